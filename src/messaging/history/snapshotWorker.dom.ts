// Starting one snapshot worker from the window: the request and the bridge the worker needs, then
// its one answer. The home page starts one every 30 s and announces only a written snapshot.
import { workerBridgeInit, type WorkerBridgeInit } from '../../shell/page/workerTransport';
import type { SnapshotRequest } from './format';
import { SNAPSHOT_WRITTEN, type SnapshotAnswer } from './snapshot';

export interface SnapshotWorkerMessage {
  request: SnapshotRequest;
  bridge: WorkerBridgeInit;
}

/** Starts the snapshot worker of this build. */
export function startCacheSnapshotWorker(): Worker {
  return new Worker(new URL('../../worker/cacheSnapshot.ts', import.meta.url), { type: 'module', name: 'CacheSnapshotWorker' });
}

/**
 * Runs one snapshot in a new worker and ends it: the worker's answer, or nothing when it gave
 * none (no database name, a database that cannot be opened, a worker that failed to start or
 * got no bridge from the host).
 */
export async function runSnapshotWorker(request: SnapshotRequest, worker: Worker = startCacheSnapshotWorker()): Promise<SnapshotAnswer | undefined> {
  let bridge: WorkerBridgeInit;
  try {
    bridge = await workerBridgeInit();
  } catch (e) {
    worker.terminate();
    console.warn('[snapshot] 后台任务无法连接主进程', e instanceof Error ? e.message : String(e));
    return undefined;
  }
  return new Promise((resolve) => {
    const end = (answer: SnapshotAnswer | undefined) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (e: MessageEvent<{ answer?: SnapshotAnswer; ended?: boolean }>) => end(e.data?.answer);
    worker.onerror = (e) => {
      e.preventDefault();
      end(undefined);
    };
    const msg: SnapshotWorkerMessage = { request, bridge };
    worker.postMessage(msg);
  });
}

/** Whether a worker's answer means the snapshot was written (only then is it announced). */
export function snapshotWritten(answer: unknown): boolean {
  return answer === SNAPSHOT_WRITTEN;
}
