// The media viewer window on fake windows: one viewer reused, its placement, its look, and its five
// channels, which exist only while it lives and answer only the viewer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaWindow } from '../../src/host/main/mediaWindow';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { LinuxNoops, type SaveDialogAnswer } from '../../src/shell/host/platform';
import { AllowedRoots } from '../../src/shell/host/roots';
import { FakeHostShell } from '../support/fakeHostShell';
import type { FakeWindow } from '../support/fakeWindow';

/**
 * `dir` is the only allowed root a rig gets, while `outside` lies beyond it and also serves as the
 * downloads folder. Both are made afresh for each test, so files left by one test cannot affect
 * the next.
 */
let dir: string;
let outside: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-media-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-media-out-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The dialog answer defaults to cancelled, so a test that wants saveAs to write a file must pass
 * its own. Effects that would leave the process are pushed to arrays instead, which lets a test
 * count them.
 */
function rig(dialog: SaveDialogAnswer = { canceled: true, filePath: '' }) {
  const ipc = new IpcRegistry({ log: () => {} });
  const shell = new FakeHostShell(ipc);
  const looks: unknown[] = [];
  const noops = new LinuxNoops(() => {});
  const opened: string[] = [];
  const external: string[] = [];
  const roots = new AllowedRoots([dir]);
  const mw = new MediaWindow({
    ipc,
    openWindow: (o) => shell.openWindow(o),
    // The size matters to the centring check: a 900x600 viewer on this area lands at x
    // (1900-900)/2 = 500 and y (1000-600)/2 = 200.
    workArea: async () => ({ x: 0, y: 0, width: 1900, height: 1000 }),
    noops: { setWindowLook: (id, look) => (looks.push([id, look]), noops.setWindowLook(id, look)) },
    roots: () => roots,
    saveDialog: async () => dialog,
    downloadsDir: () => outside,
    openPath: async (f) => (opened.push(f), ''),
    openExternal: async (u) => void external.push(u),
    log: () => {},
  });
  // Builds the sender identity for a window. The role is fixed to media, so a call made with it
  // passes the role check and is then judged by its window id.
  const as = (w: { id: number }) => ({ windowId: w.id, role: 'media' as const });
  return { ipc, shell, mw, looks, opened, external, as };
}

describe('MediaWindow', () => {
  it('opens one viewer at the parent\'s top-left corner, reused until it closes, then centred', async () => {
    const r = rig();
    const main = (await r.shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { x: 40, y: 30, width: 1000, height: 700 } })) as FakeWindow;
    // Both calls start before either has settled, so the second has to join the opening already
    // under way instead of making its own window.
    const [a, b] = await Promise.all([r.mw.create(main), r.mw.create(main)]);
    expect(a).toBe(b);
    // Only the corner comes from the parent; the size stays the viewer's own 900x600, not the
    // parent's 1000x700.
    expect(a.getBounds()).toMatchObject({ x: 40, y: 30, width: 900, height: 600 });
    expect(a.getMinimumSize()).toEqual([600, 500]);
    expect([a.role, a.props.sorrelWindowRole]).toEqual(['media', 'sorrel-media-window']);
    expect(a.getURL()).toMatch(/\/media\.html$/);
    // One entry after two create calls: the look is set once per window, not once per request.
    expect(r.looks).toEqual([[a.id, { frameless: true, transparent: true, shadow: false }]]);
    await r.mw.show();
    expect((a as FakeWindow).ops()).toEqual(expect.arrayContaining(['show', 'focus']));
    await a.close();
    const c = await r.mw.create(undefined);
    expect(c).not.toBe(a);
    expect(c.getBounds()).toMatchObject({ x: 500, y: 200 });
    // The factory's list still holds the closed window, so two means `a` and `c`, and an extra
    // window from the concurrent calls would show up here.
    expect(r.shell.factory.windows.filter((w) => w.role === 'media')).toHaveLength(2);
  });

  it('its channels exist only while it lives, and answer only the viewer', async () => {
    const r = rig();
    const w = (await r.mw.create()) as FakeWindow;
    await r.ipc.receiveSend('media-window:maximize', undefined, r.as(w));
    await r.ipc.receiveSend('media-window:maximize', undefined, r.as(w));
    // The channel is a toggle, so the second send undoes the first. The suffix test catches both
    // names, since "unmaximize" also ends in "maximize".
    expect(w.ops().filter((o) => o.endsWith('maximize'))).toEqual(['maximize', 'unmaximize']);
    // Another media window (not ours) is not answered.
    expect(await r.ipc.receiveInvoke('media-window:openPath', '/x', { windowId: 99, role: 'media' })).toEqual({ success: false, error: 'not the viewer' });
    // The main window may not use them at all.
    await expect(r.ipc.receiveInvoke('media-window:openPath', '/x', { windowId: 1, role: 'main' })).rejects.toThrow(/role not allowed/);
    r.ipc.receiveSend('media-window:close', undefined, r.as(w));
    // The send is not awaited, so one turn of the event loop lets the closing finish before the
    // window is checked.
    await new Promise((res) => setTimeout(res, 0));
    expect(w.isDestroyed()).toBe(true);
    await expect(r.ipc.receiveInvoke('media-window:openPath', '/x', r.as(w))).rejects.toThrow(/no handler/);
    // Closing removes the handler but not the channel's declaration, so its roles can still be
    // read.
    expect(r.ipc.spec('media-window:openPath')?.roles).toEqual(['media']);
    // A new viewer registers them again.
    const n = await r.mw.create();
    expect(await r.ipc.receiveInvoke('media-window:openPath', '', r.as(n))).toEqual({ success: false, error: 'invalid path' });
  });

  it.each([
    { name: 'an empty text', arg: '', want: { success: false, error: 'invalid path' }, opened: 0, external: 0 },
    { name: 'not a text', arg: 5, want: { success: false, error: 'invalid path' }, opened: 0, external: 0 },
    { name: 'a web address', arg: 'HTTPS://example.com/a', want: { success: true }, opened: 0, external: 1 },
    { name: 'a file inside the roots', arg: 'IN', want: { success: true }, opened: 1, external: 0 },
    { name: 'its file address', arg: 'IN_URL', want: { success: true }, opened: 1, external: 0 },
    { name: 'a file outside the roots', arg: 'OUT', want: { success: false, error: 'path refused: outside the allowed folders' }, opened: 0, external: 0 },
  ])('openPath of $name', async ({ arg, want, opened, external }) => {
    const r = rig();
    // The space in the name makes encodeURI produce `a%20b.png`, so the file address differs from
    // the name on disk and the case exercises decoding.
    const inside = path.join(dir, 'a b.png');
    fs.writeFileSync(inside, 'x');
    // The file really exists, so the refusal comes from its location and not from a missing file.
    fs.writeFileSync(path.join(outside, 'o.png'), 'x');
    // The table is evaluated while tests are collected, before beforeEach has made the folders.
    // IN, IN_URL and OUT are therefore placeholders that become real paths here.
    const p = arg === 'IN' ? inside : arg === 'IN_URL' ? `file://${encodeURI(inside)}` : arg === 'OUT' ? path.join(outside, 'o.png') : arg;
    const w = await r.mw.create();
    expect(await r.ipc.receiveInvoke('media-window:openPath', { path: p }, r.as(w))).toEqual(want);
    expect([r.opened.length, r.external.length]).toEqual([opened, external]);
  });

  it('saveAs copies from inside the roots to the chosen place; refuses outside; cancelled saves nothing', async () => {
    // The target lies outside the roots on purpose: the roots limit the source, while the
    // destination is whatever the dialog returns.
    const target = path.join(outside, 'copy.png');
    const r = rig({ canceled: false, filePath: target });
    const inside = path.join(dir, 'v.png');
    fs.writeFileSync(inside, 'pixels');
    const w = await r.mw.create();
    expect(await r.ipc.receiveInvoke('media-window:saveAs', { path: inside }, r.as(w))).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('pixels');
    // This rig's dialog would accept, so the failure is due to the source path.
    const refused = (await r.ipc.receiveInvoke('media-window:saveAs', { path: '/etc/passwd' }, r.as(w))) as { success: boolean };
    expect(refused.success).toBe(false);
    // A second rig takes the default cancelled answer. Cancelling gives `success: false` with no
    // error text, unlike a refused path.
    const c = rig();
    const cw = await c.mw.create();
    expect(await c.ipc.receiveInvoke('media-window:saveAs', { path: inside }, c.as(cw))).toEqual({ success: false });
  });
});
