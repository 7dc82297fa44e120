// The message bubbles in headless Chromium on the real shell, against the simulated service: a
// friend's pictures, GIF, video, post, voice and pdf come from the simulated object storage over
// HTTPS under real file keys, through the window's file service and the host's downloads; a
// click opens the media viewer window or the scripted default-application opener. A poker card is
// revealed once and shows at once after a restart; hostile rich text runs nothing and reaches
// nothing; screenshots of both conversations.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDownloads } from '../../src/host/main/downloads';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { MediaWindow } from '../../src/host/main/mediaWindow';
import { IpcRegistry, registerShellServices, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { createSaveDialog } from '../../src/shell/host/platform';
import { buildContent, readContent } from '../../sim/peers/content';
import { defaultKindFiles, gradientPng, kindMessage, type KindFiles, type MessageKind } from '../../sim/scenarios/kinds';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { pwnedMark } from './support/hostile';

const ME = 100001;
const FRIEND = { id: 100002, type: 'friend' };
const GROUP = { id: 200001, type: 'group', groupName: 'Team' };
const ROOT = path.join(import.meta.dirname, '../..');
const data = scratchDir('tessel-msg-views-e2e-');
let appDir = '';
let sim: RunningSim;
let shell: Shell;
let win: ShellWindow;
let page: Page;
let media: MediaWindow;
/**
 * Commands the host would have started, as program and arguments. The scripted runners below fill
 * it, so a test can check an opening without launching a program.
 */
const ran: Array<[string, string[]]> = [];

/**
 * Assigned at the end of beforeAll, and rowOf reads it, so rows can be built inside tests but not
 * while the module loads.
 */
let files: KindFiles;
/**
 * Source of unique message ids. The hand-made rows further down use the ranges from 700000 and
 * 990000, which stay clear of this one.
 */
let nextId = 910000;

/** A row as the receive pipeline stores it: the desktop's content string of the peer's message. */
function rowOf(kind: MessageKind, o: Parameters<typeof kindMessage>[3] = {}, over: Record<string, unknown> = {}) {
  // Yields the message data together with the storage objects behind it; the objects' paths let a
  // test make one particular download fail.
  const m = kindMessage(kind, sim.oss!, files, o);
  const msgType = Number(m.data.msgType);
  const id = nextId++;
  // Rich text (type 16) is taken as it is; other types go through buildContent and then
  // readContent, so the row has the string form a received message ends up with. fileKey is added
  // only when the message has one. The spread of over comes last and therefore wins, for example
  // to turn a row into an own message.
  const msg: Record<string, unknown> = {
    customMsgId: `r${id}`,
    MsgID: id,
    msgType,
    chatType: msgType,
    sendUid: FRIEND.id,
    sendTime: Date.now(),
    content: msgType === 16 ? m.data.text : readContent(msgType, buildContent(m.data)),
    isSelf: false,
    width: m.data.width,
    height: m.data.height,
    ...(m.data.fileKey ? { fileKey: m.data.fileKey } : {}),
    ...(kind === 'pdf' ? { fileName: m.data.fileName, fileSize: m.data.size } : {}),
    ...over,
  };
  return { msg, objects: m.objects };
}

/**
 * Maps the simulator's message kinds to the fixture's views. Pictures, GIFs and videos share the
 * image view. A kind missing here would give a row without a view.
 */
const VIEW_OF: Record<string, string> = { image: 'image', gif: 'image', video: 'image', post: 'post', voice: 'voice', pdf: 'file', poker: 'poker', dice: 'dice', card: 'card', richText: 'richText', intro: 'notice' };
/**
 * Passes on the message but not the storage objects, which are needed only on the test's side.
 */
const row = (kind: MessageKind, r: { msg: Record<string, unknown> }, extra?: Record<string, unknown>) => ({ kind: VIEW_OF[kind], msg: r.msg, extra });
/**
 * Limits a query to one bubble, which matters because several rows of the same kind are shown
 * together.
 */
const sel = (r: { msg: Record<string, unknown> }) => `.row[data-id="${String(r.msg.customMsgId)}"]`;
const viewers = () => shell.windows().filter((w) => w.role === 'media');

async function viewerShows(kind: 'img' | 'video'): Promise<void> {
  // Exactly one viewer is expected, so the previous one has to be closed before the next click.
  await expect.poll(() => viewers().length, { timeout: 10000 }).toBe(1);
  const vp = pageOf(viewers()[0]);
  await vp.waitForSelector('[data-route="media"]');
  await expect
    .poll(() => vp.evaluate((k) => {
      // The function runs inside the viewer's page and cannot see the test's variables, so the
      // kind is handed over as an argument.
      const el = document.querySelector(`[data-route="media"] ${k}`) as HTMLImageElement | HTMLVideoElement | null;
      if (!el) return false;
      // An element alone proves little: a picture has a natural width only once it is decoded, and
      // a video has data for its current frame from readyState 2.
      return k === 'img' ? (el as HTMLImageElement).naturalWidth > 0 : (el as HTMLVideoElement).readyState >= 2;
    }, kind), { timeout: 10000 })
    .toBe(true);
}

async function closeViewer(): Promise<void> {
  // Waits until the window list is empty; otherwise the next viewerShows could find the old window
  // and pass without a new one.
  for (const v of viewers()) await v.close();
  await expect.poll(() => viewers().length, { timeout: 5000 }).toBe(0);
}

/** Whether the picture of a row (or of the n-th cell of a post) is drawn and decoded. */
const pictureShown = (selector: string) =>
  page.evaluate((s) => {
    const img = document.querySelector(`${s} .msg-image__pic`) as HTMLImageElement | null;
    // complete is also true for a picture that failed to load, so the natural width has to be
    // checked as well.
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);

beforeAll(async () => {
  // Builds two pages into one folder: the fixture with the bubbles and the real viewer page that
  // MediaWindow opens.
  appDir = await buildPage(ROOT, 'tessel-msg-views-page-', {
    vue: true,
    inputs: { index: path.join(ROOT, 'test/e2e/fixtures/msgViews/index.html'), media: path.join(ROOT, 'media.html') },
  });
  // A stand-in picture for the first emoji.
  fs.mkdirSync(path.join(appDir, 'images/emoji'), { recursive: true });
  // Written into the build output, so it is served with the page and removed with appDir.
  fs.writeFileSync(path.join(appDir, 'images/emoji/pet_emoji_0.png'), gradientPng(16, 16, [250, 200, 40], [240, 120, 20]));
  sim = await startSim({ objectStorage: true });
  const ipc = new IpcRegistry({ log: () => {} });
  // The file service works on the same data folder as the shell and the downloads, so the page can
  // read what the downloads have stored.
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  // The comma expression records the command and then yields 0, so the caller sees a successful
  // run.
  const scripted = async (cmd: string, args: string[]) => (ran.push([cmd, args]), 0);
  const saveDialog = createSaveDialog({ PATH: '' }, undefined, () => {});
  registerShellServices(ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    saveDialog,
    downloadsDir: path.join(data.dir, 'Downloads'),
    run: scripted,
    // Records into the same list as run and answers with exit code 0 and no output.
    capture: async (cmd, args) => (ran.push([cmd, args]), { code: 0, stdout: '' }),
    log: () => {},
  });
  // Has to exist before a click asks for the viewer, because showMediaViewer below uses it.
  media = new MediaWindow({
    ipc,
    // Viewers are opened as real shell windows, which is how viewers() finds them by their role.
    openWindow: (o) => shell.openWindow(o),
    // A fixed work area makes the viewer's placement independent of the machine's screen.
    workArea: async () => ({ x: 0, y: 0, width: 1280, height: 900 }),
    noops: { setWindowLook: () => {} },
    roots: () => shell.roots,
    saveDialog,
    downloadsDir: () => path.join(data.dir, 'Downloads'),
    openPath: async () => '',
    openExternal: async () => {},
    log: () => {},
  });
  registerDownloads(ipc.withRoles(['main']), {
    dataDir: () => data.dir,
    roots: () => shell.roots,
    sendMain: (channel, payload) => ipc.sendTo(win.id, channel, payload),
    ca: () => sim.oss!.cert.cert,
    // create gets the main window and has to finish before show. Both win and media are read when
    // a click arrives, so registering this before win is assigned works.
    showMediaViewer: async () => {
      await media.create(win);
      await media.show();
    },
    log: () => {},
  });
  // The path below the origin repeats the fixture's place under ROOT, because the build keeps it
  // for its inputs.
  win = await shell.openWindow({ role: 'main', url: 'app://./test/e2e/fixtures/msgViews/index.html', bounds: { width: 820, height: 1500 } });
  page = pageOf(win);
  // Gives the page the service settings, the user's id and the storage domains. It has to run
  // before rows are shown, and again after a reload, which discards the page's state.
  await inPage(win, `t.open(${JSON.stringify(sim.clientSettings)}, ${ME}, ${JSON.stringify(sim.oss!.domains.ossDefaultUrl)})`);
  files = defaultKindFiles();
}, 120000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  data.remove();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

describe('media bubbles of a friend', () => {
  it('download, show, play and open as the user expects; failures show their state', async () => {
    const image = rowOf('image');
    const gif = rowOf('gif');
    const video = rowOf('video');
    const post = rowOf('post');
    const voice = rowOf('voice');
    const pdf = rowOf('pdf');
    // Three more pictures, each meant to go wrong in its own way. The faults are tied to object
    // paths, so they leave the first picture alone.
    const expired = rowOf('image');
    const stalled = rowOf('image');
    const broken = rowOf('image');
    // Switched for all origins, so trying another domain cannot help and the bubble has to end as
    // expired. The faults are set before t.show because showing a row starts its download.
    await sim.control.call('oss/switch', { origin: '*', path: expired.objects[0].path, notFound: true });
    // Only the first domain stalls, and its 20 s outlast the download's 5 s time-out, so this
    // picture has to come from another domain.
    await sim.control.call('oss/switch', { origin: sim.oss!.domains.ossDefaultUrl[0], path: stalled.objects[0].path, stallMs: 20000 });
    // What the storage holds for this one does not decrypt under its key.
    sim.oss!.put(Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) & 255), broken.objects[0].path);

    // The rows go in with one call, so finished, failed and still loading bubbles are on screen
    // together for the screenshot.
    await inPage(win, `t.show(${JSON.stringify(FRIEND)}, ${JSON.stringify([
      row('image', image), row('gif', gif), row('video', video), row('post', post), row('image', expired),
      row('image', stalled), row('image', broken), row('voice', voice), row('pdf', pdf),
    ])})`);
    // The ring at 0 % at once, then the picture.
    expect(await page.locator(`${sel(stalled)} .overlay__percent`).textContent({ timeout: 2000 })).toBe('0%');
    await expect.poll(() => pictureShown(sel(image)), { timeout: 15000 }).toBe(true);
    await expect.poll(() => pictureShown(sel(gif)), { timeout: 15000 }).toBe(true);
    await expect.poll(() => pictureShown(sel(video)), { timeout: 15000 }).toBe(true);
    expect(await page.locator(`${sel(video)} .overlay__play`).count()).toBe(1);
    // Every cell of the post, never more than three of its downloads at a time.
    await expect.poll(() => page.locator(`${sel(post)} .msg-image__pic`).count(), { timeout: 20000 }).toBe(7);
    // nth-child counts from 1, hence i + 1 for the seven cells.
    for (let i = 0; i < 7; i++) await expect.poll(() => pictureShown(`${sel(post)} .medias-cell:nth-child(${i + 1})`), { timeout: 10000 }).toBe(true);
    const inFlight = await inPage<number>(win, `t.maxInFlight(${JSON.stringify(post.msg.customMsgId)})`);
    // Without this lower bound, a counter that recorded nothing would pass the limit of three.
    expect(inFlight).toBeGreaterThan(0);
    expect(inFlight).toBeLessThanOrEqual(3);
    // Failures: expired (404 on every domain), and a file that does not decrypt.
    await expect.poll(() => page.locator(`${sel(expired)} .overlay__text`).textContent(), { timeout: 15000 }).toBe('图片已过期');
    // This download succeeds and fails only at decryption, so the text differs from that of an
    // expired picture.
    await expect.poll(() => page.locator(`${sel(broken)} .overlay__text`).textContent(), { timeout: 15000 }).toBe('无法加载图片');
    // The voice message plays.
    await expect.poll(() => page.locator(`${sel(voice)} audio[src]`).count(), { timeout: 15000 }).toBe(1);
    // The click counts as a user gesture, which Chromium's autoplay rules can require before
    // play() is allowed with sound.
    await page.locator(`${sel(voice)} audio`).click();
    const played = await page.locator(`${sel(voice)} audio`).evaluate(async (a: HTMLAudioElement) => {
      await a.play();
      // Playing for 400 ms lets currentTime move on; a voice file that loads but does not play
      // would stay at 0.
      await new Promise((r) => setTimeout(r, 400));
      return { time: a.currentTime, error: a.error?.code ?? 0 };
    });
    // Media error codes start at 1, so 0 can stand for no error.
    expect(played.error).toBe(0);
    expect(played.time).toBeGreaterThan(0);
    // The stalled picture still rings: the screenshot shows every state at once.
    expect(await page.locator(`${sel(stalled)} .overlay__control`).count()).toBe(1);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'message-bubbles-media.png'), fullPage: true });
    // Past the 5 s time-out of its first domain, the picture comes from the next one.
    await expect.poll(() => pictureShown(sel(stalled)), { timeout: 25000 }).toBe(true);
    // The storage's log is filtered by path alone, so it shows the tries on the different domains
    // in order.
    const gets = sim.oss!.gets.filter((g) => g.path === stalled.objects[0].path);
    expect(gets.map((g) => g.status)).toContain('stalled');
    // The last request has to succeed on an origin other than the stalled one, which proves the
    // switch of domain and not merely a late answer.
    expect(gets.at(-1)).toMatchObject({ status: 200, origin: expect.not.stringMatching(sim.oss!.domains.ossDefaultUrl[0]) });

    // A click opens the picture, the video and the GIF in the viewer window.
    await page.locator(`${sel(image)} .msg-image__pic`).click();
    await viewerShows('img');
    // Closed after each check, because viewerShows accepts just one open viewer.
    await closeViewer();
    await page.locator(`${sel(video)} .overlay`).click();
    await viewerShows('video');
    await closeViewer();
    await page.locator(`${sel(gif)} .msg-image__pic`).click();
    await viewerShows('img');
    await closeViewer();
    // The pdf is fetched and handed to the default application.
    await page.locator(`${sel(pdf)} .msg-file__bubble`).click();
    // Exactly one opening is expected, with a .pdf path inside "Local Storage", so the program
    // gets the downloaded file and not its remote address.
    await expect.poll(() => ran.filter(([cmd, args]) => cmd === 'xdg-open' && /\/Local Storage\/.+\.pdf$/.test(args[0] ?? '')).length, { timeout: 15000 }).toBe(1);
    // The one logged failure is the file that does not decrypt.
    expect(await inPage<string[]>(win, 't.errors')).toEqual([expect.stringMatching(new RegExp(`decryption failed.*"msgId":${broken.msg.MsgID}\\b`))]);
  }, 120000);
});

describe('a poker card', () => {
  it('is revealed once and, after a restart, shows at once', async () => {
    const poker = rowOf('poker', { face: 12 });
    await inPage(win, `t.show(${JSON.stringify(FRIEND)}, ${JSON.stringify([row('poker', poker)])})`);
    const shown = () => page.locator(`${sel(poker)} img`).getAttribute('data-poker');
    // Read without polling: the animation has to be the first thing drawn, and a later look could
    // already find the card.
    expect(await shown()).toBe('animation');
    await expect.poll(shown, { timeout: 5000 }).toBe('card');
    // The face 12 stays in front, and the rest marks the card as revealed. Waiting for the stored
    // row matters because the reload below would otherwise race with the write.
    await expect.poll(async () => (await inPage<Record<string, unknown>>(win, `t.stored(${JSON.stringify(FRIEND)}, ${poker.msg.MsgID})`))?.content).toBe('12|SEE|1');
    // Stands in for the restart: the page's memory is lost while the browser's storage remains.
    await page.reload();
    await inPage(win, `t.open(${JSON.stringify(sim.clientSettings)}, ${ME}, ${JSON.stringify(sim.oss!.domains.ossDefaultUrl)})`);
    // The row passed here still has its content from before the reveal, since the page worked on a
    // JSON copy. If the card shows at once, that knowledge comes from the stored row.
    await inPage(win, `t.showStored(${JSON.stringify(FRIEND)}, ${JSON.stringify([row('poker', poker)])})`);
    expect(await shown()).toBe('card');
    // Leaves time for a second reveal to run, then checks that the stored content is unchanged.
    await page.waitForTimeout(2200);
    expect((await inPage<Record<string, unknown>>(win, `t.stored(${JSON.stringify(FRIEND)}, ${poker.msg.MsgID})`))?.content).toBe('12|SEE|1');
  }, 30000);
});

describe('hostile rich text', () => {
  it('navigates nowhere, requests no local file, calls no host, runs no handler, trips no policy', async () => {
    const local = path.join(data.dir, 'Local Storage', 'secret.png');
    fs.mkdirSync(path.dirname(local), { recursive: true });
    // A real picture lies at the path the markup names, so the local addresses below point to
    // something that exists.
    fs.writeFileSync(local, files.image!);
    const requested: string[] = [];
    // Attached before the rows are shown, so requests made while the markup is first rendered are
    // caught too.
    page.on('request', (r) => void requested.push(r.url()));
    const hostile = [
      '<a href="file:///etc/passwd">passwd</a>',
      '<img src="file:///etc/hostname">',
      `<img src="http://local-resource.localhost${local}">`,
      `<video src="http://local-resource.localhost${local}" poster="file:///etc/hostname" controls></video>`,
      '<a href="http://app.localhost/#/login">login</a>',
      '<a href="javascript:window.__pwned=1">js</a>',
      '<img src=x onerror="window.__pwned=2">',
      '<p onclick="window.__pwned=3">click me</p>',
    ];
    // The place from which the sanitiser's own policy reports come. Reports with this origin are
    // set aside below, and one from elsewhere fails the test.
    const site = await inPage<string>(win, 't.sanitiserSite()');
    const before = page.url();
    // Built by hand instead of with rowOf, so the markup reaches the bubble exactly as written
    // here.
    const msgs = hostile.map((content, i) => ({ kind: 'richText', msg: { customMsgId: `h${i}`, MsgID: 990000 + i, msgType: 16, chatType: 16, content, isSelf: false, sendTime: Date.now() } }));
    await inPage(win, `t.show(${JSON.stringify(FRIEND)}, ${JSON.stringify(msgs)})`);
    await page.waitForTimeout(300);
    // Clicks what is left of the markup to trigger surviving links and handlers. force skips the
    // visibility checks, and a click that fails is ignored because the checks that count follow
    // afterwards.
    for (const el of await page.locator('.msg-rich-text *').all()) await el.click({ force: true, timeout: 1000 }).catch(() => {});
    // Gives navigations, requests and handlers started by the clicks time to show up before the
    // checks.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    expect(await pwnedMark(page)).toBeUndefined();
    // Covers both ways to a local file: the local-resource host and a file: address.
    expect(requested.filter((u) => /local-resource|^file:/.test(u))).toEqual([]);
    expect(await inPage(win, 't.foldersOpen')).toEqual([]);
    const reports = await inPage<{ at: string }[]>(win, 't.violations');
    expect(reports.filter((r) => r.at !== site)).toEqual([]);
    // Shows that the rows were really rendered; with empty bubbles the checks above would pass
    // without testing anything.
    expect(await page.locator('.msg-rich-text').allTextContents()).toContain('click me');
  }, 30000);
});

describe('a conversation of 1,000 pictures', () => {
  it('opened at its newest page downloads only pictures of the drawn pages', async () => {
    const peer = { id: 100009, type: 'friend' };
    // Message i is dated 1000 - i minutes back, so big0 is the oldest and big999 the newest at one
    // minute. No objects are put at these addresses, because the test looks at which pictures are
    // asked for and not at what arrives.
    const list = Array.from({ length: 1000 }, (_, i) => ({
      customMsgId: `big${i}`,
      MsgID: 700000 + i,
      msgType: 1,
      chatType: 1,
      sendUid: peer.id,
      sendTime: Date.now() - (1000 - i) * 60000,
      content: `${sim.oss!.urlOf(`/im/big-${i}.png`)}||${sim.oss!.urlOf(`/im/big-${i}.png`)}||100||0`,
      width: 320,
      height: 200,
    }));
    await inPage(win, `t.openList(${JSON.stringify(peer)}, ${JSON.stringify(list)})`);
    await expect.poll(() => inPage<string[]>(win, 't.drawnIds()').then((d) => d.length), { timeout: 10000 }).toBeGreaterThan(0);
    // Rows being drawn is only the start; the extra second gives unwanted downloads for other rows
    // a chance to appear.
    await page.waitForTimeout(1000);
    const drawn = new Set(await inPage<string[]>(win, 't.drawnIds()'));
    const asked = (await inPage<{ customMsgId: string }[]>(win, 't.downloads')).map((d) => d.customMsgId);
    expect(drawn.size).toBeLessThan(1000);
    // The newest message has to be among the drawn ones, which shows that the list opened at its
    // end.
    expect(drawn.has('big999')).toBe(true);
    // Guards the next check, which an empty list of downloads would pass.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((id) => !drawn.has(id))).toEqual([]);
    // Equal sizes mean that no picture was asked for twice.
    expect(new Set(asked).size).toBe(asked.length);
    await inPage(win, 't.closeList()');
  }, 30000);
});

describe('the other bubbles', () => {
  it('screenshot of a group conversation with every other kind', async () => {
    // The keys are user ids. The first member has a name besides the nickName, and the quote
    // heading checked below has to show that name.
    const members = { '100002': { name: 'Bob (remark)', nickName: 'Bob' }, '100003': { nickName: 'Ann Lee' } };
    // The content is preset to the revealed form, so the card is drawn without the animation and
    // the screenshot does not depend on timing.
    const poker = rowOf('poker', { face: 13 }, { content: '13|SEE|1', sendUid: 100003, user: { uid: 100003, nickName: 'Ann Lee' } });
    const dice = rowOf('dice', { face: 5 }, { result: '5', sendUid: 100002, user: { uid: 100002, nickName: 'Bob' } });
    const card = rowOf('card', { text: 'Carol Chen' }, { sendUid: 100002, user: { uid: 100002, nickName: 'Bob' } });
    // The content string has its parts separated by "*|*|*"; the view gets an object instead, with
    // the name from the first part and the id from the third.
    const cardContent = String(card.msg.content).split('*|*|*');
    card.msg.content = { name: cardContent[0], pic: '', id: cardContent[2] };
    const rich = rowOf('richText', { text: '<h3>Release notes</h3><p>Version <b>2.0.3</b> brings <i>faster</i> start-up.</p><ul><li>quicker lists</li><li>smaller downloads</li></ul>' }, { isSelf: true, sendUid: ME });
    const quoted = { customMsgId: 'qq', chatType: 0, msgType: 0, content: 'Are we still on for Friday? [微笑]', sendUid: 100002, user: { uid: 100002, nickName: 'Bob' } };
    // Carries the quoted message. The row shown below spreads it and overrides the types with 12
    // and adds a result, so the quote appears on a dice bubble.
    const reply = { msg: { customMsgId: 'reply1', MsgID: nextId++, chatType: 0, msgType: 0, content: '', sendUid: ME, isSelf: true, quoteMessage: quoted, sendTime: Date.now() } };
    // The name between the "!@#" marks equals the nickName of the groupOwner passed with the row,
    // which makes it the owner's name checked below.
    const system = { msg: { customMsgId: 'sys1', MsgID: nextId++, chatType: 50, msgType: 50, content: '!@#Bob!@# 邀请 Ann Lee 加入了群聊', sendTime: Date.now() } };
    const intro = rowOf('intro', { text: 'Welcome @Ann Lee! Read https://example.com/rules before posting [微笑]' }, { sendUid: 100002, user: { uid: 100002, nickName: 'Bob' } });
    await inPage(win, `t.show(${JSON.stringify(GROUP)}, ${JSON.stringify([
      { kind: 'system', msg: system.msg, extra: { groupOwner: { nickName: 'Bob' } } },
      row('poker', poker, { showSender: true, memberInfos: members }),
      row('dice', dice, { showSender: true, memberInfos: members }),
      row('card', card, { showSender: true, memberInfos: members }),
      row('richText', rich),
      { kind: 'dice', msg: { ...reply.msg, chatType: 12, msgType: 12, result: '3' }, extra: { memberInfos: members } },
      row('intro', intro, { showSender: true, memberInfos: members, atNameList: ['Ann Lee'] }),
    ])})`);
    await page.waitForTimeout(800);
    expect(await page.locator('.msg-system__name--owner').textContent()).toBe('Bob');
    expect(await page.locator('.msg-quote__heading').textContent()).toBe('Bob (remark)');
    expect(await page.locator('.msg-notice .lable-ele--at').allTextContents()).toEqual(['@Ann Lee']);
    expect(await page.locator('[data-poker="card"]').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'message-bubbles-other.png'), fullPage: true });
  }, 30000);
});
