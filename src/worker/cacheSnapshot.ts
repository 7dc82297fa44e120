// The snapshot worker: one request, one snapshot, then it ends. It reaches the host through the
// bridge its page hands over with the request.
import { createWorkerTransport } from '../shell/page/workerTransport';
import { CacheSnapshotWorker } from '../messaging/history/snapshot';
import type { SnapshotWorkerMessage } from '../messaging/history/snapshotWorker.dom';

self.onmessage = async (e: MessageEvent<SnapshotWorkerMessage>) => {
  const { bridge, request } = e.data ?? ({} as SnapshotWorkerMessage);
  let answer: unknown;
  try {
    answer = bridge ? await CacheSnapshotWorker(request, { indexedDB, IDBKeyRange, bridge: createWorkerTransport(bridge) }) : undefined;
  } catch (err) {
    console.error('[snapshot] worker failed', err instanceof Error ? err.message : String(err));
  }
  // No answer is told apart from an answer, so that the page can let go of the worker.
  postMessage(answer === undefined ? { ended: true } : { answer });
  self.close();
};
