// Burn-after-reading: the scheduled local deletions of friend and group messages, run by the
// maintenance tick, and the burn settings the user changes on the service. The lists live in the
// account's documents so that deletions still due survive a restart.
import { docs } from '../../foundation/documents';
import { fnLongToNumber } from '../../foundation/utils/long';
import type { IdLike } from '../db/names';
import type { BurnSettingPayload, ReadCancelDeps, ScheduledDeletion, SettingReply } from './types';

/** Operations of the friend and group settings endpoints. */
export const SETTING_OP = {
  friendSwitch: 11,
  friendDelay: 13,
  groupSwitch: 16,
  groupDelay: 17,
} as const;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function asList(doc: unknown): ScheduledDeletion[] {
  if (!Array.isArray(doc)) return [];
  return doc.filter((e) => e && typeof e === 'object' && given(e.customMsgId) && Number.isFinite(Number(e.time)));
}

/** The result code and text of a settings reply (the error's own for a refused call). */
function resultOf(reply: SettingReply): { errCode: number | undefined; errMsg: string } {
  const r = reply as { commonResult?: { errCode?: number; errMsg?: string } | null; errorCode?: number; errorDesc?: string } | undefined;
  if (r && ('errorCode' in r || 'errorDesc' in r)) return { errCode: r.errorCode, errMsg: r.errorDesc ?? '' };
  return { errCode: r?.commonResult?.errCode, errMsg: r?.commonResult?.errMsg ?? '' };
}

export class ScheduledDeletions {
  private friend: ScheduledDeletion[] = [];
  private group: ScheduledDeletion[] = [];
  /** The login id the lists in memory belong to. */
  private owner: string | undefined;

  constructor(private deps: ReadCancelDeps) {}

  configure(next: Partial<ReadCancelDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /** Loads both lists of the logged-in account (an absent document is an empty list). */
  async fnMsgListGet(): Promise<void> {
    const me = this.deps.loginId();
    this.reset();
    if (!given(me)) return;
    const owner = String(me);
    this.owner = owner;
    const [f, g] = await Promise.all([this.deps.readDoc(docs.autoDeleteMsgList(owner)), this.deps.readDoc(docs.autoDeleteMsgGroup(owner))]);
    if (this.owner !== owner) return;
    // Entries added while the documents were read stay.
    this.friend = [...asList(f), ...this.friend];
    this.group = [...asList(g), ...this.group];
  }

  /** Schedules the local deletion of a row at `time` (local ms). A row already scheduled keeps its time. */
  fnCheduledDeletionMsgAdd(entry: ScheduledDeletion): void {
    if (!entry || !given(entry.id) || !given(entry.customMsgId) || !Number.isFinite(Number(entry.time))) return;
    if (!this.ownsLists()) return;
    const isFriend = entry.type === 'friend';
    const list = isFriend ? this.friend : this.group;
    const key = String(entry.customMsgId);
    if (list.some((e) => String(e.customMsgId) === key && String(e.id) === String(entry.id))) return;
    list.push({ id: entry.id, type: entry.type, customMsgId: entry.customMsgId, time: Number(entry.time) });
    this.save(isFriend ? 'friend' : 'group');
  }

  /** The maintenance step: every entry whose time has come is deleted locally. */
  fnCheduledDeletionMsgDelete(): void {
    if (!this.ownsLists()) return;
    const now = this.deps.now();
    for (const kind of ['friend', 'group'] as const) {
      const list = kind === 'friend' ? this.friend : this.group;
      const due = list.filter((e) => Number(e.time) <= now);
      if (!due.length) continue;
      const rest = list.filter((e) => Number(e.time) > now);
      if (kind === 'friend') this.friend = rest;
      else this.group = rest;
      this.save(kind);
      for (const e of due) {
        this.deps.publish({ operator: 'msgDelete', data: { id: e.id, type: kind, idsDelete: [{ customMsgId: e.customMsgId }] } });
      }
    }
  }

  /** The entries waiting (tests, diagnostics). */
  pending(): { friend: ScheduledDeletion[]; group: ScheduledDeletion[] } {
    return { friend: [...this.friend], group: [...this.group] };
  }

  /** Empties both lists in memory (logout or another account). */
  reset(): void {
    this.friend = [];
    this.group = [];
    this.owner = undefined;
  }

  /**
   * Changes a conversation's burn setting on the service. The switch (`bfReadCancel`, true or
   * false) wins over the delay when both are given. A friend's answer is published as
   * "msgReadDelete"; a group's new delay arrives with its update event. Nothing changes locally.
   */
  async fnRcheduleDeletionSet(req: BurnSettingPayload): Promise<void> {
    if (!req || !given(req.id)) return;
    const switchGiven = req.bfReadCancel !== undefined && req.bfReadCancel !== null;
    if (req.type === 'friend') {
      const contactsId = fnLongToNumber(req.id);
      const data = switchGiven
        ? { op: SETTING_OP.friendSwitch, param: { bfReadCancel: !!req.bfReadCancel, contactsId } }
        : { op: SETTING_OP.friendDelay, param: { msgCancelTime: Number(req.msgCancelTime ?? 0), contactsId } };
      let result: { errCode: number | undefined; errMsg: string };
      try {
        result = resultOf(await this.deps.updateContacts(data));
      } catch (e) {
        result = { errCode: undefined, errMsg: (e as Error)?.message ?? String(e) };
      }
      this.deps.publish({ operator: 'msgReadDelete', data: { id: req.id, type: req.type, ...result } });
      return;
    }
    if (req.type === 'group') {
      const groupId = fnLongToNumber(req.id);
      const data = switchGiven
        ? { op: SETTING_OP.groupSwitch, groupParam: { bfGroupReadCancel: !!req.bfReadCancel, groupId } }
        : { op: SETTING_OP.groupDelay, groupParam: { groupMsgCancelTime: Number(req.msgCancelTime ?? 0), groupId } };
      try {
        const { errCode, errMsg } = resultOf(await this.deps.updateGroup(data));
        if (errCode !== undefined && errCode !== 200) this.deps.warn('[readCancel] group burn setting refused', { groupId, errCode, errMsg });
      } catch (e) {
        this.deps.warn('[readCancel] group burn setting failed', { groupId, error: (e as Error)?.message });
      }
    }
  }

  private ownsLists(): boolean {
    const me = this.deps.loginId();
    if (!given(me)) return false;
    if (this.owner === undefined) this.owner = String(me);
    return this.owner === String(me);
  }

  private save(kind: 'friend' | 'group'): void {
    const owner = this.owner;
    if (owner === undefined) return;
    const name = kind === 'friend' ? docs.autoDeleteMsgList(owner) : docs.autoDeleteMsgGroup(owner);
    const snapshot = (kind === 'friend' ? this.friend : this.group).map((e) => ({ ...e }));
    this.deps.editDoc<ScheduledDeletion[]>(name, () => snapshot).catch((e) => {
      this.deps.warn('[readCancel] deletion list not saved', { name, error: (e as Error)?.message });
    });
  }
}

export type { IdLike };
