// Burn-after-reading: the scheduled local deletions of friend and group messages, run by the
// maintenance tick, and the burn settings the user changes on the service. The lists live in the
// account's documents so that deletions still due survive a restart.
import { docs } from '../../foundation/documents';
import { AccountOwner } from '../../foundation/session/owner';
import { given, idText } from '../../foundation/utils/ids';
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

type Kind = 'friend' | 'group';

const keyOf = (e: { id: unknown; customMsgId: unknown }): string => `${idText(e.id)}:${idText(e.customMsgId)}`;

export class ScheduledDeletions {
  private friend: ScheduledDeletion[] = [];
  private group: ScheduledDeletion[] = [];
  /** Whose lists are in memory. */
  private readonly owner: AccountOwner;
  /** Due entries whose deletion runs: a tick meanwhile does not start it again. */
  private readonly deleting = new Set<string>();
  private readonly running = new Set<Promise<unknown>>();

  constructor(private deps: ReadCancelDeps) {
    this.owner = new AccountOwner(() => this.deps.loginId());
  }

  configure(next: Partial<ReadCancelDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /** Loads both lists of the logged-in account (an absent document is an empty list). */
  async fnMsgListGet(): Promise<void> {
    const before = this.owner.current;
    this.owner.take();
    const owner = this.owner.current;
    // Entries this account added before its lists were read stay; another account's never do.
    if (before !== owner) this.empty();
    if (owner === undefined) return;
    const [f, g] = await Promise.all([this.deps.readDoc(docs.autoDeleteMsgList(owner)), this.deps.readDoc(docs.autoDeleteMsgGroup(owner))]);
    if (!this.owner.is(owner)) return;
    this.friend = merged(asList(f), this.friend);
    this.group = merged(asList(g), this.group);
  }

  /** Schedules the local deletion of a row at `time` (local ms). A row already scheduled keeps its time. */
  fnCheduledDeletionMsgAdd(entry: ScheduledDeletion): void {
    if (!entry || !given(entry.id) || !given(entry.customMsgId) || !Number.isFinite(Number(entry.time))) return;
    if (!this.owner.holds()) return;
    const kind: Kind = entry.type === 'friend' ? 'friend' : 'group';
    const list = kind === 'friend' ? this.friend : this.group;
    const key = keyOf(entry);
    if (list.some((e) => keyOf(e) === key)) return;
    const added = { id: entry.id, type: entry.type, customMsgId: entry.customMsgId, time: Number(entry.time) };
    list.push(added);
    this.save(kind, (stored) => (stored.some((e) => keyOf(e) === key) ? stored : [...stored, added]));
  }

  /**
   * The maintenance step: every entry whose time has come is deleted locally. An entry leaves its
   * list only once the deletion ran; without an open store it waits for a later tick.
   */
  fnCheduledDeletionMsgDelete(): void {
    if (!this.owner.holds() || !this.deps.store()) return;
    const owner = this.owner.current;
    const now = this.deps.now();
    for (const kind of ['friend', 'group'] as const) {
      const due = (kind === 'friend' ? this.friend : this.group).filter((e) => Number(e.time) <= now && !this.deleting.has(keyOf(e)));
      for (const e of due) {
        const key = keyOf(e);
        this.deleting.add(key);
        const request = { id: e.id, type: kind, idsDelete: [{ customMsgId: e.customMsgId }] };
        const run = Promise.resolve()
          .then(() => (this.deps.deleteLocal ? this.deps.deleteLocal(request) : this.deps.publish({ operator: 'msgDelete', data: request })))
          .then(
            () => {
              if (!this.owner.is(owner)) return;
              if (kind === 'friend') this.friend = this.friend.filter((x) => keyOf(x) !== key);
              else this.group = this.group.filter((x) => keyOf(x) !== key);
              this.save(kind, (stored) => stored.filter((x) => keyOf(x) !== key));
            },
            (err) => this.deps.warn('[readCancel] scheduled deletion failed', { error: (err as Error)?.message ?? String(err) }),
          )
          .finally(() => {
            this.deleting.delete(key);
            this.running.delete(run);
          });
        this.running.add(run);
      }
    }
  }

  /** Resolves when the deletions started so far have ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** The entries waiting (tests, diagnostics). */
  pending(): { friend: ScheduledDeletion[]; group: ScheduledDeletion[] } {
    return { friend: [...this.friend], group: [...this.group] };
  }

  /** Empties both lists in memory (logout or another account). */
  reset(): void {
    this.empty();
    this.owner.release();
  }

  private empty(): void {
    this.friend = [];
    this.group = [];
    this.deleting.clear();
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

  /**
   * Saves one change of a list as an edit of its stored document: the change is applied to what
   * is stored, so a change made before the lists were loaded never writes over stored entries.
   */
  private save(kind: Kind, change: (stored: ScheduledDeletion[]) => ScheduledDeletion[]): void {
    const owner = this.owner.current;
    if (owner === undefined) return;
    const name = kind === 'friend' ? docs.autoDeleteMsgList(owner) : docs.autoDeleteMsgGroup(owner);
    this.deps.editDoc<ScheduledDeletion[]>(name, (doc) => change(asList(doc))).catch((e) => {
      this.deps.warn('[readCancel] deletion list not saved', { name, error: (e as Error)?.message });
    });
  }
}

/** The stored entries, then those added meanwhile that the store lacks. */
function merged(stored: ScheduledDeletion[], added: ScheduledDeletion[]): ScheduledDeletion[] {
  const have = new Set(stored.map(keyOf));
  return [...stored, ...added.filter((e) => !have.has(keyOf(e)))];
}

export type { IdLike };
