// Attachment transfer on the app's own path, in headless Chromium on the real shell. A 50 MiB
// file, encrypted under a file key, is served by the simulated object storage over HTTPS.
// - file.fetch_decrypt: the window's file service asks the host for it; the host fetches it with
//   the streamed download, the host's job decrypts it where it lies (the request and the answer
//   cross the bridge, the bytes never do), and the row is updated; timed from the window's call to
//   the row holding the path. Against the same streamed download followed by Node's aes-128-ecb
//   over the same blocks into a file, in this run. Ratio: raw time over ours.
// - file.encrypt: the upload encryption, file to file through the host's job, asked from the
//   window, against Node's aes-128-ecb over the same blocks into a file.
// - file.decrypt.page: our TypeScript AES decrypting the same object in the page, against Node's
//   aes-128-ecb over the same blocks in memory.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { once } from 'node:events';
import { registerDownloads } from '../src/host/main/downloads';
import { registerFileCrypt } from '../src/shell/host/fileCrypt';
import { streamDownload } from '../src/shell/host/objectDownload';
import { encryptAttachment, randomFileKey } from '../sim/oss/attachments';
import { inPage } from '../test/shell/support';
import { median, report, type Benchmark } from './report';
import { patternBytes, withStorageShell } from './storageShell';

const SIZE = 50 * 1048576;
const ROUNDS = 3;
const LOGIN = 100001;
const FRIEND = 100002;

/** Node's aes-128-ecb over the format's blocks, streamed from one file into another. */
async function nodeBlocks(src: string, dst: string, key: string, mode: 'encrypt' | 'decrypt'): Promise<void> {
  const k = Buffer.from(key.slice(0, 16), 'utf8');
  const size = mode === 'encrypt' ? 102400 : 102416;
  const out = createWriteStream(dst);
  let held: Buffer = Buffer.alloc(0);
  const work = (b: Buffer) => {
    const c = mode === 'encrypt' ? createCipheriv('aes-128-ecb', k, null) : createDecipheriv('aes-128-ecb', k, null);
    return Buffer.concat([c.update(b), c.final()]);
  };
  for await (const chunk of createReadStream(src, { highWaterMark: 1048576 })) {
    held = held.length ? Buffer.concat([held, chunk as Buffer]) : (chunk as Buffer);
    let off = 0;
    for (; off + size <= held.length; off += size) if (!out.write(work(held.subarray(off, off + size)))) await once(out, 'drain');
    held = held.subarray(off);
  }
  out.end(work(held));
  await once(out, 'finish');
}

async function run(): Promise<void> {
  await withStorageShell(path.join(import.meta.dirname, '../test/e2e/fixtures/fileTransfer'), 'file', async ({ dir, oss, ipc, shell }) => {
    const main = ipc.withRoles(['main']);
    registerFileCrypt(main, shell.roots);
    let winId = 0;
    registerDownloads(main, {
      dataDir: () => dir,
      roots: () => shell.roots,
      sendMain: (channel, payload) => ipc.sendTo(winId, channel, payload),
      ca: () => oss.cert.cert,
      log: () => {},
    });
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    winId = win.id;
    await inPage(win, `t.open(${LOGIN})`);

    const plain = patternBytes(SIZE);
    const fileKey = randomFileKey();
    const objectPath = oss.put(encryptAttachment(plain, fileKey));
    const url = oss.urlOf(objectPath);

    const ours: number[] = [];
    const raw: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const got = await streamDownload(url, path.join(dir, `raw${r}.enc`), { ca: oss.cert.cert });
      await nodeBlocks(path.join(dir, `raw${r}.enc`), path.join(dir, `raw${r}.png`), fileKey, 'decrypt');
      raw.push(performance.now() - t0);
      if (got !== oss.get(objectPath)!.length) throw new Error('the raw download is short');
      const row = { customMsgId: `b${r}`, MsgID: 770000 + r, msgType: 7, chatType: 7, sendUid: FRIEND, sendTime: Date.now(), content: `${url}||big.bin||${SIZE}`, fileKey };
      const t1 = performance.now();
      const stored = await inPage<{ local?: string }>(win, `t.receiveAndOpen(${FRIEND}, ${JSON.stringify(row)})`);
      ours.push(performance.now() - t1);
      if (!stored?.local || stored.local.endsWith('Error')) throw new Error(`the download was not recorded: ${JSON.stringify(stored)}`);
    }
    report('file.fetch_decrypt.ratio', median(raw) / median(ours), 'x');
    report('file.fetch_decrypt.mbps', SIZE / 1e6 / (median(ours) / 1000), 'MB/s');

    const src = path.join(dir, 'upload.bin');
    writeFileSync(src, plain);
    const encOurs: number[] = [];
    const encRaw: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      await nodeBlocks(src, path.join(dir, `rawup${r}.enc`), fileKey, 'encrypt');
      encRaw.push(performance.now() - t0);
      const t1 = performance.now();
      await inPage(win, `t.encryptFile(${JSON.stringify(src)}, ${JSON.stringify(path.join(dir, `up${r}.enc`))}, ${JSON.stringify(fileKey)})`);
      encOurs.push(performance.now() - t1);
    }
    report('file.encrypt.ratio', median(encRaw) / median(encOurs), 'x');

    const cipher = oss.get(objectPath)!;
    const pageMs: number[] = [];
    const nodeMs: number[] = [];
    const k = Buffer.from(fileKey, 'utf8');
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let off = 0; off < cipher.length; off += 102416) {
        const d = createDecipheriv('aes-128-ecb', k, null);
        Buffer.concat([d.update(cipher.subarray(off, Math.min(off + 102416, cipher.length))), d.final()]);
      }
      nodeMs.push(performance.now() - t0);
      pageMs.push(await inPage<number>(win, `t.decryptInPage(${JSON.stringify(url)}, ${JSON.stringify(fileKey)})`));
    }
    report('file.decrypt.page.ratio', median(nodeMs) / median(pageMs), 'x');
  });
}

const bench: Benchmark = { name: 'file', run };
export default bench;
