// The window's read-state, deletion and burn-after-reading services and their connections to the
// event bus, the push dispatcher, the maintenance tick and the receive pipeline.
import { apiUpdateContacts } from '../../api/endpoints/contacts';
import { apiUpdateGroup } from '../../api/endpoints/groups';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase, registerInterceptorService } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { getLocalFile } from '../../foundation/localFile';
import { fnServerTimeGet } from '../../foundation/utils/clock';
import { $db } from '../db/global';
import type { MsgStoreDeps } from '../db/types';
import { MsgDeleteService } from './msgDelete';
import { ReadStateService } from './readState';
import { ScheduledDeletions } from './scheduled';
import type { ReadCancelDeps, ReadCancelStore, SettingReply } from './types';

export * from './types';
export { ReadStateService, READ_SYNC_QUEUE_MAX, READ_SYNC_JOB_TIMEOUT_MS, type GroupReader } from './readState';
export { MsgDeleteService, CHANNEL_DELETE_HISTORY_MAX, type ChannelDeleteHistory, type ChannelDeleteHistoryEntry } from './msgDelete';
export { ScheduledDeletions, SETTING_OP } from './scheduled';
export {
  burnDelayMaps,
  connectBurnMaps,
  fnCheduledDeletionConfigInit,
  fnFriendMsgConfigRUD,
  fnGroupMsgConfigRUD,
} from './burnMaps';

/**
 * Each entry is a function that looks its source up when called, so a login or a store opened
 * after the services were built is picked up by the next call. While `$db` is undefined, the
 * read-state and deletion services return without doing anything. Two optional members are not set
 * here: `syncJobTimeoutMs` falls back to READ_SYNC_JOB_TIMEOUT_MS, and `deleteLocal` is filled in
 * by the ReadCancel constructor.
 */
export function defaultReadCancelDeps(): ReadCancelDeps {
  return {
    store: () => $db as ReadCancelStore | undefined,
    loginId: () => eventGlobal.getLoginId(),
    // The services pass `skip` as true for "msgReadByMe" and "msgDelete", because
    // connectReadCancel puts these same services behind those interceptor rows and the result
    // would otherwise come back in as a new request.
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    readDoc: (name) => getLocalFile(name),
    // The channel delete history is changed through this one step rather than by readDoc and a
    // later write, so that two quick deletions don't overwrite each other's entries.
    editDoc: (name, edit) => updateDoc(name, edit),
    now: () => Date.now(),
    // Server time minus local time, positive when the server is ahead. With the server at 10000
    // and this machine at 9400 the offset is 600, and fnMsgFriendRead turns a receipt stamped
    // 10000 into 9400 on the local clock.
    clockOffset: () => fnServerTimeGet() - Date.now(),
    updateContacts: (data) => apiUpdateContacts(data) as Promise<SettingReply>,
    updateGroup: (data) => apiUpdateGroup(data as Parameters<typeof apiUpdateGroup>[0]) as Promise<SettingReply>,
    warn: (message, extra) => console.warn(message, extra),
  };
}

/** The three services over one set of dependencies. */
export class ReadCancel {
  readonly readState: ReadStateService;
  readonly deletion: MsgDeleteService;
  readonly scheduled: ScheduledDeletions;

  constructor(deps: ReadCancelDeps = defaultReadCancelDeps()) {
    this.readState = new ReadStateService(deps);
    // The fallback for `deleteLocal` below looks up `this.deletion` at call time, so a due burn
    // takes the same path as a deletion by the user, with whatever dependencies configure has set
    // by then.
    this.deletion = new MsgDeleteService(deps);
    // A due burn leaves its list once the deletion itself has run.
    this.scheduled = new ScheduledDeletions({ ...deps, deleteLocal: deps.deleteLocal ?? ((r) => this.deletion.fnMsgDelete(r)) });
  }

  /**
   * Members left out of `next` keep their value, but in the read-state and deletion services a
   * member present with the value undefined replaces the old one. Those two read their
   * dependencies at each use, so work already under way can see the change.
   */
  configure(next: Partial<ReadCancelDeps>): void {
    this.readState.configure(next);
    this.deletion.configure(next);
    this.scheduled.configure(next);
  }

  /** Forgets the in-memory state of the account (logout, another account). */
  reset(): void {
    // The deletion service needs no reset, since its delete history lives in a document named by
    // the login id. This drops collected readers and waiting syncs, but a sync job already running
    // goes on to its end.
    this.readState.reset();
    this.scheduled.reset();
  }
}

/** The window's services. */
export const readCancel = new ReadCancel();

export const fnMsgReadByMe = (req: Parameters<ReadStateService['fnMsgReadByMe']>[0]) => readCancel.readState.fnMsgReadByMe(req);
export const fnMsgFriendRead = (message: unknown) => readCancel.readState.fnMsgFriendRead(message);
/**
 * Only collects in memory; rows change when fnGroupMsgReadUpdate runs. A later receipt replaces
 * the same user's earlier one, so states 1 and then 2 from user 7 leave a single reader with state
 * 2.
 */
export const fnGroupMsgReadRecord = (list: any[]) => readCancel.readState.fnGroupMsgReadRecord(list);
export const fnGroupMsgReadUpdate = () => readCancel.readState.fnGroupMsgReadUpdate();
export const fnChannelMsgReadUpdate = (channelId: unknown, list: any[]) => readCancel.readState.fnChannelMsgReadUpdate(channelId, list);
/**
 * Returns once the jobs are queued, before any of them has finished; `readState.syncIdle()` waits
 * for them.
 */
export const fnMsgReadSync = (kind: 'friend' | 'group', data: unknown) => readCancel.readState.fnMsgReadSync(kind, data);
export const fnMsgDelete = (req: unknown) => readCancel.deletion.fnMsgDelete(req);
export const fnMsgListGet = () => readCancel.scheduled.fnMsgListGet();
export const fnCheduledDeletionMsgAdd = (entry: Parameters<ScheduledDeletions['fnCheduledDeletionMsgAdd']>[0]) =>
  readCancel.scheduled.fnCheduledDeletionMsgAdd(entry);
export const fnCheduledDeletionMsgDelete = () => readCancel.scheduled.fnCheduledDeletionMsgDelete();
export const fnRcheduleDeletionSet = (req: Parameters<ScheduledDeletions['fnRcheduleDeletionSet']>[0]) =>
  readCancel.scheduled.fnRcheduleDeletionSet(req);

/** What the account's message store is opened with, so that its queries schedule burns here. */
export function readCancelStoreDeps(rc: ReadCancel = readCancel): Pick<MsgStoreDeps, 'scheduleDeletion'> {
  // This closes a loop: fnMsgReadByMe asks the store for the remaining unread entry, and the store
  // hands the burns of the rows just read back to the scheduler through this function.
  return { scheduleDeletion: (entry) => rc.scheduled.fnCheduledDeletionMsgAdd(entry) };
}

/** The registration calls of the push channel (`registerPushService`, `registerHousekeepingJob` of ../push). */
export interface ReadCancelWiring {
  registerPushService?: (name: any, fn: (...args: any[]) => unknown) => () => void;
  registerHousekeepingJob?: (name: string, job: () => unknown) => () => void;
  /** Fills the receive pipeline's hooks (`fnCheduledDeletionMsgAdd`, `fnMsgDelete`). */
  connectReceiveHooks?: (hooks: {
    fnCheduledDeletionMsgAdd: (entry: any) => unknown;
    fnMsgDelete: (record: any) => unknown;
  }) => unknown;
}

/**
 * Fills the interceptor rows "msgReadByMe", "msgDelete" and "rcheduleDeletionSet", the
 * dispatcher's read and recall services, the two maintenance steps and the receive pipeline's
 * hooks; returns the matching removal.
 */
export function connectReadCancel(wiring: ReadCancelWiring = {}, rc: ReadCancel = readCancel): () => void {
  const off: (() => void)[] = [
    registerInterceptorService('fnMsgReadByMe', (req) => rc.readState.fnMsgReadByMe(req)),
    registerInterceptorService('fnMsgDelete', (req) => rc.deletion.fnMsgDelete(req)),
    registerInterceptorService('fnRcheduleDeletionSet', (req) => rc.scheduled.fnRcheduleDeletionSet(req)),
  ];
  // Called as a bare function from here on, so a registrar that relies on `this` must be bound
  // before it is passed in.
  const push = wiring.registerPushService;
  if (push) {
    off.push(
      push('fnMsgDelete', (rec: unknown) => rc.deletion.fnMsgDelete(rec)),
      push('fnMsgFriendRead', (m: unknown) => rc.readState.fnMsgFriendRead(m)),
      push('fnMsgReadSync', (kind: 'friend' | 'group', data: unknown) => rc.readState.fnMsgReadSync(kind, data)),
      push('fnGroupMsgReadRecord', (list: any[]) => rc.readState.fnGroupMsgReadRecord(list)),
      push('fnChannelMsgReadUpdate', (id: unknown, list: any[]) => rc.readState.fnChannelMsgReadUpdate(id, list)),
    );
  }
  const job = wiring.registerHousekeepingJob;
  // Without this registrar nothing here flushes the collected group readers, and they stay in
  // memory until fnGroupMsgReadUpdate is called some other way.
  if (job) {
    off.push(
      job('fnCheduledDeletionMsgDelete', () => rc.scheduled.fnCheduledDeletionMsgDelete()),
      job('fnGroupMsgReadUpdate', () => rc.readState.fnGroupMsgReadUpdate()),
    );
  }
  wiring.connectReceiveHooks?.({
    fnCheduledDeletionMsgAdd: (entry) => rc.scheduled.fnCheduledDeletionMsgAdd(entry),
    fnMsgDelete: (record) => rc.deletion.fnMsgDelete(record),
  });
  // Removal only unregisters. Collected readers and queued syncs stay in `rc` until its reset().
  return () => off.forEach((f) => f());
}
