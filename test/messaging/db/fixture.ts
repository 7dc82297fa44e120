// A store over a fresh in-memory IndexedDB and an in-memory document map, with its log lines.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { MsgStore } from '../../../src/messaging/db/store';
import { msgDbName, msgTableName, tableString } from '../../../src/messaging/db/names';
import type { MsgStoreDeps } from '../../../src/messaging/db/types';

export const LOGIN = 123;
export const T0 = 1_700_000_000_000;

export interface Harness {
  factory: IDBFactory;
  docs: Map<string, unknown>;
  logs: string[];
  deps: MsgStoreDeps;
  open(extra?: Partial<MsgStoreDeps>): MsgStore;
  /** The database's own version number (ten times the schema version). */
  nativeVersion(): Promise<number>;
}

export function harness(): Harness {
  const factory = new IDBFactory();
  const docs = new Map<string, unknown>();
  const logs: string[] = [];
  const line = (...a: unknown[]) => logs.push(a.map((x) => (x instanceof Error ? `${x.name}: ${x.message}` : String(x))).join(' '));
  const deps: MsgStoreDeps = {
    docs: {
      readDoc: async (k) => (docs.has(k) ? structuredClone(docs.get(k)) : undefined),
      writeDoc: async (k, v) => {
        if (v === null) docs.delete(k);
        else docs.set(k, structuredClone(v));
      },
    },
    indexedDB: factory as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: line, warn: line },
  };
  return {
    factory,
    docs,
    logs,
    deps,
    open: (extra) => new MsgStore(LOGIN, { ...deps, ...extra }),
    nativeVersion: () =>
      new Promise((resolve, reject) => {
        const req = factory.open(msgDbName(LOGIN));
        req.onsuccess = () => {
          const v = req.result.version;
          req.result.close();
          resolve(v);
        };
        req.onerror = () => reject(req.error);
      }),
  };
}

export const friendTable = (id: number | string) => msgTableName(LOGIN, id, 'friend');
export const groupTable = (id: number | string) => msgTableName(LOGIN, id, 'group');

/** A table map document naming the given tables. */
export function tableMap(...names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, tableString]));
}

/** A received text message of `sender` at T0 + i seconds. */
export function row(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customMsgId: `c${String(i).padStart(5, '0')}`,
    MsgID: String(900000 + i),
    sendTime: T0 + i * 1000,
    msgType: 0,
    chatType: 0,
    sendUid: 456,
    content: `message ${i}`,
    ...extra,
  };
}

export function rows(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => row(i, extra(i)));
}

/** Creates the conversation's table with the given rows and waits until they are stored. */
export async function seed(store: MsgStore, table: string, list: Record<string, unknown>[]): Promise<void> {
  await store.addDB(table, list);
  await store.settled();
}
