// The command codes of the push channel: which message of the `imweb-web` schema each frame
// carries. Shared by the client's push channel and by sim/.

export type PushWay = 'up' | 'down';

/**
 * One row per command code, and the source from which the lookup tables below are derived. Of the
 * 13 up rows, five name a reply: login, heartbeat and the friend, group and channel sends. An up
 * row without one has no direct acknowledgement recorded here, so a sender must not wait for an
 * answer on the strength of this table.
 */
export interface PushCodeEntry {
  /**
   * Serves as the lookup key, so it has to be unique over both directions. With a duplicate,
   * `pushCodeEntry` would return the first row while the derived maps keep the last one of their
   * direction, and the two lookups would disagree.
   */
  readonly code: number;
  /** "up": client to server; "down": server to client. */
  readonly way: PushWay;
  /** The message type name in the schema registry; null for a frame without a body. */
  readonly message: string | null;
  /** For an up code, the down code that answers it directly (its acknowledgement). */
  readonly reply?: number;
  /**
   * Text for people. Nothing in this module branches on it. Some texts quote a number by hand,
   * such as "acknowledgement of 10101", so changing that code in `PushCode` means editing the text
   * as well.
   */
  readonly meaning: string;
}

/**
 * The numbers are wire values: changing one changes the protocol for both ends. Direction can't be
 * worked out from a number by a simple rule (4101 goes up, 4201 comes down), which is why each row
 * of `PUSH_CODES` states its way. `as const` keeps every value a literal type, so callers can
 * narrow on a code in a switch. A code added here stays unknown to the lookups until it also gets
 * a row in `PUSH_CODES`, and the compiler does not check for that.
 */
export const PushCode = {
  login: 10001,
  heartbeat: 19901,
  sendFriendMessage: 10101,
  recallFriendMessages: 10105,
  sendReceipts: 10106,
  sendGroupMessage: 10201,
  recallGroupMessages: 10205,
  groupEventReceipt: 10210,
  keyPairReceipt: 10501,
  pushAck: 19902,
  sendChannelMessage: 4101,
  recallChannelMessages: 4102,
  channelRead: 4103,
  loginOk: 20001,
  friendMessageAck: 20101,
  friendMessage: 20102,
  friendRecall: 20103,
  friendReceipts: 20104,
  groupMessageAck: 20201,
  groupMessages: 20202,
  groupRecall: 20203,
  friendRecord: 20301,
  friendRequestCount: 20302,
  groupRequestCount: 20401,
  groupRequest: 20402,
  groupReceipts: 20403,
  keyPairChange: 20501,
  userOnline: 20601,
  groupEvents: 20701,
  frameRefused: 29999,
  channelMessageAck: 4201,
  channelMessage: 4203,
  channelEvent: 4204,
  channelRecall: 4205,
  channelReadCounts: 4206,
  heartbeatAck: 29901,
  serverLogout: 20002,
  sensitiveWordsChanged: 30001,
  archiveChanged: 20603,
} as const;

/**
 * Short alias that keeps the rows below on one line each. It must stay above `PUSH_CODES`, whose
 * rows read it while the module loads.
 */
const C = PushCode;

/**
 * Each code of `PushCode` has exactly one row: 13 up, then 26 down, four of which have no body.
 * The message name does not identify a code, since login and heartbeat both encode `LoginReq`;
 * look up from code to message and never the other way round. A null message moves a down code
 * from `pushTypeTable` to `BODILESS_DOWN_CODES`, so filling in or clearing that field changes how
 * the frame is classified.
 */
export const PUSH_CODES: readonly PushCodeEntry[] = [
  { code: C.login, way: 'up', message: 'LoginReq', reply: C.loginOk, meaning: 'log the socket in (client identity and install code)' },
  { code: C.heartbeat, way: 'up', message: 'LoginReq', reply: C.heartbeatAck, meaning: 'heartbeat, every 3 s' },
  { code: C.sendFriendMessage, way: 'up', message: 'OneToOneMessageReq', reply: C.friendMessageAck, meaning: 'send a friend message' },
  { code: C.recallFriendMessages, way: 'up', message: 'SendRecallOneToOneMessageReq', meaning: 'recall or clear friend messages' },
  { code: C.sendReceipts, way: 'up', message: 'SendReceiptMessageReq', meaning: 'read receipts for friend and group messages' },
  { code: C.sendGroupMessage, way: 'up', message: 'SendGroupMessageReq', reply: C.groupMessageAck, meaning: 'send a group message' },
  { code: C.recallGroupMessages, way: 'up', message: 'SendRecallGroupMessageReq', meaning: 'recall or clear group messages' },
  { code: C.groupEventReceipt, way: 'up', message: 'ReceiveGroupEventReceiptMessage', meaning: 'acknowledge group events' },
  { code: C.keyPairReceipt, way: 'up', message: 'ReceiveKeyPairMessageReq', meaning: 'acknowledge a received key-pair change' },
  { code: C.pushAck, way: 'up', message: 'ReceiveServerToClientReq', meaning: 'acknowledge a push by its id' },
  { code: C.sendChannelMessage, way: 'up', message: 'SendChannelMessage', reply: C.channelMessageAck, meaning: 'send a channel message' },
  { code: C.recallChannelMessages, way: 'up', message: 'SendRecallChannelMessage', meaning: 'recall or clear channel messages' },
  { code: C.channelRead, way: 'up', message: 'SendReadChannelMessage', meaning: 'report channel messages read' },
  { code: C.loginOk, way: 'down', message: 'LoginResp', meaning: 'the socket login succeeded' },
  { code: C.friendMessageAck, way: 'down', message: 'OneToOneMessageResp', meaning: 'acknowledgement of 10101' },
  { code: C.friendMessage, way: 'down', message: 'PushOneToOneMessageResp', meaning: 'a friend message' },
  { code: C.friendRecall, way: 'down', message: 'PushRecallOneToOneMessageResp', meaning: 'friend messages recalled or cleared' },
  { code: C.friendReceipts, way: 'down', message: 'PushReceiptMessageResp', meaning: 'read receipts of friend messages' },
  { code: C.groupMessageAck, way: 'down', message: 'SendGroupMessageResp', meaning: 'acknowledgement of 10201' },
  { code: C.groupMessages, way: 'down', message: 'PushGroupMessageResp', meaning: 'group messages' },
  { code: C.groupRecall, way: 'down', message: 'PushRecallGroupMessageResp', meaning: 'group messages recalled or cleared' },
  { code: C.friendRecord, way: 'down', message: 'PushFriendRecordMessageResp', meaning: 'a friend relation changed (added, settings, deleted)' },
  { code: C.friendRequestCount, way: 'down', message: 'PushFriendReqNumResp', meaning: 'number of pending friend requests' },
  { code: C.groupRequestCount, way: 'down', message: 'PushGroupReqNumResp', meaning: 'number of group requests' },
  { code: C.groupRequest, way: 'down', message: 'PushGroupReqMessageResp', meaning: 'a group request' },
  { code: C.groupReceipts, way: 'down', message: 'PushGroupMsgReceiptMessage', meaning: 'read receipts of group messages' },
  { code: C.keyPairChange, way: 'down', message: 'PushKeyPairChangeMessageResp', meaning: "a user's key pairs changed" },
  { code: C.userOnline, way: 'down', message: 'PushUserOnOrOffLineMessageResp', meaning: 'a user came online or went offline' },
  { code: C.groupEvents, way: 'down', message: 'PushGroupEventMessage', meaning: 'group events' },
  { code: C.frameRefused, way: 'down', message: 'ErrrMessageResp', meaning: 'a sent frame was refused, with its commonResult' },
  { code: C.channelMessageAck, way: 'down', message: 'PushSendChannelMessageSuccessMessage', meaning: 'acknowledgement of 4101' },
  { code: C.channelMessage, way: 'down', message: 'PushChannelMessage', meaning: 'a channel message' },
  { code: C.channelEvent, way: 'down', message: 'PushChannelEventMessage', meaning: 'a channel event' },
  { code: C.channelRecall, way: 'down', message: 'PushRecallChannelMessage', meaning: 'channel messages recalled or cleared' },
  { code: C.channelReadCounts, way: 'down', message: 'PushReadChannelMessage', meaning: 'read counts of channel messages' },
  { code: C.heartbeatAck, way: 'down', message: null, meaning: 'acknowledgement of a heartbeat' },
  { code: C.serverLogout, way: 'down', message: null, meaning: 'the account was logged out by the server' },
  { code: C.sensitiveWordsChanged, way: 'down', message: null, meaning: 'the sensitive-word lists changed' },
  { code: C.archiveChanged, way: 'down', message: null, meaning: 'the archive changed' },
];

/**
 * Builds one direction's code-to-message map. The calls below run at module load, so they have to
 * stay after `PUSH_CODES`; called earlier, the function would hit an uninitialized constant and
 * the import would fail.
 */
function table(way: PushWay): ReadonlyMap<number, string> {
  // Rows without a message are dropped before mapping, which is what makes the `as string` cast
  // hold. For 'down', 29901 is left out while 20001 maps to `LoginResp`. A lookup that finds
  // nothing therefore means either a bodiless code, a code of the other direction or an unknown
  // one.
  return new Map(PUSH_CODES.filter((e) => e.way === way && e.message !== null).map((e) => [e.code, e.message as string]));
}

/** Down code to the message type its body is decoded with: exactly the 22 down codes that carry one. */
export const pushTypeTable: ReadonlyMap<number, string> = table('down');

/** Up code to the message type the client encodes for it. */
export const pushSendTable: ReadonlyMap<number, string> = table('up');

/** The down codes without a body, handled by their code alone. */
export const BODILESS_DOWN_CODES: ReadonlySet<number> = new Set(
  PUSH_CODES.filter((e) => e.way === 'down' && e.message === null).map((e) => e.code),
);

/** The entry of a code, or undefined for a code the channel does not know. */
export function pushCodeEntry(code: number): PushCodeEntry | undefined {
  // A linear scan over 39 rows, covering both directions. The result is the shared row itself and
  // not a copy. 20101 gives the friend acknowledgement row; 12345 gives undefined, so callers need
  // to handle a missing entry.
  return PUSH_CODES.find((e) => e.code === code);
}
