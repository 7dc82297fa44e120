// Friend events on doubles: documents as JSON texts with one edit at a time per document, a
// scripted business API that records its requests, the bus and the friend tables recorded.
import { describe, expect, it } from 'vitest';
import { burnNoticeText, FriendEvents, fnFriendListFormat, type FriendEventDeps } from '../../../src/messaging/contacts/friendEvents';
import { en } from '../../../src/foundation/i18n/en';
import { TextDocs } from '../group/fixture';

const ME = 7201;
const FRIEND = 7202;
const STRANGER = 7203;
/**
 * The reply of a successful request; extra fields are placed next to commonResult.
 */
const ok = (f: Record<string, unknown> = {}) => ({ commonResult: { errCode: 200, errMsg: 'success' }, ...f });
/**
 * A key without an English text comes back unchanged.
 */
const tr = (k: string) => (en as Record<string, string>)[k] ?? k;

/**
 * Each call builds a service with fresh documents and recorders, so no state passes between tests.
 * The overrides are spread last and replace the doubles of the same name.
 */
function harness(over: Partial<FriendEventDeps> = {}) {
  const docs = new TextDocs();
  const published: { operator: string; operatorType?: string; data: any }[] = [];
  const rows: { row: Record<string, any>; friendId: string | number }[] = [];
  const calls: { name: string; data: any }[] = [];
  const remarks = new Map<string, string>();
  const disturb: unknown[] = [];
  const deps: FriendEventDeps = {
    loginId: () => ME,
    serverNow: () => 123,
    // The clone keeps the data as it was when published. Naming operatorType explicitly keeps its
    // place in the comparisons, where a message sent without one shows undefined.
    publish: (m) => void published.push({ operator: m.operator, operatorType: m.operatorType, data: structuredClone(m.data) }),
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    addRow: (row, friendId) => void rows.push({ row: structuredClone(row), friendId }),
    newId: () => 'tip-1',
    translate: tr,
    remark: (uid) => remarks.get(String(uid)),
    setRemark: (uid, name) => void remarks.set(String(uid), name),
    groupMembersUpdate: async () => undefined,
    disturbSync: (req) => void disturb.push(req),
    friendRemarksSet: () => undefined,
    api: {
      // The default reply is an empty object without contact details, from which the service
      // publishes nothing. Tests that need a card supply their own reply.
      getContactsDetail: async (data) => (calls.push({ name: 'detail', data }), {}),
      updateContacts: async (data) => (calls.push({ name: 'update', data }), ok()),
      // With a count of 0 there are no shared groups, so a remark here ends with the documents of
      // the user.
      getFriendCommonGroupList: async (data) => (calls.push({ name: 'common', data }), ok({ count: 0, groups: [] })),
    },
    toast: () => undefined,
    log: { error: () => undefined, info: () => undefined },
    ...over,
  };
  return { svc: new FriendEvents(deps), docs, published, rows, calls, remarks, disturb };
}

/**
 * Builds a push with one friend record. Overrides for the contact go in detail, those for its user
 * in user; userInfo is set after detail is spread, so a userInfo passed in detail would be lost.
 * The id is a string because a number can't hold all of its 19 digits.
 */
const record = (doType: number, sendUid: number, detail: Record<string, any> = {}, user: Record<string, any> = {}) => ({
  id: '9123456789012345678',
  friendRecordmsg: [
    {
      doType,
      sendUid,
      targetUid: FRIEND,
      createTime: 5000,
      contactsDetail: { bfReadCancel: false, msgCancelTime: 0, bfReadReceipt: true, letter: 'F', ...detail, userInfo: { uid: FRIEND, nickName: 'Fay', icon: 'f.png', identify: 'fay', ...user } },
    },
  ],
});
/**
 * fnFriendCU and fnFriendUpdate return before their document edits are done. A zero timeout runs
 * after the promise callbacks already queued, which lets those edits finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('friend records', () => {
  // In each case, contacts is the expected contact list, where undefined means the document was
  // never written. The stored text goes into the table and the live text into msgNew. They differ
  // for doType 2: the row keeps "1||3600", flag and seconds, while the live message is a sentence.
  // Its name is the remark if there is one, then the nickname, and the word for "you" when the
  // user made the change.
  const cases: {
    name: string;
    push: ReturnType<typeof record>;
    remark?: string;
    contacts: unknown[] | undefined;
    event: string;
    stored: string;
    live: string;
  }[] = [
    {
      name: 'doType 0 by the friend: added',
      push: record(0, FRIEND),
      contacts: [{ bfReadReceipt: true, msgCancelTime: 0, letter: 'F', identify: 'fay', nickName: 'Fay', id: FRIEND, bfFriend: true, pic: 'f.png' }],
      event: 'friendAdd',
      stored: tr('我们已成为好友，打声招呼吧'),
      live: tr('我们已成为好友，打声招呼吧'),
    },
    { name: "doType 0 by the user's other device: list unchanged", push: record(0, ME), contacts: undefined, event: 'friendAdd', stored: tr('我们已成为好友，打声招呼吧'), live: tr('我们已成为好友，打声招呼吧') },
    {
      name: 'doType 1 for a stranger: no contact',
      push: { ...record(1, FRIEND, {}, { uid: STRANGER }) },
      contacts: undefined,
      event: 'friendAdd',
      stored: tr('我们已成为好友，打声招呼吧'),
      live: tr('我们已成为好友，打声招呼吧'),
    },
    {
      name: 'doType 2 on by the friend, with a remark',
      push: record(2, FRIEND, { bfReadCancel: true, msgCancelTime: 3600 }),
      remark: 'Fee',
      contacts: [expect.objectContaining({ id: FRIEND, msgCancelTime: 3600, bfFriend: true })],
      event: 'friendUpdate',
      stored: '1||3600',
      live: `Fee ${tr('设置了消息已读XX后销毁').replace('XX', `1${tr('小时')}`)}`,
    },
    {
      name: 'doType 2 off by the friend, nickname only',
      push: record(2, FRIEND, { bfReadCancel: false, msgCancelTime: 30 }),
      contacts: [expect.objectContaining({ id: FRIEND, msgCancelTime: 30 })],
      event: 'friendUpdate',
      stored: '0||30',
      live: `Fay${tr('关闭了阅后即焚')}`,
    },
    {
      name: 'doType 2 off by the user (no sender name)',
      push: record(2, ME, { bfReadCancel: false, msgCancelTime: 30 }),
      contacts: undefined,
      event: 'friendUpdate',
      stored: '0||30',
      live: `${tr('你')}${tr('关闭了阅后即焚')}`,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const h = harness();
    // The remark has to be in the cache before the push, since the live text is built while the
    // push is handled.
    if (c.remark) h.remarks.set(String(FRIEND), c.remark);
    h.svc.fnFriendCU(c.push);
    await settle();
    expect(h.docs.get(`${ME}-ContactList`)).toEqual(c.contacts);
    // The conversation is that of the contact in the details, not of the sender. When the user's
    // other device sent the record, sendUid is ME but the row still belongs to FRIEND.
    const friendId = c.push.friendRecordmsg[0].contactsDetail.userInfo.uid;
    // The friend event comes before the message, and the next checks rely on this order: index 0
    // carries the stored text and index 1 the live one.
    expect(h.published.map((p) => [p.operator, p.operatorType])).toEqual([
      [c.event, 'notification'],
      ['msgNew', 'notification'],
    ]);
    expect(h.rows).toHaveLength(1);
    expect(h.rows[0].friendId).toBe(friendId);
    expect(h.rows[0].row).toMatchObject({
      chatType: 51,
      content: c.stored,
      customMsgId: '9123456789012345678',
      MsgID: '9123456789012345678',
      id: friendId,
      sendUid: c.push.friendRecordmsg[0].sendUid,
      isSelf: c.push.friendRecordmsg[0].sendUid === ME,
      sendTime: 5000,
    });
    expect(h.published[0].data.content).toBe(c.stored);
    expect(h.published[1].data.content).toBe(c.live);
  });

  it('a record without a friend id publishes and stores nothing', async () => {
    const h = harness();
    // Two ways to lack a friend: a user id of 0, and a push with no record at all. Neither may
    // throw or leave a row.
    h.svc.fnFriendCU(record(0, FRIEND, {}, { uid: 0 }));
    h.svc.fnFriendCU({ friendRecordmsg: [] });
    await settle();
    expect(h.published).toEqual([]);
    expect(h.rows).toEqual([]);
  });

  it('a record whose relation says not friends removes the contact', async () => {
    const h = harness();
    h.docs.set(`${ME}-ContactList`, [{ id: FRIEND, letter: 'F' }, { id: 1, letter: 'A' }]);
    // The relation decides here: bfFriend is false, so the contact is taken out, and the entry
    // with id 1 stays as it was.
    h.svc.fnFriendCU(record(4, FRIEND, {}, { friendRelation: { bfFriend: false } }));
    await settle();
    expect(h.docs.get(`${ME}-ContactList`)).toEqual([{ id: 1, letter: 'A' }]);
  });
});

describe('burnNoticeText', () => {
  // The delay is given in the largest unit that fits, with at most two decimals: 90 / 60 = 1.5
  // minutes, 100 / 60 = 1.666… becomes 1.67, and 3600 reads as 1 hour instead of 60 minutes. The
  // result replaces XX in the translated sentence.
  it.each([
    [30, `30${tr('秒')}`],
    [90, `1.5${tr('分钟')}`],
    [100, `1.67${tr('分钟')}`],
    [3600, `1${tr('小时')}`],
    [86400, `1${tr('天')}`],
  ])('%i s on reads %s', (s, delay) => {
    expect(burnNoticeText(s, 'Ann', true, tr)).toBe(`Ann ${tr('设置了消息已读XX后销毁').replace('XX', delay)}`);
  });
  // The 90 seconds passed in do not show up in the text, and unlike the "on" form there is no
  // space after the name.
  it('off puts the text right after the name', () => {
    expect(burnNoticeText(90, 'Ann', false, tr)).toBe(`Ann${tr('关闭了阅后即焚')}`);
  });
});

describe('fnFriendListFormat', () => {
  const e = (id: number, letter: string) => ({ id, letter });
  // letterIndexs holds the position in the sorted list at which each letter starts. In the second
  // case the two A entries fill positions 0 and 1, so C starts at 2 and the ids read 2, 4, 1, 3.
  // In the first case "#" comes after the letters, although its character code is lower than
  // theirs.
  it.each([
    ['"B", "A", "#", "b": the lower-case letter is dropped', [e(1, 'B'), e(2, 'A'), e(3, '#'), e(4, 'b')], ['A', 'B', '#'], [0, 1, 2], [2, 1, 3]],
    ['entries of one letter keep their list order', [e(1, 'C'), e(2, 'A'), e(3, 'C'), e(4, 'A')], ['A', 'C'], [0, 2], [2, 4, 1, 3]],
  ])('%s', (_n, list, letters, letterIndexs, ids) => {
    const out = fnFriendListFormat(list);
    expect(out.letters).toEqual(letters);
    expect(out.letterIndexs).toEqual(letterIndexs);
    expect(out.friendList.map((c) => c.id)).toEqual(ids);
  });
});

describe('fnFriendDetailsGet', () => {
  // The id is tried as a number and as a string, because both forms must be recognised before a
  // request is made.
  it('sends nothing for the transfer conversation', async () => {
    const h = harness();
    await h.svc.fnFriendDetailsGet(9701);
    await h.svc.fnFriendDetailsGet('9701');
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['a muted friend with burn on stays as the reply says', { bfDisturb: true, bfReadCancel: true, msgCancelTime: 10, bfMyBlack: true, addToken: 't' }, { bfDisturb: true, bfReadCancel: true, msgCancelTime: 10, bfMyBlack: true, addToken: 't' }],
    ['a reply without the fields takes the defaults', {}, { bfDisturb: false, bfReadCancel: false, msgCancelTime: 30, bfMyBlack: false, addToken: '' }],
  ])('%s', async (_n, base, expected) => {
    const h = harness();
    // The friend has to be in the member list of group 55, otherwise the group id would be left
    // out of the request.
    h.docs.set(`${ME}_55_groupMemberList`, [{ id: FRIEND, type: 2 }]);
    const detail = async (data: any) => {
      h.calls.push({ name: 'detail', data });
      // The row's fields are spread last, so they land in the reply as given; the empty row leaves
      // them out and brings out the defaults, such as a msgCancelTime of 30.
      return ok({ contactsDetailBase: { bfTop: true, userInfo: { uid: FRIEND, nickName: 'Fay', friendRelation: { remarkName: 'Fee', bfFriend: true } }, ...base } });
    };
    // The stub records into h.calls, which exists only once the harness has been built, so it is
    // put in afterwards instead of being passed as an override.
    (h.svc as any).deps.api.getContactsDetail = detail;
    await h.svc.fnFriendDetailsGet(FRIEND, { groupId: 55, channelId: 66 });
    expect(h.calls).toEqual([{ name: 'detail', data: { targetUid: FRIEND, groupId: 55, channelId: 66 } }]);
    expect(h.published.map((p) => [p.operator, p.operatorType])).toEqual([
      ['friendUpdate', undefined],
      ['friendRemarkUpdate', 'name'],
    ]);
    expect(h.published[0].data).toMatchObject({ id: FRIEND, name: 'Fee', type: 'friend', ...expected });
    // The reply says bfTop is true, yet the card must not carry it, so a listener that merges the
    // card leaves its own pin state alone.
    expect(h.published[0].data).not.toHaveProperty('bfTop');
    // The remark is also announced on its own, as a values object, in the shape fnRemarkUpdate
    // takes.
    expect(h.published[1].data).toEqual({ id: FRIEND, type: 'friend', values: { name: 'Fee' } });
  });

  it('leaves a group out when the member list does not hold the user', async () => {
    const h = harness();
    // No member list was set for group 55, so only the target is sent. The empty default reply
    // then leads to no message.
    await h.svc.fnFriendDetailsGet(FRIEND, { groupId: 55 });
    expect(h.calls[0].data).toEqual({ targetUid: FRIEND });
    expect(h.published).toEqual([]);
  });
});

describe('fnFriendUpdate', () => {
  // A function and not a constant: each call returns new objects, so a merge can't change the
  // expected values or the next test's input.
  const friends = () => [
    { id: 1, letter: 'A', nickName: 'Al' },
    { id: FRIEND, letter: 'F', nickName: 'Fay', bfDisturb: false },
  ];
  it('a friend no longer a friend is removed and regrouped', async () => {
    const h = harness();
    // Removing FRIEND leaves a single entry, so the letter F disappears and the index list shrinks
    // to [0].
    const out = h.svc.fnFriendUpdate({ info: { id: FRIEND, bfFriend: false }, friends: friends(), chats: [] });
    expect(out.friendData).toEqual({ letters: ['A'], letterIndexs: [0], friendList: [friends()[0]] });
    await settle();
    // The contact document did not exist before. The service wrote it from the list passed in, so
    // callers must pass the full list of friends.
    expect(h.docs.get(`${ME}-ContactList`)).toEqual([friends()[0]]);
  });

  it('a change merges, syncs the mute list and updates the chat entry; the same values return nothing', async () => {
    const h = harness();
    // Both entries have the same id, since a user and a group may share a number. Only the one of
    // type "friend" may change, and it alone reaches the user chat document.
    const chats = [{ id: FRIEND, type: 'friend', name: 'Fay' }, { id: FRIEND, type: 'group', name: 'not this' }] as any;
    const out = h.svc.fnFriendUpdate({ info: { id: FRIEND, bfDisturb: true, nickName: 'Faye' }, friends: friends(), chats });
    expect(out.friendData?.friendList[1]).toMatchObject({ bfDisturb: true, nickName: 'Faye' });
    expect(h.disturb).toEqual([{ id: FRIEND, type: 'friend', bfDisturb: true }]);
    expect(out.chats?.[0]).toMatchObject({ name: 'Faye', bfDisturb: true });
    await settle();
    expect(h.docs.get(`${ME}MessageUserList`)).toEqual([out.chats![0]]);
    // The first result is fed back in with the same change. Nothing differs any more, so the empty
    // object tells the caller that there is nothing to update.
    const again = h.svc.fnFriendUpdate({ info: { id: FRIEND, bfDisturb: true, nickName: 'Faye' }, friends: out.friendData!.friendList, chats: out.chats });
    expect(again).toEqual({});
  });

  it.each([
    ['a pin', { bfTop: true, bfReadCancel: false, msgCancelTime: 0 }],
    ['a mute', { bfDisturb: true }],
  ])('%s without a nickname keeps the row\'s name', (_what, change) => {
    const h = harness();
    // The row's name differs from its nickname on purpose: a fallback to the nickname would turn
    // "Fay (work)" into "Fay" and fail the test.
    const chats = [{ id: FRIEND, type: 'friend', name: 'Fay (work)', nickName: 'Fay' }] as any;
    const out = h.svc.fnFriendUpdate({ info: { id: FRIEND, type: 'friend', ...change }, friends: friends(), chats });
    expect(out.chats?.[0]).toEqual({ ...chats[0], type: 'friend', ...change });
  });
});

describe('remarks and descriptions', () => {
  it('a description goes to the server and the contact list only', async () => {
    const h = harness();
    h.docs.set(`${ME}-ContactList`, [{ id: FRIEND, letter: 'F' }]);
    expect(await h.svc.fnRemarkUpdate({ id: FRIEND, values: { depict: 'met at work' } }, 'depict')).toBe(true);
    // The full list of calls is compared, so it also shows that a description does not ask for the
    // shared groups as a remark does.
    expect(h.calls).toEqual([{ name: 'update', data: { op: 5, param: { contactsId: FRIEND, depict: 'met at work' } } }]);
    expect(h.docs.get(`${ME}-ContactList`)).toEqual([{ id: FRIEND, letter: 'F', depict: 'met at work' }]);
    expect(h.remarks.size).toBe(0);
  });

  it('"-FriendRemarks" is changed only when it exists', async () => {
    const h = harness();
    // With no such document the remark still succeeds, and the document is not created.
    await h.svc.fnRemarkUpdate({ id: FRIEND, values: { name: 'Fee' } }, 'name');
    expect(h.docs.get(`${ME}-FriendRemarks`)).toBeUndefined();
    h.docs.set(`${ME}-FriendRemarks`, [{ id: 1, name: 'One' }]);
    // The id is given as a string but must be stored as the number 7202, so that later lookups by
    // number find the entry. It is appended after the existing one.
    await h.svc.fnRemarkUpdate({ id: String(FRIEND), values: { name: 'Fee' } }, 'name');
    expect(h.docs.get(`${ME}-FriendRemarks`)).toEqual([{ id: 1, name: 'One' }, { id: FRIEND, name: 'Fee' }]);
  });
});

describe('tips of refused messages', () => {
  it.each([
    ['5113', (s: FriendEvents, p: any) => s.fnHandTipAddFriend(p), tr('请先添加对方为朋友')],
    ['5114', (s: FriendEvents, p: any) => s.fnFriendAddMsgTip('消息已发出，但对方绝收', p), '消息已发出，但对方绝收'],
  ])('%s stores and shows its tip in the friend table', (code, call, text) => {
    const h = harness();
    // The target id comes in halves, 0 * 4294967296 + 7202 = 7202, and has to be joined before it
    // can name the friend table.
    call(h.svc, { commonResult: { errCode: Number(code), errMsg: 'no' }, targetId: { low: FRIEND, high: 0 }, flag: 1, messageProtocolId: 29999 });
    // The tip is the service's own message: its id comes from newId, its time of 123 from
    // serverNow, and its sender is the user. The error code and text of the reply are kept beside
    // the content.
    const tip = { chatType: 52, msgType: 52, content: text, customMsgId: 'tip-1', errorType: Number(code), errMsg: 'no', sendTime: 123, sendUid: ME, targetId: FRIEND, id: FRIEND, type: 'friend', messageProtocolId: 29999 };
    expect(h.rows).toEqual([{ row: expect.objectContaining(tip), friendId: FRIEND }]);
    // The same fields are checked in the stored row and in the message on the bus, so the open
    // chat shows what a later load will read.
    expect(h.published).toEqual([{ operator: 'msgNew', operatorType: 'notification', data: expect.objectContaining(tip) }]);
  });
});
