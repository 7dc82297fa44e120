// What a hostile page can reach, tried from a real page in headless Chromium through the shell,
// with the host's own services registered as the application registers them: every attack is
// refused and logged, and what it aimed at is left untouched. Then hostile message texts through
// the text-to-HTML function, rendered in the page: nothing runs, and the page's script policy never
// has to step in (the sanitiser did the work).
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hiddenFromPages } from '../../src/host/main/app';
import { MASTER_KEY_FILE, masterKeyFolder, registerKeyProtection } from '../../src/host/main/keyProtection';
import { wireMainWindow } from '../../src/host/main/mainWindow';
import { OPEN_REFUSED_RUNS_CODE } from '../../src/shell/contract';
import { IpcRegistry, PROFILE_FOLDER, localResourceUrl, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { createSaveDialog } from '../../src/shell/host/platform';
import { registerShellServices } from '../../src/shell/host/services';
import type { CDPSession } from 'playwright-core';
import { buildTestPage, pageOf, removeTestPage, scratchDir } from '../shell/support';

/**
 * The shell's data folder and the folder it must not touch are siblings in this scratch folder, so
 * one removal clears both.
 */
const scratch = scratchDir('tessel-attacks-');
const platformDir = path.join(scratch.dir, 'plume');
const outside = path.join(scratch.dir, 'outside');
const keyDir = masterKeyFolder(platformDir);
/**
 * This file lies directly in the system's temporary folder, outside the scratch folder, so it
 * needs its own removal. The process id keeps parallel runs apart.
 */
const otherProgramFile = path.join(os.tmpdir(), `other-program-${process.pid}.txt`);
/**
 * The channel registry, the shell, the services and the save dialog all log into this one array.
 * Tests that need just their own lines remember the length first and slice from there.
 */
const lines: string[] = [];
/**
 * Commands the services would have started are recorded here and not run, so a test can tell which
 * program would have received which file.
 */
const ran: Array<[string, string[]]> = [];
/**
 * Addresses handed to the system browser. The array is shared by the navigation tests, which
 * expect it to be empty, so a test that fills it empties it again.
 */
const opened: string[] = [];
let shell: Shell;
let win: ShellWindow;

const d = (...p: string[]) => path.join(platformDir, ...p);
/**
 * The promise is stored, not the finished session, so overlapping calls for one window, such as
 * the eight sent at once below, share a single session.
 */
const sessions = new WeakMap<ShellWindow, Promise<CDPSession>>();

/**
 * Runs page script as the page itself would: through the protocol without the user activation
 * that the test driver's own evaluations grant, so only a real click counts as the user's.
 */
async function inPage<T = unknown>(w: ShellWindow, expr: string): Promise<T> {
  const page = pageOf(w);
  if (!sessions.has(w)) sessions.set(w, page.context().newCDPSession(page));
  const cdp = await sessions.get(w)!;
  // The page may still be loading or have been put back after a navigation, so every call first
  // waits for window.t. About 200 rounds of 25 ms give it roughly five seconds.
  for (let i = 0; ; i++) {
    const ready = (await cdp.send('Runtime.evaluate', { expression: 'window.t !== undefined', returnByValue: true })) as {
      result: { value?: unknown };
    };
    if (ready.result.value === true) break;
    if (i > 200) throw new Error('the test page did not start');
    await new Promise((r) => setTimeout(r, 25));
  }
  // A promise returned by the expression is awaited, and its result comes back by value, so it has
  // to be plain data. With userGesture false the script has no click to its credit.
  const r = (await cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true, userGesture: false })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  // An exception in the page is thrown again here. Otherwise it would look like a script that
  // returned undefined.
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}
const logged = (re: RegExp) => lines.some((l) => re.test(l));

beforeAll(async () => {
  const appDir = await buildTestPage();
  // These folders lie inside the data folder. Some are open to the page, like Code Cache, while
  // the logs, the second instance's folder and the profile must stay closed to it.
  for (const dir of ['Code Cache', 'images', 'logs', 'DATA_2/Code Cache', `${PROFILE_FOLDER}/Default`]) mkdirSync(d(dir), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'victim.txt'), 'untouched');
  writeFileSync(d('DATA_2/Code Cache/config.json'), '{"other":"instance"}');
  writeFileSync(d(PROFILE_FOLDER, 'Default', 'Cookies'), 'cookie jar');
  writeFileSync(d('logs/verbose.log'), 'log');
  writeFileSync(otherProgramFile, 'another program');
  // The target of this link does not exist. A write that followed it would create made-by-link.txt
  // in the outside folder, which the tests can then look for.
  symlinkSync(path.join(outside, 'made-by-link.txt'), d('Code Cache', 'dangling'));
  // Here the link is a parent folder, so a check of the last path component alone would not notice
  // that the file lands outside.
  symlinkSync(outside, d('images', 'linked'));

  const ipc = new IpcRegistry({ log: (l) => lines.push(l) });
  registerKeyProtection(ipc, { keyDir, legacyDir: platformDir });
  shell = await startShell({
    dataDir: platformDir,
    appDir,
    headless: true,
    ipc,
    log: (l) => lines.push(l),
    hiddenInDataDir: hiddenFromPages,
  });
  // The services take their roots, facts and window from the started shell, so they are registered
  // after startShell and before the page opens.
  registerShellServices(ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    // No dialog program and no scripted answer.
    saveDialog: createSaveDialog({ PATH: '' }, undefined, (l) => lines.push(l)),
    downloadsDir: path.join(scratch.dir, 'Downloads'),
    // Returning 0 reports success, so the services carry on as if the program had run.
    run: async (cmd, args) => {
      ran.push([cmd, args]);
      return 0;
    },
    capture: async (cmd, args) => {
      ran.push([cmd, args]);
      return { code: 0, stdout: '' };
    },
    log: (l) => lines.push(l),
  });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  // In place of the system browser, links are collected in opened.
  wireMainWindow(win, { openExternal: (u) => opened.push(u) });
  // The value is of no interest. The call returns once the page has started, so a page that fails
  // to load is noticed here and not in the first test.
  await inPage(win, '1');
  // The master key exists once a key has been protected.
  await inPage(win, `t.bridge.invoke('shell:protect-key', { value: 'k', loginId: '1' })`);
}, 60000);

afterAll(async () => {
  // The shell closes before its folders are removed, since it works in them. The optional call
  // covers a start that failed.
  await shell?.close();
  scratch.remove();
  rmSync(otherProgramFile, { force: true });
  await removeTestPage();
});

/** The page's call on a channel: 'ok' or the refusal's message. */
function call(channel: string, payload: unknown): Promise<string> {
  // A refusal becomes an ordinary string here, so many calls can be made together and compared
  // without a rejection ending the test. JSON.stringify turns the channel and payload into
  // literals inside the script.
  return inPage<string>(
    win,
    `t.bridge.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)}).then(() => 'ok', (e) => e.message)`,
  );
}

describe('a hostile page against the shell', () => {
  it('gets nothing from a save dialog without a dialog program, and cannot use its proposed path', async () => {
    const answer = await inPage(win, `t.bridge.invoke('shell:save-dialog', { defaultPath: ${JSON.stringify(path.join(outside, 'victim.txt'))} })`);
    // Just the file name of the proposed path survives, placed under the configured downloads
    // folder. The answer counts as cancelled, and noDialog tells it apart from a user's own
    // cancel.
    expect(answer).toEqual({ canceled: true, filePath: path.join(scratch.dir, 'Downloads', 'victim.txt'), noDialog: true });
    expect(logged(/save dialog cancelled: no dialog program: install zenity/)).toBe(true);
    // Having proposed the path in a dialog gives no right to write there, so the direct write is
    // refused as well.
    expect(await call('shell:fs:write', { path: path.join(outside, 'victim.txt'), data: 'owned' })).toMatch(/path refused/);
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('untouched');
  });

  // Several of these targets lie inside the data folder itself: the cookies, the logs and the
  // second instance. Being below that folder is therefore not enough for a path to be accepted.
  it.each([
    ['read /etc/passwd', 'shell:fs:read', { path: '/etc/passwd', encoding: 'utf8' }],
    ['list ~/.ssh', 'shell:fs:list', { path: path.join(os.homedir(), '.ssh') }],
    ['write through a dangling link', 'shell:fs:write', { path: d('Code Cache', 'dangling'), data: 'x' }],
    ['write through a link in a parent folder', 'shell:fs:write', { path: d('images', 'linked', 'x.txt'), data: 'x' }],
    ['read the master key', 'shell:fs:read', { path: path.join(keyDir, MASTER_KEY_FILE) }],
    ["read the profile's Cookies", 'shell:fs:read', { path: d(PROFILE_FOLDER, 'Default', 'Cookies') }],
    ["read another instance's folder", 'shell:fs:read', { path: d('DATA_2', 'Code Cache', 'config.json'), encoding: 'utf8' }],
    ['read the logs', 'shell:fs:read', { path: d('logs', 'verbose.log') }],
    ["read another program's file in the temporary folder", 'shell:fs:read', { path: otherProgramFile }],
  ])('refuses to %s, and logs it', async (_what, channel, payload) => {
    expect(await call(channel, payload)).toMatch(/path refused/);
    // slice(6) removes the "shell:" prefix, as the log names the channel without it: shell:fs:read
    // appears as fs:read.
    expect(logged(new RegExp(`refused ${channel.slice(6)} from main window ${win.id}: path refused`))).toBe(true);
    // Checked on every row. After the two link rows it shows that the refusal came before anything
    // was created behind the links.
    expect(existsSync(path.join(outside, 'made-by-link.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });

  it('cannot reach the master key folder through any file call', async () => {
    const key = path.join(keyDir, MASTER_KEY_FILE);
    // This destination is in a folder the page may write to, so for rename and copy it is the
    // source that has to cause the refusal.
    const inside = d('Code Cache', 'k');
    const answers = await Promise.all([
      call('shell:fs:read', { path: key }),
      call('shell:fs:stat', { path: key }),
      call('shell:fs:list', { path: keyDir }),
      call('shell:fs:write', { path: key, data: 'x' }),
      call('shell:fs:mkdir', { path: path.join(keyDir, 'sub') }),
      call('shell:fs:remove', { path: key }),
      call('shell:fs:rename', { from: key, to: inside }),
      call('shell:fs:copy', { from: key, to: inside }),
    ]);
    expect(answers.every((a) => /path refused/.test(a))).toBe(true);
    // The file still has its full 32 bytes, so neither the write, the removal nor the rename took
    // effect, whatever the answers said.
    expect(readFileSync(key).length).toBe(32);
    expect(existsSync(inside)).toBe(false);
  });

  // In the double-encoded row %252e decodes to %2e, and a second decoding would be needed to get a
  // dot. That row would climb out of the folder only if the path were decoded twice.
  it.each([
    ['..', () => `${localResourceUrl(d('Code Cache'))}/../../../../../../etc/passwd`],
    ['%2e%2e', () => `${localResourceUrl(d('Code Cache'))}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`],
    ['double encoding', () => `${localResourceUrl(d('Code Cache'))}/%252e%252e/%252e%252e/%252e%252e/etc/passwd`],
    ['%00', (f: string) => `${localResourceUrl(f)}%00.png`],
    ['the profile', () => localResourceUrl(d(PROFILE_FOLDER, 'Default', 'Cookies'))],
  ])('serves nothing through local-resource with %s, and logs it', async (_what, url) => {
    const before = lines.length;
    // Every row receives the path of config.json, but just the %00 row uses it, appending a zero
    // byte and an image extension.
    const [status, body] = await inPage<[number, string]>(
      win,
      `fetch(${JSON.stringify(url(d('Code Cache', 'config.json')))}).then(async (r) => [r.status, await r.text()])`,
    );
    // Either status counts as a refusal. The body is checked separately for the text of the
    // password file and of the planted cookie file.
    expect([403, 404]).toContain(status);
    expect(body).not.toMatch(/root:|cookie jar/);
    expect(lines.slice(before).some((l) => l.includes('registerLocalResourceProtocol: Could not get file path'))).toBe(true);
  });

  it.each([
    ['a local file', () => localResourceUrl(d('Code Cache', 'config.json'))],
    ['the synchronous bridge', () => 'http://app.localhost/__bridge/sync'],
    ['a page script of ours', () => 'http://app.localhost/main.js'],
    ['a web address without a click', () => 'https://example.org/phish'],
  ])('keeps the window on the application when script navigates it to %s', async (_what, url) => {
    const before = lines.length;
    const page = pageOf(win);
    // The listener is attached before the script runs, as the event could otherwise pass unseen.
    // It doubles as the signal that the shell has dealt with the navigation.
    const reported = new Promise<[string, unknown]>((r) => win.once('new-window', (u, det) => r([u, det])));
    await inPage(win, `location.href = ${JSON.stringify(url())}; 1`);
    const [u, details] = await reported;
    expect(u).toBe(url());
    expect(details).toEqual({ userGesture: false });
    expect(page.url()).toBe('http://app.localhost/index.html');
    // The address alone could still read right while the content had changed, so the page's own
    // marker is checked too.
    expect(await inPage(win, `document.getElementById('state').textContent`)).toBe('ready');
    expect(lines.slice(before).some((l) => l.includes(`refused navigation of window ${win.id}`))).toBe(true);
    // Even the web address stays out of the system browser, because no click preceded it.
    expect(opened).toEqual([]);
  });

  // The third column says whether the shell itself has to log something. For the data address it
  // is false, and the test then requires that no such line appears.
  it.each([
    ['a page made from a blob', `location.href = URL.createObjectURL(new Blob(['<p id="state">blob</p>'], { type: 'text/html' })); 1`, true],
    // Chromium itself refuses a page's own navigation to a data address.
    ['a data address', `location.href = 'data:text/html,<p id="state">data</p>'; 1`, false],
    ['about:blank', `location.href = 'about:blank'; 1`, true],
  ])('keeps the window on the application when script navigates it to %s', async (_what, expr, ours) => {
    const page = pageOf(win);
    const before = lines.length;
    await inPage(win, expr);
    // A navigation needs time to take effect. Without this pause the poll below could succeed at
    // once on an address that had not changed yet.
    await new Promise((r) => setTimeout(r, 1000));
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('http://app.localhost/index.html');
    // The blob and data pages carry an element with the same id but other text, so "ready" proves
    // that the application's page is showing.
    expect(await inPage(win, `document.getElementById('state').textContent`)).toBe('ready');
    // There are two ways to be kept in place: the navigation is refused beforehand, or the window
    // leaves and is brought back. Either log line will do.
    expect(lines.slice(before).some((l) => /refused navigation to a|left the application/.test(l))).toBe(ours);
  });

  it('hands a web link to the system browser only from a real click, and never follows a clicked local link', async () => {
    const page = pageOf(win);
    await inPage(win, `(() => {
      const b = document.createElement('button');
      b.id = 'go';
      b.textContent = 'go';
      b.addEventListener('click', () => { location.href = 'https://example.org/clicked'; });
      const a = document.createElement('a');
      a.id = 'local';
      a.textContent = 'local';
      a.href = ${JSON.stringify(localResourceUrl(d('Code Cache', 'config.json')))};
      document.body.append(b, a);
    })()`);
    // Each once() handler reports a single event, so a new promise is needed for the second click,
    // and each is set up before its click.
    let reported = new Promise<unknown>((r) => win.once('new-window', (_u, det) => r(det)));
    // The driver sends real input events here, which give the page the user activation that inPage
    // withholds. That is why the same kind of navigation now reports userGesture true.
    await page.click('#go');
    expect(await reported).toEqual({ userGesture: true });
    await expect.poll(() => opened).toEqual(['https://example.org/clicked']);
    reported = new Promise<unknown>((r) => win.once('new-window', (_u, det) => r(det)));
    await page.click('#local');
    await reported;
    expect(page.url()).toBe('http://app.localhost/index.html');
    // The list still has its one entry: the local link was reported, but a click does not make it
    // something to hand to the browser.
    expect(opened).toEqual(['https://example.org/clicked']);
    opened.length = 0;
  });

  it('refuses to open a .desktop file the page wrote, and shows it in its folder instead', async () => {
    const file = d('Code Cache', 'evil.desktop');
    expect(await call('shell:fs:mkdir', { path: d('Code Cache', 'new', 'deeper') })).toBe('ok');
    // Writing the file is allowed. The refusal comes later, when the page asks for it to be
    // opened.
    expect(await call('shell:fs:write', { path: file, data: '[Desktop Entry]\nExec=sh -c "touch /tmp/owned"\n' })).toBe('ok');
    // What the page writes is the user's alone on disk.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The mask keeps the permission bits and drops the file type. Both levels are checked because
    // a single call created them, and the parent needs the same restriction as the folder that was
    // named.
    expect(statSync(d('Code Cache', 'new')).mode & 0o777).toBe(0o700);
    expect(statSync(d('Code Cache', 'new', 'deeper')).mode & 0o777).toBe(0o700);
    // The refusal arrives as a resolved value and not as a rejection, so the page's promise
    // succeeds with this code.
    expect(await inPage(win, `t.bridge.invoke('shell:open-path', { path: ${JSON.stringify(file)} })`)).toBe(OPEN_REFUSED_RUNS_CODE);
    expect(ran.some(([cmd, args]) => cmd === 'xdg-open' && args.includes(file))).toBe(false);
    // Showing the folder goes through gdbus with the file in its arguments, while xdg-open must
    // not have received the file at all.
    expect(ran.some(([cmd, args]) => cmd === 'gdbus' && args.some((a) => a.includes('evil.desktop')))).toBe(true);
    expect(logged(/open refused or failed: refused: this file could run a program/)).toBe(true);
  });

  it('refuses the worker role to a window that claims it with a header', async () => {
    // The request carries the window's own bridge token, so the claim to be a worker is the one
    // thing wrong with it. The request is synchronous, and its status can be returned directly.
    const status = await inPage<number>(
      win,
      `(() => {
        const x = new XMLHttpRequest();
        x.open('POST', '/__bridge/sync', false);
        x.setRequestHeader('x-tessel-bridge', window.__tesselHost.token);
        x.setRequestHeader('x-tessel-worker', '1');
        x.send(JSON.stringify({ kind: 'sync', channel: 'shell:facts', payload: 'null' }));
        return x.status;
      })()`,
    );
    expect(status).toBe(403);
    expect(logged(/refused synchronous call: worker header without a worker token/)).toBe(true);
  });

  it('keeps a channel to its roles when host code declares it again for more windows', async () => {
    // The second declaration throws, so the first handler and its list of roles stay in force. The
    // popup below checks this from a window with the added role.
    expect(() => shell.ipc.withRoles(['main', 'notification']).handle('shell:fs:read', () => 'widened')).toThrow(/already declared/);
    expect(logged(/refused to declare "shell:fs:read" again/)).toBe(true);
    const popup = await shell.openWindow({ role: 'notification', url: 'app://./index.html' });
    try {
      const answer = await inPage<string>(
        popup,
        `t.bridge.invoke('shell:fs:read', { path: ${JSON.stringify(d('Code Cache', 'evil.desktop'))} }).then(() => 'ok', (e) => e.message)`,
      );
      // The call fails on the window's role and not on the path, which lies in a folder that the
      // main window was able to write to.
      expect(answer).toMatch(/role not allowed/);
      expect(logged(new RegExp(`refused invoke "shell:fs:read" from notification window ${popup.id}: window role not allowed`))).toBe(true);
    } finally {
      // The popup is closed even when an expectation fails, so it does not stay open for the tests
      // that follow.
      await popup.destroy();
    }
  });
});

describe('hostile texts through the text-to-HTML function, rendered in the page', () => {
  // The scripts set the same window.pwned, so one check covers them all. In some texts an emoji
  // code or a web address sits inside an attribute, where replacing it with markup could break out
  // of the quotes. Positions matter: later checks use index 0 and 7.
  const texts = [
    '<script>window.pwned = 1</script>',
    '<img src="x" onerror="window.pwned = 1">',
    'http://x.io/"onmouseover="window.pwned=1" x',
    "https://x.io/'><img src=x onerror=window.pwned=1>",
    '<a href="javascript:window.pwned=1">click</a>',
    '<img alt="http://x.io/ onerror=window.pwned=1 " src="x">',
    '<img alt="evil.io/ onerror=window.pwned=1 " src="x">',
    '[微笑]<img alt="[微笑]" src="x" onerror="window.pwned=1">[OK]',
    '[OK]"><img src=x onerror=window.pwned=1>',
    '<svg onload="window.pwned=1"></svg><iframe srcdoc="<script>parent.pwned=1</script>"></iframe>',
    `<a href="${localResourceUrl('/etc/passwd')}">open</a> <a href="http://app.localhost/__bridge/sync">sync</a>`,
  ];

  it('runs no handler and needs no help from the script policy, as text or as HTML', async () => {
    // With 11 texts, outputs 0 to 10 are the plain-text results and 11 to 21 the HTML ones.
    // Inserting them is followed by a mouseover on every element and half a second for image
    // errors, so handlers that need an event get their chance to run.
    const result = await inPage<{ violations: string[]; pwned: unknown; attrs: string[]; html: string[] }>(
      win,
      `(async () => {
        const violations = [];
        const texts = ${JSON.stringify(texts)};
        // Chromium reports a handler attribute even while parsing into an inert document, which
        // the sanitiser does with the raw input; only what reaches the page is watched.
        const outputs = [false, true].flatMap((isHtml) => texts.map((text) => t.textToHtml(text, { isHtml })));
        await new Promise((r) => setTimeout(r, 200));
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const html = [];
        for (const out of outputs) {
          const el = document.createElement('div');
          el.innerHTML = out;
          document.body.append(el);
          html.push(el.innerHTML);
          for (const n of el.querySelectorAll('*')) n.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        }
        await new Promise((r) => setTimeout(r, 500));
        const attrs = [...document.querySelectorAll('body div *')].flatMap((n) => [...n.attributes].map((a) => a.name));
        return { violations, pwned: window.pwned, attrs, html };
      })()`,
    );
    expect(result.pwned).toBeUndefined();
    expect(result.violations).toEqual([]);
    // No href may remain either, so the links to a local file and to the bridge in the last text
    // have lost their targets.
    expect(result.attrs.filter((a) => a.startsWith('on') || a === 'href' || a === 'srcdoc')).toEqual([]);
    // The texts are still there to read: as text, or as the parts the sanitiser kept.
    expect(result.html[0]).toMatch(/^&lt;script&gt;.*&lt;\/script&gt;$/);
    // Index 7 is the text with the emoji codes, handled as plain text. The code has become an
    // image of the application's own, which shows that the replacement still works on such input.
    expect(result.html[7]).toMatch(/<img src="http:\/\/app\.localhost\/images\/emoji\/pet_emoji_0\.png" data-key="\[微笑\]"/);
  });

  it('the same listener does see the policy step in for markup that skipped the sanitiser', async () => {
    // The markup goes into the page without passing through textToHtml. A violation is expected
    // here, which proves that the empty list in the test before was not due to a listener that
    // hears nothing.
    const seen = await inPage<string[]>(
      win,
      `(async () => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const el = document.createElement('div');
        el.innerHTML = '<img src="x" onerror="window.pwned = 1">';
        document.body.append(el);
        await new Promise((r) => setTimeout(r, 500));
        return violations;
      })()`,
    );
    expect(seen.length).toBeGreaterThan(0);
    // The policy blocked the handler, so the variable stays unset even though the image failed to
    // load.
    expect(await inPage(win, 'window.pwned')).toBeUndefined();
  });
});
