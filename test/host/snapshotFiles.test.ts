// The host's snapshot file service: the file is derived from the login id, written whole through
// an owner-only temporary file, and never through a symbolic link.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CH_SHELL_SNAPSHOT_READ, CH_SHELL_SNAPSHOT_WRITE, readSnapshotFile, SnapshotUpload, SNAPSHOT_PIECE } from '../../src/shell/page/snapshotFile';
import { snapshotHost } from '../messaging/history/fixture';

/**
 * Each test creates its own host, because the helpers below read this variable when they are
 * called, not when they are defined.
 */
let host: ReturnType<typeof snapshotHost>;
afterEach(() => {
  vi.useRealTimers();
  // The optional call covers a test that failed before it had made a host.
  host?.remove();
});

/**
 * Byte i is (i * 31 + seed) & 0xff, so seed 1 gives 1, 32, 63 and seed 2 gives 2, 33, 64. Two
 * seeds below 256 differ at each index, so a file mixed from two writes could not pass for either.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The default path is worked out at call time, so host must be set first. The file only changes at
 * commit; write alone leaves the target as it was.
 */
async function put(uid: string, data: Uint8Array, savePath = host.file(uid)) {
  const up = new SnapshotUpload(host.bridge, uid, savePath);
  await up.write(data);
  await up.commit();
}

describe('snapshot file service', () => {
  it('writes the file owner-only in an owner-only folder, and reads it back in pieces', async () => {
    host = snapshotHost();
    mkdirSync(host.folder(5), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, so chmod sets 0o755 for certain. The
    // service then has to tighten a folder that already exists.
    chmodSync(host.folder(5), 0o755);
    const data = bytes(SNAPSHOT_PIECE * 2 + 100);
    await put('5', data);
    expect(statSync(host.file(5)).mode & 0o777).toBe(0o600);
    expect(statSync(host.folder(5)).mode & 0o777).toBe(0o700);
    // Only the finished file is left, so the temporary one has not stayed behind.
    expect(readdirSync(host.folder(5))).toEqual(['abc']);
    const back = await readSnapshotFile(host.bridge, '5', host.file(5));
    expect(Buffer.from(back!).equals(Buffer.from(data))).toBe(true);
    // A file that was never written reads as null, not as an error.
    expect(await readSnapshotFile(host.bridge, '6', host.file(6))).toBeNull();
  });

  // Each row gives the id sent and a function that picks the path sent with it. The callback
  // passed to that function builds the regular path for whatever id it gets, so a row can pair one
  // id with the path of another.
  it.each([
    ['an id with a path in it', '1/../2', (f: (u: string) => string) => f('2')],
    ['an id that climbs', '..', (f: (u: string) => string) => f('..')],
    ['an empty id', '', (f: (u: string) => string) => f('')],
    ['an id with letters', '12a', (f: (u: string) => string) => f('12a')],
    ['the path of another id', '1', (f: (u: string) => string) => f('2')],
    ['a relative path', '1', () => 'TesselLocalStorage/user-1/abc'],
    ['another file of the folder', '1', (f: (u: string) => string) => path.join(path.dirname(f('1')), 'temporarydata.txt')],
  ])('refuses %s', async (_what, uid, pathOf) => {
    host = snapshotHost();
    // Here ".." ends up inside the single name "user-..", which path.join does not treat as a step
    // upwards. The row therefore tests the check on the id itself.
    const p = pathOf((u) => path.join(host.tmp, 'TesselLocalStorage', `user-${u}`, 'abc'));
    // Data and done travel in one call, so nothing but a refusal stops this from being a complete
    // write.
    await expect(host.bridge.invoke(CH_SHELL_SNAPSHOT_WRITE, { uid, savePath: p, data: bytes(16), done: true })).rejects.toThrow(/refused/);
    await expect(host.bridge.invoke(CH_SHELL_SNAPSHOT_READ, { uid, path: p, offset: 0, length: 16 })).rejects.toThrow(/refused/);
    expect(existsSync(path.join(host.tmp, 'TesselLocalStorage', 'user-2', 'abc'))).toBe(false);
  });

  // The rows receive the host as an argument because the table is built before a test has created
  // one.
  it.each([
    ['the file', (h: typeof host, outside: string) => {
      mkdirSync(h.folder(1), { recursive: true });
      symlinkSync(outside, h.file(1));
    }],
    ['the account folder', (h: typeof host, outside: string) => {
      mkdirSync(path.join(h.tmp, 'TesselLocalStorage'), { recursive: true });
      // The link's target is a real folder, so a service that followed the link would manage to
      // write there.
      mkdirSync(path.dirname(outside) + '/dir', { recursive: true });
      symlinkSync(path.dirname(outside) + '/dir', h.folder(1));
    }],
    ['the shared folder', (h: typeof host, outside: string) => {
      mkdirSync(path.dirname(outside) + '/shared', { recursive: true });
      symlinkSync(path.dirname(outside) + '/shared', path.join(h.tmp, 'TesselLocalStorage'));
    }],
  ])('refuses a symbolic link in place of %s and writes nothing through it', async (_what, plant) => {
    host = snapshotHost();
    const outsideDir = path.join(host.tmp, 'elsewhere');
    mkdirSync(outsideDir);
    const outside = path.join(outsideDir, 'target');
    writeFileSync(outside, 'keep');
    plant(host, outside);
    // The write may report the link or a folder that is not its own, while the read has to name
    // the symbolic link in all three cases.
    await expect(put('1', bytes(64))).rejects.toThrow(/symbolic link|not a folder of its own/);
    await expect(readSnapshotFile(host.bridge, '1', host.file(1))).rejects.toThrow(/symbolic link/);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    // The listing is recursive, so it also covers the "dir" and "shared" folders that the links
    // lead to.
    expect(readdirSync(outsideDir, { recursive: true }).filter((n) => String(n).endsWith('.tmp'))).toEqual([]);
    expect(host.files.pending()).toBe(0);
  });

  it('a write cut short (abandoned, dropped when idle, or closed) leaves the previous file', async () => {
    // Only the two timer functions are faked; promises and file access go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = snapshotHost();
    const previous = bytes(100, 7);
    await put('3', previous);
    const up = new SnapshotUpload(host.bridge, '3', host.file(3));
    await up.write(bytes(5000, 9));
    // The write made by put has already closed, so the one pending is the upload that has not been
    // committed.
    expect(host.files.pending()).toBe(1);
    expect(readFileSync(host.file(3)).equals(Buffer.from(previous))).toBe(true);
    vi.advanceTimersByTime(60_001);
    expect(host.files.pending()).toBe(0);
    // Once the idle write has been dropped its session is unknown, so a late commit fails instead
    // of publishing part of a file.
    await expect(up.commit()).rejects.toThrow(/no such write/);
    expect(readFileSync(host.file(3)).equals(Buffer.from(previous))).toBe(true);
    expect(readdirSync(host.folder(3))).toEqual(['abc']);
  });

  // Ranges are [from, to) and size is the total claimed at the end. In the second row 20 bytes
  // arrive for a size of 30; in the last, 10 + 15 = 25 bytes arrive for a size of 20.
  it.each([
    ['pieces out of order make the whole file', [[0, 10], [20, 30], [10, 20]], 30, true],
    ['a gap is refused', [[0, 10], [20, 30]], 30, false],
    ['a size beyond the pieces is refused', [[0, 10], [10, 20]], 30, false],
    ['overlapping pieces are refused', [[0, 10], [5, 20]], 20, false],
  ])('placed pieces: %s', async (_what, ranges, size, ok) => {
    host = snapshotHost();
    const previous = bytes(7, 3);
    await put('6', previous);
    const data = bytes(40, 5);
    // This goes to the host's service directly, so the test chooses the offsets, and a refusal is
    // thrown synchronously rather than as a rejected promise.
    const call = (extra: Record<string, unknown>) => host.files.write({ uid: '6', savePath: host.file(6), ...extra }, host.sender);
    // The call without a session opens one, and the pieces that follow must name it.
    const { session } = call({ data: data.subarray(ranges[0][0], ranges[0][1]), offset: ranges[0][0] });
    for (const [from, to] of ranges.slice(1)) call({ session, data: data.subarray(from, to), offset: from });
    if (ok) {
      call({ session, done: true, size });
      expect(readFileSync(host.file(6)).equals(Buffer.from(data.subarray(0, size)))).toBe(true);
    } else {
      // Gaps and overlaps surface at the closing call; the placing calls above it go through.
      expect(() => call({ session, done: true, size })).toThrow(/whole file/);
      expect(readFileSync(host.file(6)).equals(Buffer.from(previous))).toBe(true);
      expect(readdirSync(host.folder(6))).toEqual(['abc']);
    }
  });

  it('a piece refused on the way fails the commit, and the previous file stays', async () => {
    host = snapshotHost();
    const previous = bytes(9, 4);
    await put('7', previous);
    let n = 0;
    // The counter is compared before it grows, so calls 0 and 1 reach the host and the third is
    // rejected. The host then holds a write that has begun but lacks a piece.
    const flaky = { ...host.bridge, invoke: <T,>(ch: string, p?: unknown) => (n++ === 2 ? Promise.reject(new Error('dropped')) : host.bridge.invoke<T>(ch, p)) };
    const up = new SnapshotUpload(flaky, '7', host.file(7));
    // The two steps are chained because the rejection may surface in write or in commit.
    await expect(up.write(bytes(SNAPSHOT_PIECE * 4, 8)).then(() => up.commit())).rejects.toThrow(/dropped/);
    await up.abort();
    expect(readFileSync(host.file(7)).equals(Buffer.from(previous))).toBe(true);
    expect(host.files.pending()).toBe(0);
  });

  it('a write belongs to the window that began it', async () => {
    host = snapshotHost();
    // Without done the session stays open, which leaves something for the other window to try to
    // finish.
    const first = (await host.bridge.invoke(CH_SHELL_SNAPSHOT_WRITE, { uid: '4', savePath: host.file(4), data: bytes(32) })) as { session: string };
    const other = { windowId: 99, role: 'worker' as const };
    // The session id is right and only the sender differs, yet the answer is the same as for an
    // unknown session.
    expect(() => host.files.write({ uid: '4', savePath: host.file(4), session: first.session, data: bytes(32), done: true }, other)).toThrow(/no such write/);
    expect(existsSync(host.file(4))).toBe(false);
  });

  it('two writes at once each leave a whole file, the last one finished', async () => {
    host = snapshotHost();
    const a = new SnapshotUpload(host.bridge, '8', host.file(8));
    const b = new SnapshotUpload(host.bridge, '8', host.file(8));
    await a.write(bytes(3000, 1));
    await b.write(bytes(2000, 2));
    await b.commit();
    // Commit order decides, not the order of writing: a finishes last, so its 3000 bytes replace
    // b's 2000.
    await a.commit();
    expect(readFileSync(host.file(8)).equals(Buffer.from(bytes(3000, 1)))).toBe(true);
  });

  it('a read across a replacement of the file fails instead of mixing two files', async () => {
    host = snapshotHost();
    // Ten bytes more than one piece force a second read, which is where the replacement can be
    // noticed.
    await put('2', bytes(SNAPSHOT_PIECE + 10, 1));
    const real = host.bridge.invoke.bind(host.bridge);
    let calls = 0;
    const racing = {
      ...host.bridge,
      invoke: async <T,>(ch: string, p?: unknown): Promise<T> => {
        const r = await real<T>(ch, p);
        // The replacement lands after the first reply and has the same length, so comparing sizes
        // alone would not reveal it. put uses the host's own bridge and does not add to calls.
        if (calls++ === 0) await put('2', bytes(SNAPSHOT_PIECE + 10, 2));
        return r;
      },
    };
    await expect(readSnapshotFile(racing, '2', host.file(2))).rejects.toThrow(/changed/);
  });
});
