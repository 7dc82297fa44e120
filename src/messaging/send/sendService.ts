// The send side of the message service: every message the user sends gets a local id and a send
// time, is shown at once as sending, has its attachment uploaded, is stored and queued. A 100 ms
// tick takes one queued item at a time, encrypts it for its conversation and writes its frame.
// The server's acknowledgement marks the row sent; a refusal or a time-out marks it failed.
//
// A send's time-out counts from the moment its frame was written (or, for an item that could not
// be written, from the moment the tick gave up on it): a long queue never fails the items still
// waiting in it. Rows shown as sending that this window never queued (after a restart) count from
// their send time and so fail at the first maintenance tick.
import { fnImgToEmoji, strIsSafe } from '../../foundation/utils/text';
import { fnLongToNumber, fnLongToText } from '../../foundation/utils/long';
import { given, isZeroId, msgIdValue, sameId } from '../../foundation/utils/ids';
import { fnEditorHtmlToSendList } from '../../foundation/richText/editor';
import { docs } from '../../foundation/documents';
import { AccountOwner } from '../../foundation/session/owner';
import { msgTypeEnum } from '../../foundation/utils/msgType';
import type {
  Id,
  PreparedItem,
  QueueItem,
  RowChange,
  SendAck,
  SendDeps,
  SendFiles,
  SendingInfo,
  SendItem,
  SendProgress,
  SendRequest,
} from './types';
import {
  attachmentKeysFor,
  cardText,
  forwardRenewKind,
  forwardValues,
  linksOf,
  LOCAL_FILE_FIELDS,
  quoteText,
  renewedItem,
  wireParams,
  withDefaults,
} from './wire';

export const SEND_TICK_MS = 100;
export const SEND_TIMEOUT_MS = 15000;
/** A multi-image post uploads several files first. */
export const SEND_TIMEOUT_MEDIAS_MS = 300000;
export const DICE_RESULT_DELAY_MS = 1000;
export const FORWARD_DIALOG = 'forwardInfoDialog';
export const ACK_WITHOUT_ID_LOG = 'fnMsgSendSuccess-异常: 收到成功回执但缺少有效的 msgId';

/** The file services until real ones are given: no picked file has details, an upload or keys. */
export const NO_SEND_FILES: SendFiles = {
  fnFileInfosGet: async () => undefined,
  fnFileUploadInfoGet: async () => undefined,
  fnAttachmentKeysGet: async () => undefined,
};

/** The transfer-progress tracker until a real one is given: it tracks nothing. */
export const NO_SEND_PROGRESS: SendProgress = { init: () => undefined, complete: () => undefined };

/** The sending list's entry with the moment the clock of its time-out starts. */
interface SendingEntry extends SendingInfo {
  /** Still in the queue: its time-out has not started. */
  waiting?: boolean;
  /** When its frame was written (or the tick gave up on it). */
  leftAt?: number;
}

const convField = (type: string): 'groupId' | 'channelId' | 'receiveUid' =>
  type === 'group' ? 'groupId' : type === 'channel' ? 'channelId' : 'receiveUid';
const completionPercent = (): number => Number((100 + Math.random()).toFixed(6));

export class SendService {
  /** The send queue: first in, first out; memory only. */
  readonly queue: QueueItem[] = [];
  /** The sending list, by local id. */
  private readonly sending = new Map<string, SendingEntry>();
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  /** The login id the queue and the sending list belong to. */
  private readonly account: AccountOwner;

  constructor(private deps: SendDeps) {
    this.account = new AccountOwner(() => this.deps.session.loginId());
  }

  configure(next: Partial<SendDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  // ---- the request ---------------------------------------------------------------------------

  /** The interceptor's target of "msgSend" and "msgResend". */
  async fnMsgSend(req: SendRequest): Promise<void> {
    const d = this.deps;
    if (!req || !given(req.id)) return;
    const { id, type } = req;
    const login = d.session.loginInfo();
    const loginId = d.session.loginId();
    const active = d.session.infoActive();
    const items: SendItem[] = [];
    const list: SendItem[] = [...(req.list ?? [])];

    // Waiting forwards go first, into the open conversation only (a reply typed in the
    // notification popup goes elsewhere); a dice or poker game is played anew instead of copied.
    const openHere = !!active && String(active.id) === String(id) && (!active.type || active.type === type);
    const forwardList = openHere && Array.isArray(active.forwardMessageList) ? (active.forwardMessageList as Record<string, any>[]) : [];
    for (const m of forwardList) {
      if (!m || typeof m !== 'object') continue;
      const renew = forwardRenewKind(m);
      if (renew) {
        list.push(renewedItem(renew));
        continue;
      }
      const values = forwardValues(m);
      if (given(values.fileKey)) {
        const keys = await d.files.fnAttachmentKeysGet({
          fileKey: String(values.fileKey),
          ToUserID: type === 'friend' ? id : null,
          groupId: type === 'group' ? id : null,
          channelId: type === 'channel' ? id : null,
        });
        Object.assign(values, attachmentKeysFor(type, keys));
      }
      items.push({ type: 'forward', values });
    }
    const forwarded = items.length > 0;
    items.push(...list);

    if (!items.length) {
      d.publish({ operator: 'chatMsgListToBottom', data: { id, type } });
      return;
    }

    let sendTime = d.now();
    const seconds = type === 'channel' ? 0 : d.burnSeconds(type, id);
    const deleteSeconds = seconds > 0 ? seconds * 1000 : undefined;
    const editInfo = req.editInfo || undefined;
    const quoteInfo = req.quoteInfo || undefined;
    const sendList: PreparedItem[] = [];

    for (const item of items) {
      const customMsgId = editInfo ? String(editInfo.customMsgId) : d.newId();
      const values: Record<string, any> = { ...(item.values ?? {}) };
      if (quoteInfo) values.quoteMessage = quoteInfo;
      if (Number(values.msgType) === msgTypeEnum.shareCard && values.content && typeof values.content === 'object') {
        values.content = cardText(values.content);
      }
      const screenContent = values.content;
      if (typeof values.content === 'string') values.content = fnImgToEmoji(values.content);
      const links = linksOf(values.links, req.createLinkOpts, screenContent);

      if (d.mediasCaption) {
        const answer = await d.mediasCaption({
          item,
          editInfo,
          type,
          id,
          values,
          customMsgId,
          sendTime,
          deleteSeconds,
          loginInfo: login,
          links,
          request: req,
          sendList,
        });
        if (answer?.handled) {
          sendTime = answer.sendTime;
          if (answer.shouldBreak) break;
          continue;
        }
      } else if (item.type === 'mediasCaption') {
        break; // no plug-in to post it
      }

      let localFile: Record<string, any> | undefined;
      let fileThumb: unknown;
      if (item.type === 'file') {
        const info = await d.files.fnFileInfosGet({ file: item.file, id, type });
        if (!info?.info) break;
        localFile = {};
        for (const f of LOCAL_FILE_FIELDS) if (f in info.info) localFile[f] = info.info[f];
        fileThumb = info.fileThumb ?? null;
      }
      const chatType = localFile?.chatType ?? values.chatType;
      const hasTask = Number(chatType) === msgTypeEnum.image || Number(chatType) === msgTypeEnum.video;
      if (hasTask) d.progress.init({ chatType, customMsgId });

      const quote = quoteInfo
        ? quoteText(values.content, quoteInfo, loginId, login, d.translate('扑克牌'))
        : undefined;
      const row: Record<string, any> = {
        ...values,
        ...(localFile ?? {}),
        MsgID: customMsgId,
        customMsgId,
        sendTime: String(sendTime),
        readStatus: -1,
        UserID: loginId,
        sendUid: loginId,
        ToUserID: type === 'friend' ? id : null,
        groupId: type === 'group' ? id : null,
        channelId: type === 'channel' ? id : null,
        deleteSeconds,
        atUsers: values.atUsers,
        mute: req.mute,
        links,
      };
      if (editInfo) {
        const updated = { content: values.content };
        await d.store.updateMsgProperty({ id, type, list: [{ customMsgId, updated }] });
        d.publish(
          { operator: 'msgListPropertyUpdate', data: { id, type, list: [{ ...editInfo, ...updated, customMsgId, updated }] } },
          true,
        );
      } else {
        d.publish({
          operator: 'msgNew',
          data: {
            ...values,
            ...(localFile ?? {}),
            id,
            type,
            time: sendTime,
            sendTime,
            isSelf: true,
            readStatus: -1,
            customMsgId,
            deleteSeconds,
            mute: req.mute,
            links,
          },
        });
      }
      d.publish({ operator: 'chatMsgListToBottom', data: { id, type } });

      let upload: Record<string, any> | undefined;
      if (item.type === 'file') {
        const got = await d.files.fnFileUploadInfoGet({
          file: item.file,
          fileThumb,
          params: { chatType, width: localFile?.width, height: localFile?.height, taskId: `${chatType}-${customMsgId}` },
          type,
          id,
        });
        if (hasTask) d.progress.complete({ chatType, customMsgId });
        if (!got) {
          // The item is kept and shown as failed, never left "sending"; later items are not sent.
          if (!editInfo) d.store.addRow({ ...row, readStatus: 0 }, type === 'friend' ? id : undefined);
          d.publish({
            operator: 'msgListPropertyUpdate',
            data: { id, type, list: [{ customMsgId, updated: { readStatus: 0 } }], readStatus: 0 },
          });
          break;
        }
        upload = got;
        const updated = {
          fileKey: got.fileKey,
          fileName: got.fileName,
          fileSize: got.fileSize,
          fileType: got.fileType,
          width: got.width,
          height: got.height,
          text: got.text,
          url: got.url,
          size: got.size,
          thumbUrl: got.thumbUrl,
          percent: completionPercent(),
        };
        Object.assign(row, updated);
        d.publish({ operator: 'msgListPropertyUpdate', data: { id, type, list: [{ customMsgId, updated }] } });
      }

      const info = wireParams({ type, id, values, customMsgId, sendTime, loginId, login, links, localFile, upload, quote });
      sendList.push({ info, customMsgId });
      if (!editInfo) d.store.addRow(row, type === 'friend' ? id : undefined);
      sendTime += 1;
    }

    if (quoteInfo) {
      await this.linkQuote(id, type, quoteInfo, sendList.map((s) => s.customMsgId));
      d.publish({ operator: 'keydown', data: { id, type, key: 'Escape' } });
    } else if (forwarded) {
      d.lists.fnCloseListRU({ removeIds: [FORWARD_DIALOG] });
    }

    const hidden = await this.isSentHidden(id, type);
    // The account this request was made for may have logged out while it awaited: nothing is
    // queued for it then, and nothing of it waits in the sending list for a send that never
    // comes (its rows, still sending, fail at the first maintenance tick of its next start).
    if (!sameId(d.session.loginId(), loginId)) return;
    for (const s of sendList) {
      this.addSending({
        id,
        type,
        customMsgId: s.customMsgId,
        sendTime: Number(s.info.sendTime),
        msgType: s.info.msgType ?? s.info.chatType,
      }, true);
      d.log.initSendLog(s.customMsgId);
      const isHide = hidden || d.lists.hasFakeSendWord(s.info.text);
      if (!this.sendMessage({ ...s.info, isHide }, s.customMsgId)) this.sending.delete(s.customMsgId);
    }
    d.lists.fnCloseListRU({ isCloseAll: true });
  }

  /** Appends the reply ids to the quoted row's list of replies. */
  private async linkQuote(id: Id, type: string, quoteInfo: Record<string, any>, ids: string[]): Promise<void> {
    if (!ids.length || !given(quoteInfo.customMsgId)) return;
    let stored: Record<string, any> | null = null;
    if (given(quoteInfo.MsgID)) stored = await this.deps.store.getMsgInfoForMsgId({ id, type, msgId: quoteInfo.MsgID });
    const before = Array.isArray(stored?.associationIdList)
      ? stored.associationIdList
      : Array.isArray(quoteInfo.associationIdList)
        ? quoteInfo.associationIdList
        : [];
    const next = [...before];
    for (const i of ids) if (!next.some((x: unknown) => String(x) === i)) next.push(i);
    await this.deps.store.updateMsgProperty({
      id,
      type,
      list: [{ customMsgId: stored?.customMsgId ?? quoteInfo.customMsgId, updated: { associationIdList: next } }],
    });
  }

  /** Silent sending: a disabled group or channel while the global switch of its kind is on. */
  private async isSentHidden(id: Id, type: string): Promise<boolean> {
    if (type !== 'group' && type !== 'channel') return false;
    const cfg = this.deps.lists.fnGlobalConfigGet()?.[type];
    if (!cfg?.disableUnperceived) return false;
    const active = this.deps.session.infoActive();
    if (active && String(active.id) === String(id)) return Boolean(active.isDisable);
    const loginId = this.deps.session.loginId();
    if (!given(loginId)) return false;
    const name = type === 'group' ? docs.groupList(loginId!) : docs.channelList(loginId!);
    const doc = await this.deps.lists.readDoc(name);
    const list = Array.isArray(doc) ? doc : [];
    const key = type === 'group' ? 'id' : 'channelId';
    const rec = list.find((r) => r && String((r as Record<string, unknown>)[key]) === String(id)) as Record<string, unknown> | undefined;
    return Boolean(rec?.isDisable);
  }

  // ---- the queue and the tick -------------------------------------------------------------

  /** Applies the defaults and appends the item to the send queue; false when no account is logged in. */
  sendMessage(info: Record<string, any>, customMsgId: string | number): boolean {
    const loginId = this.deps.session.loginId();
    if (!given(loginId)) return false;
    this.adopt(String(loginId));
    const full = withDefaults(info, loginId, this.deps.session.loginInfo());
    this.queue.push({ info: full, flag: String(customMsgId), owner: String(loginId) });
    return true;
  }

  /** Starts the 100 ms tick (a second start keeps the first). */
  startSendTick(): void {
    if (this.tickTimer !== undefined) return;
    this.tickTimer = setInterval(() => this.sendTick(), SEND_TICK_MS);
  }

  stopSendTick(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  /** One step of the tick: at most one item leaves the queue. Encryption is not awaited. */
  sendTick(): void {
    const loginId = this.deps.session.loginId();
    if (!given(loginId) || !this.account.is(loginId)) {
      // Nothing queued for one account may leave on another's socket, nor after logout.
      if (this.account.current !== undefined) this.resetAccountState();
      return;
    }
    const item = this.queue.shift();
    if (!item) return;
    if (item.owner !== String(loginId)) return;
    // The clock starts now, and again when the frame is written: an encryption that never ends
    // still fails the row in time.
    this.leave(item.flag);
    if (typeof item.info.text === 'string' && !strIsSafe(item.info.text)) {
      this.deps.log.markFailed(item.flag, 'strIsSafe');
      return;
    }
    void this.encryptAndWrite(item);
  }

  private async encryptAndWrite(item: QueueItem): Promise<void> {
    const info = item.info;
    const type = given(info.groupId) ? 'group' : given(info.channelId) ? 'channel' : 'friend';
    const id = type === 'group' ? info.groupId : type === 'channel' ? info.channelId : info.receiveUid;
    let wire: Record<string, unknown> | null | undefined;
    try {
      wire = await this.deps.encrypt({ data: info, customMsgId: item.flag, id, type });
    } catch (err) {
      this.deps.logError('[send] encryption failed', { customMsgId: item.flag, error: err instanceof Error ? err.message : String(err) });
      wire = undefined;
    }
    if (!this.account.is(item.owner)) return;
    if (!wire) {
      this.deps.log.markFailed(item.flag, `fnFormartMsgParams_${type}`);
      this.leave(item.flag);
      return;
    }
    const f = this.deps.frames;
    try {
      if (type === 'group') f.sendGroupMsg(wire, item.flag);
      else if (type === 'channel') f.sendChannelMsg(wire, Number(item.flag));
      else f.sendFriendMsg(wire, item.flag);
    } catch (err) {
      this.deps.logError('[send] frame not written', { customMsgId: item.flag, error: err instanceof Error ? err.message : String(err) });
    }
    this.leave(item.flag);
  }

  /** The item's time-out starts now. */
  private leave(customMsgId: string): void {
    const e = this.sending.get(customMsgId);
    if (!e) return;
    e.waiting = false;
    e.leftAt = this.deps.now();
  }

  // ---- settling ----------------------------------------------------------------------------

  /** The acknowledgement of 20101 ("friend"), 20201 ("group") and 4201 ("channel"). */
  async fnMsgSendSuccess(ack: SendAck, type: string): Promise<void> {
    const d = this.deps;
    if (!ack || isZeroId(ack.msgId)) {
      d.logError(ACK_WITHOUT_ID_LOG, ack);
      return;
    }
    const customMsgId = fnLongToText(ack.flag);
    const rawId = ack[convField(type)];
    // An acknowledgement without its conversation id still finds the row through the sending list.
    const id = isZeroId(rawId) ? (this.sending.get(customMsgId)?.id ?? 0) : fnLongToNumber(rawId);
    const updated: Record<string, unknown> = { MsgID: msgIdValue(ack.msgId), readStatus: 1 };
    if (!isZeroId(ack.sentOverTime)) {
      const t = fnLongToText(ack.sentOverTime);
      updated.time = t;
      updated.sendTime = t;
    }
    d.log.markRecieved(customMsgId);
    const result = await d.store.updateMsgProperty({ id, type, list: [{ customMsgId, updated }] });
    if (result === null) return;
    this.sending.delete(customMsgId);
    if (type === 'channel') {
      try {
        d.frames.sendChannelRead(id, [updated.MsgID]);
      } catch {}
    }
    d.publish({ operator: 'msgListPropertyUpdate', data: { id, type, list: [{ customMsgId, updated }], readStatus: 1 } });
  }

  /** Marks one row failed (time-out, refusal 29999 1021/1022, a failed upload). */
  async fnMsgSendFail(req: { id: Id; type: string; customMsgId: Id }): Promise<void> {
    const d = this.deps;
    const customMsgId = String(req.customMsgId);
    d.log.markFailed(customMsgId, 'fnMsgSendFail');
    this.sending.delete(customMsgId);
    const updated = { readStatus: 0 };
    const result = await d.store.updateMsgProperty({ id: req.id, type: req.type, list: [{ customMsgId, updated }] });
    if (result === null) return;
    d.publish({
      operator: 'msgListPropertyUpdate',
      data: { id: req.id, type: req.type, list: [{ customMsgId, updated }] as RowChange[], readStatus: 0 },
    });
  }

  /** A step of the maintenance tick: fails every entry whose time-out has passed. */
  fnMsgSendTimeout(): void {
    const now = this.deps.now();
    for (const e of [...this.sending.values()]) {
      if (e.waiting) continue;
      const start = e.leftAt ?? e.sendTime;
      const limit = Number(e.msgType) === msgTypeEnum.mediasCaption ? SEND_TIMEOUT_MEDIAS_MS : SEND_TIMEOUT_MS;
      if (now - start > limit) {
        this.sending.delete(e.customMsgId);
        void this.fnMsgSendFail({ id: e.id, type: e.type, customMsgId: e.customMsgId });
      }
    }
  }

  /** Watches a row shown as sending (the chat window, for rows from before a restart). */
  fnSendingInfoListAdd(info: SendingInfo): void {
    if (!info || !given(info.customMsgId)) return;
    this.addSending(info, false);
  }

  private addSending(info: SendingInfo, queued: boolean): void {
    const loginId = this.deps.session.loginId();
    if (given(loginId)) this.adopt(String(loginId));
    const key = String(info.customMsgId);
    const old = this.sending.get(key);
    this.sending.delete(key);
    const entry: SendingEntry = {
      id: info.id,
      type: info.type,
      customMsgId: key,
      sendTime: Number(info.sendTime),
      msgType: info.msgType,
    };
    // An item this window queued keeps its own clock, whoever registers it again.
    if (queued) entry.waiting = true;
    else if (old) {
      entry.waiting = old.waiting;
      entry.leftAt = old.leftAt;
    }
    this.sending.set(key, entry);
  }

  /** The sending list (copies). */
  sendingList(): SendingInfo[] {
    return [...this.sending.values()].map(({ id, type, customMsgId, sendTime, msgType }) => ({ id, type, customMsgId, sendTime, msgType }));
  }

  // ---- typed text and dice ---------------------------------------------------------------

  /** Sends a typed text (the notification popup's reply). Unsafe text fails like any other. */
  fnMsgTextSend(req: { id: Id; type: string; mute?: unknown; value?: string }): void {
    if (!req?.value) return;
    const masked = this.deps.lists.maskSensitiveWords(req.value);
    const list = fnEditorHtmlToSendList(masked);
    this.deps.publish({ operator: 'msgSend', data: { id: req.id, type: req.type, list, mute: req.mute } });
  }

  /** Stores dice results at once and shows them after the dice animation. */
  async fnMsgDiceResultSet(req: { id: Id; type: string; list: RowChange[] }): Promise<void> {
    if (!req || !Array.isArray(req.list) || !req.list.length) return;
    await this.deps.store.updateMsgProperty({ id: req.id, type: req.type, list: req.list });
    setTimeout(() => {
      this.deps.publish({ operator: 'msgListPropertyUpdate', operatorType: 'dice', data: req }, true);
    }, DICE_RESULT_DELAY_MS);
  }

  // ---- accounts ----------------------------------------------------------------------------

  /** Empties the queue and the sending list (logout, another account). */
  resetAccountState(): void {
    this.queue.length = 0;
    this.sending.clear();
    this.account.release();
  }

  private adopt(loginId: string): void {
    if (this.account.is(loginId)) return;
    this.resetAccountState();
    this.account.take();
  }
}
