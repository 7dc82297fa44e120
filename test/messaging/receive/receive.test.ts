import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../src/foundation/crypto';
import { CHANNEL, FRIEND, GROUP, LOGIN, T0, bytes, channelMsg, friendMsg, groupMsg, receiveHarness, settle } from './fixture';

afterEach(() => void vi.useRealTimers());

describe('duplicates', () => {
  it.each([
    {
      name: 'a stored id (as text) drops the push',
      stored: { customMsgId: 's1', MsgID: '5001', content: 'hello' },
      message: friendMsg(),
      rows: 1,
    },
    {
      name: 'an acknowledged own text (id as number) echoed is not stored twice',
      stored: { customMsgId: 's1', MsgID: 5001, msgType: 0, content: 'sent', readStatus: 1 },
      message: friendMsg({ sendUid: LOGIN, receiveUid: FRIEND, myselfWebContent: { content: bytes('sent'), version: 1 } }),
      rows: 1,
    },
    {
      name: 'an own dice echo whose row already has its result is dropped',
      stored: { customMsgId: 's1', MsgID: 5001, msgType: 12, chatType: 12, content: '3' },
      message: friendMsg({ sendUid: LOGIN, receiveUid: FRIEND, msgType: 12, version: 0, appContent: { content: bytes('5') } }),
      rows: 1,
    },
  ])('$name', async ({ stored, message, rows }) => {
    const h = receiveHarness();
    h.seed('friend', FRIEND, stored);
    await h.service.fnFriendMsgAdd(message);
    expect(h.table('friend', FRIEND)).toHaveLength(rows);
    expect(h.published).toEqual([]);
    expect(h.hints).toEqual([]);
  });

  it('the same push delivered twice in a row is stored and announced once', async () => {
    const h = receiveHarness();
    await Promise.all([h.service.fnFriendMsgAdd(friendMsg()), h.service.fnFriendMsgAdd(friendMsg())]);
    expect(h.table('friend', FRIEND)).toHaveLength(1);
    expect(h.ops('msgNew', false)).toHaveLength(1);
  });

  it('the own dice echo fills the row sent from this client, without a new row', async () => {
    const h = receiveHarness();
    h.seed('friend', FRIEND, { customMsgId: 'c1', MsgID: 5002, msgType: 12, chatType: 12, readStatus: 1 });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 5002, sendUid: LOGIN, receiveUid: FRIEND, msgType: 12, version: 0, appContent: { content: bytes('4') } }));
    expect(h.table('friend', FRIEND)).toEqual([expect.objectContaining({ customMsgId: 'c1', content: '4' })]);
    expect(h.ops('msgListPropertyUpdate')).toEqual([{ id: FRIEND, type: 'friend', list: [{ customMsgId: 'c1', updated: { content: '4' } }] }]);
    expect(h.ops('msgNew')).toEqual([]);
  });

  it('a message without a server id is never a duplicate', async () => {
    const h = receiveHarness();
    h.seed('friend', FRIEND, { customMsgId: 's1', content: 'x' });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: undefined }));
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: undefined }));
    expect(h.table('friend', FRIEND)).toHaveLength(3);
  });
});

describe('the copy a friend message is read from', () => {
  const KEY = 'AB'.repeat(16);
  it.each([
    {
      name: 'own message with a versioned own desktop copy',
      message: friendMsg({ sendUid: LOGIN, receiveUid: FRIEND, version: 3, myselfWebContent: { content: bytes('mine'), version: 2, attachmentKey: KEY } }),
      request: { id: FRIEND, type: 'friend', msgEncryptionVersion: 2, attachmentKey: KEY, isSelf: true, senderKeyVersion: 3 },
      content: 'mine',
      msgType: 0,
    },
    {
      name: 'a dice in the clear from an old client',
      message: friendMsg({ msgType: 12, version: 0, webContent: undefined, appContent: { content: bytes('5') } }),
      request: { id: FRIEND, msgEncryptionVersion: 0, isSelf: false },
      content: '5',
      msgType: 12,
    },
    {
      name: "a friend's message in its desktop copy, with the message's version",
      message: friendMsg({ version: 4, webContent: { content: bytes('hello'), version: 1, attachmentKey: KEY } }),
      request: { id: FRIEND, msgEncryptionVersion: 4, attachmentKey: KEY, isSelf: false },
      content: 'hello',
      msgType: 0,
    },
  ])('$name', async ({ message, request, content, msgType }) => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(message);
    expect(h.decryptCalls).toEqual([expect.objectContaining(request)]);
    expect(h.table('friend', FRIEND)).toEqual([expect.objectContaining({ content, msgType, id: FRIEND })]);
  });

  it.each([
    {
      name: 'own message without a versioned own copy',
      message: friendMsg({ sendUid: LOGIN, receiveUid: FRIEND, version: 3, myselfAppContent: { content: bytes('app'), version: 1 } }),
      log: 'isSelf消息缺少myselfWebContent',
      error: 'isSelf消息缺少myselfWebContent，无法解密',
      raw: bytesToBase64(bytes('app')),
    },
    {
      name: "friend's message without a desktop copy",
      message: friendMsg({ webContent: undefined }),
      log: '好友消息缺少webContent',
      error: '好友消息缺少webContent',
      raw: '',
    },
    {
      name: 'an empty decryption result',
      message: friendMsg({ webContent: { content: bytes('cipher'), version: 1, attachmentKey: KEY } }),
      result: { contentStr: '', otherInfo: {}, fileKey: null },
      log: '私聊解密结果为空',
      raw: bytesToBase64(bytes('cipher')),
    },
    {
      name: 'a body the key does not open',
      message: friendMsg(),
      result: { failure: { step: 'decrypt' as const, reason: 'friend key does not open the message' }, rawContent: 'Q0lQSEVS' },
      log: '私聊解密结果为空',
      raw: 'Q0lQSEVS',
    },
  ])('$name: kept as a type-99 row with its raw content, and an e2ee log line', async ({ message, result, log, error, raw }) => {
    const h = receiveHarness();
    if (result) h.decryptWith = () => result;
    await h.service.fnFriendMsgAdd(message);
    expect(h.table('friend', FRIEND)).toEqual([expect.objectContaining({ msgType: 99, chatType: 99, content: raw, MsgID: '5001' })]);
    expect(h.e2ee.map((l) => l.text)).toContain(log);
    if (error) expect(h.e2ee).toContainEqual(expect.objectContaining({ text: error, error: true }));
    expect(JSON.stringify(h.e2ee)).not.toContain(KEY);
    // Shown like any message, so the conversation says something arrived.
    expect(h.ops('msgNew', false)).toEqual([expect.objectContaining({ msgType: 99, type: 'friend' })]);
  });

  it('a group message whose result is empty is kept as type 99; a group notice with an empty text is not', async () => {
    const h = receiveHarness();
    h.decryptWith = () => ({ contentStr: '', otherInfo: { showNotify: true, noticeId: 1 }, fileKey: null });
    await h.service.fnGroupMsgAdd(groupMsg());
    await h.service.fnGroupMsgAdd(groupMsg({ msgId: 6002, msgType: 8 }));
    expect(h.table('group', GROUP).map((r) => [r.msgType, r.content])).toEqual([
      [99, bytesToBase64(bytes('hi all'))],
      [8, ''],
    ]);
  });
});

describe('the row', () => {
  it.each([
    { name: 'video', msgType: 3, content: 'url||12||3000||640||360', expected: { content: 'url', duration: 12, fileSize: 3000, width: 640, height: 360 } },
    { name: 'video with parts that are not numbers', msgType: 3, content: 'u*Pt||x||||640', expected: { content: 'u*Pt', duration: 0, fileSize: 0, width: 640, height: 0 } },
    { name: 'file without a name', msgType: 7, content: 'http://f/x||||2048', expected: { fileName: 'unknown.file', fileSize: 2048, size: 2048 } },
    { name: 'file without a size', msgType: 7, content: 'https://f/a.pdf||a.pdf||', expected: { fileName: 'a.pdf', fileSize: 0, size: 0 } },
    { name: 'type 14', msgType: 14, content: 'x', expected: { content: '[暂不支持该消息类型]' } },
    { name: 'type 15', msgType: 15, content: 'x', expected: { content: '[暂不支持该消息类型]' } },
  ])('$name', async ({ msgType, content, expected }) => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ msgType, webContent: { content: bytes(content), version: 1 } }));
    expect(h.table('friend', FRIEND)[0]).toMatchObject(expected);
  });

  it('a reply gets the stored quoted message and is listed on it', async () => {
    const h = receiveHarness();
    h.seed('friend', FRIEND, { customMsgId: 'q1', MsgID: '4000', content: 'orig', associationIdList: ['x'] });
    const text = 'reply text-||-type:0-||-content:orig-||-uid:200-||-msgId:4000-||-name:Fred';
    await h.service.fnFriendMsgAdd(friendMsg({ webContent: { content: bytes(text), version: 1 } }));
    const [quoted, reply] = h.table('friend', FRIEND);
    expect(reply.content).toBe('reply text');
    expect(reply.quoteMessage).toMatchObject({ customMsgId: 'q1', content: 'orig' });
    expect(quoted.associationIdList).toEqual(['x', reply.customMsgId]);
  });

  it('a reply to a message that is not stored is cut, without a quote', async () => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ webContent: { content: bytes('r-||-msgId:9-||-name:x'), version: 1 } }));
    expect(h.table('friend', FRIEND)[0]).toMatchObject({ content: 'r' });
    expect(h.table('friend', FRIEND)[0].quoteMessage).toBeUndefined();
  });

  it('fields of a received friend message', async () => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ snapchatTime: 30, sendTime: undefined, msgTime: T0 + 5, atUids: [String(LOGIN)] }));
    const row = h.table('friend', FRIEND)[0];
    expect(row).toMatchObject({ id: FRIEND, friendId: FRIEND, UserID: FRIEND, isSelf: false, sendTime: T0 + 5, deleteSeconds: 30000, isAtMe: true, MsgID: '5001' });
    expect(row.readStatus).toBeUndefined();
    for (const f of ['appContent', 'webContent', 'myselfAppContent', 'myselfWebContent', 'attachmentKey']) expect(row).not.toHaveProperty(f);
    expect(h.ops('msgNew', false)[0]).toMatchObject({ time: T0 + 5, type: 'friend', user: { nickName: 'Fred' } });
    expect(h.hints).toEqual([`${FRIEND}friend`]);
  });

  it.each([
    { name: 'with a remark', remarks: { [FRIEND]: 'Freddy' }, sendUserName: 'Freddy：', userName: 'Freddy' },
    { name: 'without one', remarks: {}, sendUserName: 'Fred：', userName: undefined },
  ])('a group message of somebody else $name', async ({ remarks, sendUserName, userName }) => {
    const h = receiveHarness();
    Object.assign(h.remarks, remarks, { 201: 'Bea' });
    h.burn[GROUP] = 60;
    await h.service.fnGroupMsgAdd(groupMsg({ atUids: [LOGIN], atUsers: [{ uid: 201, nickName: 'b' }, { uid: 202, nickName: 'c' }] }));
    const row = h.table('group', GROUP)[0];
    expect(row).toMatchObject({ id: GROUP, groupId: GROUP, name: 'Team', sendUserName, deleteSeconds: 60000, isAtMe: true });
    expect(row.sendMember.user.name).toBe(userName);
    expect(row.atUsers).toEqual([{ uid: 201, nickName: 'b', name: 'Bea' }, { uid: 202, nickName: 'c' }]);
    expect(h.ops('msgNew', false)[0].user).toMatchObject({ nickName: 'Fred' });
  });

  it('a group notice is written into the group notice document', async () => {
    const h = receiveHarness();
    h.decryptWith = () => ({ contentStr: 'Rules', otherInfo: { showNotify: true, noticeId: 3 }, fileKey: null });
    await h.service.fnGroupMsgAdd(groupMsg({ msgType: 8 }));
    await settle();
    expect(h.docs.get(`${LOGIN}-groupNotice`)).toEqual({ [GROUP]: `^#${FRIEND}#$-Rules` });
    expect(h.table('group', GROUP)[0]).toMatchObject({ noticeId: 3, showNotify: true });
    expect(h.table('group', GROUP)[0].isHide).toBeUndefined();
  });
});

describe('hidden messages', () => {
  it('of a closed conversation: stored, nothing published, no attention', async () => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ isHide: true }));
    expect(h.table('friend', FRIEND)).toHaveLength(1);
    expect(h.published).toEqual([]);
    expect(h.hints).toEqual([]);
  });

  it('of the open conversation: shown with skipChatListUpdate, never counted', async () => {
    vi.useFakeTimers();
    const h = receiveHarness();
    h.session.active = { id: FRIEND, type: 'friend' };
    await h.service.fnFriendMsgAdd(friendMsg({ isHide: true }));
    await vi.advanceTimersByTimeAsync(200);
    expect(h.ops('msgNew', true)).toEqual([expect.objectContaining({ skipChatListUpdate: true })]);
    expect(h.docWrites).toEqual([]);
    expect(h.hints).toEqual([]);
  });

  it('a group notice not to be shown is stored and counted, but raises no popup', async () => {
    vi.useFakeTimers();
    const h = receiveHarness();
    h.decryptWith = () => ({ contentStr: 'quiet', otherInfo: { showNotify: false, noticeId: 9 }, fileKey: null });
    await h.service.fnGroupMsgAdd(groupMsg({ msgType: 8 }));
    await vi.advanceTimersByTimeAsync(60);
    expect(h.table('group', GROUP)[0]).toMatchObject({ isHide: true, noticeId: 9, showNotify: false });
    expect(h.docs.get(`${LOGIN}-unread`).unread[`${GROUP}group`].count).toBe(1);
    const [shown] = h.ops('msgNew', true);
    expect(await h.service.fnAlertNotification(shown, [{ id: GROUP, type: 'group', name: 'Team' }])).toBe(false);
    expect(h.notices).toEqual([]);
  });
});

describe('channel messages', () => {
  it('id 1 first empties the channel, then is stored itself', async () => {
    const h = receiveHarness();
    h.seed('channel', CHANNEL, { customMsgId: 'old', MsgID: '7000', content: 'old' });
    await h.service.fnChannelMsgAdd(channelMsg({ msgId: 1 }));
    expect(h.deletes).toEqual([{ id: CHANNEL, type: 'channel', idsDelete: [], isOtherPlatformOperate: true }]);
    expect(h.table('channel', CHANNEL)).toEqual([expect.objectContaining({ MsgID: '1', msgId: 1, channelId: CHANNEL })]);
    // The next clearing brings id 1 again: emptied again and stored again.
    await h.service.fnChannelMsgAdd(channelMsg({ msgId: 7002 }));
    await h.service.fnChannelMsgAdd(channelMsg({ msgId: 1, content: bytes('again') }));
    expect(h.deletes).toHaveLength(2);
    expect(h.table('channel', CHANNEL)).toEqual([expect.objectContaining({ MsgID: '1', content: 'again' })]);
  });

  it.each([
    { name: 'a live push older than the last online time is dropped', fromHistory: false, rows: 0 },
    { name: 'the same message of a history page is stored', fromHistory: true, rows: 1 },
  ])('$name', async ({ fromHistory, rows }) => {
    const h = receiveHarness();
    h.offlineBefore.value = T0 + 1000;
    await h.service.fnChannelMsgAdd(channelMsg(), fromHistory, fromHistory ? [] : undefined);
    expect(h.table('channel', CHANNEL)).toHaveLength(rows);
  });

  it('a history page reports what it could not read; a live push keeps it as a type-99 row', async () => {
    const h = receiveHarness();
    h.decryptWith = () => ({ failure: { step: 'key', reason: 'no channel key' }, rawContent: 'WA==' });
    const failures: unknown[] = [];
    await h.service.fnChannelMsgAdd(channelMsg({ customMsgId: 'k1' }), true, failures as never);
    await h.service.fnChannelMsgAdd(channelMsg({ msgId: 7002 }), true, failures as never);
    expect(failures).toEqual([
      { msgId: 7001, customMsgId: 'k1' },
      { msgId: 7002, customMsgId: null },
    ]);
    expect(h.table('channel', CHANNEL)).toEqual([]);
    await h.service.fnChannelMsgAdd(channelMsg({ msgId: 7003 }));
    expect(h.table('channel', CHANNEL)).toEqual([expect.objectContaining({ msgType: 99, content: 'WA==' })]);
  });
});
