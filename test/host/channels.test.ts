// The host's channel table: every channel between the host and its windows with its direction and
// kind, the platform layer's channels for the main window only, and what the registry refuses.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_CHANNELS, SHELL_CHANNELS, declareChannels } from '../../src/host/main/channels';
import { registerKeyProtection } from '../../src/host/main/keyProtection';
import type { IpcSender, WindowRole } from '../../src/shell/contract';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { AllowedRoots } from '../../src/shell/host/roots';
import { registerShellServices } from '../../src/shell/host/services';
import { FakeWindowFactory } from '../support/fakeWindow';

// channel | direction | kind, as the windows and the host agree on them.
const TABLE = `
getLocalFile W→H invoke
get-user-data-path W→H invoke
get-working-dir W→H invoke
write-log W→H send
fileDownload W→H send
fileFoldersOpen W→H send
openFileDialog W→H invoke
outFile W→H invoke
select-dir W→H send
file-paste W→H sync
auto-export-db W→H send
cache-success W→H send
cache-no-login W→H send
open-dev-tools W→H send
alertNotification W→H send
changeWindow W→H send
toggleSideBar W→H invoke
messageblur W→H send
updateTray W→H send
hide-window W→H send
file-out-download H→W send
select-dir-callback H→W send
cache-db H→W send
cache-db-success H→W send
downloadProgress H→W send
downloadFileDone H→W send
downloadFileFailed H→W send
main-error-log H→W send
visibilitychange H→W send
eventLogout H→W send
notificationReply P→H→W send
notification-clicked H→W send
os-resume H→W send
someClick H→W send
collapse H→W send
screenshots-ok H→W send
deep-link H→W send
showList H→P send
noticeCloseItem P→H send
hidAll P→H send
noticePageHeightChange P→H send
noticeGoChat P→H send
media-window:minimize M→H send
media-window:maximize M→H send
media-window:close M→H send
media-window:saveAs M→H invoke
media-window:openPath M→H invoke
`
  .trim()
  .split('\n')
  .map((l) => l.split(' ') as [string, string, string]);

/**
 * The host has no entry because it is not a window role; expectedRow handles H before it looks
 * anything up here.
 */
const ROLE: Record<string, WindowRole> = { W: 'main', P: 'notification', M: 'media' };

/**
 * Turns a direction into the spec the registry should hold. W→H gives the sender's role, H→W the
 * receiver's, and P→H→W gives roles [notification] with relayTo [main], since the popup sends and
 * the main window gets the relayed message.
 */
function expectedRow(dir: string, kind: string): { kind: string; roles: WindowRole[]; relayTo?: WindowRole[] } {
  const hops = dir.split('→');
  // For host-to-window rows the kind column is ignored: the table says send, but the registry
  // files them as toPage.
  if (hops[0] === 'H') return { kind: 'toPage', roles: [ROLE[hops[1]]] };
  if (hops.length === 3) return { kind, roles: [ROLE[hops[0]]], relayTo: [ROLE[hops[2]]] };
  return { kind, roles: [ROLE[hops[0]]] };
}

/**
 * Builds a fresh registry per call, so handlers and log lines of one test cannot show up in
 * another.
 */
function declared() {
  const lines: string[] = [];
  const ipc = new IpcRegistry({ log: (l) => lines.push(l) });
  declareChannels(ipc);
  return { ipc, lines };
}

describe('channel table', () => {
  it('declares exactly the application channels, no more', () => {
    // Both sides are sorted because the order of declaration does not matter, while a missing,
    // extra or doubly declared channel still makes the lists differ.
    expect(APP_CHANNELS.map((r) => r.channel).sort()).toEqual(TABLE.map(([c]) => c).sort());
  });

  it.each(TABLE)('%s: %s %s', (channel, dir, kind) => {
    const spec = declared().ipc.spec(channel)!;
    const want = expectedRow(dir, kind);
    // relayTo is copied over when the spec has one, so a relay on a channel with a two-hop
    // direction fails its row.
    expect({ kind: spec.kind, roles: spec.roles, ...(spec.relayTo ? { relayTo: spec.relayTo } : {}) }).toEqual(want);
  });

  it('keeps the platform channels for the main window (snapshots also for its workers)', () => {
    for (const row of SHELL_CHANNELS) {
      expect(row.channel.startsWith('shell:')).toBe(true);
      // Messages towards a page have no sending window to restrict, so their roles are not
      // compared here.
      if (row.kind === 'toPage') continue;
      const want = row.channel.startsWith('shell:snapshot:') ? ['main', 'worker'] : ['main'];
      // The channel name sits on both sides just so that a failure shows which row is wrong.
      expect([row.channel, row.roles]).toEqual([row.channel, want]);
    }
    const names = SHELL_CHANNELS.map((r) => r.channel);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['shell:protect-key', 'shell:unprotect-key', 'shell:remove-conversation-folder']));
  });

  it('the shell services register nothing for the popup or the viewer', () => {
    const ipc = new IpcRegistry({ log: () => {} });
    // This registry starts without the declared table, so the specs read below come from the
    // services' own registrations.
    registerShellServices(ipc, {
      roots: new AllowedRoots([path.join(process.cwd(), '.tmp', 'nowhere')]),
      facts: () => ({}) as never,
      window: () => undefined,
      saveDialog: async ({ defaultPath }) => ({ canceled: true, filePath: defaultPath }),
      downloadsDir: '/nowhere',
      log: () => {},
    });
    // A single role besides main is enough to list a channel here, worker included.
    const wide = ipc.channels().filter(([, spec]) => spec.roles.some((r) => r !== 'main'));
    expect(wide).toEqual([]);
    // And the table agrees with every registration the services make.
    expect(() => {
      // The second round starts from the declared table and adds the services and the key
      // protection on top; a throw from any of these steps fails the test.
      const again = declared().ipc;
      registerShellServices(again, {
        roots: new AllowedRoots([]),
        facts: () => ({}) as never,
        window: () => undefined,
        saveDialog: async ({ defaultPath }) => ({ canceled: true, filePath: defaultPath }),
        downloadsDir: '/nowhere',
        log: () => {},
      });
      registerKeyProtection(again, { keyDir: '/nowhere' });
    }).not.toThrow();
  });

  const windows = new FakeWindowFactory();
  // A worker has no window double of its own, so it borrows a main window for the id while the
  // sender still carries the role worker.
  const as = (role: WindowRole): IpcSender => ({ windowId: windows.create(role === 'worker' ? 'main' : role).id, role });

  // The last column names the check that must refuse. The popup's getLocalFile row carries a
  // payload with a key, so that its role is the reason, and the malformed rows use a permitted
  // role, so that the payload is.
  it.each<[string, 'send' | 'invoke', string, unknown, WindowRole, RegExp]>([
    ['an unknown channel', 'invoke', 'readEverything', {}, 'main', /unknown channel/],
    ['"getLocalFile" from the popup', 'invoke', 'getLocalFile', { key: 'x' }, 'notification', /role not allowed/],
    ['shell:window:close from the viewer', 'send', 'shell:window:close', undefined, 'media', /role not allowed/],
    ['shell:fs:read from the viewer', 'invoke', 'shell:fs:read', { path: '/etc/passwd' }, 'media', /role not allowed/],
    ['"noticeCloseItem" without id', 'send', 'noticeCloseItem', {}, 'notification', /malformed payload/],
    ['"shell:protect-key" with a number', 'invoke', 'shell:protect-key', 42, 'main', /malformed payload/],
    ['"toggleSideBar" with a text', 'invoke', 'toggleSideBar', 'yes', 'main', /malformed payload/],
    ['"changeWindow" with a text size', 'send', 'changeWindow', { width: '9', minWidth: 1, height: 1 }, 'main', /malformed payload/],
    ['"changeWindow" with a resize of 2', 'send', 'changeWindow', { width: 300, minWidth: 300, height: 420, resize: 2 }, 'main', /malformed payload/],
    ['"shell:remove-conversation-folder" with a path', 'invoke', 'shell:remove-conversation-folder', { type: 'group', id: '1/../2' }, 'main', /malformed payload/],
  ])('refuses and logs %s', async (_n, kind, channel, payload, role, why) => {
    const { ipc, lines } = declared();
    let heard = 0;
    // A handler is attached just for declared send channels; its counter shows that a refused
    // message does not reach the code behind the channel. The unknown channel has no spec, hence
    // the optional access.
    if (ipc.spec(channel)?.kind === 'send') ipc.on(channel, () => void heard++);
    // A refusal looks different by kind: a send returns false, an invoke rejects. The particular
    // reason is then checked in the single log line, which must also name the channel.
    if (kind === 'send') expect(ipc.receiveSend(channel, payload, as(role))).toBe(false);
    else await expect(ipc.receiveInvoke(channel, payload, as(role))).rejects.toThrow(/refused/);
    expect(heard).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toContain(channel);
  });

  // The counterpart to the refused resize of 2: 0, 1, a boolean and a missing value are all
  // accepted.
  it.each([1, 0, true, undefined])('passes the size request of a window with resize %s', (resize) => {
    const { ipc } = declared();
    const heard: unknown[] = [];
    ipc.on('changeWindow', (p) => heard.push(p));
    expect(ipc.receiveSend('changeWindow', { width: 300, minWidth: 300, height: 420, resize }, as('main'))).toBe(true);
    expect(heard).toHaveLength(1);
  });

  it('a handler\'s own payload check adds to the table\'s, never replaces it', () => {
    const { ipc } = declared();
    const heard: unknown[] = [];
    // The third argument is the handler's own check. The id 'never' passes the table's check and
    // fails this one; {} passes this one, as undefined is not 'never', and fails the table's. Only
    // { id: 7 } passes both, so it alone is heard.
    ipc.on('noticeCloseItem', (p) => heard.push(p), (p) => (p as { id?: unknown }).id !== 'never');
    const popup = as('notification');
    expect(ipc.receiveSend('noticeCloseItem', { id: 'never' }, popup)).toBe(false);
    expect(ipc.receiveSend('noticeCloseItem', {}, popup)).toBe(false);
    expect(ipc.receiveSend('noticeCloseItem', { id: 7 }, popup)).toBe(true);
    expect(heard).toEqual([{ id: 7 }]);
  });

  it('relays a popup\'s reply to the main window only', () => {
    const lines: string[] = [];
    const sent: string[] = [];
    const ipc = new IpcRegistry({ log: (l) => lines.push(l) });
    declareChannels(ipc);
    const roles = new Map<number, WindowRole>([[1, 'main'], [2, 'notification']]);
    // The first function stands in for delivery and reports success, the second tells the registry
    // which role a window id has.
    ipc.attach((id, ch) => (sent.push(`${id}:${ch}`), true), (id) => roles.get(id));
    // Window 1 may receive the reply because of relayTo, while window 2 has the role that sends it
    // and is refused. getLocalFile runs towards the host and showList belongs to the popup, so
    // neither may go to window 1, and no refused call reaches delivery.
    expect(ipc.sendTo(1, 'notificationReply', { id: 1 })).toBe(true);
    expect(ipc.sendTo(2, 'notificationReply', { id: 1 })).toBe(false);
    expect(ipc.sendTo(1, 'getLocalFile', {})).toBe(false);
    expect(ipc.sendTo(1, 'showList', [])).toBe(false);
    expect(sent).toEqual(['1:notificationReply']);
  });
});
