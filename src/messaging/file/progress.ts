// The transfer progress tracker: tasks by id, and the callbacks of each task. Host download
// reports ("downloadProgress") and upload reports on the bus ("upload-progress") reach `update`,
// which calls the task's subscribers directly, past the bus's batching.
import { CH_DOWNLOAD_PROGRESS } from '../../foundation/contracts';
import { eventBase } from '../../foundation/eventBase';
import { bridge, type PageBridge } from '../../shell/page';
import type { ProgressTask, ProgressUpdate } from './types';

export const UPLOAD_PROGRESS = 'upload-progress';

/** A message-like record: what names its task. */
export interface TaskRecord {
  chatType?: unknown;
  MsgID?: unknown;
  customMsgId?: unknown;
  mediaSlotIndex?: unknown;
}

export type ProgressCallback = (percent: number) => void;

interface Bus {
  fnCommunicationMonitoring(key: string, ids: string[] | null, run?: (data: any) => void): void;
}

/**
 * Zero counts as present, which keeps the index of the first media slot in its task id.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export class ProgressTracker {
  private readonly tasks = new Map<string, ProgressTask>();
  /**
   * Kept apart from `tasks`, so a callback can be registered before its task exists.
   */
  private readonly subscribers = new Map<string, Set<ProgressCallback>>();
  /**
   * Set while installed; it also serves as the guard against listening twice.
   */
  private offDownload?: () => void;

  constructor(
    private readonly host: PageBridge = bridge,
    private readonly bus: Bus = eventBase,
  ) {}

  install(): void {
    if (this.offDownload) return;
    this.offDownload = this.host.on(CH_DOWNLOAD_PROGRESS, (p) => this.update(null, p as ProgressUpdate));
    // The same name is both the bus key and the listener id; `uninstall` passes null in place of
    // the ids.
    this.bus.fnCommunicationMonitoring(UPLOAD_PROGRESS, [UPLOAD_PROGRESS], (data) => this.update(null, data as ProgressUpdate));
  }

  uninstall(): void {
    this.offDownload?.();
    this.offDownload = undefined;
    this.bus.fnCommunicationMonitoring(UPLOAD_PROGRESS, null);
  }

  /**
   * `MsgID` wins over `customMsgId`, and without either there is no task. Chat type 1, an empty
   * `MsgID`, `customMsgId` "abc" and slot 0 give "1-abc-0"; without a slot index it is "1-abc".
   */
  taskIdFromMessage(r: TaskRecord | null | undefined): string | null {
    if (!r) return null;
    const id = present(r.MsgID) ? r.MsgID : present(r.customMsgId) ? r.customMsgId : undefined;
    if (id === undefined) return null;
    const base = `${String(r.chatType)}-${String(id)}`;
    return present(r.mediaSlotIndex) ? `${base}-${String(r.mediaSlotIndex)}` : base;
  }

  /**
   * A repeated call returns the known task with its percent untouched. A record with a `MsgID`
   * counts as a download, one with only a `customMsgId` as an upload.
   */
  init(r: TaskRecord): ProgressTask | null {
    const taskId = this.taskIdFromMessage(r);
    if (!taskId) return null;
    const known = this.tasks.get(taskId);
    if (known) return known;
    const task: ProgressTask = { percent: 0, loading: true, taskId, type: present(r.MsgID) ? 'download' : 'upload' };
    this.tasks.set(taskId, task);
    return task;
  }

  /**
   * A report for an unknown id creates the task, without a `type`, so progress that arrives before
   * `init` is kept.
   */
  update(_event: unknown, u: ProgressUpdate | null | undefined): void {
    const taskId = u?.taskId;
    if (!taskId) return;
    const percent = Number(u.percent);
    const task = this.tasks.get(taskId);
    if (task) task.percent = percent;
    else this.tasks.set(taskId, { percent, loading: true, taskId });
    this.notify(taskId, percent);
  }

  /**
   * Adding the same callback twice keeps one entry. The current percent is not replayed; the first
   * call comes with the next report.
   */
  subscribe(taskId: string, cb: ProgressCallback): void {
    if (!taskId) return;
    let set = this.subscribers.get(taskId);
    if (!set) this.subscribers.set(taskId, (set = new Set()));
    set.add(cb);
  }

  unsubscribe(taskId: string, cb: ProgressCallback): void {
    const set = this.subscribers.get(taskId);
    if (!set) return;
    set.delete(cb);
    // Dropping the empty set keeps the map from growing with ids nobody listens to.
    if (!set.size) this.subscribers.delete(taskId);
  }

  notify(taskId: string, percent: number): void {
    // Runs over a copy, so a callback may unsubscribe itself or others during the loop; a throwing
    // one is logged and the rest still run.
    for (const cb of [...(this.subscribers.get(taskId) ?? [])]) {
      try {
        cb(percent);
      } catch (err) {
        console.error('[progress] subscriber failed:', (err as Error)?.message ?? err);
      }
    }
  }

  /**
   * Forgets the task and its callbacks without a last call to them, so anyone who needs the end of
   * a transfer must learn it elsewhere. The record must give the same id as at `init`.
   */
  complete(r: TaskRecord): void {
    const taskId = this.taskIdFromMessage(r);
    if (!taskId) return;
    this.tasks.delete(taskId);
    this.subscribers.delete(taskId);
  }

  getTask(r: TaskRecord): ProgressTask | undefined {
    const taskId = this.taskIdFromMessage(r);
    return taskId ? this.tasks.get(taskId) : undefined;
  }
}

/** The window's one tracker. */
export const progress = new ProgressTracker();
