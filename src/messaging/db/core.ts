// The account's message database: naming, the table map and schema version documents, opening
// and re-declaring tables, storing rows and the single-row lookups and updates.
//
// Versions: every declaration opens at a schema version above the one opened before (the stored
// version is always one ahead), multiples of 10 are skipped, and when the database turns out to
// be at another version than the one asked for (its version document was lost, or another
// handle moved it on) the database's version is adopted plus one and the opening is repeated.
// The database numbers its versions ten times the schema version.

import Dexie, { type Table } from 'dexie';
import { docs as docNames } from '../../foundation/documents';
import { absent, msgIdKeys } from '../../foundation/utils/ids';
import { msgDbName, msgTableName, schemaKey, schemaKeyOfText, tableString, type IdLike } from './names';
import { setDataList } from './normalize';
import type { DbLogger, DocStore, MsgRecord, MsgStoreDeps } from './types';

/** Openings tried when the database keeps reporting another version. */
const OPEN_ATTEMPTS = 3;
/** Times a write that failed for another reason than its rows is tried again after reopening. */
export const ADD_DB_RETRIES = 2;
/** Object store the database library may add for its own bookkeeping. */
const LIBRARY_STORE = '$meta';

type Outcome = 'open' | 'empty' | 'conflict' | 'failed';

export { absent };

/**
 * The keys under which a server id may be stored: its exact text, and its number while the number
 * is exact (an acknowledged own row holds the number). A rounded number would find its neighbour.
 */
export function idKeys(v: IdLike): IdLike[] {
  return msgIdKeys(v);
}

function keyPathText(kp: string | string[] | null): string {
  return Array.isArray(kp) ? `[${kp.join('+')}]` : (kp ?? '');
}

function errName(e: unknown): string {
  return (e as { name?: string } | null)?.name ?? '';
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const consoleLogger: DbLogger = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
};

export class MsgDatabase {
  readonly userId: IdLike;
  readonly tableString = tableString;
  /** Table name -> schema text, as kept in the table map document. */
  localStorageName: Record<string, string> = {};
  /** Schema version last used for a declaration. */
  version = 0;
  db: Dexie | undefined;
  /** Settled once the initial opening has been started. */
  readonly _dbReady: Promise<void>;

  protected readonly docs: DocStore;
  /** Edits of one document that run here, one after another (when no shared edit is given). */
  private readonly docEdits = new Map<string, Promise<unknown>>();
  protected readonly log: DbLogger;
  protected readonly deps: MsgStoreDeps;
  protected readonly now: () => number;
  /** Tables of the open handle. */
  protected openTables = new Set<string>();
  /** The declaration in progress (never rejects). */
  protected opening: Promise<unknown> = Promise.resolve();
  protected closed = false;
  private readonly pendingWrites = new Set<Promise<unknown>>();

  constructor(loginId: IdLike, deps: MsgStoreDeps) {
    this.userId = loginId;
    this.deps = deps;
    this.docs = deps.docs;
    this.log = deps.logger ?? consoleLogger;
    this.now = deps.now ?? Date.now;
    this._dbReady = this.initDB();
  }

  get dbName(): string {
    return msgDbName(this.userId);
  }

  protected get mapDoc(): string {
    return docNames.localStorageName(this.userId);
  }

  protected get versionDoc(): string {
    return docNames.storageVersion(this.userId);
  }

  protected newHandle(): Dexie {
    const opts: ConstructorParameters<typeof Dexie>[1] = { cache: 'disabled' };
    if (this.deps.indexedDB) opts.indexedDB = this.deps.indexedDB;
    if (this.deps.IDBKeyRange) opts.IDBKeyRange = this.deps.IDBKeyRange;
    return new Dexie(this.dbName, opts);
  }

  tableName(id: IdLike, type: string | undefined): string {
    return msgTableName(this.userId, id, type);
  }

  /** Waits for the initial opening and any declaration in progress. */
  protected async whenOpen(): Promise<void> {
    await this._dbReady;
    let seen: Promise<unknown>;
    do {
      seen = this.opening;
      await seen;
    } while (seen !== this.opening);
  }

  /** The open table of a conversation, or nothing when it has none. */
  protected async tableOf(id: IdLike, type: string | undefined): Promise<Table<MsgRecord, IdLike> | undefined> {
    await this.whenOpen();
    return this.tableByName(this.tableName(id, type));
  }

  protected tableByName(name: string): Table<MsgRecord, IdLike> | undefined {
    if (!this.db || !this.openTables.has(name)) return undefined;
    return this.db.table(name);
  }

  /** Names of the tables of the open database. */
  protected tableNames(): string[] {
    return [...this.openTables];
  }

  hasTable(name: string): boolean {
    return !!this.db && this.openTables.has(name);
  }

  /** Keeps a write that nobody awaits, so that `settled` can wait for it. */
  protected track(p: Promise<unknown>): void {
    const q = p.then(
      () => undefined,
      () => undefined,
    );
    this.pendingWrites.add(q);
    void q.then(() => this.pendingWrites.delete(q));
  }

  /** Resolves once every started write has ended. */
  async settled(): Promise<void> {
    await this.whenOpen();
    while (this.pendingWrites.size) await Promise.all([...this.pendingWrites]);
  }

  /** Retires the store: closes its handle; later calls find no tables. */
  close(): void {
    this.closed = true;
    this.closeHandle();
  }

  protected closeHandle(): void {
    this.db?.close();
    this.db = undefined;
    this.openTables = new Set();
  }

  // ---- opening ------------------------------------------------------------------------------

  protected async initDB(): Promise<void> {
    this.localStorageName = await this.getLocalStorageName();
    await this.updateVersionFromPreviousDatabase();
    this.setTableVision();
  }

  async getLocalStorageName(): Promise<Record<string, string>> {
    const doc = await this.docs.readDoc(this.mapDoc).catch(() => undefined);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return {};
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) map[k] = typeof v === 'string' ? v : tableString;
    return map;
  }

  async getVersion(): Promise<number> {
    const doc = await this.docs.readDoc(this.versionDoc).catch(() => undefined);
    const v = Number(doc);
    return Number.isInteger(v) && v >= 1 ? v : 1;
  }

  /** Schema check of an existing database: tables declared otherwise get a version step. */
  async updateVersionFromPreviousDatabase(): Promise<void> {
    try {
      const tables = await this.readStoredSchemas();
      if (!tables?.length) return;
      const expected = schemaKeyOfText(tableString);
      const differ = tables.filter((t) => t.key !== expected).map((t) => t.name);
      if (!differ.length) return;
      for (const name of differ) if (name in this.localStorageName) this.localStorageName[name] = tableString;
      await this.docs.writeDoc(this.mapDoc, this.localStorageName);
      await this.docs.writeDoc(this.versionDoc, (await this.getVersion()) + 1);
    } catch (e) {
      this.log.error('[db]更新数据库版本号失败', errMessage(e));
    }
  }

  /**
   * Opens the database as it is, without a version, and reads each table's schema in the
   * notation of `tableString`; nothing when there is no such database (none is created).
   */
  private readStoredSchemas(): Promise<{ name: string; key: string }[] | undefined> {
    const factory = this.deps.indexedDB ?? indexedDB;
    return new Promise((resolve, reject) => {
      let fresh = false;
      const r = factory.open(this.dbName);
      r.onupgradeneeded = () => {
        fresh = true;
        r.transaction?.abort();
      };
      r.onerror = (ev) => {
        ev.preventDefault();
        if (!fresh) return reject(r.error);
        const d = factory.deleteDatabase(this.dbName);
        d.onsuccess = d.onerror = () => resolve(undefined);
      };
      r.onsuccess = () => {
        const db = r.result;
        try {
          const names = [...db.objectStoreNames].filter((n) => n !== LIBRARY_STORE);
          if (!names.length) return resolve([]);
          const tx = db.transaction(names, 'readonly');
          resolve(
            names.map((name) => {
              const os = tx.objectStore(name);
              const indexes = [...os.indexNames].map((x) => {
                const i = os.index(x);
                return (i.unique ? '&' : '') + (i.multiEntry ? '*' : '') + keyPathText(i.keyPath);
              });
              return { name, key: schemaKey((os.autoIncrement ? '++' : '') + keyPathText(os.keyPath), indexes) };
            }),
          );
        } catch (e) {
          reject(e);
        } finally {
          db.close();
        }
      };
    });
  }

  /**
   * Declares every table of the map at the next version and opens; runs `callback` once open.
   * A version conflict is resolved and the whole procedure run again (without the callback).
   */
  setTableVision(callback?: () => void): Promise<unknown> {
    const run = async () => {
      for (let i = 0; i < OPEN_ATTEMPTS; i++) {
        const r = await this.declareAndOpen(false);
        if (r === 'open' && i === 0) callback?.();
        if (r !== 'conflict') return;
      }
    };
    const p = this.opening.then(run, run).catch((e) => this.log.error('----数据库版本---报错', e));
    this.opening = p;
    return p;
  }

  /** Declares the new tables of the map and opens; fails with any error but a version conflict. */
  createCollections(): Promise<void> {
    const run = async () => {
      for (let i = 0; i < OPEN_ATTEMPTS; i++) {
        const r = await this.declareAndOpen(true);
        if (r !== 'conflict') return;
      }
      throw new Error('database version keeps changing');
    };
    const p = this.opening.then(run, run);
    this.opening = p.catch(() => undefined);
    return p;
  }

  private async declareAndOpen(strict: boolean): Promise<Outcome> {
    if (this.closed) return 'failed';
    let v = await this.getVersion();
    if (v % 10 === 0) v += 1;
    this.version = v;
    await this.docs.writeDoc(this.versionDoc, v + 1);
    this.closeHandle();
    const map = { ...this.localStorageName };
    const names = Object.keys(map);
    if (!names.length) return 'empty';
    const db = this.newHandle();
    db.version(v).stores(map);
    if (!strict) void this.docs.writeDoc(this.mapDoc, map);
    try {
      await db.open();
    } catch (e) {
      if (!strict) this.log.error('----数据库版本---报错', e);
      if (errName(e) === 'VersionError') {
        await this.resolveVersionConflict(await this.readNativeVersion());
        return 'conflict';
      }
      if (strict) throw e;
      return 'failed';
    }
    const native = db.backendDB().version;
    if (native !== v * 10) {
      // The database was at a higher version than the one declared and was opened at that one.
      db.close();
      if (!strict) this.log.error('----数据库版本---报错', `version ${native} instead of ${v * 10}`);
      await this.resolveVersionConflict(native);
      return 'conflict';
    }
    if (this.closed) {
      db.close();
      return 'failed';
    }
    this.db = db;
    this.openTables = new Set(names);
    if (strict) await this.docs.writeDoc(this.mapDoc, map);
    return 'open';
  }

  private async readNativeVersion(): Promise<number> {
    const probe = this.newHandle();
    try {
      await probe.open();
      return probe.backendDB().version;
    } catch {
      return (await this.getVersion()) * 10;
    } finally {
      probe.close();
    }
  }

  /** Adopts the database's version (in its own numbering when a multiple of 10) plus one. */
  protected async resolveVersionConflict(reported: number): Promise<void> {
    const v = reported % 10 === 0 ? reported / 10 : reported;
    await this.docs.writeDoc(this.versionDoc, v + 1);
  }

  /** One read-change-write step of a key/value document, in turn with its other edits. */
  protected editDoc<T>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<T | undefined> {
    if (this.deps.updateDoc) return this.deps.updateDoc<T>(key, edit);
    const step = async () => {
      const next = edit((await this.docs.readDoc(key).catch(() => undefined)) as T | undefined);
      if (next !== undefined) await this.docs.writeDoc(key, next);
      return next;
    };
    const run = (this.docEdits.get(key) ?? Promise.resolve()).then(step);
    this.docEdits.set(key, run.catch(() => undefined));
    return run;
  }

  // ---- writes -------------------------------------------------------------------------------

  /** Stores rows into an existing table without waiting for the write. */
  async addDB(tableName: string, rows: unknown, type?: string): Promise<void> {
    return this.storeRows(tableName, rows, type, 0);
  }

  private async storeRows(tableName: string, rows: unknown, type: string | undefined, attempt: number): Promise<void> {
    await this._dbReady;
    const list = this.keyedRows(setDataList(rows, type, tableName));
    if (!list.length) return;
    let p: Promise<unknown>;
    try {
      const t = this.tableByName(tableName);
      p = t ? t.bulkPut(list) : Promise.reject(new Dexie.DatabaseClosedError('no open table ' + tableName));
    } catch (e) {
      p = Promise.reject(e);
    }
    this.track(p.catch((e) => this.onAddFailure(e, tableName, rows, type, list, attempt)));
  }

  /** Rows that can be stored: one without a key would fail the whole write with it. */
  protected keyedRows(list: MsgRecord[]): MsgRecord[] {
    const keyed = list.filter((r) => !absent(r.customMsgId));
    if (keyed.length < list.length) this.log.warn('addDB: 无主键数据已忽略', list.length - keyed.length);
    return keyed;
  }

  private async onAddFailure(
    err: unknown,
    tableName: string,
    rows: unknown,
    type: string | undefined,
    list: MsgRecord[],
    attempt: number,
  ): Promise<void> {
    this.log.error('入库失败：', err);
    if (errName(err) === 'ConstraintError') {
      this.log.warn('addDB: 重复数据已忽略');
      return;
    }
    if (errName(err) === 'BulkError') {
      const byPos = ((err as { failuresByPos?: Record<number, unknown> }).failuresByPos ?? {}) as Record<number, unknown>;
      const failed = Object.keys(byPos).map(Number);
      const dup = failed.filter((i) => errName(byPos[i]) === 'ConstraintError');
      if (dup.length === failed.length) {
        this.log.warn('addDB: 重复数据已忽略', dup.length);
        return;
      }
      const drop = new Set(dup);
      const rest = list.filter((_, i) => !drop.has(i));
      this.log.warn('addDB: 剔除重复数据后重写', dup.length);
      try {
        const t = this.tableByName(tableName);
        if (!t) throw new Dexie.DatabaseClosedError();
        await t.bulkPut(rest);
      } catch (e) {
        this.log.error('addDB: 重写失败', e);
      }
      return;
    }
    if (attempt >= ADD_DB_RETRIES || this.closed) {
      this.log.error('addDB: 重试次数已用尽', tableName);
      return;
    }
    await this.setTableVision();
    await this.storeRows(tableName, rows, type, attempt + 1);
  }

  // ---- single rows --------------------------------------------------------------------------

  /** Merges the fields of each `updated` into its row; the `MsgID`s of the rows found. */
  async updateMsgProperty(args: {
    id: IdLike;
    type: string;
    list: { customMsgId: IdLike; updated: Record<string, unknown> }[];
  }): Promise<(IdLike | undefined)[] | null> {
    try {
      const t = await this.tableOf(args.id, args.type);
      if (!t) throw new Error('no table ' + this.tableName(args.id, args.type));
      return await t.db.transaction('rw', t, async () => {
        const found: (IdLike | undefined)[] = [];
        for (const { customMsgId, updated } of args.list ?? []) {
          const row = await t.get(customMsgId);
          if (!row) continue;
          found.push(row.MsgID);
          await t.put({ ...row, ...updated });
        }
        return found;
      });
    } catch (e) {
      this.log.error('>>>> 报错了？', e);
      return null;
    }
  }

  /** Merges `updated` into one row; started, not awaited; failures are ignored. */
  updateMsgForId(args: { id: IdLike; type: string; customMsgId: IdLike; updated: Record<string, unknown> }): void {
    const run = async () => {
      const t = await this.tableOf(args.id, args.type);
      if (!t) return;
      await t.db.transaction('rw', t, async () => {
        const row = await t.get(args.customMsgId);
        if (row) await t.put({ ...row, ...args.updated });
      });
    };
    this.track(run());
  }

  /** The first row whose `MsgID` is the number or the text of `msgId`. */
  async getMsgInfoForMsgId(args: { id: IdLike; type: string; msgId: IdLike }): Promise<MsgRecord | null> {
    try {
      const t = await this.tableOf(args.id, args.type);
      if (!t || absent(args.msgId)) return null;
      return (await t.where('MsgID').anyOf(idKeys(args.msgId)).first()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The rows of many server ids at once, each found one as `getMsgInfoForMsgId` gives it: for
   * every conversation, one read of its table; a map from each requested id (as text) to its
   * row, ids without a row left out. A conversation without a table, or whose read fails, gets
   * an empty map.
   */
  async getMsgInfoForMsgIds(list: { id: IdLike; type: string; msgIds: IdLike[] }[]): Promise<Map<string, MsgRecord>[]> {
    const out = list.map(() => new Map<string, MsgRecord>());
    try {
      await this.whenOpen();
    } catch {
      return out;
    }
    const asks: { table: Table<MsgRecord, IdLike>; asked: Map<string, IdLike[]>; keys: IdLike[]; found: Map<string, MsgRecord> }[] = [];
    for (let i = 0; i < list.length; i++) {
      const { id, type, msgIds } = list[i];
      const table = this.tableByName(this.tableName(id, type));
      if (!table || !msgIds?.length) continue;
      const asked = new Map<string, IdLike[]>();
      const keys: IdLike[] = [];
      for (const m of msgIds) {
        if (absent(m)) continue;
        const s = String(m);
        if (asked.has(s)) continue;
        const k = idKeys(m);
        asked.set(s, k);
        for (const x of k) keys.push(x);
      }
      if (keys.length) asks.push({ table, asked, keys, found: out[i] });
    }
    if (!asks.length) return out;
    const read = async (a: (typeof asks)[number]): Promise<void> => {
      const rows = await a.table.where('MsgID').anyOf(a.keys).toArray();
      // Keyed by the stored value: the number and the text of an id are different keys.
      const byKey = new Map<unknown, MsgRecord>();
      for (const r of rows) if (!byKey.has(r.MsgID)) byKey.set(r.MsgID, r);
      for (const [s, k] of a.asked) {
        // The index orders numbers before texts: the row the single lookup finds first.
        const r = (k.length > 1 ? byKey.get(k[1]) : undefined) ?? byKey.get(k[0]);
        if (r) a.found.set(s, r);
      }
    };
    try {
      // Every table in one read-only transaction of its own.
      const db = asks[0].table.db;
      await db.transaction('r!', asks.map((a) => a.table), () => Promise.all(asks.map(read)));
      return out;
    } catch {
      for (const a of asks) a.found.clear();
    }
    // Table by table, so that one failing read does not take the others with it.
    await Promise.all(
      asks.map((a) =>
        read(a).catch(() => {
          // Nothing found, as with a failed single lookup.
          a.found.clear();
        }),
      ),
    );
    return out;
  }

  async getIdForMsgID(args: { id: IdLike; type: string; msgId: IdLike }): Promise<IdLike | null> {
    const row = await this.getMsgInfoForMsgId(args);
    return row ? row.customMsgId : null;
  }

  /** Whether a row with the text form of the server id is stored (the number form does not count). */
  async checkRepeat(args: { id: IdLike; type: string; msgId: IdLike }): Promise<boolean> {
    try {
      if (absent(args.msgId)) return false;
      const t = await this.tableOf(args.id, args.type);
      if (!t) return false;
      return (await t.where('MsgID').equals(String(args.msgId)).count()) > 0;
    } catch {
      return false;
    }
  }
}
