// The message context menu in headless Chromium on the real shell: right clicks with the pointer,
// the media attributes from a HEAD request to the simulated object storage (CORS for our
// origin), copying a text and a picture to the real clipboard (read back through the clipboard
// permission granted over the protocol; the PNG's decoded pixels match the picture), the error
// form, reply, "另存为" through the host's downloads with a scripted save dialog, and the readers
// of a group message. Screenshots go to .tmp/screens/msgmenu-*.png.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/foundation/origins';
import { registerDownloads } from '../../src/host/main/downloads';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { settle } from './support/poll';

const FRIEND = 900001;
const data = scratchDir('tessel-msgmenu-e2e-');
const saveDir = mkdtempSync(path.join(os.tmpdir(), 'tessel-msgmenu-save-'));
/**
 * Nothing creates this file in advance, so its appearance in the "另存为" test shows that the save
 * went through the scripted dialog.
 */
const savedPath = path.join(saveDir, 'saved-report.txt');
let appDir: string;
let sim: RunningSim;
let shell: Shell;
let win: ShellWindow;

/** A 6×4 picture of distinct opaque colours. */
function picture(): Buffer {
  const png = new PNG({ width: 6, height: 4 });
  // Pixel i starts at byte i * 4. Blue falls by 7 per pixel, from 200 down to 39 at i = 23, which
  // alone keeps the 24 colours distinct; pixel 1 is (37, 91, 193, 255). Full alpha keeps the
  // colours exact when an image is premultiplied on its way through the clipboard.
  for (let i = 0; i < 24; i++) png.data.set([(i * 37) & 255, (i * 91) & 255, (200 - i * 7) & 255, 255], i * 4);
  return PNG.sync.write(png);
}
const pic = picture();
/**
 * 18 bytes repeated 50 times make 900 bytes, the size that message m4 carries in its content.
 */
const report = Buffer.from('quarterly numbers\n'.repeat(50));
/**
 * Both addresses stay empty until beforeAll has put the objects into the simulated storage, so
 * code that needs them has to run after that hook.
 */
let picUrl = '';
let reportUrl = '';
const picLocal = path.join(data.dir, 'chat', 'pic.png');

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/msgMenu'), 'tessel-msgmenu-page-', { vue: true });
  // The simulator starts before the shell because the shell and the downloads take its
  // certificate: the key hash goes to trustedSpki, the certificate itself to ca.
  sim = await startSim({ objectStorage: true });
  picUrl = sim.oss!.urlOf(sim.oss!.put(pic, '/chat/2026/pic.png'), 'ossChatUrl');
  reportUrl = sim.oss!.urlOf(sim.oss!.put(report, '/chat/2026/report.txt'), 'ossChatUrl');
  mkdirSync(path.dirname(picLocal), { recursive: true });
  writeFileSync(picLocal, pic);
  const ipc = new IpcRegistry({ log: () => {} });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  // These settings are mostly callbacks because win is assigned further down; win.id is read when
  // a message is sent, not at registration.
  registerDownloads(ipc.withRoles(['main']), {
    dataDir: () => data.dir,
    roots: () => shell.roots,
    sendMain: (channel, payload) => ipc.sendTo(win.id, channel, payload),
    ca: () => sim.oss!.cert.cert,
    saveDialog: async () => ({ canceled: false, filePath: savedPath }),
    log: () => {},
  });
  // Granted before the window opens, for the app's own origin; without the read permission a
  // headless page cannot read the clipboard back.
  await shell.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await pageOf(win).setViewportSize({ width: 720, height: 440 });
  await inPage(win, 'true');
}, 60000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The shell is closed
  // before its data folder is removed.
  await shell?.close();
  await sim?.stop();
  data.remove();
  rmSync(saveDir, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

type State = {
  visible: boolean;
  labels: string[];
  readers: string[];
  selected: string[];
  quote: string | null;
  info: Record<string, any> | null;
  published: { operator: string; data: any }[];
  errors: string[];
};
const state = () => inPage<State>(win, 't.state()');
/**
 * Polls the page's state until the condition holds, because menu and reader changes arrive some
 * time after the click that causes them.
 */
const until = (cond: (s: State) => boolean, ms?: number): Promise<State> => settle(state, cond, ms);
/**
 * Returns the state read once the menu is visible, so its labels can be checked directly. A menu
 * left open by an earlier step would satisfy the wait too early, hence tests close theirs by
 * choosing an item or pressing Escape.
 */
const rightClick = async (id: string, part = '.content') => {
  await pageOf(win).click(`[id="${id}"] ${part}`, { button: 'right' });
  return until((s) => s.visible);
};
const choose = async (label: string) => {
  // text-is compares the whole text, so "复制" does not also match "复制错误信息".
  await pageOf(win).click(`.com-context-menu__item:text-is("${label}")`);
};
const clipboard = () => inPage<{ types: string[]; text?: string; png?: string }>(win, 't.readClipboard()');
const shot = async (name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // The clip equals the viewport set in beforeAll; change both together.
  await pageOf(win).screenshot({ path: path.join(SCREENS_DIR, name), clip: { x: 0, y: 0, width: 720, height: 440 } });
};

const friendChat = { id: FRIEND, type: 'friend', name: 'Robin' };
/**
 * A function rather than a constant, because m3 and m4 embed addresses known only after beforeAll.
 * Picture content is address, width and height joined by "||"; file content is address, name and
 * size. m5 has the failure mark in place of a local path, which brings up the error menu.
 */
const friendMessages = () => [
  { id: 'm1', customMsgId: 'm1', MsgID: 501, chatType: 0, content: 'Lunch at 12? &lt;the usual&gt; [微笑]', isSelf: false, readStatus: 2, sendTime: 1, user: { uid: FRIEND, nickName: 'Robin' } },
  { id: 'm2', customMsgId: 'm2', MsgID: 502, chatType: 0, content: 'Sure, see you there', isSelf: true, readStatus: 2, sendTime: 2, user: null },
  { id: 'm3', customMsgId: 'm3', MsgID: 503, chatType: 1, msgType: 1, content: `${picUrl}||6||4`, local: picLocal, isSelf: false, readStatus: 2, sendTime: 3, user: { uid: FRIEND, nickName: 'Robin' } },
  { id: 'm4', customMsgId: 'm4', MsgID: 504, chatType: 7, msgType: 7, content: `${reportUrl}||report.txt||${report.length}`, fileName: 'report.txt', local: '', isSelf: false, readStatus: 2, sendTime: 4, user: { uid: FRIEND, nickName: 'Robin' } },
  { id: 'm5', customMsgId: 'm5', MsgID: 505, chatType: 1, msgType: 1, content: 'broken-picture||6||4', local: 'downloadError', imgErrorText: 'downloadError', isSelf: false, readStatus: 2, sendTime: 5, user: { uid: FRIEND, nickName: 'Robin' } },
];

describe('the message menu in Chromium', () => {
  beforeAll(async () => {
    // The arguments are written into the expression as JSON because it is evaluated inside the
    // page, where the test's variables do not exist.
    await inPage(win, `t.open(${JSON.stringify(friendChat)}, ${JSON.stringify(friendMessages())})`);
  });

  it('copying a friend\'s text puts the text as typed on the clipboard', async () => {
    await rightClick('m1');
    await choose('复制');
    expect((await state()).visible).toBe(false);
    // The stored content holds &lt; and &gt;, while the clipboard must hold the real angle
    // brackets and keep [微笑] as text. Polled because the clipboard write is asynchronous.
    await expect.poll(async () => (await clipboard()).text).toBe('Lunch at 12? <the usual> [微笑]');
  });

  it('a remote picture: its attributes come from a HEAD request; copying puts an image/png with the picture\'s pixels', async () => {
    const s = await rightClick('m3');
    expect(s.info).toMatchObject({ url: picUrl, fileName: 'pic.png', fileSize: pic.length, fileType: 'image/png', isHandle: true });
    expect(sim.oss!.gets.filter((g) => g.method === 'HEAD').map((g) => g.path)).toContain('/chat/2026/pic.png');
    expect(s.labels).toEqual(['复制', '另存为', '打开目录', '从本地和 Robin 删除', '从本地删除', '选中', '回复', '转发']);
    await choose('复制');
    // A hand-written poll, since the value itself is needed afterwards. After 5 s it returns the
    // last reading even without a PNG, so the type check below fails with the types that were
    // found.
    const got = await (async () => {
      const end = Date.now() + 5000;
      for (;;) {
        const c = await clipboard();
        if (c.png || Date.now() > end) return c;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    expect(got.types).toContain('image/png');
    const decoded = PNG.sync.read(Buffer.from(got.png!, 'base64'));
    const source = PNG.sync.read(pic);
    expect([decoded.width, decoded.height]).toEqual([6, 4]);
    // Pixels are compared instead of file bytes because the clipboard may encode the PNG anew.
    expect(Buffer.from(decoded.data).equals(Buffer.from(source.data))).toBe(true);
  });

  it('reply sets the reply state; the open menu of an own message', async () => {
    await rightClick('m1');
    await choose('回复');
    expect((await state()).quote).toBe('m1');
    const s = await rightClick('m2');
    // Unlike the picture's menu, a text offers neither "另存为" nor "打开目录".
    expect(s.labels).toEqual(['复制', '从本地和 Robin 删除', '从本地删除', '选中', '回复', '转发']);
    await shot('msgmenu-own.png');
    await pageOf(win).keyboard.press('Escape');
    // Waiting for the menu to close also protects the next test, whose right click waits for a
    // visible menu.
    expect((await until((x) => !x.visible)).visible).toBe(false);
  });

  it('the error form on a broken picture copies the error record', async () => {
    const s = await rightClick('m5');
    expect(s.labels).toEqual(['复制错误信息', '从本地和 Robin 删除']);
    await shot('msgmenu-error.png');
    await choose('复制错误信息');
    // Until the copy lands the clipboard can still hold the picture of the earlier test and have
    // no text. The fallback then parses to an empty object, which does not match, and the poll
    // goes on.
    await expect
      .poll(async () => JSON.parse((await clipboard()).text ?? '{}'))
      .toEqual({ id: FRIEND, type: 'friend', content: 'broken-picture||6||4', customMsgId: 'm5', MsgID: 505, imgErrorText: 'downloadError' });
  });

  it('"另存为" on a file asks the save dialog and writes the file at the chosen path', async () => {
    await rightClick('m4');
    await choose('另存为');
    // Comparing the whole content makes a partly written file count as not ready, so the poll
    // continues until the last byte is there.
    await expect.poll(() => existsSync(savedPath) && readFileSync(savedPath).equals(report), { timeout: 10000 }).toBe(true);
  });
});

describe('the readers of a group message', () => {
  it('lists the members who read it, newest first, without the one who joined later', async () => {
    const group = { id: 300001, type: 'group', memberType: 0, name: 'Lunch' };
    // The message is sent at 1000, so the member with joinTime 5000 is left out although a read
    // entry exists for that id.
    const members = [
      { id: 11, type: 2, nickName: 'alice', name: 'Ali' },
      { id: 12, type: 2, nickName: 'albert' },
      { id: 13, type: 2, nickName: 'newcomer', joinTime: 5000 },
      { id: 14, type: 2, nickName: 'quiet' },
    ];
    const msg = {
      id: 'g1',
      customMsgId: 'g1',
      MsgID: 601,
      chatType: 0,
      content: 'Who is in?',
      isSelf: true,
      readStatus: 2,
      sendTime: 1000,
      user: null,
      readUsers: [
        { userId: 11, readState: 1, readTime: 1200 },
        { userId: 12, readState: 1, readTime: 1900 },
        { userId: 13, readState: 1, readTime: 6000 },
        { userId: 14, readState: 0, readTime: 1100 },
      ],
    };
    await inPage(win, `t.open(${JSON.stringify(group)}, ${JSON.stringify([msg])}, ${JSON.stringify(members)})`);
    const s = await rightClick('g1');
    // Two are counted: ids 11 and 12 have readState 1, 13 joined too late and 14 has readState 0.
    expect(s.labels.at(-1)).toBe('2 个已读');
    await choose('2 个已读');
    // Ordered by readTime downwards: 1900, 1200, 1100. The entry with readState 0 is expected in
    // this list too, although the label does not count it. A name wins over a nickName, so id 11
    // appears as "Ali".
    expect((await until((x) => x.readers.length > 0)).readers).toEqual(['albert', 'Ali', 'quiet']);
    await shot('msgmenu-readers.png');
  });
});
