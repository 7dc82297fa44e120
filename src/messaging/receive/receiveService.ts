// The receive side of the message service: one-to-one, group and channel messages from the push
// channel (and channel history pages) are checked against what is stored, decrypted, turned into
// rows and announced; new messages of closed conversations are counted as unread in short
// batches; the home page asks for the desktop popup of a new message here.
//
// A message that cannot be read is kept, not lost: it is stored (and shown) as a row of type 99
// with its raw content, and the e2ee log says why, without key material. Ids are compared as
// text, whatever form (number, 64-bit value, text) they come in.
import { FILE_KEY_LOST, fileKeyLost } from './fileKeyLost';
import type { CommunicationMsg } from '../../foundation/eventBase';
import type { NoticeItem } from '../../foundation/contracts';
import { docs } from '../../foundation/documents';
import { bytesToBase64 } from '../../foundation/crypto';
import { fnLongToNumber } from '../../foundation/utils/long';
import { msgTypeEnum } from '../../foundation/utils/msgType';
import type { DecryptRequest, DecryptResult } from '../codec/types';
import type { IdLike } from '../db/names';
import type { MsgRecord } from '../db/types';
import type { ChannelFailure, ConvType, MsgNewPayload, ReceiveDeps, UnreadDoc, UnreadEntry } from './types';
import { absent, idText, isZeroId, msgIdValue, sameId } from '../../foundation/utils/ids';
import { QUOTE_SEPARATOR } from '../../foundation/utils/msgType';
import { LookupBatcher } from './lookups';
import { ReceiveLanes } from './lanes';
import { RowBatcher } from './rowBatcher';
import { isOwnRow } from '../db/own';

/** How long new messages of closed conversations wait to be counted together. */
export const UNREAD_BATCH_MS = 50;
/** Delay before a message of the open conversation is marked read. */
export const READ_MARK_DELAY_MS = 100;
export const UNSUPPORTED_TEXT = '[暂不支持该消息类型]';
export const UNKNOWN_FILE_NAME = 'unknown.file';

/** Server message ids handled lately, so that a push delivered twice in quick succession is dropped. */
export const RECENT_IDS_KEPT = 4096;
/** The message id the service gives the channel message that empties the channel's local history. */
export const CHANNEL_CLEAR_MSG_ID = '1';

/** Types that never raise a popup. */
// 51: the friendship and burn-after-reading notices.
const NO_POPUP_TYPES = new Set<number>([51, msgTypeEnum.system, msgTypeEnum.redEnvelope, msgTypeEnum.transfer, msgTypeEnum.payments, msgTypeEnum.error]);
const COPY_FIELDS = ['appContent', 'myselfAppContent', 'myselfWebContent', 'webContent', 'attachmentKey'] as const;
/** Channel administrator right: may publish. */
const MAY_PUBLISH_BIT = 2;


const num = (v: unknown): number => {
  if (absent(v)) return 0;
  const n = fnLongToNumber(v);
  return Number.isFinite(n) ? n : 0;
};

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const hasBytes = (v: unknown): v is Uint8Array => isBytes(v) && v.length > 0;

function isLongLike(v: object): boolean {
  const r = v as { low?: unknown; high?: unknown };
  return typeof r.low === 'number' && typeof r.high === 'number';
}

/** A plain copy of a decoded message: own fields only, 64-bit values exact (number or text), bytes kept. */
function plain(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (isBytes(v)) return v;
  if (isLongLike(v)) return msgIdValue(v);
  if (depth > 8) return undefined;
  if (Array.isArray(v)) return v.map((x) => plain(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    if (x !== undefined && typeof x !== 'function') out[k] = plain(x, depth + 1);
  }
  return out;
}

const wholeNumber = (s: string | undefined): number => {
  const n = Number.parseInt(s ?? '', 10);
  return Number.isFinite(n) ? n : 0;
};

/** Reads as a record. */
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface FormatRequest {
  message: Record<string, any>;
  contentStr: string;
  fileKey?: string | null;
  type: ConvType;
  /** The attachment key did not unwrap (see fileKeyLost.ts). */
  fileKeyLost?: boolean;
}

interface CopyChoice {
  content: Uint8Array;
  version: number;
  attachmentKey?: string;
}

export class ReceiveService {
  private deps: ReceiveDeps;
  private readonly lanes = new ReceiveLanes(() => ({
    yieldTask: this.deps.yieldTask,
    onError: (err) => this.deps.log.error('[receive] a message was not handled', { error: errText(err) }),
  }));
  private readonly lookups = new LookupBatcher(() => this.deps.store);
  private readonly rows = new RowBatcher(() => ({
    write: (conv, rows) => this.deps.addRows!(conv, rows),
    onError: (conv, count, err) => this.deps.log.error('[receive] rows not stored', { id: conv.id, type: conv.type, count, error: errText(err) }),
  }));
  /** Messages waiting to be counted, each with the login id it arrived for. */
  private waiting: { m: MsgNewPayload; owner: string }[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly recent = new Set<string>();

  constructor(deps: ReceiveDeps) {
    this.deps = deps;
  }

  configure(next: Partial<ReceiveDeps>): void {
    this.deps = { ...this.deps, ...next, hooks: { ...this.deps.hooks, ...(next.hooks ?? {}) } };
  }

  /**
   * Forgets the account (logout, another account): rows still gathered are written first; ids
   * handled and messages waiting to be counted are dropped.
   */
  reset(): void {
    this.rows.flush();
    this.recent.clear();
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    this.waiting = [];
  }

  /** Resolves once every unread batch started so far has ended (tests, benchmarks). */
  unreadSettled(): Promise<void> {
    return this.chain;
  }

  // ---- the three receivers -----------------------------------------------------------------

  /** A one-to-one message (push 20102). */
  fnFriendMsgAdd(message: Record<string, any>): Promise<void> {
    if (!isRecord(message)) return Promise.resolve();
    const isSelf = this.isLoginAccount(message.sendUid);
    const friend = num(isSelf ? message.receiveUid : message.sendUid);
    return this.inLane(`${friend}friend`, (pre) => this.friendMsgAdd(message, pre), { id: friend, type: 'friend', msgId: message.msgId });
  }

  /** A group message (push 20202). */
  fnGroupMsgAdd(message: Record<string, any>): Promise<void> {
    if (!isRecord(message)) return Promise.resolve();
    const groupId = num(message.groupId);
    return this.inLane(`${groupId}group`, (pre) => this.groupMsgAdd(message, pre), { id: groupId, type: 'group', msgId: message.msgId });
  }

  /**
   * A channel message: live (push 4203), or one of a history page the chat window fetched, with
   * the list that collects the messages it could not read.
   */
  fnChannelMsgAdd(message: Record<string, any>, fromHistory = false, failures?: ChannelFailure[]): Promise<void> {
    if (!isRecord(message)) return Promise.resolve();
    const channelId = num(message.channelId);
    // No lookahead: the channel's id-1 message clears the table before the next one is looked up.
    return this.inLane(`${channelId}channel`, () => this.channelMsgAdd(message, fromHistory, failures));
  }

  private async friendMsgAdd(message: Record<string, any>, pre?: Promise<MsgRecord | null>): Promise<void> {
    const isSelf = this.isLoginAccount(message.sendUid);
    const friend = num(isSelf ? message.receiveUid : message.sendUid);
    if (!friend) return;
    const found = await this.duplicateOf(friend, 'friend', message, isSelf, pre);
    if (found === 'drop') return;
    const msgType = num(message.msgType);
    const copy = this.chooseFriendCopy(message, isSelf, msgType);
    if (!copy) return this.keepUnreadable(message, 'friend', this.rawFriendBytes(message, isSelf), found);
    const result = await this.deps.decrypt({
      id: friend,
      type: 'friend',
      msgType,
      msgEncryptionVersion: copy.version,
      content: copy.content,
      attachmentKey: copy.attachmentKey,
      source: num(message.source),
      isSelf,
      ...(isSelf ? { senderKeyVersion: num(message.version) } : {}),
    } as DecryptRequest);
    if (!this.readable(result)) {
      this.deps.log.e2ee('私聊解密结果为空', {
        friendId: friend,
        isSelf,
        version: num(message.version),
        source: num(message.source),
        msgId: idText(message.msgId),
      });
      return this.keepUnreadable(message, 'friend', copy.content, found, result);
    }
    await this.fnMsgFormatAndEmit({ message, contentStr: result.contentStr!, fileKey: result.fileKey, type: 'friend', fileKeyLost: fileKeyLost(copy.attachmentKey, copy.version, result.fileKey) });
  }

  private async groupMsgAdd(message: Record<string, any>, pre?: Promise<MsgRecord | null>): Promise<void> {
    const groupId = num(message.groupId);
    if (!groupId) return;
    const isSelf = this.isLoginAccount(message.sendUid);
    const found = await this.duplicateOf(groupId, 'group', message, isSelf, pre);
    if (found === 'drop') return;
    const { msgType, content, result } = await this.decryptShared(message, groupId, 'group');
    const isNotice = msgType === msgTypeEnum.groupNotice;
    const usable = !result.failure && typeof result.contentStr === 'string' && (result.contentStr !== '' || isNotice);
    if (!usable) return this.keepUnreadable(message, 'group', content, found, result);
    let msg = message;
    if (isNotice) {
      const info = result.otherInfo ?? {};
      msg = { ...plain(message) as Record<string, any>, noticeId: info.noticeId, showNotify: info.showNotify };
      if (!info.showNotify) msg.isHide = true;
    }
    await this.fnMsgFormatAndEmit({ message: msg, contentStr: result.contentStr!, fileKey: result.fileKey, type: 'group', fileKeyLost: fileKeyLost(message.attachmentKey, message.version, result.fileKey) });
  }

  private async channelMsgAdd(message: Record<string, any>, fromHistory: boolean, failures?: ChannelFailure[]): Promise<void> {
    const channelId = num(message.channelId);
    if (!channelId) return;
    if (idText(message.msgId) === CHANNEL_CLEAR_MSG_ID) {
      // Emptied before the message itself is stored, so the clearing cannot take it along.
      try {
        await this.deps.hooks.fnMsgDelete({ id: channelId, type: 'channel', idsDelete: [], isOtherPlatformOperate: true });
      } catch (err) {
        this.deps.log.error('[receive] channel clear failed', { channelId, error: errText(err) });
      }
    }
    if (!fromHistory && !this.deps.isValidSocketMsg(message.msgTime)) return;
    const isSelf = this.isLoginAccount(message.sendUid);
    const found = await this.duplicateOf(channelId, 'channel', message, isSelf);
    if (found === 'drop') return;
    const { content, result } = await this.decryptShared(message, channelId, 'channel');
    if (!this.readable(result)) {
      if (Array.isArray(failures)) {
        // The chat window deletes these rows and may fetch the page again: nothing is kept here.
        const f: ChannelFailure = { msgId: msgIdValue(message.msgId) ?? 0, customMsgId: absent(message.customMsgId) ? null : message.customMsgId };
        if (!absent(message.id)) f.id = message.id;
        failures.push(f);
        return;
      }
      return this.keepUnreadable(message, 'channel', content, found, result);
    }
    await this.fnMsgFormatAndEmit({ message, contentStr: result.contentStr!, fileKey: result.fileKey, type: 'channel', fileKeyLost: fileKeyLost(message.attachmentKey, message.version, result.fileKey) });
  }

  /** Decrypts a group's or a channel's message: one body for every member, under the conversation's key. */
  private async decryptShared(
    message: Record<string, any>,
    id: number,
    type: 'group' | 'channel',
  ): Promise<{ msgType: number; content: Uint8Array; result: DecryptResult }> {
    const msgType = num(message.msgType);
    const content = isBytes(message.content) ? message.content : new Uint8Array(0);
    const result = await this.deps.decrypt({
      id,
      type,
      msgType,
      msgEncryptionVersion: num(message.version),
      content,
      attachmentKey: absent(message.attachmentKey) ? undefined : String(message.attachmentKey),
    });
    return { msgType, content, result };
  }

  // ---- duplicates and copies ---------------------------------------------------------------

  /**
   * 'drop' when the message is already stored (by its server id as number or text) or was
   * handled a moment ago; the stored row when it is the own dice or game echo whose row still
   * waits for its content; nothing when the message is new.
   */
  private async duplicateOf(
    id: number,
    type: ConvType,
    message: Record<string, any>,
    isSelf: boolean,
    pre?: Promise<MsgRecord | null>,
  ): Promise<'drop' | MsgRecord | undefined> {
    const msgId = idText(message.msgId);
    if (msgId === '' || msgId === '0') return undefined;
    // The id-1 channel message comes again at each clearing, after the table was emptied.
    if (!(type === 'channel' && msgId === CHANNEL_CLEAR_MSG_ID) && this.recent.has(recentKey(type, id, msgId))) return 'drop';
    const row = this.rows.pending(id, type, msgId) ?? (await (pre ?? this.lookup(id, type, msgId)));
    if (!row) return undefined;
    if (this.isEchoToFill(row, message, isSelf)) return row;
    return 'drop';
  }

  /**
   * Notes a server id whose row is stored (or on its way): only then, so that a message that was
   * not kept (a channel history message that could not be read) is handled again when it comes
   * again.
   */
  private remember(type: string, convId: unknown, msgId: unknown): void {
    const m = idText(msgId);
    if (m === '' || m === '0') return;
    const key = recentKey(type, convId, m);
    this.recent.delete(key);
    this.recent.add(key);
    if (this.recent.size > RECENT_IDS_KEPT) {
      const oldest = this.recent.values().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }

  /** An own dice or game whose row (sent from this client) has no content yet. */
  private isEchoToFill(row: MsgRecord, message: Record<string, any>, isSelf: boolean): boolean {
    const t = num(message.msgType);
    if (!isSelf || (t !== msgTypeEnum.dice && t !== msgTypeEnum.animatedGame)) return false;
    return absent(row.content) && num(row.msgType ?? row.chatType) === t;
  }

  /** The copy of a friend message this client reads, or nothing (logged) when it has none. */
  private chooseFriendCopy(message: Record<string, any>, isSelf: boolean, msgType: number): CopyChoice | undefined {
    const mine = message.myselfWebContent;
    if (isSelf && isRecord(mine) && num(mine.version)) {
      return { content: isBytes(mine.content) ? mine.content : new Uint8Array(0), version: num(mine.version), attachmentKey: textOrNone(mine.attachmentKey) };
    }
    if (msgType === msgTypeEnum.dice || (!num(message.version) && absent(message.text))) {
      const app = message.appContent;
      const content = isRecord(app) && hasBytes(app.content) ? app.content : isBytes(message.content) ? message.content : new Uint8Array(0);
      const key = isRecord(app) && !absent(app.attachmentKey) ? app.attachmentKey : message.attachmentKey;
      return { content, version: 0, attachmentKey: textOrNone(key) };
    }
    const msgId = idText(message.msgId);
    if (isSelf) {
      const ctx = {
        msgId,
        source: num(message.source),
        version: num(message.version),
        hasMyselfWebContent: isRecord(mine),
        hasMyselfAppContent: isRecord(message.myselfAppContent),
      };
      this.deps.log.e2ee('isSelf消息缺少myselfWebContent', ctx);
      this.deps.log.e2eeError('isSelf消息缺少myselfWebContent，无法解密', ctx);
      return undefined;
    }
    const web = message.webContent;
    if (!isRecord(web)) {
      const ctx = { msgId, source: num(message.source), version: num(message.version) };
      this.deps.log.e2ee('好友消息缺少webContent', ctx);
      this.deps.log.e2eeError('好友消息缺少webContent', ctx);
      return undefined;
    }
    return { content: isBytes(web.content) ? web.content : new Uint8Array(0), version: num(message.version), attachmentKey: textOrNone(web.attachmentKey) };
  }

  /** The bytes a friend message carries for this client, for the row of a message that cannot be read. */
  private rawFriendBytes(message: Record<string, any>, isSelf: boolean): Uint8Array {
    const copies = isSelf ? [message.myselfWebContent, message.myselfAppContent] : [message.webContent];
    for (const c of copies) if (isRecord(c) && hasBytes(c.content)) return c.content;
    return isBytes(message.content) ? message.content : new Uint8Array(0);
  }

  private readable(r: DecryptResult | undefined): boolean {
    return !!r && !r.failure && typeof r.contentStr === 'string' && r.contentStr !== '';
  }

  /**
   * Keeps a message that cannot be read as a row of type 99 with its raw content (Base64). An own
   * dice echo whose row exists keeps that row instead of adding a second one.
   */
  private async keepUnreadable(
    message: Record<string, any>,
    type: ConvType,
    raw: Uint8Array,
    found: MsgRecord | undefined | 'drop',
    result?: DecryptResult,
  ): Promise<void> {
    const failure = result?.failure;
    this.deps.log.e2ee('消息无法解密-已保留原文', {
      type,
      msgId: idText(message.msgId),
      msgType: num(message.msgType),
      step: failure?.step ?? 'copy',
      reason: failure?.reason ?? (result ? 'empty result' : 'no readable copy'),
    });
    if (found && found !== 'drop') return;
    const rawContent = result?.rawContent ?? bytesToBase64(raw);
    const kept = { ...(plain(message) as Record<string, any>), msgType: msgTypeEnum.error };
    await this.fnMsgFormatAndEmit({ message: kept, contentStr: rawContent, fileKey: null, type });
  }

  // ---- format and publish ------------------------------------------------------------------

  /** Builds the row of a readable message, stores it and announces it. */
  async fnMsgFormatAndEmit(req: FormatRequest): Promise<void> {
    const d = this.deps;
    const { message, type } = req;
    const loginId = d.session.loginId();
    const isSelf = this.isLoginAccount(message.sendUid);
    const msgType = num(message.msgType);

    const row = plain(message) as Record<string, any>;
    for (const f of COPY_FIELDS) delete row[f];
    let content = String(req.contentStr ?? '');
    row.msgType = msgType;
    row.ChatType = msgType;
    row.chatType = msgType;
    row.customMsgId = d.newId();
    if (!isZeroId(message.msgId)) row.MsgID = msgIdValue(message.msgId);
    else delete row.MsgID;
    row.UserID = num(message.sendUid);
    row.sendUid = num(message.sendUid);
    row.isSelf = isSelf;
    row.sendTime = num(message.sendTime) || num(message.msgTime);

    let convId: number;
    if (type === 'friend') {
      convId = num(isSelf ? message.receiveUid : message.sendUid);
      row.friendId = convId;
      delete row.groupId;
      delete row.channelId;
    } else if (type === 'group') {
      convId = num(message.groupId);
      row.groupId = convId;
      row.name = message.groupName;
      delete row.channelId;
    } else {
      convId = num(message.channelId);
      row.channelId = convId;
      if (!absent(message.msgId)) row.msgId = msgIdValue(message.msgId);
      delete row.groupId;
    }
    row.id = convId;
    if (req.fileKey) row.fileKey = req.fileKey;
    if (req.fileKeyLost) row[FILE_KEY_LOST] = true;
    const atUids = Array.isArray(message.atUids) ? message.atUids : [];
    if (atUids.some((u: unknown) => sameId(u, loginId))) row.isAtMe = true;
    if (Array.isArray(row.atUsers)) {
      row.atUsers = row.atUsers.map((u: any) => {
        if (!isRecord(u)) return u;
        const remark = d.remarkOf(absent(u.uid) ? u.id : u.uid);
        return remark ? { ...u, name: remark } : u;
      });
    }
    if (isSelf) row.readStatus = 1;
    if (type === 'group' && !isSelf) {
      const remark = d.remarkOf(message.sendUid);
      const member = isRecord(row.sendMember) ? row.sendMember : {};
      const user = isRecord(member.user) ? member.user : {};
      if (remark) {
        row.sendUserName = `${remark}：`;
        row.sendMember = { ...member, user: { ...user, name: remark } };
      } else {
        row.sendUserName = `${user.nickName ?? ''}：`;
      }
    }
    if (type === 'friend') {
      const snap = num(message.snapchatTime);
      if (snap > 0) row.deleteSeconds = snap * 1000;
    } else if (type === 'group') {
      const burn = d.groupBurnSeconds(convId);
      if (burn > 0) row.deleteSeconds = burn * 1000;
    }

    // A reply: the content ends with the quote of another message of this conversation.
    if (content.includes(`${QUOTE_SEPARATOR}msgId:`)) {
      const parts = content.split(QUOTE_SEPARATOR);
      content = parts[0];
      const quotedId = parts.find((p) => p.startsWith('msgId:'))?.slice('msgId:'.length).trim();
      if (quotedId) {
        const waiting = this.rows.pending(convId, type, quotedId);
        const quoted = waiting ?? (await this.lookup(convId, type, quotedId));
        if (quoted) {
          row.quoteMessage = { ...quoted };
          const list = Array.isArray(quoted.associationIdList) ? quoted.associationIdList : [];
          const updated = { associationIdList: [...list, row.customMsgId] };
          // A quoted row still waiting for its write takes the link with it.
          if (waiting) Object.assign(waiting, updated);
          else {
            try {
              d.store.updateMsgForId({ id: convId, type, customMsgId: quoted.customMsgId, updated });
            } catch (err) {
              d.log.error('[receive] quote link not stored', { error: errText(err) });
            }
          }
        }
      }
    }

    // The echo of a dice or game this client sent: its row gets the result, no new row.
    if (isSelf && (msgType === msgTypeEnum.dice || msgType === msgTypeEnum.animatedGame) && !absent(row.MsgID)) {
      const stored = await this.lookup(convId, type, row.MsgID);
      if (stored && absent(stored.content) && num(stored.msgType ?? stored.chatType) === msgType) {
        this.remember(type, convId, row.MsgID);
        const list = [{ customMsgId: stored.customMsgId, updated: { content } }];
        await d.store.updateMsgProperty({ id: convId, type, list });
        this.safePublish({ operator: 'msgListPropertyUpdate', data: { id: convId, type, list } });
        return;
      }
    }

    if (msgType === msgTypeEnum.groupNotice && type === 'group' && !absent(loginId)) {
      const text = `^#${idText(message.sendUid)}#$-${content}`;
      d.updateDoc<Record<string, string>>(docs.groupNotice(loginId!), (doc) => ({ ...(isRecord(doc) ? doc : {}), [String(convId)]: text })).catch(
        (err) => d.log.error('[receive] group notice not saved', { groupId: convId, error: errText(err) }),
      );
    }
    if (msgType === msgTypeEnum.file && content.startsWith('http')) {
      const parts = content.split('||');
      row.fileName = parts[1] ? parts[1] : UNKNOWN_FILE_NAME;
      const size = parts[2] ? wholeNumber(parts[2]) : 0;
      row.fileSize = size;
      row.size = size;
    }
    if (msgType === msgTypeEnum.video) {
      const parts = content.split('||');
      row.duration = wholeNumber(parts[1]);
      row.fileSize = wholeNumber(parts[2]);
      row.width = wholeNumber(parts[3]);
      row.height = wholeNumber(parts[4]);
      content = parts[0] ?? '';
    }
    if (msgType === msgTypeEnum.payments || msgType === 15) content = UNSUPPORTED_TEXT;
    row.content = content;

    const user = type === 'group' ? (isRecord(row.sendMember) ? row.sendMember.user : undefined) : row.sendUser;
    const announced: MsgNewPayload = { ...row, time: row.sendTime, type, user };

    if (row.isHide && !isSelf && msgType !== msgTypeEnum.groupNotice) {
      // Hidden: kept, shown only inside the open conversation, never counted or alerted.
      this.storeRow(row, convId, type);
      if (this.isOpen(convId, type)) this.safePublish({ operator: 'msgNew', data: { ...announced, skipChatListUpdate: true } });
      return;
    }
    this.safePublish({ operator: 'msgNew', data: announced });
    this.storeRow(row, convId, type);
    d.hint(`${convId}${type}`);
  }

  /** Stores a row: at once, or gathered with the other rows of its conversation. */
  private storeRow(row: Record<string, unknown>, convId: number, type: ConvType): void {
    this.remember(type, convId, row.MsgID);
    if (!this.deps.addRows) {
      this.deps.addRow(row, type === 'friend' ? convId : undefined);
      return;
    }
    this.rows.add(row, convId, type);
  }

  /** Writes every gathered row, one write per conversation. */
  flushRows(): void {
    this.rows.flush();
  }

  private lookup(id: number, type: string, msgId: IdLike): Promise<MsgRecord | null> {
    return this.lookups.one(id, type, msgId);
  }


  /** Runs a message in its conversation's lane, its duplicate lookup started ahead of its turn. */
  private inLane(key: string, run: (pre?: Promise<MsgRecord | null>) => Promise<void>, lookup?: { id: number; type: ConvType; msgId: unknown }): Promise<void> {
    const msgId = lookup ? idText(lookup.msgId) : '';
    const prefetch = lookup && msgId !== '' && msgId !== '0' ? () => this.lookups.together(lookup.id, lookup.type, msgId) : undefined;
    return this.lanes.run(key, run, prefetch);
  }

  /** Publishes; a listener's failure does not stop the step that publishes. */
  private safePublish(msg: CommunicationMsg, skipIntercept = false): void {
    try {
      this.deps.publish(msg, skipIntercept);
    } catch (err) {
      this.deps.log.error(`[receive] a listener of "${msg.operator}" failed`, { error: errText(err) });
    }
  }

  // ---- counting ----------------------------------------------------------------------------

  /** The interceptor's target of "msgNew" (types below 50, sent or received). */
  fnMsgNewAdd(payload: MsgNewPayload): void {
    if (!isRecord(payload)) return;
    const own = this.isOwn(payload);
    if (own && payload.type === 'group' && num(payload.deleteSeconds) > 0 && !absent(payload.customMsgId)) {
      try {
        void Promise.resolve(
          this.deps.hooks.fnCheduledDeletionMsgAdd({
            id: payload.id as IdLike,
            type: 'group',
            customMsgId: payload.customMsgId as IdLike,
            time: this.deps.now() + num(payload.deleteSeconds),
          }),
        ).catch((err) => this.deps.log.error('[receive] deletion not scheduled', { error: errText(err) }));
      } catch (err) {
        this.deps.log.error('[receive] deletion not scheduled', { error: errText(err) });
      }
    }
    if (own) {
      this.safePublish({ operator: 'msgNew', data: payload }, true);
      return;
    }
    this.fnUnreadMsgSet(payload);
  }

  /** Counts a message as unread, or marks it read when its conversation is open. */
  fnUnreadMsgSet(payload: MsgNewPayload): void {
    const own = this.isOwn(payload);
    if (this.isOpen(payload.id, payload.type)) {
      this.safePublish({ operator: 'msgNew', data: payload }, true);
      if (!own) {
        setTimeout(() => {
          this.safePublish({
            operator: 'msgReadByMe',
            data: { id: payload.id, type: payload.type, values: { sendTime: payload.sendTime }, lastMessage: payload },
          });
        }, READ_MARK_DELAY_MS);
      }
      return;
    }
    if (own) {
      // The user's own messages are never unread.
      this.safePublish({ operator: 'msgNew', data: payload }, true);
      return;
    }
    const owner = idText(this.deps.session.loginId());
    if (owner === '') return;
    this.waiting.push({ m: payload, owner });
    if (this.batchTimer !== undefined) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      const owners = [...new Set(this.waiting.map((w) => w.owner))];
      this.chain = this.chain.then(async () => {
        for (const o of owners) await this.processUnreadBatch(o);
      });
    }, UNREAD_BATCH_MS);
  }

  /**
   * Counts the waiting messages in one edit of the unread document, then publishes each with its
   * conversation's entry after the whole batch. When the document cannot be written the failure
   * is logged and the messages are still published, without an unread state, so they are shown.
   */
  async processUnreadBatch(loginId: IdLike): Promise<void> {
    // Each message counts for the account it arrived for, whoever is logged in by now.
    const owner = idText(loginId);
    const batch = this.waiting.filter((w) => w.owner === owner).map((w) => w.m);
    this.waiting = this.waiting.filter((w) => w.owner !== owner);
    if (!batch.length) return;
    let entries: Record<string, UnreadEntry> | undefined;
    try {
      if (absent(loginId)) throw new Error('no account');
      const doc = await this.deps.updateDoc<UnreadDoc>(docs.unread(loginId), (stored) => {
        const next: UnreadDoc = isRecord(stored) ? (stored as UnreadDoc) : { unread: {} };
        if (!isRecord(next.unread)) next.unread = {};
        for (const m of batch) {
          const key = `${idText(m.id)}${m.type}`;
          const e = next.unread[key];
          if (isRecord(e)) e.count = num(e.count) + 1;
          else next.unread[key] = { count: 1, time: m.sendTime as IdLike, unreadID: m.customMsgId as IdLike };
        }
        return next;
      });
      entries = doc?.unread;
    } catch (err) {
      this.deps.log.error('processUnreadBatch error:', { error: errText(err) });
      entries = undefined;
    }
    // Another account's screens never show them.
    if (idText(this.deps.session.loginId()) !== owner) return;
    for (const m of batch) {
      const entry = entries?.[`${idText(m.id)}${m.type}`];
      this.safePublish({ operator: 'msgNew', data: entry ? { ...m, unreadObj: { ...entry } } : m }, true);
    }
  }

  // ---- the popup ---------------------------------------------------------------------------

  /**
   * Sends the popup entry of a message the chat list took, when the popup is on, the message is
   * somebody else's, the conversation is not muted and the type raises one. True when sent.
   */
  async fnAlertNotification(message: MsgNewPayload, chatList: Record<string, any>[] | undefined | null): Promise<boolean> {
    const d = this.deps;
    if (!isRecord(message) || !d.session.isMessageReminderWhenMinimized()) return false;
    const sender = absent(message.sendUid) ? message.UserID : message.sendUid;
    if (absent(sender) || this.isLoginAccount(sender)) return false;
    const type = String(message.type ?? '') as ConvType;
    if (d.isMuted(`${idText(message.id)}${type}`)) return false;
    const entry = (Array.isArray(chatList) ? chatList : []).find(
      (e) => isRecord(e) && sameId(e.id ?? (type === 'channel' ? e.channelId : undefined), message.id) && (absent(e.type) || e.type === type),
    );
    if (!entry || entry.bfDisturb || entry.isDisturb) return false;
    const msgType = num(message.msgType ?? message.chatType);
    if (NO_POPUP_TYPES.has(msgType)) return false;
    const isNotice = msgType === msgTypeEnum.groupNotice;
    if (isNotice && message.isHide) return false;

    let showReplyIcon = true;
    if (type === 'channel') showReplyIcon = await this.mayPublish(message.id);
    const item: NoticeItem = {
      id: message.id as IdLike,
      type,
      msgType,
      showReplyIcon,
      icon: type === 'group' ? entry.avatar : (message.avatar as string) || entry.avatar || entry.pic,
      content: isNotice ? `[${d.translate('群简介')}]${String(message.content ?? '')}` : String(message.content ?? ''),
      userName: (message.remarkName as string) || (message.nickName as string) || '',
      name: entry.name || entry.nickName || entry.channelName,
      loginId: d.session.loginId() as IdLike,
    };
    try {
      d.sendNotice(item);
    } catch (err) {
      d.log.error('[receive] the popup entry was not sent', { error: errText(err) });
      return false;
    }
    return true;
  }

  private async mayPublish(channelId: unknown): Promise<boolean> {
    const loginId = this.deps.session.loginId();
    if (absent(loginId)) return false;
    let list: unknown;
    try {
      list = await this.deps.readDoc(docs.messageChannelList(loginId!));
    } catch {
      return false;
    }
    if (!Array.isArray(list)) return false;
    const e = list.find((x) => isRecord(x) && (sameId(x.channelId, channelId) || sameId(x.id, channelId)));
    return isRecord(e) && (num(e.adminPrivacy) & MAY_PUBLISH_BIT) !== 0;
  }

  // ---- helpers -----------------------------------------------------------------------------

  private isLoginAccount(uid: unknown): boolean {
    return sameId(uid, this.deps.session.loginId());
  }

  private isOwn(payload: MsgNewPayload): boolean {
    return isOwnRow(payload, this.deps.session.loginId());
  }

  private isOpen(id: unknown, type: unknown): boolean {
    const active = this.deps.session.infoActive();
    return !!active && sameId(active.id, id) && !absent(type) && active.type === type;
  }
}

const recentKey = (type: string, convId: unknown, msgId: string): string => `${type}:${idText(convId)}:${msgId}`;

function textOrNone(v: unknown): string | undefined {
  return absent(v) ? undefined : String(v);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
