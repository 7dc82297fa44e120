// The logged-in account's store, `$db`, through which every other part reaches the database.
import type { IdLike } from './names';
import { MsgStore } from './store';
import type { MsgStoreDeps } from './types';

/** The open account's store (live binding); nothing before an account is opened. */
export let $db: MsgStore | undefined;

/** Replaces `$db`; a store it replaces is retired (closed) so that two never fight over versions. */
export function setDb(store: MsgStore | undefined): void {
  if ($db && $db !== store) $db.close();
  $db = store;
}

/** Creates the store of an account and makes it `$db`. */
export function openMsgDb(loginId: IdLike, deps: MsgStoreDeps): MsgStore {
  const store = new MsgStore(loginId, deps);
  setDb(store);
  return store;
}

/** For the event bus: `configureEventBase({ getDb })`. */
export function getDb(): { addDB(table: string, row: unknown): unknown } | undefined {
  return $db;
}
