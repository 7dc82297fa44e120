// The desktop shell in headless Chromium: the fixed origin, storage across restarts, the bridge in
// both directions and its refusals, local-resource, and the synchronous channel.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { APP_ORIGIN, IpcRegistry, PROFILE_FOLDER, localResourceUrl, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFilePaste } from '../../src/host/main/fileServices';
import { buildTestPage, inPage, pageOf, removeTestPage, scratchDir } from '../shell/support';

/**
 * Runs one shell with a small set of test channels and checks it from both ends: expressions
 * evaluated in the page, and state kept here by the handlers. open() builds the channel registry,
 * starts the shell on the scratch data folder and opens the main window; it runs once for the
 * suite and again for the restart test. Handler calls are counted in `syncCalls`, and log output
 * gathers in `lines`, which the refusal tests search. The tests share the shell and window, so
 * those that open further pages close them again.
 */
const data = scratchDir('tessel-shell-e2e-');
/**
 * Filled by both the registry and the shell and not cleared between tests, so assertions look for
 * a matching line rather than a position.
 */
const lines: string[] = [];
let appDir: string;
let shell: Shell;
let win: ShellWindow;
let syncCalls = 0;

/**
 * Starts a shell on the same data folder with a new registry, and replaces the shared `shell` and
 * `win`. A previous shell has to be closed by the caller first, as the restart test does.
 */
async function open(): Promise<void> {
  const ipc = new IpcRegistry({ log: (l) => lines.push(l) });
  ipc.handle('test:echo', (p, sender) => ({ got: p, from: sender }));
  // The main window's role is left out here, while `test:sync` below names both roles; the worker
  // test relies on such differences.
  ipc.withRoles(['worker']).handle('test:worker', (p, sender) => ({ got: p, from: sender }));
  ipc.withRoles(['main', 'worker']).handleSync('test:sync', (p) => {
    syncCalls++;
    return { doubled: (p as number) * 2 };
  });
  registerFilePaste(ipc, { platform: 'linux' });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: (l) => lines.push(l) });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  // The value is not used; awaiting it shows that the page can evaluate expressions before a test
  // begins.
  await inPage(win, '1');
}

beforeAll(async () => {
  appDir = await buildTestPage();
  await open();
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  await removeTestPage();
});

describe('shell window', () => {
  it('opens on the fixed origin with its facts record', async () => {
    expect(new URL(win.getURL()).origin).toBe(APP_ORIGIN);
    const facts = await inPage<{ windowId: number; sep: string; dataDir: string }>(win, 't.getFacts()');
    expect(facts).toMatchObject({ windowId: win.id, sep: '/', dataDir: data.dir });
    // The profile is a sub-folder, never the data folder itself.
    expect(existsSync(path.join(data.dir, PROFILE_FOLDER, 'Default'))).toBe(true);
    expect(existsSync(path.join(data.dir, 'Local Storage'))).toBe(false);
  });

  it('makes an invoke round trip with bytes and receives a host→page send', async () => {
    // The bytes include both ends of the range, 0 and 255. They are spread into a plain array
    // inside the page so that the result compares by value.
    const r = await inPage<{ got: { b: number[]; s: string }; from: unknown }>(
      win,
      `t.bridge.invoke('test:echo', { b: new Uint8Array([0, 255, 7]), s: 'x' }).then((r) => ({ got: { b: [...r.got.b], s: r.got.s }, from: r.from }))`,
    );
    expect(r).toEqual({ got: { b: [0, 255, 7], s: 'x' }, from: { windowId: win.id, role: 'main' } });
    expect(shell.ipc.sendTo(win.id, 'test:push', { n: 1 })).toBe(true);
    // A true answer from sendTo does not mean the page has handled the message yet, so the test
    // waits for it to be recorded.
    await pageOf(win).waitForFunction('t.received.length > 0');
    expect(await inPage(win, 't.received')).toEqual([['test:push', { n: 1 }]]);
  });

  it('answers the synchronous channel', async () => {
    expect(await inPage(win, `t.bridge.sendSync('test:sync', 21)`)).toEqual({ doubled: 42 });
  });

  it('answers the paste synchronously, before the next task of the page runs', async () => {
    // The timer is queued before the call. If waiting for the answer let the page's event loop
    // turn, `ran` could already be true when it is read.
    const r = await inPage(
      win,
      `(() => { let ran = false; setTimeout(() => { ran = true; }, 0); const answer = t.bridge.sendSync('file-paste'); return { answer, ran }; })()`,
    );
    expect(r).toEqual({ answer: { hasImage: false }, ran: false });
  });

  it('lets a worker reach the host with its own role', async () => {
    // The worker is reported under its window's id but with the role "worker", so permission
    // follows the role and not the window. The 8 is the doubled payload of the worker's own call.
    expect(await inPage(win, 't.fromWorker()')).toEqual({
      invoked: { ok: { got: { n: 1 }, from: { windowId: win.id, role: 'worker' } } },
      mainOnly: { error: expect.stringMatching(/role not allowed/) },
      sync: { ok: { doubled: 8 } },
    });
  });

  it('refuses an unknown channel and logs it', async () => {
    // Both outcomes are turned into a value, so a call that was answered by mistake fails the
    // match below instead of passing quietly.
    const err = await inPage<string>(win, `t.bridge.invoke('no:such', 1).then(() => 'answered', (e) => e.message)`);
    expect(err).toMatch(/unknown channel/);
    expect(lines.some((l) => l.includes('"no:such"') && l.includes('unknown channel'))).toBe(true);
  });

  it('refuses calls from a page of another origin', async () => {
    const ctx = shell.context;
    // The page is made up by the route handler, which gives it a real foreign origin without any
    // server behind it.
    await ctx.route('http://other.localhost/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>other</p>' }),
    );
    const other = await ctx.newPage();
    await other.goto('http://other.localhost/');
    const call = JSON.stringify({ kind: 'invoke', channel: 'test:echo', payload: '1' });
    // Stringified twice: `call` is already the message text, and the second pass quotes it as a
    // literal in the evaluated source. The call function can be reached from this page, so the
    // refusal has to come from the host's answer.
    const reply = JSON.parse(await other.evaluate(`window.__tesselHostCall(${JSON.stringify(call)})`));
    expect(reply).toMatchObject({ ok: false });
    expect(await other.evaluate('typeof window.__tesselHost')).toBe('undefined');
    // A no-cors request is sent without a preflight and its response is opaque to the page.
    // Whether the handler ran is therefore judged by the counter on this side.
    const before = syncCalls;
    const body = JSON.stringify({ kind: 'sync', channel: 'test:sync', payload: '1' });
    await other.evaluate(
      `fetch('${APP_ORIGIN}/__bridge/sync', { method: 'POST', mode: 'no-cors', body: ${JSON.stringify(body)} }).catch(() => {})`,
    );
    expect(syncCalls).toBe(before);
    expect(lines.some((l) => l.includes('refused call from a page'))).toBe(true);
    expect(lines.some((l) => l.includes('refused synchronous call'))).toBe(true);
    await other.close();
  });

  it('serves local-resource inside the roots, with a range, and refuses outside', async () => {
    const dir = path.join(data.dir, 'images');
    mkdirSync(dir, { recursive: true });
    // The space in the name makes the address depend on correct escaping in both directions.
    const file = path.join(dir, 'a b.png');
    writeFileSync(file, '0123456789');
    const fetchExpr = (url: string, range?: string) =>
      `fetch(${JSON.stringify(url)}${range ? `, { headers: { Range: '${range}' } }` : ''}).then(async (r) => [r.status, await r.text(), r.headers.get('content-range')])`;
    expect(await inPage(win, fetchExpr(localResourceUrl(file)))).toEqual([200, '0123456789', null]);
    // Both ends of a range are inclusive: bytes 2 to 5 of the ten are the four characters "2345".
    expect(await inPage(win, fetchExpr(localResourceUrl(file), 'bytes=2-5'))).toEqual([206, '2345', 'bytes 2-5/10']);
    const outside = await inPage<[number]>(win, fetchExpr(localResourceUrl('/etc/hostname')));
    expect(outside[0]).toBe(403);
  });

  it('opens a further window of another role on the same origin and storage', async () => {
    const popup = await shell.openWindow({ role: 'notification', url: 'app://./index.html' });
    await inPage(win, `localStorage.setItem('shared', 'from-main')`);
    expect(await inPage(popup, `localStorage.getItem('shared')`)).toBe('from-main');
    expect(await inPage(popup, 't.getFacts().windowId')).toBe(popup.id);
    const err = await inPage<string>(popup, `t.bridge.invoke('test:echo', 1).then(() => 'answered', (e) => e.message)`);
    expect(err).toMatch(/role not allowed/);
    // Needed by the later tests too: the refusal cases expect a single page in the context.
    await popup.destroy();
    expect(shell.windows().map((w) => w.id)).toEqual([win.id]);
  });

  it.each([
    ['a navigation away', `location.href = 'https://example.org/nav'`, 'https://example.org/nav'],
    ['a new window', `window.open('https://example.org/popup', '_blank'); 1`, 'https://example.org/popup'],
  ])('refuses %s and reports its address', async (_what, expr, url) => {
    // Subscribed before the expression runs, because the event may come while evaluate is still
    // pending.
    const reported = new Promise<string>((r) => win.once('new-window', r));
    await pageOf(win).evaluate(expr);
    expect(await reported).toBe(url);
    // Leaves time for a navigation that was not refused to show up in the page's address.
    await new Promise((r) => setTimeout(r, 100));
    expect(new URL(pageOf(win).url()).origin).toBe(APP_ORIGIN);
    await expect.poll(() => shell.context.pages().length, { timeout: 8000 }).toBe(1);
  });

  it('reaches a loopback service across origins: preflighted requests and a WebSocket', async () => {
    const server = http.createServer((req, res) => {
      // The custom header and the JSON content type force a preflight, so the OPTIONS branch must
      // answer before the POST is sent. The page can read `f_tag` only because it is listed as
      // exposed.
      res.setHeader('access-control-allow-origin', APP_ORIGIN);
      res.setHeader('access-control-allow-headers', 'X-ten, Content-Type');
      res.setHeader('access-control-expose-headers', 'f_tag');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      res.setHeader('f_tag', 'tag-1');
      res.end(`seen ${req.headers['x-ten']}`);
    });
    const wss = new WebSocketServer({ server });
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${m.toString()}`)));
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const got = await inPage(
        win,
        `fetch('http://127.0.0.1:${port}/api', { method: 'POST', headers: { 'X-ten': 'v', 'Content-Type': 'application/json' }, body: '{}' })
          .then(async (r) => [await r.text(), r.headers.get('f_tag')])
          .then((http) => new Promise((resolve) => {
            const ws = new WebSocket('ws://127.0.0.1:${port}/push');
            ws.onopen = () => ws.send('hi');
            ws.onmessage = (e) => { resolve([...http, e.data]); ws.close(); };
          }))`,
      );
      expect(got).toEqual(['seen v', 'tag-1', 'echo hi']);
    } finally {
      wss.close();
      // server.close calls back once its connections have ended, so connections kept open by the
      // browser are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('keeps page storage and IndexedDB across a restart with the same data folder', async () => {
    await inPage(win, `localStorage.setItem('kept', 'yes'); t.idbPut('row-value')`);
    await shell.close();
    // Reassigns `shell` and `win`, so the reads below go to the new window and afterAll closes the
    // new shell.
    await open();
    expect(await inPage(win, `localStorage.getItem('kept')`)).toBe('yes');
    expect(await inPage(win, 't.idbGet()')).toBe('row-value');
  }, 30000);
});
