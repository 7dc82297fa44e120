// A window drawn by Chromium: one page target of our browser context, driven over the DevTools
// protocol. Bounds and state come from the Browser domain; the page's preamble reports focus, blur,
// resize and visibility so the host learns about changes the user makes.
import type { CDPSession, Dialog, Page, Request } from 'playwright-core';
import type { WindowRole } from '../contract';
import { RefusedAddress, pageAddress } from './origin';
import { type Bounds, type WindowState, WindowBase } from './window';

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

/** The script world that watches trusted user input, and how long an input counts as a gesture. */
const INPUT_WORLD = 'tessel-input';
const INPUT_MARK = '__tesselInput';
const GESTURE_MS = 5000;
const INPUT_WATCH = `if (globalThis.${INPUT_MARK} === undefined) {
  globalThis.${INPUT_MARK} = { at: -1e12 };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) {
    window.addEventListener(type, (e) => { if (e.isTrusted) globalThis.${INPUT_MARK}.at = performance.now(); }, true);
  }
}`;

/** How long after the reload key an unload is that reload, and how long to wait for the key's report. */
const RELOAD_KEY_MS = 1500;
const RELOAD_KEY_GRACE_MS = 150;
const MINIMIZED_POLL_MS = 500;

export class ChromiumWindow extends WindowBase {
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  /** Set while the host itself unloads the page (reload, navigation, destroy). */
  private unloadAllowed = false;
  /** When the page last asked to navigate its main frame (the shell's interception decides about it). */
  private navigationAskedAt = 0;
  private mainFrameId: string | undefined;
  /** The address the page last asked to navigate its main frame to. */
  private navigationAskedFor = '';
  /** Which addresses the window may show (set by the shell); the last one it showed. */
  private allowed: ((url: string) => boolean) | undefined;
  private lastGoodUrl = '';
  /** Navigations the shell refused: their end is no failed load of the page. */
  private readonly refused = new WeakSet<Request>();

  private closing = false;
  /** When the page last reported the user's reload key (F5, Ctrl+R). */
  private reloadKeyAt = 0;

  private current: Page;
  /** The renderer of the current page is gone (the page object is dead: a new one replaces it). */
  private crashed = false;
  /** Where a replacement page comes from (set by the shell). */
  private pageSource: ((via: CDPSession | undefined) => Promise<Page>) | undefined;

  constructor(
    id: number,
    role: WindowRole,
    page: Page,
    private readonly log: (line: string) => void,
  ) {
    super(id, role);
    this.current = page;
    this.url = page.url();
    this.bindPage(page);
  }

  /** The page the window shows now (a crashed renderer's page is replaced by a new one). */
  get page(): Page {
    return this.current;
  }

  /** How the window gets a new page after its renderer crashed. */
  replacePagesWith(source: (via: CDPSession | undefined) => Promise<Page>): void {
    this.pageSource = source;
  }

  private bindPage(page: Page): void {
    const mine = () => page === this.current;
    page.on('domcontentloaded', () => void (mine() && this.armCloseGuard()));
    page.on('load', () => {
      if (!mine()) return;
      this.url = page.url();
      void this.armCloseGuard();
      this.emit('did-finish-load');
    });
    // Addresses the shell's interception never sees (a page made from a blob, a data address,
    // about:blank) are caught once shown: the window goes back to the page it showed before.
    page.on('framenavigated', (frame) => {
      if (!mine() || frame !== page.mainFrame() || !this.allowed) return;
      const url = frame.url();
      if (this.allowed(url)) {
        this.lastGoodUrl = url;
        return;
      }
      this.log(`[window ${this.id}] left the application for ${url.split(':')[0]}: address; going back`);
      if (this.lastGoodUrl) void this.loadURL(this.lastGoodUrl);
    });
    page.on('requestfailed', (req) => {
      if (!mine() || !req.isNavigationRequest() || req.frame() !== page.mainFrame() || this.refused.has(req)) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      this.emit('did-fail-load', NET_ERRORS[text] ?? -2, text, req.url(), true);
    });
    page.on('crash', () => {
      if (!mine()) return;
      this.crashed = true;
      this.emit('render-process-gone', { reason: 'crashed', killed: false });
    });
    page.on('dialog', (d) => void (mine() ? this.onDialog(d) : d.dismiss().catch(() => {})));
    page.on('close', () => {
      if (mine()) this.markClosed();
    });
  }

  /**
   * Brings a crashed window back: a new page in a new window of the browser takes the window's
   * place (same id, same size, the address it showed), and the dead one is closed.
   */
  private async replaceCrashedPage(): Promise<void> {
    if (!this.pageSource || this.destroyed) return;
    const old = this.current;
    const oldCdp = this.cdp;
    const { x, y, width, height } = this.bounds;
    const address = this.lastGoodUrl || this.url;
    const next = await this.pageSource(oldCdp);
    this.current = next;
    this.crashed = false;
    this.bindPage(next);
    await this.attach();
    await this.setBounds({ x, y, width, height }).catch(() => {});
    await this.loadURL(address);
    this.log(`[window ${this.id}] the crashed page was replaced`);
    await Promise.race([old.close({ runBeforeUnload: false }).catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
    await oldCdp?.detach().catch(() => {});
  }

  /** Connects the DevTools session used for the Browser domain; called once after creation. */
  async attach(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const r = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = r.windowId;
    // Every new window the page asks for is refused by the shell; the browser says whether the
    // user's own click asked for it.
    this.cdp.on('Page.windowOpen', (e: { url: string }) => {
      void this.hasUserGesture().then((userGesture) => {
        this.log(`[window ${this.id}] refused a new window${userGesture ? ' (after user input)' : ''}`);
        this.emit('new-window', e.url, { userGesture });
      });
    });
    // The browser announces a navigation the page asks for just before it asks the page's
    // "leave page?" question; that question is then about the navigation, not about a close.
    this.cdp.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      this.navigationAskedAt = Date.now();
      this.navigationAskedFor = e.url;
    });
    await this.cdp.send('Page.enable');
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_WATCH, worldName: INPUT_WORLD, runImmediately: true });
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    await this.refresh();
    await this.armCloseGuard();
  }

  /**
   * Chromium asks a page's "leave page?" question (which lets the host cancel a close) only once the
   * user has acted in it; until then a close from the window manager would end the window, and with
   * the last window the browser. The host acts for the user once per document so every close asks.
   */
  private async armCloseGuard(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      await this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
    } catch {}
  }

  /**
   * Whether the user pressed a key, a mouse button or the screen in the window within the last
   * moments. Read from a script world of our own that watches the browser's trusted input events:
   * page script can neither reach it nor make a trusted event (and the browser's own activation
   * flag cannot serve: every evaluation over the protocol sets it).
   */
  async hasUserGesture(): Promise<boolean> {
    if (!this.cdp || this.destroyed) return false;
    try {
      const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await this.cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: INPUT_WORLD,
      })) as { executionContextId: number };
      const { result } = (await this.cdp.send('Runtime.evaluate', {
        expression: `(globalThis.${INPUT_MARK} !== undefined && performance.now() - globalThis.${INPUT_MARK}.at < ${GESTURE_MS})`,
        contextId: executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return result.value === true;
    } catch {
      return false;
    }
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      if (d.type() !== 'beforeunload') {
        // Pages draw their own dialogs; a native one would block the page for good.
        this.log(`[window ${this.id}] ${d.type()} dialog dismissed`);
        return d.type() === 'alert' ? await d.accept() : await d.dismiss();
      }
      if (this.unloadAllowed || this.closing) return await d.accept();
      if (Date.now() - this.navigationAskedAt < 1000) {
        // A navigation the page started: a web address goes on to the shell's interception,
        // which refuses all but our pages; any other kind of address is refused here.
        if (/^https?:/i.test(this.navigationAskedFor)) return await d.accept();
        this.log(`[window ${this.id}] refused navigation to a ${this.navigationAskedFor.split(':')[0]}: address`);
        return await d.dismiss();
      }
      // The browser's reload key unloads the page like a close does: the page reported the key
      // just before (its report may trail the question by a moment).
      if (!this.reloadKeyRecent()) await new Promise((r) => setTimeout(r, RELOAD_KEY_GRACE_MS));
      if (this.reloadKeyRecent()) {
        this.reloadKeyAt = 0;
        return await d.accept();
      }
      // The window manager (or a key) asked the window to close: the host decides.
      if (this.askClose()) {
        this.closing = true;
        await d.accept();
      } else {
        await d.dismiss();
      }
    } catch (err) {
      this.log(`[window ${this.id}] dialog handling failed: ${(err as Error)?.message ?? err}`);
    }
  }

  private async withUnload<T>(fn: () => Promise<T>): Promise<T> {
    this.unloadAllowed = true;
    try {
      return await fn();
    } finally {
      this.unloadAllowed = false;
    }
  }

  async loadURL(url: string): Promise<void> {
    const target = pageAddress(url);
    if (!target) {
      const err = new RefusedAddress(url);
      this.log(`[window ${this.id}] ${err.message}`);
      throw err;
    }
    await this.withUnload(async () => {
      try {
        await this.page.goto(target, { waitUntil: 'load' });
      } catch (err) {
        // "did-fail-load" was raised from the failed request; the caller decides about retries.
        this.log(`[window ${this.id}] load of ${target} failed: ${(err as Error)?.message?.split('\n')[0]}`);
      }
    });
  }

  async reload(ignoreCache = false): Promise<void> {
    if (this.crashed) return this.replaceCrashedPage().catch((err: Error) => this.log(`[window ${this.id}] the crashed page could not be replaced: ${err?.message}`));
    await this.withUnload(async () => {
      try {
        if (ignoreCache && this.cdp) await this.cdp.send('Page.reload', { ignoreCache: true });
        else await this.page.reload({ waitUntil: 'load' });
      } catch (err) {
        this.log(`[window ${this.id}] reload failed: ${(err as Error)?.message?.split('\n')[0]}`);
      }
    });
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    // The window manager carries the change out on its own time: wait (briefly) until it has.
    const end = Date.now() + 2000;
    for (;;) {
      await this.refresh();
      if (this.state === state || this.destroyed || Date.now() > end) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private minimizedPoll: ReturnType<typeof setInterval> | undefined;

  /**
   * A minimized page reports nothing of its own (no focus, often no visibility change), so the
   * window manager's restore is learned by asking now and then while minimized.
   */
  private watchWhileMinimized(): void {
    if (this.state !== 'minimized' || this.destroyed) {
      if (this.minimizedPoll) clearInterval(this.minimizedPoll);
      this.minimizedPoll = undefined;
      return;
    }
    this.minimizedPoll ??= setInterval(() => {
      if (!this.destroyed) return void this.refresh();
      clearInterval(this.minimizedPoll);
      this.minimizedPoll = undefined;
    }, MINIMIZED_POLL_MS);
  }

  async refresh(): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      const wasMinimized = this.state === 'minimized';
      this.changeState(bounds.windowState ?? 'normal');
      this.watchWhileMinimized();
      // Back from minimized: the page may never have noticed it lost the focus, so ask it.
      if (wasMinimized && this.state !== 'minimized') {
        void this.page
          .evaluate('document.hasFocus()')
          .then((f) => this.changeFocus(f === true))
          .catch(() => {});
      }
      if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
        this.changeBounds({
          x: bounds.left ?? this.bounds.x,
          y: bounds.top ?? this.bounds.y,
          width: bounds.width ?? this.bounds.width,
          height: bounds.height ?? this.bounds.height,
        });
      }
    } catch (err) {
      if (!this.destroyed) this.log(`[window ${this.id}] state refresh failed: ${(err as Error)?.message}`);
    }
  }

  /** Keeps the window on addresses `allowed` accepts (the shell's page files). */
  keepOn(allowed: (url: string) => boolean): void {
    this.allowed = allowed;
  }

  /**
   * Ends a main-frame navigation the shell refused with `answer` (its end is no failed load of the
   * page), and answers whether the user's own click or key started it.
   */
  async refuseNavigation(req: Request, answer: () => Promise<void>): Promise<boolean> {
    this.refused.add(req);
    await answer();
    return this.hasUserGesture();
  }

  private reloadKeyRecent(): boolean {
    return Date.now() - this.reloadKeyAt < RELOAD_KEY_MS;
  }

  /** What the page's preamble reports. */
  pageEvent(type: string): void {
    if (type === 'reload-key') this.reloadKeyAt = Date.now();
    if (type === 'focus') this.changeFocus(true);
    else if (type === 'blur') this.changeFocus(false);
    if (type === 'resize' || type === 'visibility' || type === 'focus') void this.refresh();
  }

  async show(): Promise<void> {
    this.visible = true;
    if (this.state === 'minimized') await this.setState('normal');
    await this.page.bringToFront().catch(() => {});
  }
  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => {});
    this.changeFocus(true);
  }
  async minimize(): Promise<void> {
    await this.setState('minimized');
  }
  async maximize(): Promise<void> {
    await this.setState('maximized');
  }
  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal');
  }
  async restore(): Promise<void> {
    if (this.state !== 'normal') await this.setState('normal');
  }
  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    if (this.state !== 'normal') await this.setState('normal');
    const width = b.width === undefined ? undefined : Math.max(b.width, this.minSize[0]);
    const height = b.height === undefined ? undefined : Math.max(b.height, this.minSize[1]);
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width, height },
    });
    await this.refresh();
  }
  setMinimumSize(width: number, height: number): void {
    // Chromium has no minimum size to set; the host keeps it and applies it to every resize it makes.
    this.minSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) {
      void this.setBounds({ width: Math.max(width, this.bounds.width), height: Math.max(height, this.bounds.height) });
    }
  }
  setResizable(resizable: boolean): void {
    // Recorded only: a Chromium window cannot be made fixed-size from outside.
    this.resizable = resizable;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (!this.askClose()) return;
    await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }
  async workArea(): Promise<Bounds> {
    return (await this.page.evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })')) as Bounds;
  }
  openDevTools(): void {
    this.log(`[window ${this.id}] developer tools: not available in a window driven over the pipe`);
  }
}
