// A 50 MiB file uploaded on the app's upload path, in headless Chromium on the real shell, against
// the simulated service and object storage over real sockets: the window's `fnFileUploadInfoGet`
// draws the file key, asks the business API for an upload slot, and has the host's upload job
// (the channel the app registers) encrypt the file with Node's AES in the block format and send
// it with our multipart client (parts of 524288 bytes, 4 in flight) over HTTPS, trusting the
// storage's certificate as the app's host does; then it wraps the key for a group. Timed in the
// page from the call to its answer.
// Against the same bytes read from the same file, encrypted with Node's aes-128-ecb over the same
// blocks and sent to the same storage in one plain request, in the same run. Ratio: raw time over
// ours.
import { createCipheriv } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { registerFileCrypt } from '../src/shell/host/fileCrypt';
import { registerFileOps } from '../src/shell/host/fileOps';
import { registerObjectUpload } from '../src/shell/host/objectUpload';
import { signUploadRequest } from '../sim/oss/multipart';
import { randomFileKey } from '../sim/oss/attachments';
import { worldOf } from '../sim/world';
import { inPage } from '../test/shell/support';
import { median, report, type Benchmark } from './report';
import { patternBytes, withStorageShell } from './storageShell';

const SIZE = 50 * 1048576;
const ROUNDS = 3;
const LOGIN = 100001;
const GROUP = 200001;

async function run(): Promise<void> {
  await withStorageShell(path.join(import.meta.dirname, 'upload'), 'upload', async ({ dir, sim, oss, ipc, shell }) => {
    registerFileCrypt(ipc.withRoles(['main']), shell.roots);
    registerFileOps(ipc.withRoles(['main']), shell.roots, () => {});
    registerObjectUpload(ipc.withRoles(['main']), shell.roots, { ca: oss.cert.cert });
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    const sessionId = sim.context.sessions.create({ uid: LOGIN }).sessionId;
    const endpoints = oss.uploads.endpoints;
    await inPage(win, `t.start(${JSON.stringify(sim.clientSettings)}, ${JSON.stringify(sessionId)}, ${JSON.stringify(endpoints)}, 'A1B2C3D4E5F60718')`);

    const file = path.join(dir, 'big.bin');
    const bytes = patternBytes(SIZE);
    writeFileSync(file, bytes);
    const credentials = worldOf(sim.context).issueUploadCredentials(oss.uploads.credentialsEndpoint) as Record<string, any>;

    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const got = await inPage<{ ms: number; info: { url?: string } | null }>(win, `t.upload(${JSON.stringify(file)}, ${SIZE}, ${GROUP})`);
      if (!got.info?.url) throw new Error(`the upload gave no URL: ${JSON.stringify(await inPage(win, 't.errors'))}`);
      ours.push(got.ms);

      const t = performance.now();
      const key = Buffer.from(randomFileKey(), 'utf8');
      const plain = readFileSync(file);
      const parts: Buffer[] = [];
      for (let off = 0; off < plain.length; off += 102400) {
        const c = createCipheriv('aes-128-ecb', key, null);
        parts.push(c.update(plain.subarray(off, off + 102400)), c.final());
      }
      const status = await plainPut(endpoints[0], credentials, `raw-${round}`, Buffer.concat(parts), oss.cert.cert);
      raw.push(performance.now() - t);
      if (status !== 200) throw new Error(`the plain upload answered ${status}`);
    }
    report('upload.50m.ours', median(ours), 'ms');
    report('upload.50m.raw', median(raw), 'ms');
    report('upload.50m.ratio', median(raw) / median(ours), 'x');
  });
}

/** One signed request of the whole object, as the storage takes it; answers its status. */
function plainPut(origin: string, c: Record<string, any>, object: string, body: Buffer, ca: string): Promise<number> {
  const p = `/${c.ossBucket}/${object}`;
  const date = new Date().toISOString();
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${origin}${p}`,
      {
        method: 'PUT',
        ca,
        agent: false,
        headers: {
          'content-length': body.length,
          'x-oss-access-key-id': c.accessKeyId,
          'x-oss-security-token': c.securityToken,
          'x-oss-date': date,
          'x-oss-signature': signUploadRequest(c.accessKeySecret, 'PUT', p, date),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const bench: Benchmark = { name: 'upload', run };
export default bench;
