// The store with its task queue: page queries, property updates and writes into existing tables
// run one at a time in arrival order; tables for new conversations are declared in batches
// between tasks, one version step for every table requested meanwhile.
import type { IdLike } from './names';
import { MsgStoreBase } from './queries';
import { setDataList } from './normalize';
import type { MsgBlock, MsgListPage } from './types';
import { monotonicNow as clock, nextTurn } from '../../foundation/utils/turns';

interface Task {
  id: string;
  name: string;
  run: () => Promise<unknown>;
  enqueued: number;
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
}

interface TableRequest {
  messages: unknown[];
  type: string | undefined;
}


/** After this much queued work in one turn of the event loop the queue lets the window breathe. */
export const QUEUE_SLICE_MS = 8;

export class MsgStore extends MsgStoreBase {
  tasks: Task[] = [];
  requestCreateCollections = new Map<string, TableRequest>();
  running = false;
  taskId = 0;
  private idle: Promise<void> = Promise.resolve();

  /** Until the first opening has ended, work is held back here, in call order. */
  private readyOnce = false;
  private gate: Promise<void> = this.whenOpen().then(() => {
    this.readyOnce = true;
  });

  private afterReady(fn: () => void): void {
    if (this.readyOnce) fn();
    else this.gate = this.gate.then(fn);
  }

  _enqueue<T>(name: string, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.afterReady(() => {
        this.taskId += 1;
        this.tasks.push({ id: `${name}-${this.taskId}`, name, run, enqueued: clock(), resolve, reject });
        this.drain();
      });
    });
  }

  drain(): void {
    if (this.running) return;
    this.running = true;
    this.idle = this.drainLoop();
  }

  /** Runs until nothing waits; `running` drops in the same turn as the last look at the queue. */
  private async drainLoop(): Promise<void> {
    // Writes copy their rows when they start: a burst of them is spread over several turns.
    let turnStart = clock();
    for (;;) {
      if (clock() - turnStart > QUEUE_SLICE_MS) {
        await nextTurn();
        turnStart = clock();
      }
      if (!this.tasks.length && !this.requestCreateCollections.size) {
        this.running = false;
        return;
      }
      try {
        if (!this.tasks.length) {
          // A failed declaration leaves its requests for the next run of the queue.
          if (!(await this.drainRequestCreateCollections()) && !this.tasks.length) {
            this.running = false;
            return;
          }
          continue;
        }
        await this.runTask(this.tasks.shift() as Task);
        await this.drainRequestCreateCollections();
      } catch (e) {
        this.log.error('[db]queue', e);
      }
    }
  }

  private async runTask(task: Task): Promise<void> {
    const start = clock();
    try {
      task.resolve(await task.run());
    } catch (e) {
      task.reject(e);
    }
    const end = clock();
    const line = `${task.id}: 执行${Math.round(end - start)}ms, 等待${Math.round(start - task.enqueued)}ms, 总耗时${Math.round(end - task.enqueued)}ms`;
    if (task.name === 'getMsgList') this.deps.monitor?.recordGetMsgList(task.id, line);
    else if (task.name === 'addDB') this.deps.monitor?.recordAddDB(task.id, line);
  }

  /**
   * Stores rows: queued for an existing table, else collected for the table's creation. The
   * choice is made at the call, so that work queued after it sees the rows.
   */
  override addDB(tableName: string, rows: unknown, type?: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.afterReady(() => {
        if (this.closed) return resolve();
        if (this.hasTable(tableName)) {
          this._enqueue('addDB', () => super.addDB(tableName, rows, type)).then(
            () => resolve(),
            () => resolve(),
          );
          return;
        }
        this.requestForDBUpdate(tableName, rows, type);
        resolve();
      });
    });
  }

  override getMsgList(args: { id: IdLike; type: string; sendTime?: IdLike; msgBlockList?: MsgBlock[] }): Promise<MsgListPage | null> {
    return this._enqueue('getMsgList', () => super.getMsgList(args));
  }

  override updateMsgProperty(args: Parameters<MsgStoreBase['updateMsgProperty']>[0]) {
    return this._enqueue('updateMsgProperty', () => super.updateMsgProperty(args));
  }

  protected override redeclare(): Promise<unknown> {
    return this._enqueue('deletTable', () => this.setTableVision());
  }

  requestForDBUpdate(tableName: string, rows: unknown, type?: string): void {
    const list = Array.isArray(rows) ? rows : [rows];
    let req = this.requestCreateCollections.get(tableName);
    if (!req) {
      req = { messages: [], type };
      this.requestCreateCollections.set(tableName, req);
    } else if (type) req.type = type;
    for (const r of list) req.messages.push(r);
    this.drain();
  }

  /** Declares every requested table at once and stores the rows; false when the declaration failed. */
  async drainRequestCreateCollections(): Promise<boolean> {
    if (!this.requestCreateCollections.size) return true;
    const snapshot = [...this.requestCreateCollections].map(([name, req]) => ({ name, messages: [...req.messages], type: req.type }));
    let missing = false;
    for (const { name } of snapshot) {
      if (!(name in this.localStorageName)) this.localStorageName[name] = this.tableString;
      if (!this.hasTable(name)) missing = true;
    }
    if (missing) {
      try {
        await this.createCollections();
      } catch (e) {
        this.log.error('[db]createCollections', e);
        return false;
      }
    }
    for (const { name, messages, type } of snapshot) {
      const req = this.requestCreateCollections.get(name);
      if (!req) continue;
      const t = this.tableByName(name);
      if (t) this.track(t.bulkPut(this.keyedRows(setDataList(messages, type, name))));
      if (req.messages.length > messages.length) req.messages.splice(0, messages.length);
      else this.requestCreateCollections.delete(name);
    }
    return true;
  }

  /** A new store of the same account and wiring, for a database deleted under this one (closed first). */
  renewed(): MsgStore {
    return new MsgStore(this.userId, this.deps);
  }

  /** The database platform the store opens on (the window's own when it was given none). */
  get idbFactory(): IDBFactory | undefined {
    return this.deps.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  }

  /** Resolves once the queue is idle and every started write has ended. */
  override async settled(): Promise<void> {
    await super.settled();
    while (this.running || this.tasks.length) {
      await this.idle;
      await super.settled();
    }
  }
}
