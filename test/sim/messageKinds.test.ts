// Messages of every kind from a simulated friend, over real sockets: each attachment is served
// over HTTPS as its own encrypted object (decrypting to the bytes given), one object can be made
// to stall or answer 404 through the control API while the others stay, and the desktop client's
// own message code reads each kind into the content the bubbles draw.
import { createDecipheriv } from 'node:crypto';
import * as https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { friendPush, receiveCast } from '../../sim/scenarios/receive';
import { MESSAGE_KINDS, kindMessage, type KindFiles } from '../../sim/scenarios/kinds';
import { createClientDevice } from '../support/clientDevice';

let sim: RunningSim;
/**
 * The desktop device is built from the same cast that friendPush later sends with, so its uid and
 * directory match the pushes it has to open.
 */
const cast = receiveCast();
const desktop = createClientDevice({ uid: cast.me.uid, directory: cast.directory });
/**
 * Gives a repeatable byte pattern: seed 7 starts 11, 18, 25, and at i = 35 the sum 256 wraps to 0.
 * A different seed per file makes a mix-up of attachments visible.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);
/**
 * The image is longer than one run of 102400 bytes, so decrypt has to go round twice for it:
 * 102400 bytes, then 47600. The other files fit into a single run.
 */
const FILES: KindFiles = { image: bytes(150_000, 7), gif: bytes(900, 3), poster: bytes(600, 5), video: bytes(2000, 13), voice: bytes(1500, 17), pdf: bytes(3000, 19) };

beforeAll(async () => {
  sim = await startSim({ objectStorage: true });
});
afterAll(async () => {
  await sim?.stop();
});

const get = (url: string) =>
  new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    // An HTTP error status still resolves, so tests can compare it. A connection that breaks
    // before the response rejects, and the stall test counts on that.
    https
      .get(url, { ca: sim.oss!.cert.cert, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });

/** The attachment format undone with Node's AES: runs of 102400 bytes, each padded by itself. */
function decrypt(body: Buffer, fileKey: string): Buffer {
  const out: Buffer[] = [];
  // The stride is 102400 plus 16: the plain length is a multiple of the AES block, so padding adds
  // a whole extra block. The last run may be shorter, and subarray stops at the end of the body by
  // itself.
  for (let off = 0; off < body.length; off += 102416) {
    // Each run needs its own decipher, because final() ends one and removes the padding of that
    // run. The first 16 characters of the file key are the AES-128 key as they stand, and ECB
    // takes no IV, hence null.
    const d = createDecipheriv('aes-128-ecb', Buffer.from(fileKey.slice(0, 16)), null);
    out.push(d.update(body.subarray(off, off + 102416)), d.final());
  }
  return Buffer.concat(out);
}

describe('attachments of every kind', () => {
  it('are stored one object each, encrypted under the message key, and served as sent', async () => {
    for (const kind of ['image', 'gif', 'video', 'post', 'voice', 'pdf'] as const) {
      const m = kindMessage(kind, sim.oss!, FILES);
      expect(m.objects.length).toBe(kind === 'post' ? 7 : kind === 'video' ? 2 : 1);
      for (const o of m.objects) {
        const res = await get(o.url);
        expect(res.status).toBe(200);
        // The object's role names the entry of FILES it was made from, which gives the bytes to
        // compare with.
        expect(decrypt(res.body, String(m.data.fileKey)).equals(Buffer.from(FILES[o.role as keyof KindFiles]!))).toBe(true);
      }
    }
  });

  it('one object answers 404 or stalls on every domain while its neighbours are served', async () => {
    // Two calls with the same picture give two objects with their own paths, so a switch on a.path
    // must leave b alone.
    const a = kindMessage('image', sim.oss!, FILES).objects[0];
    const b = kindMessage('image', sim.oss!, FILES).objects[0];
    await sim.control.call('oss/switch', { origin: '*', path: a.path, notFound: true });
    expect((await get(a.url)).status).toBe(404);
    expect((await get(sim.oss!.urlOf(a.path, 'ossDefaultUrl', 1))).status).toBe(404);
    expect((await get(b.url)).status).toBe(200);
    // A stall on the first domain only: the next domain serves the same object.
    const c = kindMessage('image', sim.oss!, FILES).objects[0];
    const first = sim.oss!.domains.ossDefaultUrl[0];
    await sim.control.call('oss/switch', { origin: first, path: c.path, stallMs: 300 });
    const t0 = Date.now();
    await expect(get(c.url)).rejects.toThrow();
    // The lower bound shows that the failure came after the stall and not at once. It is 250 and
    // not 300 to leave room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    expect((await get(sim.oss!.urlOf(c.path, 'ossDefaultUrl', 1))).status).toBe(200);
    // The request log is shared by all tests in the file, so it is narrowed to this path before
    // the order of outcomes is compared.
    expect(sim.oss!.gets.filter((g) => g.path === c.path).map((g) => g.status)).toEqual(['stalled', 200]);
    // A switch call that names no failure puts the path back to normal service.
    await sim.control.call('oss/switch', { origin: '*', path: a.path });
    expect((await get(a.url)).status).toBe(200);
    await expect(sim.control.call('oss/switch', { origin: '*', notFound: true })).rejects.toThrow(/path/);
  });
});

describe('every kind read by the desktop client', () => {
  // Every kind is wrapped in an array because it.each spreads a row into the arguments of the
  // test.
  it.each(MESSAGE_KINDS.map((k) => [k]))('%s', async (kind) => {
    const m = kindMessage(kind, sim.oss!, FILES);
    const push = await friendPush(cast, m.data);
    const read = await desktop.read((push.message as { oneToOneMessage: any }).oneToOneMessage, 'friend');
    const content = String(read?.contentStr ?? '');
    const url = (role: string) => m.objects.find((o) => o.role === role)!.url;
    // The checks are functions, so a URL is looked up just for the kind under test. url() throws
    // for a role without an object, and kinds such as dice have none to offer.
    const expected: Record<string, (c: string) => void> = {
      image: (c) => expect(c.split('||')[0]).toBe(url('image')),
      gif: (c) => expect(c).toBe(`${url('gif')}||${url('gif')}`),
      video: (c) => expect(c).toMatch(new RegExp(`^${url('video')}\\*P${url('poster')}\\|\\|1\\|\\|2000\\|\\|320\\|\\|200$`)),
      post: (c) => {
        // The entries come before the caption marker and are separated by three bars, and the text
        // before an entry's first colon is its type. Seven entries match the seven objects
        // expected of a post above.
        expect(c.split('##caption##')[1]).toBe('a post of several pictures');
        expect(c.split('##caption##')[0].split('|||').map((e) => e.split(':')[0])).toEqual(Array(7).fill('image'));
      },
      voice: (c) => expect(c).toBe(`${url('voice')}||1`),
      pdf: (c) => expect(c).toBe(`${url('pdf')}||report.pdf||3000`),
      poker: (c) => expect(c).toBe('12'),
      dice: (c) => expect(c).toBe('5'),
      // The middle field is reduced to a yes or no on its https prefix, because the address
      // differs from run to run. The name and the id are compared exactly.
      card: (c) => expect(c.split('*|*|*').map((p, i) => (i === 1 ? p.startsWith('https://') : p))).toEqual(['Ann Lee', true, '100007']),
      richText: (c) => expect(c).toContain('<b>Rich</b>'),
      intro: (c) => expect(c).toBe('Welcome to the group, read the rules first'),
    };
    expected[kind](content);
    if (m.objects.length) expect(read?.fileKey).toBe(m.data.fileKey);
  });
});
