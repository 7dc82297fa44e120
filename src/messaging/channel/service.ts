// Channel events: the pushes of command 4204 turned into changes of the channel list and the
// channel chat list, the channel-notice unread entry, local notices in the channel's table and
// bus operators; plus the channel record, the whole-list download, the merge of a changed
// channel, the addition of a joined channel and a page of channel history.
import { isApiError } from '../../api/protoRequest';
import { docs } from '../../foundation/documents';
import { given, isZeroId, msgIdValue, sameId } from '../../foundation/utils/ids';
import { fnLongToNumber } from '../../foundation/utils/long';
import { isValidSocketMsg, timeNumber } from '../push/validSocketMsg';
import type { ChatEntry } from '../chatList/types';
import { ChannelListIncomplete, type ChannelEventDeps, type ChannelHistoryRequest, type ChannelRecord, type ServerChannel } from './types';

export const CHANNEL_PAGE_SIZE = 10;
/** The pause between two subscriber joins. */
export const JOIN_PAUSE_MS = 100;
export const CHANNEL_NOTICE_KEY = 'channelNoticefriend';
export const CHANNEL_NOTICE_NAME = '频道通知';
export const OWNER_NOTICE_TEXT = '您已成为创建者';
export const JOINED_TEXT = '您已加入频道';
const DEFAULT_LOGO_COLOR = '#E11EFF';

/** `ChannelOperateType`. */
export const CHANNEL_OP = { NONE: 0, NAME: 1, ICON: 2, CONTENT: 3, REMOVE: 4, ENABLE: 5, DISABLE: 6, DISMISS: 7 } as const;
/** `SubscriberOperateType`. */
export const SUBSCRIBER_OP = { JOIN: 0, PRIVILEGE: 1, REMOVE: 2, INVITE: 3 } as const;

const num = (v: unknown): number => fnLongToNumber(v);
const isChannelEntry = (e: any, id: unknown): boolean => !!e && e.type === 'channel' && sameId(e.id ?? e.channelId, id);
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * A message id as a local row id: the number while it is exact, beyond 2^53 its decimal text, so
 * that two ids one apart never become one row. Undefined when there is none.
 */
export function exactLocalId(v: unknown): number | string | undefined {
  return isZeroId(v) ? undefined : msgIdValue(v);
}

/** The channel record of a channel of the channel service. */
export function fnChannelFormat(c: ServerChannel): ChannelRecord {
  const status = c?.status;
  return {
    adminPrivacy: c?.adminPrivacy ?? 0,
    channelId: num(c?.channelId),
    channelName: c?.channelName ?? '',
    createTime: c?.createTime,
    icon: c?.icon ?? '',
    logoColor: c?.logoColor || DEFAULT_LOGO_COLOR,
    updateTime: num(c?.updateTime) || num(c?.createTime) || 0,
    isDisable: c?.isDisable !== undefined && c?.isDisable !== null ? Boolean(c.isDisable) : Number(status) === 3,
    status,
  };
}

export class ChannelEvents {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running = false;

  constructor(private readonly deps: ChannelEventDeps) {}

  private me(): string | number {
    const id = this.deps.loginId();
    if (!given(id)) throw new Error('no account logged in');
    return id!;
  }

  private publish(operator: string, data: unknown, operatorType?: string): void {
    this.deps.publish(operatorType === undefined ? { operator, data } : { operator, data, operatorType });
  }

  isValidSocketMsg(time: unknown): boolean {
    return isValidSocketMsg(time, this.deps.lastOfflineTime());
  }

  // ---- the 4204 event -------------------------------------------------------------------------

  handleChannelEvents(event: Record<string, any> | null | undefined): void {
    const ev = event ?? {};
    if (!this.isValidSocketMsg(ev.msgTime)) return;
    void this.handleChannelNotice(ev).catch((e) => this.deps.log.error('handleChannelNotice failed', e));
    const channelId = num(ev.channelId);
    if (Number(ev.eventType) === 2) {
      const sub = ev.subscriberInfo ?? {};
      const op = Number(sub.operateType ?? 0);
      if (op === SUBSCRIBER_OP.JOIN) this.fnHandleChannelSubscriberJoin(ev);
      else if (op === SUBSCRIBER_OP.PRIVILEGE) {
        if (Number(sub.role ?? 0) === 0) {
          const notice = this.fnChannelAddMessageNotification({ channelId, content: ev.msg || OWNER_NOTICE_TEXT });
          const customMsgId = exactLocalId(ev.msgId);
          this.deps.addRow({ ...notice, ...(customMsgId !== undefined ? { customMsgId } : {}) });
        }
      } else if (op === SUBSCRIBER_OP.REMOVE) this.deleteChannelChat(channelId);
    }
    const info = ev.channelInfo;
    const op = Number(info?.operateType ?? 0);
    if (!info || !op) {
      this.publish('updateChannelIdentity', ev);
      return;
    }
    const fields = { channelId, channelName: info.channelName, icon: info.icon };
    if (op === CHANNEL_OP.NAME || op === CHANNEL_OP.ICON) this.publishChannelInfoChange(op, fields);
    else if (op === CHANNEL_OP.REMOVE || op === CHANNEL_OP.DISMISS) this.deleteChannelChat(channelId);
    else if (op === CHANNEL_OP.ENABLE) void this.setChannelDisabled({ channelId, isDisable: false });
    else if (op === CHANNEL_OP.DISABLE) void this.setChannelDisabled({ channelId, isDisable: true });
  }

  private deleteChannelChat(channelId: number): void {
    this.publish('deleteChat', { id: channelId, type: 'channel', isDeleteLocal: true });
  }

  private publishChannelInfoChange(kind: number, info: { channelId: number; channelName?: string; icon?: string }): void {
    const values: Record<string, unknown> = { channelId: info.channelId, id: info.channelId };
    if (kind === CHANNEL_OP.NAME && given(info.channelName)) Object.assign(values, { name: info.channelName, channelName: info.channelName });
    if (kind === CHANNEL_OP.ICON && given(info.icon)) Object.assign(values, { pic: info.icon, icon: info.icon });
    this.publish('channelUpdate', { type: 'channel', channelId: info.channelId, id: info.channelId, values });
  }

  private async setChannelDisabled(req: { channelId: number; isDisable: boolean }): Promise<void> {
    const values: Record<string, unknown> = { isDisable: req.isDisable };
    if (req.isDisable) values.status = 3;
    try {
      await this.deps.editDoc<ChannelRecord[]>(docs.channelList(this.me()), (list) => {
        const all = asList<ChannelRecord>(list);
        const i = all.findIndex((c) => sameId(c?.channelId, req.channelId));
        if (i < 0) return undefined;
        all[i] = { ...all[i], ...values };
        return all;
      });
    } catch (e) {
      this.deps.log.error('setChannelDisabled failed', e);
    }
    this.publish('channelToggleDisabled', { id: req.channelId, type: 'channel', channelId: req.channelId, isDisable: req.isDisable });
    this.publish('channelUpdate', { channelId: req.channelId, values });
  }

  private async handleChannelNotice(ev: Record<string, any>): Promise<void> {
    const notice = ev.channelNoticeMsg;
    if (!notice?.isNotice) return;
    const me = this.me();
    const t = timeNumber(ev.msgTime);
    const time = Number.isFinite(t) && t ? t : this.deps.now();
    const localId = this.deps.newId();
    let entry: Record<string, unknown> = {};
    let count = 0;
    await this.deps.editDoc<{ unread?: Record<string, any> }>(docs.unread(me), (doc) => {
      const unread = doc && typeof doc.unread === 'object' && doc.unread ? { ...doc.unread } : {};
      const given64 = num(notice.unReadNum);
      count = given64 ? given64 : (Number(unread[CHANNEL_NOTICE_KEY]?.count) || 0) + 1;
      entry = { count, time, unreadID: localId };
      unread[CHANNEL_NOTICE_KEY] = entry;
      return { ...(doc ?? {}), unread };
    });
    this.publish(
      'msgNew',
      {
        id: 'channelNotice',
        friendId: 'channelNotice',
        type: 'friend',
        name: CHANNEL_NOTICE_NAME,
        content: notice.noticeMsg || ev.msg,
        time,
        sendTime: time,
        receiveUid: me,
        customMsgId: localId,
        unreadCount: count,
        unreadObj: entry,
        pic: this.deps.defaultPic,
      },
      'channelNotice',
    );
    this.publish('channelNoticeUpdate', {});
  }

  // ---- local notices and joins ----------------------------------------------------------------

  /** Builds (and announces) a local channel notice; the caller stores it when it wants to. */
  fnChannelAddMessageNotification(info: Record<string, any>, operatorType?: string): Record<string, unknown> {
    const now = this.deps.now();
    const record: Record<string, unknown> = {
      id: info.channelId,
      time: info.updateTime || now,
      sendTime: info.sendTime || now,
      type: 'channel',
      targetId: 0,
      channelId: info.channelId,
      content: info.content,
      name: info.channelName,
      channelName: info.channelName,
      logoColor: info.logoColor,
      operator: 'message',
      MsgID: '',
      chatType: 50,
      msgType: 50,
      notificationType: operatorType,
      messageProtocolId: info.messageProtocolId,
    };
    for (const k of Object.keys(record)) if (record[k] === '' || record[k] === undefined) delete record[k];
    this.publish('msgNew', record, operatorType);
    return record;
  }

  /** Puts a channel first in the channel list (replacing its entry). */
  async fnChannelAdd(channel: ServerChannel): Promise<void> {
    const id = num(channel?.channelId);
    if (!given(channel?.channelId) || !Number.isFinite(id) || !id) return;
    try {
      await this.deps.editDoc<ChannelRecord[]>(docs.channelList(this.me()), (list) => [
        fnChannelFormat({ ...channel, channelId: id }),
        ...asList<ChannelRecord>(list).filter((c) => !sameId(c?.channelId, id)),
      ]);
    } catch (e) {
      this.deps.log.error('fnChannelAdd 缓存写入失败:', e);
    }
  }

  /** Queues a join; joins run one at a time, in arrival order, 100 ms apart. */
  fnHandleChannelSubscriberJoin(event: Record<string, any>): void {
    this.jobs.push(() => this.handleSubscriberJoin(event));
    if (!this.running) void this.runChannelJobs();
  }

  private async runChannelJobs(): Promise<void> {
    this.running = true;
    try {
      while (this.jobs.length) {
        const job = this.jobs.shift()!;
        try {
          await job();
        } catch (e) {
          this.deps.log.error('执行频道订阅者加入任务失败:', e);
        }
        if (this.jobs.length) await new Promise<void>((r) => this.deps.timers.setTimeout(r, JOIN_PAUSE_MS));
      }
    } finally {
      this.running = false;
    }
  }

  private async handleSubscriberJoin(ev: Record<string, any>): Promise<void> {
    if (!given(ev?.channelId) || !ev.subscriberInfo || Number(ev.subscriberInfo.operateType ?? 0) !== SUBSCRIBER_OP.JOIN) return;
    try {
      const me = this.me();
      const id = num(ev.channelId);
      const chatKey = docs.messageChannelList(me);
      const chats = asList<ChatEntry>(await this.deps.readDoc(chatKey));
      const known = chats.find((e) => isChannelEntry(e, id));
      let f: ServerChannel;
      if (known) {
        f = {
          channelName: known.name || known.channelName,
          icon: known.pic || known.icon,
          logoColor: known.logoColor,
          createTime: known.createTime,
          updateTime: known.updateTime,
          adminPrivacy: known.adminPrivacy,
        };
      } else {
        const reply = await this.deps.api.getChannelById({ channelId: id });
        const d = reply?.data;
        if (!d || typeof d !== 'object') {
          this.deps.log.info('获取频道详情失败', { channelId: id });
          return;
        }
        f = { channelName: d.channelName, icon: d.icon, logoColor: d.logoColor, createTime: d.createTime, updateTime: d.updateTime, adminPrivacy: d.adminPrivacy };
      }
      const record = fnChannelFormat({ ...f, channelId: id });
      const channels = asList<ChannelRecord>(await this.deps.readDoc(docs.channelList(me)));
      if (!channels.some((c) => sameId(c?.channelId, id))) {
        await this.fnChannelAdd(record);
        this.publish('channelUpdate', { type: 'channel', channelId: id, id, values: record });
      }
      const t = timeNumber(ev.msgTime);
      const time = Number.isFinite(t) && t ? t : this.deps.now();
      const localId = exactLocalId(ev.msgId) ?? this.deps.newId();
      const text = ev.msg || JOINED_TEXT;
      let added: ChatEntry | undefined;
      await this.deps.editDoc<ChatEntry[]>(chatKey, (doc) => {
        const list = asList<ChatEntry>(doc);
        if (list.some((e) => isChannelEntry(e, id))) return undefined;
        const entry: ChatEntry = {
          ...record,
          status: record.status as number | undefined,
          id,
          type: 'channel',
          name: record.channelName,
          channelName: record.channelName,
          pic: record.icon,
          icon: record.icon,
          logoColor: record.logoColor,
          time,
          sendTime: time,
          content: text,
          unreadCount: 0,
        };
        added = entry;
        return [entry, ...list];
      });
      if (added) this.publish('msgNew', added, 'channelJoin');
      this.deps.addRow({
        id,
        channelId: id,
        chatType: 50,
        msgType: 50,
        type: 'channel',
        content: text,
        sendTime: time,
        msgTime: time,
        time,
        customMsgId: localId,
        msgId: exactLocalId(ev.msgId),
        sendUid: me,
        isSelf: true,
        errorType: 0,
        source: 0,
      });
    } catch (e) {
      this.deps.log.error('处理频道订阅者加入事件失败:', e);
    }
  }

  // ---- the home page's merges and download -----------------------------------------------------

  /** Merges a changed channel into the channel list and its chat entry; saves in the background. */
  fnChannelUpdate(req: { info: Record<string, any>; channels?: ChannelRecord[]; chats?: ChatEntry[] }): { channels: ChannelRecord[]; chats?: ChatEntry[] } {
    const info = { ...(req.info ?? {}) };
    const n = num(info.channelId);
    if (given(info.channelId) && Number.isFinite(n)) info.channelId = n;
    const channels = [...(req.channels ?? [])];
    const i = channels.findIndex((c) => sameId(c?.channelId, info.channelId));
    if (i >= 0) channels[i] = { ...channels[i], ...info };
    else channels.unshift(info as ChannelRecord);
    const me = this.deps.loginId();
    const save = (key: string, value: unknown) =>
      void this.deps.editDoc(key, () => value).catch((e) => this.deps.log.error('fnChannelUpdate save failed', e));
    if (given(me)) save(docs.channelList(me!), channels);

    const chats = [...(req.chats ?? [])];
    const ci = chats.findIndex((e) => isChannelEntry(e, info.channelId));
    let changed = false;
    if (ci >= 0) {
      const e: ChatEntry = { ...chats[ci] };
      const set = (k: string, v: unknown) => {
        e[k] = v;
        changed = true;
      };
      if (given(info.channelName) && info.channelName !== e.name) {
        set('name', info.channelName);
        set('channelName', info.channelName);
      }
      if (given(info.icon) && info.icon !== e.icon) {
        set('icon', info.icon);
        set('pic', info.icon);
      }
      for (const k of ['MsgID', 'content', 'time'] as const) {
        if (given(info[k]) && info[k] !== e[k]) {
          set(k, info[k]);
          if (k === 'time') set('sendTime', info.time);
        }
      }
      if (info.chatType !== undefined && info.chatType !== e.chatType) set('chatType', info.chatType);
      if (info.isDisable !== undefined && Boolean(info.isDisable) !== Boolean(e.isDisable)) set('isDisable', Boolean(info.isDisable));
      if (info.status !== undefined && info.status !== e.status) {
        set('status', info.status);
        set('isDisable', Number(info.status) === 3);
      }
      if (changed) chats[ci] = e;
    }
    if (changed && given(me)) save(docs.messageChannelList(me!), chats.filter((c) => c?.type === 'channel'));
    return changed ? { channels, chats } : { channels };
  }

  /**
   * The whole channel list, in pages of 10. A page that fails ends the download as a failure
   * (`ChannelListIncomplete`, holding what was collected), so that a part never stands for the
   * whole list.
   */
  async fnGetAllChannel(): Promise<ChannelRecord[]> {
    const out: ChannelRecord[] = [];
    for (let pageNum = 1; ; pageNum++) {
      let rows: ServerChannel[];
      try {
        const reply = await this.deps.api.getChannelList({ pageSize: CHANNEL_PAGE_SIZE, pageNum });
        if (!reply || Number(reply.code) !== 200) throw new Error(`channel list page ${pageNum} answered ${reply?.code} ${reply?.msg ?? ''}`);
        rows = asList<ServerChannel>(reply.data?.rowList);
      } catch (e) {
        this.deps.log.error('fnGetAllChannel 获取频道列表失败:', e);
        throw new ChannelListIncomplete(out, pageNum, e);
      }
      for (const r of rows) out.push(fnChannelFormat(r));
      if (rows.length < CHANNEL_PAGE_SIZE) return out;
    }
  }

  /** Downloads the channel list and stores it; a failed download leaves the stored list alone. */
  async syncChannelList(): Promise<{ ok: true; list: ChannelRecord[] } | { ok: false; error: ChannelListIncomplete }> {
    let list: ChannelRecord[];
    try {
      list = await this.fnGetAllChannel();
    } catch (e) {
      return { ok: false, error: e instanceof ChannelListIncomplete ? e : new ChannelListIncomplete([], 1, e) };
    }
    await this.deps.editDoc(docs.channelList(this.me()), () => list);
    return { ok: true, list };
  }

  /** A page of a channel's history, each element decoded as a `PushChannelMessage`, in order. */
  async fnGetHistoryMsgs(req: ChannelHistoryRequest): Promise<Record<string, any>[]> {
    const reply = await this.deps.api.getChannelMessageList(req);
    if (isApiError(reply)) throw new Error(`channel history failed: ${reply.errorCode} ${reply.errorDesc}`);
    const code = reply?.commonResult?.errCode;
    if (code !== undefined && code !== null && Number(code) !== 200) {
      throw new Error(`channel history answered ${code} ${reply?.commonResult?.errMsg ?? ''}`);
    }
    return asList<Uint8Array>(reply?.messageBytes).map((b) => this.deps.decodeChannelMessage(b));
  }
}
