// Host downloads of a 50 MiB message file from the simulated object storage over HTTPS on
// loopback. Ours: a "fileDownload" call received by the host's channel registry (as the bridge
// delivers it) until the host sends "downloadFileDone", with progress reports by task. Raw, in the
// same run: a plain streamed HTTPS request piped into a file.
// - download.mbps: our throughput. download.ratio: raw time over ours (1 means no cost of ours).
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CH_DOWNLOAD_FILE_DONE, CH_DOWNLOAD_FILE_FAILED, CH_FILE_DOWNLOAD } from '../src/foundation/contracts';
import { registerDownloads } from '../src/host/main/downloads';
import { IpcRegistry } from '../src/shell/host/ipc';
import { AllowedRoots } from '../src/shell/host/roots';
import { startObjectStorage } from '../sim/oss/storage';
import { median, report, type Benchmark } from './report';

const SIZE = 50 * 1048576;
const ROUNDS = 3;

async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-download-bench-'));
  const oss = await startObjectStorage({ perModule: 1 });
  try {
    const body = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i++) body[i] = (i * 131) & 255;
    const url = oss.urlOf(oss.put(body));
    const ipc = new IpcRegistry({ log: () => {} });
    const waiting = new Map<string, (ok: boolean) => void>();
    const roots = new AllowedRoots([dir]);
    registerDownloads(ipc.withRoles(['main']), {
      dataDir: () => dir,
      roots: () => roots,
      ca: () => oss.cert.cert,
      sendMain: (channel, payload) => {
        const id = (payload as { taskId?: string }).taskId ?? '';
        if (channel === CH_DOWNLOAD_FILE_DONE || channel === CH_DOWNLOAD_FILE_FAILED) waiting.get(id)?.(channel === CH_DOWNLOAD_FILE_DONE);
        return true;
      },
      log: () => {},
    });
    const raw: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const rawFile = path.join(dir, `raw${r}.bin`);
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        https
          .get(url, { ca: oss.cert.cert }, (res) => void pipeline(res, createWriteStream(rawFile)).then(resolve, reject))
          .on('error', reject);
      });
      raw.push(performance.now() - t0);
      if (statSync(rawFile).size !== SIZE) throw new Error('the raw download is short');

      const taskId = `bench-${r}`;
      const t1 = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        waiting.set(taskId, resolve);
        ipc.receiveSend(
          CH_FILE_DOWNLOAD,
          { fileUrl: url, fileName: 'big.bin', uid: '1', userId: '2', msgId: String(r), chatType: 7, fileSize: SIZE, taskId },
          { windowId: 1, role: 'main' },
        );
      });
      ours.push(performance.now() - t1);
      const kept = path.join(dir, 'Local Storage/1/user-2', String(r), 'big.bin');
      if (!ok || statSync(kept).size !== SIZE) throw new Error('our download failed or is short');
    }
    report('download.mbps', SIZE / 1e6 / (median(ours) / 1000), 'MB/s');
    report('download.ratio', median(raw) / median(ours), 'x');
  } finally {
    await oss.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'download', run };
export default bench;
