// @vitest-environment jsdom
// What a send request shows, stores and queues: order and times, burn delays, forwards, replies,
// edits, business cards, links, silent sending and file items.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { connectSendService } from '../../../src/messaging/send';
import { CHANNEL, FRIEND, GROUP, LOGIN, LOGIN_NAME, sendHarness, text, type SendHarness } from './fixture';

/**
 * With the clock held here, expected send times can be written as exact offsets, such as T0 + 1
 * for the second item.
 */
const T0 = 1_800_000_000_000;
let h: SendHarness;

beforeEach(() => {
  // Date is faked along with the timers, so the harness's `now` returns T0 until a test advances
  // the clock.
  vi.useFakeTimers({ now: T0 });
  h = sendHarness();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes what is in the queue at the moment of the call, in queue order, without the flag and other
 * fields that sit beside `info`.
 */
const queued = () => h.service.queue.map((q) => q.info);

describe('a request', () => {
  it('stores and queues three items 1 ms apart, in order, each shown as sending first', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a'), text('b'), text('c')], mute: false });
    const rows = h.ids.map((id) => h.rows.get(id)!);
    // The stored row keeps the send time as a string, while the bus and the queue below carry it
    // as a number. At this stage MsgID is simply the local id.
    expect(rows.map((r) => [r.content, r.sendTime, r.readStatus, r.MsgID])).toEqual([
      ['a', String(T0), -1, h.ids[0]],
      ['b', String(T0 + 1), -1, h.ids[1]],
      ['c', String(T0 + 2), -1, h.ids[2]],
    ]);
    // The row names all three possible targets, with null for the ones that do not apply, unlike
    // the queued entry, which leaves them undefined.
    expect(rows[0]).toMatchObject({ UserID: LOGIN, sendUid: LOGIN, ToUserID: FRIEND, groupId: null, channelId: null });
    expect(h.ops('msgNew').map((m) => [m.content, m.readStatus, m.isSelf, m.sendTime])).toEqual([
      ['a', -1, true, T0],
      ['b', -1, true, T0 + 1],
      ['c', -1, true, T0 + 2],
    ]);
    expect(queued().map((q) => [q.text, q.sendTime, q.receiveUid])).toEqual([
      ['a', T0, FRIEND],
      ['b', T0 + 1, FRIEND],
      ['c', T0 + 2, FRIEND],
    ]);
    expect(h.service.sendingList().map((s) => s.customMsgId)).toEqual(h.ids);
    expect(h.closeList).toEqual([{ isCloseAll: true }]);
  });

  it('with nothing to send only scrolls the list to the bottom', async () => {
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [] });
    expect(h.published.map((p) => p.msg)).toEqual([{ operator: 'chatMsgListToBottom', data: { id: GROUP, type: 'group' } }]);
    expect(h.rows.size).toBe(0);
  });

  // Seconds become milliseconds for groups and friends: 30 gives 30000 and 5 gives 5000. A channel
  // stores no delay even though one is configured for it. The row and the announced message must
  // agree.
  it.each([
    ['group', 30, 30000, GROUP],
    ['friend', 5, 5000, FRIEND],
    ['channel', 30, undefined, CHANNEL],
  ])('a %s with a burn delay of %i s stores deleteSeconds %s', async (type, seconds, expected, id) => {
    h.burn[`${id}${type}`] = seconds;
    await h.service.fnMsgSend({ id, type, list: [text('x')] });
    expect(h.rows.get(h.ids[0])!.deleteSeconds).toBe(expected);
    expect(h.ops('msgNew')[0].deleteSeconds).toBe(expected);
  });

  it('gives group and channel items their conversation fields and turns line-break tags into breaks', async () => {
    // Both spellings of the tag, `<br>` and `<BR />`, have to become a newline, so matching
    // ignores case and accepts the self-closing form.
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [text('a<br>b<BR />c', { groupName: 'G' })] });
    await h.service.fnMsgSend({ id: CHANNEL, type: 'channel', list: [text('d')] });
    const [g, c] = queued();
    // `groupNickName` and `atUsers` are not given in the request, so these are the defaults: an
    // empty string and an empty list. The sender's name and picture in `sendMember` come from the
    // login info.
    expect(g).toMatchObject({ groupId: GROUP, groupName: 'G', groupNickName: '', atUsers: [], content: 'a\nb\nc', text: 'a\nb\nc' });
    expect(g.sendMember).toEqual({ user: { nickName: LOGIN_NAME, uid: LOGIN, pic: 'me.png' }, groupNickName: '', groupId: GROUP });
    expect(c).toMatchObject({ channelId: CHANNEL, atUsers: [], atUids: [], receiveUid: '', sendUid: LOGIN });
    expect(g.channelId).toBeUndefined();
    expect(c.groupId).toBeUndefined();
  });

  it('turns a business card record, emoji images and inserted links into their send forms', async () => {
    const card = { type: 'text', values: { chatType: 5, msgType: 5, content: { name: 'Bob', id: 7 } } };
    const emoji = text('hi <img src="x" data-key="[微笑]"> see docs');
    // Of the three link options only 'docs' may yield an entry: 'absent' does not occur in the
    // text, and an empty link text is left out rather than matched at position 0.
    await h.service.fnMsgSend({
      id: FRIEND,
      type: 'friend',
      list: [card, emoji],
      createLinkOpts: [{ linkText: 'docs', linkValue: 'https://d.example' }, { linkText: 'absent', linkValue: 'https://x' }, { linkText: '', linkValue: 'https://y' }],
    });
    const [c, e] = h.ids.map((id) => h.rows.get(id)!);
    expect(c.content).toBe('Bob*|*|**|*|*7');
    expect(e.content).toBe('hi [微笑] see docs');
    // The location counts characters of the text as typed, with the image tag still in it. Here
    // that is 3 + 29 + 5 = 37, although 'docs' starts at 12 in the stored content, where the tag
    // has become the 4-character key.
    const at = 'hi <img src="x" data-key="[微笑]"> see '.length;
    expect(e.links).toEqual([{ link: 'https://d.example', location: at, length: 4 }]);
  });
});

describe('forwards', () => {
  it('sends the waiting forwards first: a dice becomes a new dice, an image keeps its URL and loses its quote', async () => {
    h.session.active = {
      id: FRIEND,
      type: 'friend',
      forwardMessageList: [
        { chatType: 12, msgType: 12, content: '5', result: '5', MsgID: 9, customMsgId: 'old-dice' },
        { chatType: 1, msgType: 1, content: 'https://img/1.png||https://img/t.png||10||0', text: '', quoteMessage: { MsgID: 3 }, MsgID: 8, sendUid: 77, groupId: 999, associationIdList: ['z'] },
      ],
    };
    // The open conversation has the same id and type as the request, which is what lets its
    // waiting forwards go out with it.
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('after')] });
    const rows = h.ids.map((id) => h.rows.get(id)!);
    // Ids are listed in creation order: the image, then the typed text, then the dice, although
    // the dice stands first in the forward list.
    expect(rows.map((r) => r.chatType)).toEqual([1, 0, 12]);
    // Only the part before the first '||' is kept, so the thumbnail URL and the two numbers after
    // it are dropped. The sender 77 and group 999 of the source give way to the login and the
    // friend.
    expect(rows[0]).toMatchObject({ content: 'https://img/1.png', text: 'https://img/1.png', sendUid: LOGIN, ToUserID: FRIEND, groupId: null });
    expect(rows[0].quoteMessage).toBeUndefined();
    expect(rows[0].associationIdList).toBeUndefined();
    // Checks that the keys are absent, not merely undefined, so nothing that tests for their
    // presence can take the forward for a group message or for the source message.
    expect(h.ops('msgNew')[0]).not.toHaveProperty('groupId');
    expect(h.ops('msgNew')[0]).not.toHaveProperty('MsgID');
    // The old throw of 5 must not travel with the forward: the new row starts with empty content
    // and no result.
    expect(rows[2]).toMatchObject({ msgType: 12, content: '' });
    expect(rows[2].result).toBeUndefined();
    // The wire goes to the friend, not to the group the image came from.
    expect(queued()[0]).toMatchObject({ receiveUid: FRIEND, text: 'https://img/1.png' });
    expect(queued()[0].groupId).toBeUndefined();
    expect(h.closeList).toEqual([{ removeIds: ['forwardInfoDialog'] }, { isCloseAll: true }]);
  });

  it('are not sent into a conversation that is not the open one', async () => {
    h.session.active = { id: GROUP, type: 'group', forwardMessageList: [{ chatType: 0, content: 'fwd' }] };
    // The group is the open conversation but the request is for the friend, so the group's waiting
    // forward stays out of the queue and the forward dialog is not closed on its own.
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('popup reply')] });
    expect(queued().map((q) => q.text)).toEqual(['popup reply']);
    expect(h.closeList).toEqual([{ isCloseAll: true }]);
  });

  it('wraps the file key of a forwarded attachment again for the target conversation', async () => {
    const keysFor = vi.fn(async () => ({ groupAttachmentKey: 'G-KEY', appAttachmentKey: 'A' }));
    // `configure` is given a whole `files` group, so the other file functions are spread in and
    // only the key lookup is replaced.
    h.service.configure({ files: { ...h.deps.files, fnAttachmentKeysGet: keysFor } });
    h.session.active = { id: GROUP, forwardMessageList: [{ chatType: 7, msgType: 7, content: 'u||f.pdf||3', fileKey: '1234' }] };
    // The request's own list is empty, yet the attachment is still queued: a waiting forward
    // counts as something to send.
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [] });
    // The lookup names one target and passes null for the other two. Only the group key ends up on
    // the entry, although the lookup also returned an app key.
    expect(keysFor).toHaveBeenCalledWith({ fileKey: '1234', ToUserID: null, groupId: GROUP, channelId: null });
    expect(queued()[0]).toMatchObject({ groupAttachmentKey: 'G-KEY', groupId: GROUP });
    expect(queued()[0].appAttachmentKey).toBeUndefined();
  });
});

describe('replies and edits', () => {
  it('builds the quote text, links the reply to the quoted row and publishes the Escape keydown', async () => {
    // The quoted row has to be in the store beforehand, because the store double skips local ids
    // it does not know and the reply links would then be lost.
    h.rows.set('q1', { customMsgId: 'q1', MsgID: 55, content: 'hello <img data-key="[OK]">', associationIdList: ['earlier'] });
    const quoteInfo = { customMsgId: 'q1', MsgID: 55, chatType: 0, content: 'hello <img data-key="[OK]">', sendUid: 9, nickName: 'Bob' };
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('yes'), text('and')], quoteInfo });
    // The quote travels inside the text as labelled parts joined by '-||-', after the reply
    // itself. The emoji image is reduced to its key, so 'hello <img data-key="[OK]">' is quoted as
    // 'hello [OK]'.
    expect(queued()[0].text).toBe('yes-||-type:0-||-content:hello [OK]-||-uid:9-||-msgId:55-||-name:Bob');
    // The new ids are appended to the links already there, and both items of the request are
    // linked, not just the first.
    expect(h.rows.get('q1')!.associationIdList).toEqual(['earlier', ...h.ids]);
    expect(h.rows.get(h.ids[0])!.quoteMessage).toEqual(quoteInfo);
    expect(h.ops('keydown')).toEqual([{ id: FRIEND, type: 'friend', key: 'Escape' }]);
  });

  // A quote of the account's own message takes the login name and ignores the 'x' it came with.
  // For type 18 the content is a label, which the harness's `translate` returns unchanged. An
  // image is quoted with empty content, so its URLs do not end up in the text.
  it.each([
    ['the own message', { sendUid: LOGIN, chatType: 18, nickName: 'x' }, `-||-type:18-||-content:扑克牌-||-uid:${LOGIN}-||-msgId:1-||-name:${LOGIN_NAME}`],
    ['an image', { sendUid: 9, chatType: 1, nickName: 'Bob', content: 'u||t' }, '-||-type:1-||-content:-||-uid:9-||-msgId:1-||-name:Bob'],
  ])('quoting %s', async (_name, quoted, suffix) => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('r')], quoteInfo: { customMsgId: 'q', MsgID: 1, ...quoted } });
    expect(queued()[0].text).toBe(`r${suffix}`);
  });

  it('an edit updates the stored row under the same local id instead of announcing a new message', async () => {
    h.rows.set('e1', { customMsgId: 'e1', MsgID: 70, content: 'old', readStatus: 1 });
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [text('new')], editInfo: { customMsgId: 'e1', MsgID: 70, content: 'old' } });
    // The edit merges into the row: the content changes while the read status of 1 stays, so the
    // message does not go back to sending.
    expect(h.rows.get('e1')).toMatchObject({ content: 'new', readStatus: 1 });
    expect(h.ops('msgNew')).toEqual([]);
    const upd = h.published.find((p) => p.msg.operator === 'msgListPropertyUpdate')!;
    expect(upd.skip).toBe(true);
    expect(upd.msg.data.list[0]).toMatchObject({ customMsgId: 'e1', content: 'new', updated: { content: 'new' } });
    // The queue flag is the existing local id, which ties the outgoing edit to the row already on
    // screen.
    expect(h.service.queue.map((q) => q.flag)).toEqual(['e1']);
    expect(h.rows.size).toBe(1);
  });
});

describe('hidden sending', () => {
  // After the name, the columns are type, id, global config, open conversation, stored channel
  // list, whether the text holds a fake-send word, and the expected `isHide`. A disabled
  // conversation is hidden only together with the switch of its own type; a fake-send word is
  // enough by itself.
  it.each([
    ['a disabled group under the global switch', 'group', GROUP, { group: { disableUnperceived: true } }, { id: GROUP, isDisable: true }, undefined, false, true],
    ['a disabled group without the switch', 'group', GROUP, { group: {} }, { id: GROUP, isDisable: true }, undefined, false, false],
    ['a disabled channel found in the channel list', 'channel', CHANNEL, { channel: { disableUnperceived: 1 } }, undefined, [{ channelId: CHANNEL, isDisable: true }], false, true],
    ['a fake-send word', 'friend', FRIEND, undefined, undefined, undefined, true, true],
    ['an ordinary message', 'friend', FRIEND, undefined, undefined, undefined, false, false],
  ])('%s', async (_n, type, id, config, active, list, fakeWord, hidden) => {
    // The casts let a row leave out fields the real types require.
    h.session.active = active as never;
    h.service.configure({
      lists: {
        ...h.deps.lists,
        fnGlobalConfigGet: () => config as never,
        // The channel list is stored per account, under '100-ChannelList' here. Any other document
        // name gives undefined, so a wrong key would make the channel case fail.
        readDoc: async (name) => (name === `${LOGIN}-ChannelList` ? list : undefined),
        hasFakeSendWord: () => fakeWord,
      },
    });
    await h.service.fnMsgSend({ id, type, list: [text('t')] });
    // `toBe` demands a real boolean, so a switch given as 1 must still come out as true.
    expect(queued()[0].isHide).toBe(hidden);
  });
});

describe('file items', () => {
  const fileInfo = { info: { chatType: 1, local: '/tmp/a.png', localThumbUrl: null, width: 4, height: 3, fileName: 'a.png', fileType: 'image/png', fileSize: 10 }, fileThumb: null };
  const upload = { url: 'https://oss/a', text: 'https://oss/a', fileKey: 'FK', fileName: 'a.png', fileType: 'image/png', fileSize: 10, size: 10, width: 4, height: 3, appAttachmentKey: 'AK', webAttachmentKey: 'WK', ownAppAttachmentKey: 'OK' };
  const fileItem = { type: 'file', file: { path: '/home/a.png' } };

  it('shows the local copy, uploads, publishes the upload fields and queues the keys', async () => {
    const progress = { init: vi.fn(), complete: vi.fn() };
    h.service.configure({ progress, files: { ...h.deps.files, fnFileInfosGet: async () => fileInfo, fnFileUploadInfoGet: async () => upload } });
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [fileItem] });
    const id = h.ids[0];
    // The first announcement already carries the local path and the sending status, so the picture
    // can be shown before there is a URL.
    expect(h.ops('msgNew')[0]).toMatchObject({ local: '/tmp/a.png', chatType: 1, readStatus: -1 });
    expect(progress.init).toHaveBeenCalledWith({ chatType: 1, customMsgId: id });
    expect(progress.complete).toHaveBeenCalledWith({ chatType: 1, customMsgId: id });
    const upd = h.ops('msgListPropertyUpdate')[0].list[0];
    expect(upd.customMsgId).toBe(id);
    // Pins only the range, strictly between 100 and 101, so the exact value may change without
    // breaking the test.
    expect(upd.updated.percent).toBeGreaterThan(100);
    expect(upd.updated.percent).toBeLessThan(101);
    // The upload fields are merged into the row added earlier: the local path survives beside the
    // new URL. The status is still -1, since an upload finished is not yet a message sent.
    expect(h.rows.get(id)).toMatchObject({ url: 'https://oss/a', fileKey: 'FK', local: '/tmp/a.png', readStatus: -1 });
    // The task id joins chat type and local id, giving '1-10000000001' for the first item. The
    // local path must not reach the queued entry, as it means nothing on another machine.
    expect(queued()[0]).toMatchObject({ taskId: `1-${id}`, msgType: 1, appAttachmentKey: 'AK', text: 'https://oss/a' });
    expect(queued()[0].local).toBeUndefined();
  });

  it('a failed upload is stored and shown as failed; the items after it are not sent', async () => {
    h.service.configure({ files: { ...h.deps.files, fnFileInfosGet: async () => fileInfo, fnFileUploadInfoGet: async () => null } });
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('before'), fileItem, text('after')] });
    // Two ids for three items: the loop ends at the failed file, so 'after' is never given an id,
    // a row or an announcement.
    expect(h.ids).toHaveLength(2);
    expect(h.rows.get(h.ids[1])).toMatchObject({ readStatus: 0, local: '/tmp/a.png' });
    expect(h.ops('msgListPropertyUpdate')).toEqual([
      { id: FRIEND, type: 'friend', list: [{ customMsgId: h.ids[1], updated: { readStatus: 0 } }], readStatus: 0 },
    ]);
    expect(h.service.queue.map((q) => q.info.text)).toEqual(['before']);
    // The failed item has to leave the sending list, while 'before', queued ahead of it, stays
    // there.
    expect(h.service.sendingList().map((s) => s.customMsgId)).toEqual([h.ids[0]]);
  });

  it('a file without local details stops the request before anything is shown for it', async () => {
    // The harness's default file services give no details here. The stop is not undone for 'a',
    // which was shown and queued already, and 'b' is never reached.
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a'), fileItem, text('b')] });
    expect(h.ops('msgNew').map((m) => m.content)).toEqual(['a']);
    expect(h.service.queue).toHaveLength(1);
  });

  it.each([
    ['goes on with the next item', false, [[17, T0], [0, T0 + 1]]],
    ['stops the request', true, [[17, T0]]],
  ])('follows the multi-image plug-in: its item is queued, its send time taken, and when it says so it %s', async (_n, stop, queued) => {
    // For an item it does not handle, the plug-in returns the send time unchanged, so the normal
    // path takes over from there. For its own item it pushes the entry onto the send list itself
    // and returns the time plus 1 ms, which is why 'next' is queued at T0 + 1.
    const plugin = vi.fn(async (ctx: any) => {
      if (ctx.item.type !== 'mediasCaption') return { handled: false, sendTime: ctx.sendTime };
      ctx.sendList.push({ info: { channelId: CHANNEL, msgType: 17, chatType: 17, text: 'cap', sendTime: ctx.sendTime }, customMsgId: ctx.customMsgId });
      return { handled: true, sendTime: ctx.sendTime + 1, shouldBreak: stop };
    });
    h.service.configure({ mediasCaption: plugin });
    await h.service.fnMsgSend({ id: CHANNEL, type: 'channel', list: [{ type: 'mediasCaption', files: [1, 2] }, text('next')] });
    // The `queued` parameter hides the file's helper of that name in this test, so the queue is
    // read directly.
    expect(h.service.queue.map((q) => [q.info.msgType, q.info.sendTime])).toEqual(queued);
    // The plug-in double publishes nothing, so only the text item is announced. With `shouldBreak`
    // set, that one is not reached either.
    expect(h.ops('msgNew').map((m) => m.content)).toEqual(stop ? [] : ['next']);
    expect(h.service.sendingList()[0].msgType).toBe(17);
  });
});

describe('the event bus', () => {
  it('hands "msgSend" and "msgResend" to the service, and "msgListPropertyUpdate" only for dice', async () => {
    const off = connectSendService(h.service, undefined);
    // The spy is placed on the instance after connecting, so the bus handler has to look the
    // method up at call time; a reference taken on connecting would bypass the spy.
    const dice = vi.spyOn(h.service, 'fnMsgDiceResultSet');
    try {
      eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: { id: FRIEND, type: 'friend', list: [text('a')] } });
      eventBase.fnCommunicationSendMsg({ operator: 'msgResend', data: { id: FRIEND, type: 'friend', list: [text('b')] } });
      eventBase.fnCommunicationSendMsg({ operator: 'msgListPropertyUpdate', data: { id: FRIEND, type: 'friend', list: [] } });
      eventBase.fnCommunicationSendMsg({ operator: 'msgListPropertyUpdate', operatorType: 'dice', data: { id: FRIEND, type: 'friend', list: [] } });
      // The bus call does not wait for the service, so this lets the pending promises finish.
      // Advancing by 0 ms leaves the clock at T0.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.service.queue.map((q) => q.info.text)).toEqual(['a', 'b']);
      expect(dice).toHaveBeenCalledTimes(1);
    } finally {
      // The bus is a module-wide object, so without this a later message on it would still reach
      // this test's service, even after a failed expectation.
      off();
    }
  });
});
