// The set-up the snapshot and history benchmarks share: the real shell, headless, serving a built
// test page with the host's document store, snapshot files and shell services over a scratch data
// folder (temporary files kept inside it too); everything removed again once the benchmark has run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerLocalFileHandler } from '../src/host/main/localFile';
import { registerSnapshotFiles } from '../src/host/main/snapshotFiles';
import { IpcRegistry, startShell, type Shell } from '../src/shell/host';
import { registerShellServices } from '../src/shell/host/services';
import { buildPage } from '../test/shell/support';

export interface SnapshotShell {
  /** The scratch data folder. */
  dataDir: string;
  ipc: IpcRegistry;
  shell: Shell;
}

/** Runs `body` on a fresh shell for the e2e page `fixture`, then tears it down. */
export async function withSnapshotShell(fixture: string, name: string, body: (rig: SnapshotShell) => Promise<void>): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), `tessel-${name}-bench-`));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(scratch, 'tmp');
  const dataDir = path.join(scratch, 'data');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const appDir = await buildPage(path.join(import.meta.dirname, '..', 'test', 'e2e', 'fixtures', fixture), `tessel-${name}-bench-page-`);
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir, writeLog: () => {}, sendMain: () => true });
  const snapshots = registerSnapshotFiles(ipc, { log: () => {} });
  const shell = await startShell({ dataDir, appDir, headless: true, ipc, log: () => {} });
  try {
    registerShellServices(ipc, {
      roots: shell.roots,
      facts: shell.facts,
      window: shell.window,
      saveDialog: async () => ({ canceled: true, filePath: '' }),
      downloadsDir: dataDir,
      log: () => {},
    });
    await body({ dataDir, ipc, shell });
  } finally {
    snapshots.close();
    await shell.close();
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(scratch, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
