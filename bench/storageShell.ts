// The set-up the file benchmarks share: the simulated service with its object storage, and the
// real shell serving a built page with the host's document store and the storage's certificate
// trusted; everything removed again once the benchmark has run.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerLocalFileHandler } from '../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell } from '../src/shell/host';
import { startSim, type RunningSim } from '../sim/server';
import { buildPage } from '../test/shell/support';

export interface StorageShell {
  /** The scratch data folder. */
  dir: string;
  sim: RunningSim;
  oss: NonNullable<RunningSim['oss']>;
  ipc: IpcRegistry;
  shell: Shell;
}

/** Runs `body` on a fresh storage shell for the page in `pageDir`, then tears it down. */
export async function withStorageShell(pageDir: string, name: string, body: (rig: StorageShell) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `tessel-${name}-bench-`));
  const appDir = await buildPage(pageDir, `tessel-${name}-bench-page-`);
  const sim = await startSim({ objectStorage: true });
  const oss = sim.oss!;
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir: dir, writeLog: () => {}, sendMain: () => true });
  const shell = await startShell({ dataDir: dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [oss.cert.spki] });
  try {
    await body({ dir, sim, oss, ipc, shell });
  } finally {
    await shell.close();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

/** `size` bytes of a fixed, incompressible-looking pattern. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return bytes;
}
