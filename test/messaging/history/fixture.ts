// Rows, a store over an in-memory IndexedDB, and the host's snapshot service in a scratch folder
// behind an in-process bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInProcessPair } from '../../support/inProcessPair';
import { registerSnapshotFiles } from '../../../src/host/main/snapshotFiles';
import type { IpcSender } from '../../../src/shell/contract';

export { harness, LOGIN, T0, friendTable, groupTable } from '../db/fixture';

export function rows(n: number, tag: string, t0 = 1_700_000_000_000): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    customMsgId: `${tag}${i}`,
    MsgID: `${tag}-m${i}`,
    sendTime: String(t0 + i * 1000),
    msgType: 0,
    content: `message ${i} of ${tag}`,
  }));
}

/** The host's snapshot service over a scratch temporary folder, and a page bridge to it. */
export function snapshotHost(opts: { windowId?: number } = {}) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-snap-'));
  const pair = createInProcessPair({ windowId: opts.windowId ?? 1, role: 'worker' });
  const files = registerSnapshotFiles(pair.host, { tempDir: () => tmp, log: () => {} });
  const folder = (uid: string | number) => path.join(tmp, 'TesselLocalStorage', `user-${uid}`);
  return {
    tmp,
    bridge: pair.page,
    files,
    sender: pair.sender as IpcSender,
    folder,
    file: (uid: string | number) => path.join(folder(uid), 'abc'),
    remove() {
      files.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
