// The host's services behind the save-location dialogs, the paste, the snapshot wait before a
// logout and the removal of a conversation's attachment folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { declareChannels } from '../../src/host/main/channels';
import {
  pasteFromClipboard,
  registerConversationFolders,
  registerSaveDialogs,
  registerSnapshotWait,
} from '../../src/host/main/fileServices';
import type { IpcSender } from '../../src/shell/contract';
import { registerFileOps } from '../../src/shell/host/fileOps';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { createSaveDialog } from '../../src/shell/host/platform';
import { AllowedRoots } from '../../src/shell/host/roots';

mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
/**
 * Made while the module loads, not in a hook, because the describe blocks below already build
 * paths from it when tests are collected. mkdtempSync does not create parents, hence the mkdirSync
 * before it.
 */
const base = mkdtempSync(path.join(process.cwd(), '.tmp', 'file-services-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
// The snapshot tests switch to fake timers; without this, later tests that wait in real time would
// hang.
afterEach(() => vi.useRealTimers());

const MAIN: IpcSender = { windowId: 1, role: 'main' };

/**
 * A registry with the declared channels and a recorder for messages to the main window. Each entry
 * in sent is channel, payload and target window, so tests can check which window was answered.
 */
function host() {
  const lines: string[] = [];
  const ipc = new IpcRegistry({ log: (l) => lines.push(l) });
  declareChannels(ipc);
  const sent: Array<[string, unknown, unknown]> = [];
  const sendMain = (channel: string, payload?: unknown, win?: unknown) => (sent.push([channel, payload, win]), true);
  return { ipc, lines, sent, sendMain };
}

describe('save-location dialogs', () => {
  const downloads = path.join(base, 'Downloads');
  const out = path.join(base, 'out');
  mkdirSync(out, { recursive: true });

  // The dialog registration and the file operations share one AllowedRoots, so a path granted by a
  // dialog becomes writable through shell:fs:write. At first the roots cover just the data folder,
  // and neither Downloads nor out lies in it.
  function dialogs(env: NodeJS.ProcessEnv) {
    const h = host();
    const roots = new AllowedRoots([path.join(base, 'data')]);
    registerSaveDialogs(h.ipc, { saveDialog: createSaveDialog(env, undefined, () => {}), downloadsDir: downloads, roots, sendMain: h.sendMain });
    registerFileOps(h.ipc.withRoles(['main']), roots, () => {});
    return { ...h, roots };
  }

  // An empty PATH leaves no dialog program to be found; the page must see the same answer as for a
  // cancel.
  it.each([
    ['a cancel', { TESSEL_SAVE_DIALOG: 'cancel' }],
    ['no dialog program', { PATH: '' }],
  ])('"outFile" with %s answers cancelled with the default path and grants nothing', async (_n, env) => {
    const { ipc, sent, roots, lines } = dialogs(env);
    const key = '4711';
    // The invoke itself resolves to undefined, and the outcome follows as a file-out-download
    // message to the asking window. The leading ../../ is dropped from the suggested name, so the
    // default path stays in Downloads.
    await expect(ipc.receiveInvoke('outFile', { fileName: '../../Tessel历史记录导出文件', key }, MAIN)).resolves.toBeUndefined();
    const filePath = path.join(downloads, 'Tessel历史记录导出文件');
    expect(sent).toEqual([['file-out-download', { filePath, key, canceled: true }, MAIN.windowId]]);
    expect(roots.allowsWrite(filePath)).toBe(false);
    // The key is the history password: never in a log line.
    expect(lines.join('\n')).not.toContain(key);
  });

  it('"select-dir" answers on its callback with the key unchanged; the path and its ".png" twin become writable', async () => {
    const chosen = path.join(out, 'qr');
    const { ipc, sent } = dialogs({ TESSEL_SAVE_DIALOG: chosen });
    expect(ipc.receiveSend('select-dir', { fileName: 'qr', key: 'k-1', extra: 1 }, MAIN)).toBe(true);
    // receiveSend returns before the dialog has answered, so the test polls for the callback. The
    // extra field of the request does not appear in the answer.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual(['select-dir-callback', { filePath: chosen, key: 'k-1', canceled: false }, MAIN.windowId]);
    // Writing both names shows that the grant covers the chosen path and its .png twin. The
    // refused write to beside, in the same folder, shows that it does not extend to the directory.
    await ipc.receiveInvoke('shell:fs:write', { path: chosen + '.png', data: 'png' }, MAIN);
    await ipc.receiveInvoke('shell:fs:write', { path: chosen, data: 'plain' }, MAIN);
    expect(readFileSync(chosen + '.png', 'utf8')).toBe('png');
    await expect(ipc.receiveInvoke('shell:fs:write', { path: path.join(out, 'beside'), data: 'x' }, MAIN)).rejects.toThrow();
    expect(existsSync(path.join(out, 'beside'))).toBe(false);
  });
});

describe('paste', () => {
  // The Linux row offers image bytes and must still answer no image, so the platform decides
  // before the clipboard is read. In the second row base is a directory and is left out, and the
  // sizes 2 and 3 are the lengths of ab and abc. When the file reader throws, the image is used
  // instead.
  it.each<[string, Parameters<typeof pasteFromClipboard>[0], (r: unknown) => void]>([
    ['Linux: no image, at once', { platform: 'linux', clipboardImage: () => new Uint8Array([1]) }, (r) => expect(r).toEqual({ hasImage: false })],
    [
      'two files and a folder: the two files',
      { platform: 'darwin', clipboardFiles: () => [path.join(base, 'p1.txt'), base, path.join(base, 'p2.txt')] },
      (r) =>
        expect(r).toEqual({
          files: [
            { path: path.join(base, 'p1.txt'), name: 'p1.txt', size: 2 },
            { path: path.join(base, 'p2.txt'), name: 'p2.txt', size: 3 },
          ],
          hasFile: true,
        }),
    ],
    [
      'the files component failing: the image',
      { platform: 'darwin', clipboardFiles: () => { throw new Error('gone'); }, clipboardImage: () => new Uint8Array([9, 8]), tmpDir: base, print: () => {} },
      (r) => {
        const a = r as { hasImage: boolean; filename: string; raw: Uint8Array };
        expect(a.hasImage).toBe(true);
        // The image comes back as a file written to tmpDir, which is base here, so the final
        // cleanup removes it as well.
        expect(a.filename.endsWith('.png')).toBe(true);
        expect([...readFileSync(a.filename)]).toEqual([9, 8]);
      },
    ],
    ['nothing at all', { platform: 'darwin' }, (r) => expect(r).toEqual({ hasImage: false })],
  ])('%s', (_n, deps, check) => {
    // The files must exist before the paste, since their sizes are taken from disk.
    writeFileSync(path.join(base, 'p1.txt'), 'ab');
    writeFileSync(path.join(base, 'p2.txt'), 'abc');
    check(pasteFromClipboard(deps));
  });
});

describe('snapshot wait before logout', () => {
  // Fake timers are installed before a wait can begin, so its time limit runs on the clock that
  // the tests advance.
  function waiting() {
    vi.useFakeTimers();
    const h = host();
    const wait = registerSnapshotWait(h.ipc, { sendMain: h.sendMain });
    return { ...h, wait };
  }

  it('a window without a login ends it at once with the same record', () => {
    const { ipc, sent, wait } = waiting();
    // The record { why: 1 } stays with the host: the window is asked with an empty cache-db, and
    // the record returns in cache-db-success once the wait ends.
    ipc.receiveSend('auto-export-db', { why: 1 }, MAIN);
    expect(sent.map(([c, p]) => [c, p])).toEqual([['cache-db', {}]]);
    ipc.receiveSend('cache-no-login', {}, MAIN);
    expect(sent.map(([c, p]) => [c, p])).toEqual([['cache-db', {}], ['cache-db-success', { why: 1 }]]);
    // Goes well past the 2000 ms limit; a timer that survived the early end would send a second
    // cache-db-success.
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
    expect(wait.pending()).toBe(0);
  });

  it('without an answer it ends after 2000 ms', () => {
    const { ipc, sent } = waiting();
    ipc.receiveSend('auto-export-db', {}, MAIN);
    // Checks both sides of the limit: nothing at 1999 ms, the end at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(sent.map(([c]) => c)).toEqual(['cache-db']);
    vi.advanceTimersByTime(1);
    expect(sent.map(([c]) => c)).toEqual(['cache-db', 'cache-db-success']);
  });

  it('one finished snapshot ends every wait, each with its own record', () => {
    const { ipc, sent, wait } = waiting();
    ipc.receiveSend('auto-export-db', { n: 1 }, MAIN);
    // The second wait starts at 1500 ms, so both are open when the snapshot finishes, and they end
    // in the order they began. The 3000 ms that follow pass both limits, 2000 and 3500, and the
    // total must stay at two requests and two ends.
    vi.advanceTimersByTime(1500);
    ipc.receiveSend('auto-export-db', { n: 2 }, MAIN);
    ipc.receiveSend('cache-success', {}, MAIN);
    expect(sent.filter(([c]) => c === 'cache-db-success').map(([, p]) => p)).toEqual([{ n: 1 }, { n: 2 }]);
    vi.advanceTimersByTime(3000);
    expect(sent).toHaveLength(4);
    expect(wait.pending()).toBe(0);
  });
});

describe('removing a conversation folder', () => {
  const data = path.join(base, 'folders');
  const store = path.join(data, 'Local Storage');
  // Rebuilds the tree for each test, as base is shared by the whole file. user-2 is a neighbour
  // inside the store and outside.txt lies one level above it; both must survive a removal.
  function folders() {
    rmSync(data, { recursive: true, force: true });
    mkdirSync(path.join(store, 'group-12', 'sub'), { recursive: true });
    writeFileSync(path.join(store, 'group-12', 'a.jpg'), 'x');
    writeFileSync(path.join(store, 'group-12', 'sub', 'b.jpg'), 'x');
    mkdirSync(path.join(store, 'user-2'), { recursive: true });
    writeFileSync(path.join(data, 'outside.txt'), 'keep');
    const h = host();
    registerConversationFolders(h.ipc, { dataDir: () => data, print: () => {} });
    return h;
  }

  it('removes the group folder with its entries and leaves everything else', async () => {
    const { ipc } = folders();
    // Type and id together name the folder: group and 12 give group-12, which is removed with its
    // nested sub folder.
    await expect(ipc.receiveInvoke('shell:remove-conversation-folder', { type: 'group', id: '12' }, MAIN)).resolves.toBe(true);
    expect(existsSync(path.join(store, 'group-12'))).toBe(false);
    expect(existsSync(path.join(store, 'user-2'))).toBe(true);
    expect(readFileSync(path.join(data, 'outside.txt'), 'utf8')).toBe('keep');
  });

  it('a missing folder is no error', async () => {
    const { ipc } = folders();
    // channel-99 was not created by the setup, and the answer is still true, so removing a folder
    // twice is harmless to the caller.
    await expect(ipc.receiveInvoke('shell:remove-conversation-folder', { type: 'channel', id: '99' }, MAIN)).resolves.toBe(true);
  });

  // Joined into a path, group-1/../2 would resolve to a different folder named 2, so the id is
  // refused as a payload. The last row pairs a good id with an unknown type to show that the type
  // is checked too.
  it.each([
    ['1/../2', 'group'],
    ['..', 'group'],
    ['', 'friend'],
    ['12', 'x'],
  ])('refuses id %j of type %s', async (id, type) => {
    const { ipc, lines } = folders();
    await expect(ipc.receiveInvoke('shell:remove-conversation-folder', { type, id }, MAIN)).rejects.toThrow(/malformed payload/);
    // The refusal is logged once, and the existing folders show that nothing was deleted before
    // the payload was checked.
    expect(lines).toHaveLength(1);
    expect(existsSync(path.join(store, 'group-12', 'a.jpg'))).toBe(true);
    expect(existsSync(path.join(store, 'user-2'))).toBe(true);
  });
});
