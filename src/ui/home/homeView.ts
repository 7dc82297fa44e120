// The record of the home page's centre view and everything that changes it: the openings, the
// operators of the "home" listener, the channel and group detail cool-downs and the mirror into
// the session state that the message engine reads. No DOM here: the page hands in its services.
import { shallowRef, type ShallowRef } from 'vue';
import { isBatchPayload, type BatchItem } from '../../foundation/batchRenderer';
import { INFO_ACTIVE_KEY, type InfoActive } from '../../foundation/contracts';

export const DETAIL_COOLDOWN_MS = 30000;
/** The transfer conversation with the account's own mobile app. */
export const TRANSFER_CHAT: InfoActive = { id: 9701, type: 'friend', comType: 'chat' };

/** Group notifications after which the open group is gone for this account. */
const GROUP_GONE_REQ_TYPES = [6, 7, 13];
const MEMBER_COUNT_TYPES = ['groupRemoveMember', 'groupAddMember', 'memberExit'];

export const OPENING_OPERATORS = ['activeChange', 'forwardInfoAdd', 'chatMsgListSearchScrollTo'] as const;
/** The operators of the "home" listener. */
export const HOME_OPERATORS: readonly string[] = [
  ...OPENING_OPERATORS,
  'updateChannelIdentity',
  'closeOperator',
  'openSettingDialog',
  'clearAll',
  'channelDisturbSet',
  'bfDisturbSet',
  'friendUpdate',
  'groupUpdate',
  'msgNew',
  'groupNotification',
  'cheduledDeletionConfig',
  'bfTopSet',
  'channelUpdate',
  'channelToggleDisabled',
  'triggerChannelDetailUpdate',
  'groupShutupAll',
  'rcheduleDeletionSet',
];

type Rec = Record<string, any>;

export interface HomeViewDeps {
  /** The channel service's detail call ({code, data}). */
  getChannelById(body: { channelId: unknown }): Promise<{ data?: unknown } | undefined>;
  /** Asks the group service to reload a group (it answers later with "groupUpdate"). */
  groupDetailGet(groupId: unknown): unknown;
  /** Publishes on the event bus. */
  publish(operator: string, data: unknown): void;
  /** Sets (a record) or removes (null) the open view in the session state. */
  mirror(value: InfoActive | null): void;
  toast(text: string): void;
  switchSideBar(open: boolean): unknown;
  /** The account's stored channel list. */
  storedChannels(): Promise<Rec[] | undefined>;
  loginId(): string | number | undefined;
  openSettingDialog(): void;
  now(): number;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (r: Rec, k: string): boolean => r[k] !== undefined;
const convKey = (r: Rec | null | undefined): string => `${r?.id ?? ''}${r?.type ?? ''}`;
const isChannel = (r: Rec | null | undefined): boolean => !!r && (r.type === 'channel' || r.comType === 'detailsChannel');
const channelIdOf = (r: Rec): number => Number(r.channelId ?? r.id);
const sameNumber = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && Number(a) === Number(b);

/** The session-state mirror of the open view. */
export function commonInfoMirror(store: { fnCommonInfoRU(req: unknown): unknown }): HomeViewDeps['mirror'] {
  return (value) => {
    if (value) store.fnCommonInfoRU({ key: INFO_ACTIVE_KEY, value });
    else store.fnCommonInfoRU({ deleteId: INFO_ACTIVE_KEY });
  };
}

export class HomeView {
  /** The open view; replaced whole on every change. */
  readonly infoActive: ShallowRef<InfoActive | null> = shallowRef(null);
  /** The left column's groups. */
  groupList: Rec[] = [];
  readonly channelDetailTimes = new Map<string, number>();
  readonly groupDetailTimes = new Map<string, number>();

  constructor(private readonly d: HomeViewDeps) {}

  private get open(): Rec | null {
    return this.infoActive.value as Rec | null;
  }

  /** Replaces the view and mirrors it. */
  set(next: InfoActive | null): void {
    this.infoActive.value = next;
    this.d.mirror(next);
  }

  /** The "home" listener. */
  readonly handle = (data: any, operator: string, operatorType?: string): void => {
    if (isBatchPayload(operatorType, data)) {
      if (operator === 'msgNew') this.batchMsgNew(data);
      else for (const item of data as BatchItem[]) this.handle(item.data, operator, item.operatorType);
      return;
    }
    const D: Rec = isRec(data) ? data : {};
    if ((OPENING_OPERATORS as readonly string[]).includes(operator)) return this.opening(data, operator);
    switch (operator) {
      case 'updateChannelIdentity':
        return void this.updateChannelIdentity(D).catch((err) => console.warn('[home] channel identity not updated', String(err?.message ?? err)));
      case 'closeOperator':
        if (Array.isArray(D.ids) && D.ids.includes('forwardInfoDialog') && this.open) this.set({ ...this.open, forwardMessageList: null as never });
        return;
      case 'openSettingDialog':
        return this.d.openSettingDialog();
      case 'clearAll':
        return this.set(null);
      case 'channelUpdate':
        if (isChannel(this.open) && sameNumber(D.channelId ?? D.id, channelIdOf(this.open!)) && isRec(D.values)) this.set({ ...this.open!, ...D.values });
        return;
      case 'channelToggleDisabled':
        if (isChannel(this.open) && sameNumber(D.channelId ?? D.id, channelIdOf(this.open!))) this.set({ ...this.open!, isDisable: D.isDisable });
        return;
      case 'triggerChannelDetailUpdate':
        return void this.channelDetail(D.channelId ?? D.id);
    }
    const open = this.open;
    if (!open || convKey(open) !== convKey(D)) return;
    const next = this.applyRow(open, D, operator, operatorType);
    if (next) this.set(next);
  };

  /** One row of the operator table on the open record; the changed copy, or null for no change. */
  private applyRow(open: Rec, D: Rec, operator: string, T?: string): Rec | null {
    switch (operator) {
      case 'channelDisturbSet':
        return { ...open, isDisturb: D.isDisturb, bfDisturb: D.isDisturb };
      case 'bfDisturbSet':
        if (D.type === 'channel') {
          const v = has(D, 'isDisturb') ? D.isDisturb : D.bfDisturb;
          return { ...open, isDisturb: v, bfDisturb: v };
        }
        return { ...open, bfDisturb: D.bfDisturb };
      case 'friendUpdate':
        if (D.type === 'channel') return null;
        return { ...open, ...D, name: D.name || D.nickName || open.name };
      case 'groupUpdate':
        return { ...open, ...(isRec(D.values) ? D.values : {}), id: D.id, type: D.type };
      case 'msgNew': {
        const copy = { ...open };
        return this.msgNewRow(copy, D, T) ? copy : null;
      }
      case 'groupNotification': {
        if (T === 'exit' && GROUP_GONE_REQ_TYPES.includes(Number(D.groupReqType))) {
          this.set(null);
          return null;
        }
        const next: Rec = { ...open };
        if (has(D, 'memberType')) next.memberType = D.memberType;
        if (has(D, 'mute')) next.mute = D.mute;
        if (isRec(D.permissions)) next.permissions = { ...(isRec(open.permissions) ? open.permissions : {}), ...D.permissions };
        if (has(D, 'isDisable')) next.isDisable = D.isDisable;
        if (T && MEMBER_COUNT_TYPES.includes(T)) next.memberCount = D.memberCount;
        return next;
      }
      case 'cheduledDeletionConfig':
        return { ...open, bfReadCancel: D.bfReadCancel, msgCancelTime: D.msgCancelTime };
      case 'bfTopSet':
        return { ...open, bfTop: D.bfTop };
      default:
        return null; // "groupShutupAll", "rcheduleDeletionSet": nothing changes
    }
  }

  /** The "msgNew" row on `copy` in place; whether anything changed. */
  private msgNewRow(copy: Rec, D: Rec, T?: string): boolean {
    if (T === 'groupShutupAll') {
      if (copy.bfShutup === D.bfShutup) return false;
      copy.bfShutup = D.bfShutup;
      return true;
    }
    const member = isRec(D.sendMember) ? D.sendMember : undefined;
    const own = D.isSelf === true || (D.sendUid !== undefined && String(D.sendUid) === String(this.d.loginId() ?? ''));
    if (D.groupId !== undefined && member && own && member.type !== undefined && member.type !== copy.memberType) {
      copy.memberType = member.type;
      return true;
    }
    return false;
  }

  /** Many new messages at once: one copy of the record, replaced once at most. */
  private batchMsgNew(items: BatchItem[]): void {
    const open = this.open;
    if (!open) return;
    const copy: Rec = { ...open };
    let changed = false;
    for (const item of items) {
      const D = isRec(item?.data) ? item.data : undefined;
      if (!D || convKey(D) !== convKey(open)) continue;
      if (this.msgNewRow(copy, D, item.operatorType)) changed = true;
    }
    if (changed) this.set(copy);
  }

  private opening(data: unknown, operator: string): void {
    if (!isRec(data) || Object.keys(data).length === 0) return this.set(null);
    const D = data;
    void Promise.resolve()
      .then(() => this.d.switchSideBar(false))
      .catch(() => undefined);
    const added: Rec = {};
    const now = this.d.now();
    if (isChannel(D)) {
      if (D.showTip && this.open && sameNumber(this.open.channelId, D.channelId)) return this.d.toast('您已在频道');
      const K = operator === 'chatMsgListSearchScrollTo' ? D.id : D.channelId;
      const last = K === undefined || K === null ? undefined : this.channelDetailTimes.get(String(K));
      if (last === undefined || now - last > DETAIL_COOLDOWN_MS) void this.channelDetail(K);
      else {
        added.channelDetailDone = now;
        if (has(D, 'isDisable')) added.isDisable = Boolean(D.isDisable);
        else if (has(D, 'status')) added.isDisable = Number(D.status) === 3;
      }
    } else if (D.type === 'group') {
      if (D.showTip && this.open && String(this.open.id) === String(D.id)) return this.d.toast('您已在群聊');
      const g = this.groupList.find((x) => String(x?.groupId ?? x?.id) === String(D.id));
      added.memberCount = Number(g?.memberCount ?? 0) || 0;
      const last = this.groupDetailTimes.get(String(D.id));
      if (String(D.id) !== 'invitation' && (last === undefined || now - last > DETAIL_COOLDOWN_MS)) {
        this.groupDetailTimes.set(String(D.id), now);
        try {
          void Promise.resolve(this.d.groupDetailGet(D.id)).catch((err) => console.warn('[home] group detail not asked', String(err?.message ?? err)));
        } catch (err) {
          console.warn('[home] group detail not asked', String((err as Error)?.message ?? err));
        }
      }
    }
    this.set({ ...D, ...added });
  }

  /**
   * Fetches a channel's detail and merges it into the open view when that is still the channel.
   * A burst of openings fetches once: the cool-down counts from the request (a failed fetch frees it).
   */
  async channelDetail(K: unknown): Promise<void> {
    if (K === undefined || K === null || K === '') return;
    const key = String(K);
    this.channelDetailTimes.set(key, this.d.now());
    let reply: { data?: unknown } | undefined;
    try {
      reply = await this.d.getChannelById({ channelId: K });
    } catch (err) {
      this.channelDetailTimes.delete(key);
      console.warn('[home] channel detail not fetched', String((err as Error)?.message ?? err));
      return;
    }
    const data: Rec = isRec(reply?.data) ? reply!.data : {};
    this.d.publish('channelDetailCache', data);
    const open = this.open;
    if (!isChannel(open) || !sameNumber(data.channelId ?? data.id, channelIdOf(open!))) return;
    const now = this.d.now();
    const next: Rec = { ...open, ...data, isDisable: Number(data.status) === 3, channelDetailDone: now };
    if (has(data, 'isDisturb')) next.bfDisturb = Boolean(data.isDisturb);
    this.channelDetailTimes.set(key, now);
    this.set(next);
  }

  private async updateChannelIdentity(D: Rec): Promise<void> {
    const privilege = isRec(D.subscriberInfo) ? D.subscriberInfo.privilege : undefined;
    if (!sameNumber(this.open?.id, D.channelId)) {
      const list = await this.d.storedChannels();
      const entry = Array.isArray(list) ? list.find((c) => sameNumber(c?.channelId, D.channelId)) : undefined;
      if (entry) this.d.publish('channelDetailCache', { ...entry, adminPrivacy: privilege });
      return;
    }
    const reply = await this.d.getChannelById({ channelId: D.channelId });
    if (!isRec(reply?.data)) return;
    const data: Rec = reply!.data;
    this.d.publish('channelDetailCache', data);
    const open = this.open;
    if (!isChannel(open) || !sameNumber(channelIdOf(open!), D.channelId)) return;
    const next: Rec = { ...open, adminPrivacy: data.adminPrivacy, memberType: data.memberType, channelDetailDone: this.d.now() };
    if (has(data, 'isDisturb')) {
      next.isDisturb = Boolean(data.isDisturb);
      next.bfDisturb = Boolean(data.isDisturb);
    }
    this.set(next);
  }
}

/** The client's version as a number ("2.0.3" → 203). */
export const versionNumber = (v: string): number => Number(String(v).replace(/\D/g, ''));

/** The local date as "YYYY-MM-DD". */
export function localDay(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** Whether the version reply is shown: a newer version not put off today, or a forced update. */
export function shouldShowUpVersion(reply: unknown, own: number, upVersionDay: unknown, today: string): boolean {
  if (!isRec(reply)) return false;
  if (Number(reply.flag) === 2) return true;
  return Number(reply.version) > own && upVersionDay !== today;
}
