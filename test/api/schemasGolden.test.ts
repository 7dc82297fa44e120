// Golden bytes: a handful of representative messages of every namespace, encoded once and
// committed. A renumbered field, a changed type or a renamed field fails here. To add a new
// case, run once with PROTO_GOLDEN_WRITE=1 (existing fixtures are never overwritten).
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { schemaNamespace, type SchemaSourceName } from '../../src/api/protoRegistry';

/**
 * Resolved from this test's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const DIR = join(__dirname, '..', 'fixtures', 'proto');
/**
 * Kept as a string because a number literal would round to 9007199254740992. A 64-bit field that
 * passes through a JavaScript number on its way to the bytes therefore loses the final 3 and no
 * longer matches its fixture.
 */
const BIG = '9007199254740993'; // 2^53 + 1

/**
 * Shared by several requests below. Changing a value here changes the bytes of every case that
 * includes it, and their fixtures must then be deleted before they can be recorded again.
 */
const clientInfo = { sessionId: 's-1', appVer: '203', version: '2.0.3 20260101', packageCode: 4520, language: 2, plat: 4, sysModel: 'WINDOWS' };
/**
 * Nested in contact, group member and friend record cases, so one change here touches fixtures in
 * more than one namespace. The nickname is deliberately non-ASCII data: its two characters take 6
 * bytes in UTF-8, and the length prefix on the wire counts bytes, not characters.
 */
const user = {
  uid: BIG,
  nickName: '小明',
  icon: 'https://o.example/i.png',
  identify: 1,
  friendRelation: { remarkName: 'Ming', bfFriend: true },
  userOnOrOffline: { online: true, bfShow: true },
};
/**
 * Used by the three media object cases. It mixes both ways of giving an id, a digit string for
 * msgId and a plain number for uid; fromObject accepts either.
 */
const ref = { msgId: BIG, content: 'quoted', nickname: 'Ann', uid: 10001, type: 1 };

/**
 * One row per case: namespace, message name, plain value. The tuple type lets it.each hand the
 * three parts to the test as separate typed arguments. fromObject skips keys the schema does not
 * declare, so after a field is renamed its value drops out of the bytes and the fixture comparison
 * fails. Some values sit at the edges of their ranges: 5368709120 does not fit in 32 bits,
 * 18446744073709551615 is 2^64 - 1, and one msgId is -1.
 */
const CASES: [SchemaSourceName, string, Record<string, unknown>][] = [
  ['web', 'IsLoginResp', { commonResult: { errCode: 200, errMsg: 'ok' }, uid: BIG, sessionId: 'sess', nickName: 'n', icon: 'i', uploadFileSize: 104857600, urls: { session: 'wss://push.example', biz: 'https://biz.example' } }],
  ['web', 'UpdateReq', { clientInfo, userParam: { nickName: 'Neo', privacy: 4096, language: 5 }, ops: [2, 4, 10] }],
  ['web', 'ContactsListResp', { commonResult: { errCode: 200 }, count: 1, contactsList: [{ letter: 'M', userInfo: user, msgCancelTime: 30, bfTop: true, bfTopTime: 1700000000123, bfReadCancel: true, signature: 'sig' }] }],
  ['web', 'GroupUpdateReq', { clientInfo, op: 17, groupParam: { groupId: 88, notice: 'hi', bfAll: true, groupMsgCancelTime: 60 } }],
  ['web', 'GroupReqListResp', { groupReqs: [{ groupReqId: BIG, groupId: 88, groupName: 'g', groupReqType: 9, groupReqStatus: 2, groupHostUid: 7, createTime: 1700000000000, isHide: true, targetUser: { uid: 3 } }] }],
  ['user', 'CreateArchiveReq', { clientInfo, ArchiveInfo: [{ target: BIG, type: 2, status: 1 }] }],
  ['user', 'GetChatSensitiveResp', { commonResult: { errCode: 200 }, addSensitives: ['a', 'b'], fakeSendSensitives: ['c'] }],
  ['sys', 'GetUploadUrlReq', { clientInfo, attachType: 1, attachWorkspaceType: 1, fileSize: 5368709120, suffix: 'mp4' }],
  ['sys', 'GetKeyPairResp', { appKeyPair: { publicKey: 'AB12', keyVersion: 3 }, groupKeyPair: { publicKey: 'CD34', msgKey: 'EF56' } }],
  ['domain_url', 'ClientTokenResp', { commonResult: { errCode: 200 }, accessToken: 't', expirationMillis: 1700000000000, mchId: 'm', secretKey: 'k' }],
  ['group', 'GroupDetailFromQrCodeReq', { clientInfo, qrCode: 'qr', IdCode: 'ID-9', groupId: 88 }],
  ['group', 'GroupMemberOnLineStatusListResp', { userOnLineStatusList: [{ uid: 5, online: true, createTime: 1700000000000 }] }],
  ['group', 'GroupMemberListResp', { members: [{ type: 1, user, right: { bfJoinCheck: true, bfSetAdmin: true } }] }],
  ['group_message', 'GroupEventResp', {
    groupReqEventMsgDto: [{
      commonMsgDto: { msgId: 12, msgType: 4, evenType: 1, groupBaseInfo: { groupId: 88, groupName: 'g', groupShutup: true, groupMsgCancelTime: 10, groupReadCancel: true }, fromUid: 5, msg: 'm', updateTime: 1700000000000 },
      groupReqType: 1, groupReqStatus: 1, groupMember: [{ type: 2, user: { uid: 6, signature: 's' } }], fromUid: 5, checkUid: 7, receiveUid: 6,
      groupNoticeMsgDto: { isNotice: true, noticeMsg: 'n' }, isHide: true,
    }],
    groupUpdateEventMsgDto: [{ commonMsgDto: { msgId: 13, msgType: 6, evenType: 3 }, fromUid: 5, handleType: 5 }],
  }],
  ['group_message', 'GroupEventLatestResp', { unicastMaxMsgId: 0, updateMaxMsgId: BIG }],
  ['channel_api', 'MessageListReq', { clientInfo, bizType: 2, bizId: 321, msgType: 0, latestSize: 30, latestMsgId: BIG, eventType: 2 }],
  ['channel_api', 'MessageListResp', { messageBytes: [[8, 1], [10, 0]] }],
  ['channel_event', 'ChannelEventMessage', { channelId: 321, eventType: 2, channelInfo: { operateType: 7, channelName: 'c', icon: 'i' }, subscriberInfo: { operateType: 2, role: 1 }, channelNoticeMsg: { isNotice: true, noticeMsg: 'n', unReadNum: BIG }, msg: 'm', msgId: 44, msgTime: 1700000000000 }],
  ['imweb-web', 'LoginReq', { clientInfo, installCode: '10123456789' }],
  ['imweb-web', 'OneToOneMessageReq', {
    flag: '30123456789',
    oneToOneMessage: {
      customMsgId: '30123456789', sendUid: 10001, receiveUid: 10002, sendUser: { nickName: 'A', uid: 10001, pic: 'p' }, msgType: 1,
      contentMd5: '0123456789abcdef0123456789abcdef', version: 2, sendTime: 1700000000000, msgTime: 1700000000000, snapchatTime: 30, source: 1,
      appContent: { content: [1, 2, 3], attachmentKey: 'AA', version: 1 }, webContent: { content: [4, 5], attachmentKey: 'BB', version: 2 },
      myselfAppContent: { content: [6], version: 3 }, isHide: true,
    },
  }],
  ['imweb-web', 'SendGroupMessageReq', { flag: '40123456789', groupMsg: { customMsgId: '40123456789', groupId: 88, groupName: 'g', sendMember: { user: { uid: 1 }, groupNickName: 'gn', groupId: 88 }, msgType: 0, content: [9, 9], attachmentKey: 'CC', version: 1, atUsers: [{ uid: 2, nickName: 'b', name: 'B' }], atUids: [2] } }],
  ['imweb-web', 'SendRecallOneToOneMessageReq', { recallOneToOneMessage: { msgId: -1, msgTargetId: 10002, clear: 1, clearTime: 1700000000000 } }],
  ['imweb-web', 'SendReceiptMessageReq', { receipts: [{ type: 1, targetId: 10002, groupId: 88, msgId: BIG, messageType: 3, duration: 4, snapchatTime: 5, source: 1, sendUid: 10001, receiptStatus: { status: 1, time: 1700000000000 } }] }],
  ['imweb-web', 'ReceiveGroupEventReceiptMessage', { groupId: 88, receiptStatus: 3, msgType: 4, msgId: [1, 2, BIG] }],
  ['imweb-web', 'ReceiveServerToClientReq', { ids: ['18446744073709551615'] }],
  ['imweb-web', 'PushFriendRecordMessageResp', { friendRecordmsg: [{ doType: 4, sendUid: 1, targetUid: 2, createTime: 1700000000000, contactsDetail: { bfReadCancel: true, msgCancelTime: 10, bfReadReceipt: true, letter: 'A', userInfo: user } }] }],
  ['imweb-web', 'PushReadChannelMessage', { channelId: 321, readChannelMessages: [{ msgId: 44, total: 7 }], latestChannelEventMessage: { msgTime: 1700000000000 } }],
  ['imweb-web', 'PushKeyPairChangeMessageResp', { uid: 10002, appKeyPair: { publicKey: 'AB', keyVersion: 4 }, webKeyPair: { publicKey: 'CD', keyVersion: 5 } }],
  ['imweb-web', 'ErrrMessageResp', { commonResult: { errCode: 1021, errMsg: 'disabled' }, targetId: 88, flag: '40123456789' }],
  ['imweb-web', 'MediaTextListObj', { objs: [{ type: 3, content: [1, 2] }, { type: 1, content: [3] }], caption: 'cap', ref }],
  ['imweb-web', 'ImageObj', { width: 640, height: 480, fileSize: 12345, url: 'u', thumbUrl: 't', sizeType: 1, ref }],
  ['imweb-web', 'FileObj', { size: 5368709120, fileUrl: 'f', name: 'a.pdf', mimeType: 'application/pdf', ref }],
];

/**
 * The namespace is part of the file name, so messages of the same name in two namespaces keep
 * separate fixtures. For example, web and IsLoginResp give web.IsLoginResp.bin.
 */
const fixturePath = (ns: string, name: string) => join(DIR, `${ns}.${name}.bin`);

describe('golden bytes', () => {
  it('each namespace has golden fixtures', () => {
    // Only the first element of a row matters here, and the set folds repeats: the five web rows
    // count once.
    const covered = new Set(CASES.map(([ns]) => ns));
    // The expected list is written by hand in sorted order. A namespace that first appears in
    // CASES must be added here too, at its sorted place.
    expect([...covered].sort()).toEqual(['channel_api', 'channel_event', 'domain_url', 'group', 'group_message', 'imweb-web', 'sys', 'user', 'web']);
  });

  it.each(CASES)('%s %s encodes to its committed bytes and decodes back', (ns, name, value) => {
    const T = schemaNamespace(ns).type(name);
    // fromObject turns digit strings into 64-bit values and number arrays into bytes before
    // encoding. The Buffer is there for its hex output below, which a plain Uint8Array's toString
    // does not give.
    const bytes = Buffer.from(T.encode(T.fromObject(value)).finish());
    const file = fixturePath(ns, name);
    // Both conditions are needed. Without the variable, a missing fixture makes the read below
    // throw, so a forgotten file fails the test instead of being created silently. With it, an
    // existing file still stays as it is, so recording an intended schema change means deleting
    // the old fixture first.
    if (!existsSync(file) && process.env.PROTO_GOLDEN_WRITE === '1') {
      // With recursive set, parent folders are created and an existing folder is no error, so
      // several new cases can run this in turn.
      mkdirSync(DIR, { recursive: true });
      writeFileSync(file, bytes);
    }
    // Read back from disk even when just written, so a recording run goes through the same checks
    // as a normal one.
    const golden = readFileSync(file);
    // Hex strings compare by value under toBe, where two Buffers would compare by identity, and a
    // failure shows the differing bytes in readable form.
    expect(bytes.toString('hex')).toBe(golden.toString('hex'));
    // Turns a message into plain data that toEqual can compare. Converting longs to strings keeps
    // all digits of BIG, which numbers would round; bytes become ordinary arrays.
    const asObject = (m: ReturnType<typeof T.decode>) => T.toObject(m, { longs: String, enums: Number, bytes: Array });
    // The committed bytes are decoded, not the fresh ones. The expected side also passes through
    // fromObject and toObject, so a 64-bit id given as the number 88 becomes '88' on both sides.
    expect(asObject(T.decode(golden))).toEqual(asObject(T.fromObject(value)));
  });
});
