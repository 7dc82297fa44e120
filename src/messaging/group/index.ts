// The window's group service (`eventGroup`): the ordering engine and its handlers over the
// window's session, documents, endpoints, push channel and event bus. `installGroupEvents()`
// makes its registrations for the engine's start-up.
import {
  apiGetGroupDetail,
  apiGetGroupEventLatest,
  apiGetGroupEventList,
  apiGetGroupMemberList,
  apiUpdateGroup,
} from '../../api/endpoints/groups';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase, registerInterceptorService } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $collectError, $toast } from '../../foundation/globals';
import '../../foundation/lists';
import { getLocalFile } from '../../foundation/localFile';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import { fnFriendRemarkNameObjRU } from '../contacts/remarks';
import { registerHousekeepingJob, registerPushService, sendGroupEventReceipt } from '../push';
import { fnGroupMsgConfigRUD } from '../readCancel/burnMaps';
import { GroupEventEngine } from './ordering';
import type { GroupEventDeps } from './types';

export * from './types';
export { GroupEventEngine, GroupEventGap } from './ordering';
export type { GroupEventReq, GroupInitEntry, GroupInitTask, StreamName } from './ordering';
export { GroupHandlers, RECEIPT, GROUP_UPDATE_DEBOUNCE_MS, MEMBER_PAGE_SIZE, streamKey } from './handlers';
export { fnGroupDataFormat, fnGroupMemberDataFormat } from './format';
export { REQ_TABLE } from './reqTable';
export { fnApiDataFormat, type ServerContact } from '../contacts/contactRecord';

/** The handling chain's pause between two events of a group. */
export const LINK_PAUSE_MS = 30;

/**
 * Engine and handlers both receive this object; the wrappers look up their targets on each call.
 * `linkPauseMs` is a plain number, which `runChain` reads before every event.
 */
export function defaultGroupEventDeps(): GroupEventDeps {
  return {
    // Read afresh on each call, because the engine compares it with the account its memory belongs
    // to and clears that memory when the two differ.
    loginId: () => eventGlobal.getLoginId(),
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    readDoc: (key) => getLocalFile(key),
    // Must return a promise, since `savePositions` attaches its `catch` to the result.
    editDoc: (key, edit) => updateDoc(key, edit),
    api: {
      getGroupEventLatest: (data, onFail) => apiGetGroupEventLatest(data, onFail),
      getGroupDetail: (data, onFail) => apiGetGroupDetail(data, onFail),
      getGroupMemberList: (data, onFail) => apiGetGroupMemberList(data, onFail),
      // The engine passes the api functions on as bare references, so they must work without
      // `this`. With position 5 and events 9 and 10 buffered, the compensation asks for `minMsgId`
      // 5 and `maxMsgId` 9.
      getGroupEventList: (data, onFail) => apiGetGroupEventList(data, onFail),
      updateGroup: (data) => apiUpdateGroup(data as Parameters<typeof apiUpdateGroup>[0]),
    },
    sendReceipt: (record) => sendGroupEventReceipt(record),
    addRow: (row) => eventBase.fnMsgAddToDB(row),
    remark: (uid) => fnFriendRemarkNameObjRU({ getId: uid }),
    burnDelay: (req) => fnGroupMsgConfigRUD(req),
    disturbSync: (req) => eventGlobal.fnDisturbInfoSync(req),
    newId: () => fnCustomMsgIdCreate(),
    toast: (text) => $toast(text),
    log: {
      error: (m, e) => $collectError(m, e),
      warn: (m, e) => console.warn(m, e),
      info: (m, e) => console.info(m, e),
    },
    linkPauseMs: LINK_PAUSE_MS,
  };
}

/** The window's group service. */
export const eventGroup = new GroupEventEngine(defaultGroupEventDeps());

/** The registration calls (those of ../push and the event bus by default). */
export interface GroupEventsWiring {
  registerPushService?: (name: 'fnRnGroupEvent' | 'groupEventHandleMsg', fn: (m: any) => unknown) => () => void;
  registerHousekeepingJob?: (name: string, job: () => unknown) => () => void;
  registerInterceptorService?: typeof registerInterceptorService;
}

/**
 * Fills the dispatcher's services of push 20701 and of refused group sends, the "fnTimer" slot of
 * the maintenance tick and the interceptor rows of the four group settings; returns the removal.
 */
export function installGroupEvents(engine: GroupEventEngine = eventGroup, wiring: GroupEventsWiring = {}): () => void {
  // Each registration call falls back on its own, so a caller may replace one and keep the other
  // defaults.
  const push = wiring.registerPushService ?? registerPushService;
  const job = wiring.registerHousekeepingJob ?? registerHousekeepingJob;
  const row = wiring.registerInterceptorService ?? registerInterceptorService;
  // Taking the handlers once is enough: `configure` changes this same object in place and does not
  // replace it.
  const h = engine.handlers;
  const off = [
    push('fnRnGroupEvent', (m) => engine.fnRnGroupEvent(m)),
    push('groupEventHandleMsg', (m) => h.groupEventHandleMsg(m)),
    job('fnTimer', () => engine.fnTimer()),
    row('fnAddressSet', (req) => h.fnAddressSet(req)),
    row('bfJoinCheckSet', (req) => h.bfJoinCheckSet(req)),
    row('bfJoinFriendSet', (req) => h.bfJoinFriendSet(req)),
    row('fnNoticeSet', (req) => h.fnNoticeSet(req)),
  ];
  // Only the registrations go, in the order they were made; the engine's timers and buffered
  // events stay until `clearMemory`.
  return () => off.forEach((f) => f());
}

/**
 * The promise settles once the batch is sorted, not once its events are handled, and a failure is
 * logged instead of rejecting. `replay` skips the check that sends a join event into
 * initialisation, so held events handed back afterwards do not start it again.
 */
export const fnRnGroupEvent = (batch: unknown, replay?: boolean) => eventGroup.fnRnGroupEvent(batch, replay);
/**
 * Due retries are queued after the scheduler has run, so they start with a later scheduling call.
 */
export const fnTimer = () => eventGroup.fnTimer();
/**
 * Should finish before batches arrive, as a stream without a position starts at its batch's lowest
 * id. Stored and in-memory positions merge to the higher: 7 stored and 9 in memory give 9.
 */
export const fnGroupEventExecIdObjGet = () => eventGroup.fnGroupEventExecIdObjGet();
/**
 * Catches up only the first stream whose latest id the reply carries, and only if that stream
 * already has a position.
 */
export const fnIntoGroup = (groupId: unknown) => eventGroup.fnIntoGroup(groupId);
/**
 * Takes the server's latest ids as positions before asking for the detail, so events up to those
 * ids count as applied even if the detail then fails.
 */
export const fnGroupDetailInit = (groupId: number) => eventGroup.fnGroupDetailInit(groupId);
export const fnGroupDetailGet = (groupId: unknown) => eventGroup.fnGroupDetailGet(groupId);
/**
 * A handler already running finishes, but the events queued behind it are dropped. The promise
 * waits for the group's cached members and list entry to be cleared.
 */
export const fnGroupEventReset = (groupId: number) => eventGroup.fnGroupEventReset(groupId);
export const fuGroupUpdate = (req: Parameters<GroupEventEngine['handlers']['fuGroupUpdate']>[0]) => eventGroup.handlers.fuGroupUpdate(req);
export const fnRefreshGroupMemberList = (groupId: unknown) => eventGroup.handlers.fnRefreshGroupMemberList(groupId);
export const fnGroupMembersUpdateInSequence = (req: Parameters<GroupEventEngine['handlers']['fnGroupMembersUpdateInSequence']>[0]) =>
  eventGroup.handlers.fnGroupMembersUpdateInSequence(req);
export const fnGroupAddMessageNotification = (record: Parameters<GroupEventEngine['handlers']['fnGroupAddMessageNotification']>[0], kind: string) =>
  eventGroup.handlers.fnGroupAddMessageNotification(record, kind);
export const fnNoticeSet = (req: Parameters<GroupEventEngine['handlers']['fnNoticeSet']>[0]) => eventGroup.handlers.fnNoticeSet(req);
