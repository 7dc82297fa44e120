/*
 * Runs one simulated object storage and checks what a downloader meets there: the domains and
 * their certificate, an encrypted object put through the control API, and failures switched on for
 * single domains. A small HTTPS getter covers plain requests, while the switch test sends the
 * shell's own streamDownload through each failure into a temporary folder. The tests share one
 * simulator, so switches and the request log outlive the test that made them.
 */
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/foundation/settings';
import { DownloadFailed, streamDownload } from '../../src/shell/host/objectDownload';
import { startSim, type RunningSim } from '../../sim/server';
import { spkiHash } from '../../sim/oss/certificate';
import { OSS_MODULES } from '../../sim/oss/storage';

let sim: RunningSim;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-oss-'));
/**
 * The 250000 bytes span three encryption runs, of 102400, 102400 and 45200 bytes, so cutting off
 * the first run below is a real cut.
 */
const data = Buffer.from(Array.from({ length: 250000 }, (_, i) => (i * 7 + 3) & 255));

beforeAll(async () => {
  sim = await startSim({ objectStorage: true });
});
afterAll(async () => {
  await sim?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for ca is evaluated on each call, when sim is already set. An empty string leaves
 * the option out, so Node falls back to its own list of authorities; passing undefined would bring
 * the default back.
 */
const get = (url: string, headers: Record<string, string> = {}, ca = sim.oss!.cert.cert) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    https
      .get(url, { ...(ca ? { ca } : {}), headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });

describe('simulated object storage over HTTPS', () => {
  it('serves at least 4 download domains per module, each its own origin, with a per-run certificate', () => {
    const oss = sim.oss!;
    const all = OSS_MODULES.flatMap((m) => oss.domains[m]);
    expect(OSS_MODULES.every((m) => oss.domains[m].length >= 4)).toBe(true);
    // No origin may occur twice, in one module or across modules, because oss/switch picks a
    // domain by its origin alone.
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((u) => u.startsWith('https://127.0.0.1:'))).toBe(true);
    expect(oss.entries().filter((e) => e.moduleCode === 'ossChatUrl').map((e) => e.priority)).toEqual([1, 2, 3, 4]);
    expect(oss.cert.spki).toBe(spkiHash(oss.cert.cert));
  });

  it('stores an encrypted object through the control API and serves its exact bytes, length and CORS', async () => {
    const put = await sim.control.call<{ path: string; url: string; fileKey: string }>('oss/put', { base64: data.toString('base64'), encrypt: true });
    expect(put.fileKey).toMatch(/^\d{16}$/);
    const res = await get(sim.oss!.urlOf(put.path, 'ossLowRateUrl', 3), { Origin: settings.pageOrigin });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['access-control-allow-origin']).toBe(settings.pageOrigin);
    expect(res.body.equals(Buffer.from(sim.oss!.get(put.path)!))).toBe(true);
    // The object is the format: its first block opens with the file key alone.
    const d = createDecipheriv('aes-128-ecb', Buffer.from(put.fileKey), null);
    // One encrypted run is 102416 bytes, the 102400 plain bytes plus a full block of padding. The
    // sixteen digits of the key serve directly as the sixteen key bytes.
    expect(Buffer.concat([d.update(res.body.subarray(0, 102416)), d.final()]).equals(data.subarray(0, 102400))).toBe(true);
    const other = await get(put.url, { Origin: 'http://evil.localhost' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is not trusted without its certificate', async () => {
    // The path need not exist: the TLS handshake fails before any request is sent.
    await expect(get(sim.oss!.domains.ossDefaultUrl[0] + '/x', {}, '')).rejects.toThrow(/self-signed/);
  });

  it('switches per domain: fail N times, 404, stall; the streamed download sees each', async () => {
    const oss = sim.oss!;
    const p = oss.put(data);
    const [d0, d1, d2] = oss.domains.ossDefaultUrl;
    await sim.control.call('oss/switch', { origin: d0, failTimes: 2 });
    await sim.control.call('oss/switch', { origin: d1, notFound: true });
    await sim.control.call('oss/switch', { origin: d2, stallMs: 3000 });
    const file = path.join(dir, 'a.bin');
    // Folds the outcome into one value: 200 for success, the HTTP status for a refused download,
    // or the message when there is no status, as with a timeout.
    const tryGet = (o: string, timeoutMs?: number) => streamDownload(o + p, file, { ca: oss.cert.cert, timeoutMs }).then(() => 200, (e: DownloadFailed) => e.status || e.message);
    // The awaits inside the array run one after another, so failTimes: 2 gives 500, 500 and then
    // 200. Started together, the order would not be certain.
    expect([await tryGet(d0), await tryGet(d0), await tryGet(d0)]).toEqual([500, 500, 200]);
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(await tryGet(d1)).toBe(404);
    // The 200 ms limit is far below the stall of 3000 ms, so it is the client that gives up.
    expect(await tryGet(d2, 200)).toBe('download failed: timed out');
    await sim.control.call('oss/switch', { origin: d1 });
    expect(await tryGet(d1)).toBe(200);
    const gets = await sim.control.call<Array<{ origin: string; status: unknown }>>('oss/gets');
    expect(gets.filter((g) => g.origin === d2).map((g) => g.status)).toEqual(['stalled']);
  });
});
