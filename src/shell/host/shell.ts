// The desktop shell: one Chromium per instance (profile inside the instance's data folder), its
// windows, the fixed origin answered by interception, "local-resource", and the IPC bridge. Host
// code gets the channel registry, the windows and the allowed roots from here.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { CH_SHELL_DEVTOOLS_OPENED, CH_SHELL_WINDOW_EVENT, CH_SHELL_WORKER_TOKEN } from '../../foundation/contracts';
import type { ClientSettings } from '../../foundation/settings';
import type { IpcSender, WindowRole } from '../contract';
import type { NetworkInterfaceFact, StartupFacts } from '../page/facts';
import { WIRE, decodeWire, encodeWire, type WireCall, type WireReply } from '../page/wire';
import { certificateTrustArgs } from './certificateTrust';
import { launchChromium, PROFILE_FOLDER } from './chromium';
import { ChromiumWindow } from './chromiumWindow';
import { IpcRegistry } from './ipc';
import { serveLocalResource } from './localResource';
import { LOCAL_SECRET_HEADER, startLocalResourceServer, type LocalResourceServer } from './localResourceServer';
import {
  APP_HOST,
  APP_ORIGIN,
  LOCAL_RESOURCE_HOST,
  appUrl,
  isAppOrigin,
  resolveAppPath,
  serveApp,
  type ShellResponse,
} from './origin';
import { watchPageDownloads, type PageDownloadListener } from './pageDownloads';
import { preambleSource } from './preamble';
import { AllowedRoots, ensureOwnFolder } from './roots';
import type { Bounds, ShellWindow } from './window';

export interface ShellOptions {
  /** The instance's data folder (the profile goes into a sub-folder of it). */
  dataDir: string;
  /** The folder the pages are served from (the built pages). */
  appDir: string;
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Where refusals and shell warnings go. */
  log?: (line: string) => void;
  /** The registry to use (host code may have registered channels before the shell starts). */
  ipc?: IpcRegistry;
  /** The user agent of every window (Chromium's own when not given). */
  userAgent?: string;
  /**
   * First-level names in the data folder that pages may not reach (the host's logs, other
   * instances' folders...); the browser profile is always among them.
   */
  hiddenInDataDir?: (name: string) => boolean;
  /** The settings every window starts with (read when a window opens), so pages and host agree. */
  settings?: () => Partial<ClientSettings>;
  /** Public-key hashes of certificates the windows accept besides the system's. */
  trustedSpki?: string[];
}

/** The folder of the temporary folder that every instance and account of the client shares. */
export const SHARED_TEMP_FOLDER = 'TesselLocalStorage';

/** Most worker tokens one window holds at once (the oldest goes first). */
const MAX_WORKER_TOKENS = 64;

export interface OpenWindowOptions {
  role: WindowRole;
  /** An "app://./page.html" address or a path of our origin. */
  url: string;
  bounds?: Partial<Bounds>;
}

export interface Shell {
  readonly ipc: IpcRegistry;
  readonly dataDir: string;
  readonly appDir: string;
  readonly roots: AllowedRoots;
  readonly context: BrowserContext;
  /** Opens a window on a page of our origin; the main window reuses the browser's first window. */
  openWindow(opts: OpenWindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  window(id: number): ShellWindow | undefined;
  /** Listeners for the last window closing and for the browser going away. */
  onAllWindowsClosed(fn: () => void): void;
  onExit(fn: () => void): void;
  /** Listeners for a download a page started itself, once it is complete (the file is removed after). */
  onPageDownload(fn: PageDownloadListener): void;
  /** The facts record a window of that id and role receives. */
  facts(windowId: number, role: WindowRole): StartupFacts;
  close(): Promise<void>;
}

function interfaces(): NetworkInterfaceFact[] {
  const out: NetworkInterfaceFact[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    for (const i of list ?? []) {
      out.push({ name, address: i.address, family: i.family, mac: i.mac, internal: i.internal });
    }
  }
  return out;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '<no address>';
  }
}

function safeFrame(req: Request) {
  try {
    return req.frame();
  } catch {
    return undefined;
  }
}

async function answer(route: Route, r: ShellResponse): Promise<void> {
  await route.fulfill({ status: r.status, headers: r.headers, body: r.body ?? Buffer.alloc(0) });
}

function reply(r: WireReply): string {
  return JSON.stringify(r);
}

export async function startShell(opts: ShellOptions): Promise<Shell> {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const dataDir = path.resolve(opts.dataDir);
  const appDir = path.resolve(opts.appDir);
  const hidden = opts.hiddenInDataDir ?? (() => false);
  const roots = new AllowedRoots([{ dir: dataDir, exclude: (name) => name === PROFILE_FOLDER || hidden(name) }]);
  const sharedTemp = path.join(os.tmpdir(), SHARED_TEMP_FOLDER);
  try {
    ensureOwnFolder(sharedTemp);
    roots.addFolder(sharedTemp);
  } catch (err) {
    log(`[shell] the shared temporary folder is not used: ${(err as Error)?.message ?? err}`);
  }
  const ipc = opts.ipc ?? new IpcRegistry({ log });
  const token = randomBytes(16).toString('hex');
  /** Worker token → the window whose page asked for it. */
  const workerTokens = new Map<string, number>();
  const byPage = new Map<Page, ChromiumWindow>();
  const byId = new Map<number, ChromiumWindow>();
  const allClosed: Array<() => void> = [];
  const exits: Array<() => void> = [];
  let nextId = 1;
  let firstPageFree = true;
  let closing = false;

  const headless = opts.headless ?? false;
  const launched = await launchChromium({
    dataDir,
    headless,
    executablePath: opts.executablePath,
    env: opts.env,
    userAgent: opts.userAgent,
    extraArgs: certificateTrustArgs(opts.trustedSpki),
  });
  const context = launched.context;
  // Our pages come from interception, so Chromium counts them as public; the embedded simulated
  // service (and a service on the local network) must stay reachable without a prompt. Our pages
  // also copy texts (the diagnostics report) to the system clipboard.
  await context.grantPermissions(['local-network-access', 'clipboard-write'], { origin: APP_ORIGIN });
  /** Windows being opened by command line, by the marker of their first page. */
  const pendingApp = new Map<string, (page: Page) => void>();

  const facts = (windowId: number, role: WindowRole): StartupFacts => ({
    platform: process.platform,
    osType: os.type(),
    osRelease: os.release(),
    sep: path.sep,
    tmpDir: os.tmpdir(),
    dataDir,
    homeDir: os.homedir(),
    appDir,
    windowId,
    mediaSourceId: `window:${windowId}:0`,
    role,
    networkInterfaces: interfaces(),
    ...(opts.settings ? { settings: structuredClone(opts.settings()) } : {}),
  });

  ipc.attach(
    (windowId, channel, payload) => {
      const w = byId.get(windowId);
      if (!w || w.isDestroyed()) return false;
      // Source text rather than a function: nothing of the host's transpiler may reach the page.
      const host = `globalThis[${JSON.stringify(WIRE.global)}]`;
      w.page
        .evaluate(`${host} && ${host}.dispatch(${JSON.stringify(channel)}, ${JSON.stringify(encodeWire(payload))})`)
        .catch((err: Error) => {
          if (!w.isDestroyed()) log(`[ipc] delivery of "${channel}" to window ${windowId} failed: ${err.message}`);
        });
      return true;
    },
    (windowId) => byId.get(windowId)?.role,
  );

  // A page that starts a worker asks for a token of its own for it: calls that carry it have the
  // role "worker"; nothing a window sends by itself (a header, a field) gives that role.
  ipc.withRoles(['main']).handle(
    CH_SHELL_WORKER_TOKEN,
    (_p, sender) => {
      const mine = [...workerTokens].filter(([, id]) => id === sender.windowId);
      if (mine.length >= MAX_WORKER_TOKENS) workerTokens.delete(mine[0][0]);
      const t = randomBytes(16).toString('hex');
      workerTokens.set(t, sender.windowId);
      return t;
    },
    (p) => p === undefined || p === null,
  );

  /** True for an address of one of our page files (the only place a window may navigate to). */
  const isPageFile = (address: URL): boolean => {
    if (address.origin !== APP_ORIGIN) return false;
    const file = resolveAppPath(appDir, address.pathname);
    if (!file || path.extname(file).toLowerCase() !== '.html') return false;
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };

  /** Hands an admitted call to the registry; a handler's failure becomes the reply's error. */
  async function dispatch(call: WireCall, payload: unknown, sender: IpcSender): Promise<WireReply> {
    try {
      if (call.kind === 'send') return { ok: ipc.receiveSend(call.channel, payload, sender) };
      const value = call.kind === 'sync' ? ipc.receiveSync(call.channel, payload, sender) : await ipc.receiveInvoke(call.channel, payload, sender);
      return { ok: true, value: encodeWire(value) };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  // Page→host, window side: a DevTools binding. Only the top frame of our origin in one of our
  // windows may call; everything else is refused and logged.
  await context.exposeBinding(WIRE.binding, async (source, text: unknown) => {
    const win = byPage.get(source.page);
    const frameUrl = source.frame.url();
    if (!win || source.frame !== source.page.mainFrame() || !isAppOrigin(frameUrl)) {
      log(`[ipc] refused call from ${win ? 'a frame' : 'a page'} at ${originOf(frameUrl)} not of our origin or not our window`);
      return reply({ ok: false, error: 'refused: sender not allowed' });
    }
    const sender: IpcSender = { windowId: win.id, role: win.role };
    let call: WireCall;
    let payload: unknown;
    try {
      call = JSON.parse(String(text)) as WireCall;
      if (typeof call !== 'object' || call === null || typeof call.payload !== 'string') throw new Error('shape');
      payload = decodeWire(call.payload);
    } catch {
      log(`[ipc] refused malformed call from ${win.role} window ${win.id}`);
      return reply({ ok: false, error: 'refused: malformed call' });
    }
    if (call.kind === 'send' && call.channel === CH_SHELL_WINDOW_EVENT) {
      const type = (payload as { type?: unknown } | null)?.type;
      if (typeof type === 'string') win.pageEvent(type);
      return reply({ ok: true });
    }
    if (call.kind === 'send' || call.kind === 'invoke') return reply(await dispatch(call, payload, sender));
    log(`[ipc] refused call of kind "${String(call.kind).slice(0, 20)}" over the binding`);
    return reply({ ok: false, error: 'refused: malformed call' });
  });

  /**
   * Calls over HTTP to our origin: the synchronous channel (pages and workers) and the
   * asynchronous calls of workers, which have no DevTools binding. The request must come from
   * the top frame of one of our windows (a worker's requests belong to the frame that started it)
   * and carry the per-run token; a worker marks its calls, which then carry the role "worker".
   */
  async function httpCall(req: Request, win: ChromiumWindow | undefined, sync: boolean): Promise<ShellResponse> {
    const json = (r: WireReply): ShellResponse => ({
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: Buffer.from(reply(r)),
    });
    const headers = req.headers();
    const frame = safeFrame(req);
    const what = sync ? 'synchronous call' : 'worker call';
    const refused = (why: string): ShellResponse => {
      log(`[ipc] refused ${what}: ${why}`);
      return { status: 403, headers: { 'content-type': 'text/plain' }, body: Buffer.from('refused') };
    };
    const presented = headers[WIRE.tokenHeader];
    const workerOf = presented === undefined ? undefined : workerTokens.get(presented);
    const okSender =
      req.method() === 'POST' &&
      (presented === token || workerOf !== undefined) &&
      (headers.origin === undefined || headers.origin === APP_ORIGIN) &&
      win !== undefined &&
      frame === win.page.mainFrame() &&
      isAppOrigin(frame.url()) &&
      (workerOf === undefined || workerOf === win.id);
    if (!okSender) return refused('sender not allowed');
    // The worker role comes from a worker token only; a window claiming it is refused.
    if (workerOf === undefined && headers[WIRE.workerHeader] !== undefined) return refused('worker header without a worker token');
    if (!sync && workerOf === undefined) return refused('not a worker');
    const sender: IpcSender = { windowId: win.id, role: workerOf !== undefined ? 'worker' : win.role };
    let call: WireCall;
    let payload: unknown;
    try {
      call = JSON.parse(req.postData() ?? '') as WireCall;
      const kindOk = sync ? call?.kind === 'sync' : call?.kind === 'send' || call?.kind === 'invoke';
      if (!kindOk || typeof call.payload !== 'string') throw new Error('shape');
      payload = decodeWire(call.payload);
    } catch {
      log(`[ipc] refused malformed ${what} from ${sender.role} of window ${win.id}`);
      return json({ ok: false, error: 'refused: malformed call' });
    }
    return json(await dispatch(call, payload, sender));
  }

  /** Closes a page the shell did not open; our windows report what it was for themselves. */
  function refuseForeign(page: Page): void {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      const ow = opener ? byPage.get(opener) : undefined;
      log(`[shell] refused a new window${ow ? ` opened by window ${ow.id}` : ''}`);
      // A close that hangs (a page caught mid-navigation) is not waited for long.
      const within = <T>(p: Promise<T>, ms: number, fallback: T) =>
        Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);
      const ok = await within(page.close({ runBeforeUnload: false }).then(() => true, () => false), 1000, false);
      if (!ok && !page.isClosed()) {
        // A popup caught in its first navigation can hang on a close for a long while; closing its
        // target directly over the protocol ends it.
        await within(
          context.newCDPSession(page).then(async (s) => {
            const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
            await s.send('Target.closeTarget', { targetId: targetInfo.targetId });
          }).catch(() => {}),
          3000,
          undefined,
        );
      }
    })();
  }

  let bigFileServer: Promise<LocalResourceServer> | undefined;
  const bigFiles = (): Promise<LocalResourceServer> => (bigFileServer ??= startLocalResourceServer(roots, log));

  await context.route('**/*', async (route, req) => {
    let url: URL;
    try {
      url = new URL(req.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    const frame = safeFrame(req);
    const page = frame?.page();
    const win = page ? byPage.get(page) : undefined;
    try {
      if (page && !win && req.isNavigationRequest()) {
        refuseForeign(page);
        return await route.abort('blockedbyclient');
      }
      if (win && req.isNavigationRequest() && frame === win.page.mainFrame() && !isPageFile(url)) {
        // The window stays on the application: nothing but our page files is loaded in it, not
        // even our own local-resource or bridge addresses. The host may hand a web link to the
        // system browser when the user's own click asked for it.
        log(`[shell] refused navigation of window ${win.id} to ${url.protocol}//${url.host}${url.pathname.slice(0, 80)}`);
        // "No content" ends a navigation without replacing the page (an abort would show an error page).
        const userGesture = await win.refuseNavigation(req, () => route.fulfill({ status: 204, body: '' }));
        win.emit('new-window', req.url(), { userGesture });
        return;
      }
      if (url.host === APP_HOST && url.protocol === 'http:') {
        if (url.pathname === WIRE.syncPath) return await answer(route, await httpCall(req, win, true));
        if (url.pathname === WIRE.callPath) return await answer(route, await httpCall(req, win, false));
        return await answer(route, await serveApp(appDir, url.pathname, log));
      }
      if (url.host === LOCAL_RESOURCE_HOST && url.protocol === 'http:') {
        const fromUs = win ? isAppOrigin(frame!.url()) : req.headers().origin === APP_ORIGIN;
        if (!fromUs) {
          log('ERROR: registerLocalResourceProtocol: Could not get file path: request not from our pages');
          return await answer(route, { status: 403, headers: {}, body: Buffer.from('refused') });
        }
        const r = await serveLocalResource(roots, url.pathname, req.headers().range, log);
        if (!r.stream) return await answer(route, r);
        // Too big for the pipe: the browser fetches it from the loopback server, unseen by the page.
        const server = await bigFiles();
        return await route.continue({ url: server.target(url.pathname), headers: { ...req.headers(), [LOCAL_SECRET_HEADER]: server.secret } });
      }
      return await route.fallback();
    } catch (err) {
      log(`[shell] request handling failed: ${(err as Error)?.message ?? err}`);
      await route.abort('failed').catch(() => {});
    }
  });

  // The browser's own inspector (its key stays enabled) opens a developer-tools front end as a
  // target of its own; the window it inspects (the focused one) is told, so its page can report.
  const browser = context.browser();
  if (browser) {
    try {
      const targets = await browser.newBrowserCDPSession();
      targets.on('Target.targetCreated', (e: { targetInfo: { url: string } }) => {
        if (!e.targetInfo.url.startsWith('devtools://')) return;
        const wins = [...byId.values()].filter((w) => !w.isDestroyed());
        const win = wins.find((w) => w.isFocused()) ?? wins.find((w) => w.role === 'main');
        if (!win) return;
        log(`[shell] developer tools opened on window ${win.id}`);
        ipc.sendTo(win.id, CH_SHELL_DEVTOOLS_OPENED);
      });
      await targets.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log(`[shell] developer tools are not watched: ${(err as Error)?.message ?? err}`);
    }
  }

  // Downloads pages start themselves go to a private temporary folder and are handed to the host.
  const pageDownloadListeners: PageDownloadListener[] = [];
  let pageDownloads: { stop(): void } | undefined;
  if (browser) {
    try {
      pageDownloads = await watchPageDownloads(
        await browser.newBrowserCDPSession(),
        (d) => {
          for (const fn of pageDownloadListeners) fn(d);
        },
        log,
      );
    } catch (err) {
      log(`[shell] page downloads are not kept: ${(err as Error)?.message ?? err}`);
    }
  }

  let firstPage: Page | undefined = context.pages()[0];

  const claimed = new WeakSet<Page>();
  context.on('page', (page) => {
    if (pendingApp.size) {
      void page
        .waitForURL(/^data:text\/html,/, { timeout: 5000 })
        .then(() => {
          const marker = page.url().slice('data:text/html,'.length);
          const take = pendingApp.get(marker);
          if (!take) return;
          claimed.add(page);
          pendingApp.delete(marker);
          take(page);
        })
        .catch(() => {});
    }
    // Pages the shell did not open (Ctrl+N, window.open, target=_blank) are closed shortly.
    setTimeout(() => {
      if (!byPage.has(page) && !claimed.has(page) && !page.isClosed() && page !== firstPage) refuseForeign(page);
    }, 1500);
  });

  context.on('close', () => {
    for (const w of byId.values()) w.destroy().catch(() => {});
    for (const fn of exits) fn();
  });

  /** Our preamble in every document of the page, and the page known as the window's. */
  async function preparePage(page: Page, win: ChromiumWindow): Promise<void> {
    byPage.set(page, win);
    await page.addInitScript({
      content: preambleSource({
        origin: APP_ORIGIN,
        binding: WIRE.binding,
        global: WIRE.global,
        token,
        facts: facts(win.id, win.role),
        windowEventChannel: CH_SHELL_WINDOW_EVENT,
      }),
    });
  }

  /** A page in a new window of the running browser (`via`: a session to ask the browser over). */
  async function newWindowPage(via?: CDPSession): Promise<Page> {
    if (!headless) {
      // An app-mode window like the first one (a new target would be a tabbed browser window).
      const marker = randomBytes(8).toString('hex');
      return new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          pendingApp.delete(marker);
          reject(new Error('the browser opened no window'));
        }, 10000);
        pendingApp.set(marker, (p) => {
          clearTimeout(timer);
          resolve(p);
        });
        launched.openAppWindow(marker);
      });
    }
    let cdp = via;
    if (!cdp) {
      const anyPage = [...byPage.keys()][0] ?? firstPage;
      if (!anyPage) throw new Error('no browser window to open another from');
      cdp = await context.newCDPSession(anyPage);
    }
    const next = context.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const page = await next;
    if (!via) await cdp.detach().catch(() => {});
    return page;
  }

  async function adopt(page: Page, role: WindowRole, url: string, bounds?: Partial<Bounds>): Promise<ChromiumWindow> {
    const id = nextId++;
    const win = new ChromiumWindow(id, role, page, log);
    win.keepOn((address) => {
      try {
        return isPageFile(new URL(address));
      } catch {
        return false;
      }
    });
    byId.set(id, win);
    win.replacePagesWith(async (via) => {
      const next = await newWindowPage(via);
      const old = win.page;
      await preparePage(next, win);
      byPage.delete(old);
      return next;
    });
    win.on('closed', () => {
      for (const [p, w] of byPage) if (w === win) byPage.delete(p);
      byId.delete(id);
      for (const [t, owner] of workerTokens) if (owner === id) workerTokens.delete(t);
      if (byId.size === 0 && !closing) for (const fn of allClosed) fn();
    });
    await preparePage(page, win);
    await win.attach();
    if (bounds) await win.setBounds(bounds);
    // A bare path names a page of our origin; a full address must be one (the window refuses others).
    await win.loadURL(url.includes('://') ? url : appUrl(url));
    return win;
  }

  const shell: Shell = {
    ipc,
    dataDir,
    appDir,
    roots,
    context,
    async openWindow({ role, url, bounds }) {
      let page: Page;
      if (firstPageFree && firstPage && !firstPage.isClosed()) {
        page = firstPage;
        firstPageFree = false;
      } else if (firstPageFree && !firstPage) {
        firstPageFree = false;
        page = await context.newPage();
        firstPage = page;
      } else {
        page = await newWindowPage();
      }
      return adopt(page, role, url, bounds);
    },
    windows: () => [...byId.values()],
    window: (id) => byId.get(id),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    onExit: (fn) => void exits.push(fn),
    onPageDownload: (fn) => void pageDownloadListeners.push(fn),
    facts,
    async close() {
      closing = true;
      await context.close().catch(() => {});
      pageDownloads?.stop();
      await (await bigFileServer?.catch(() => undefined))?.close();
    },
  };
  return shell;
}
