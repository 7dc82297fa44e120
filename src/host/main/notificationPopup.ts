// The notification popup: while the main window is minimized, each announced message lands in a
// small window at the bottom right of the work area. The host keeps the announced items (one per
// conversation), owns the window and answers the popup's actions; the popup page draws the items.
import {
  CH_ALERT_NOTIFICATION,
  CH_HID_ALL,
  CH_NOTICE_CLOSE_ITEM,
  CH_NOTICE_GO_CHAT,
  CH_NOTICE_PAGE_HEIGHT_CHANGE,
  CH_NOTIFICATION_CLICKED,
  CH_NOTIFICATION_REPLY,
  CH_SHOW_LIST,
  type NoticeItem,
  type NoticeReply,
} from '../../foundation/contracts';
import type { HostIpc, IpcSender, WindowRole } from '../../shell/contract';
import type { ChannelSpec } from '../../shell/host/ipc';
import type { LinuxNoops } from '../../shell/host/platform';
import type { Bounds, ShellWindow } from '../../shell/host/window';
import type { HostShell } from './lifecycle';

export const POPUP_WIDTH = 278;
export const POPUP_DEFAULT_HEIGHT = 64;
export const POPUP_MARGIN = 10;
export const POPUP_SHOWN_ITEMS = 3;
export const SHOW_LIST_DELAY_MS = 1000;
export const POPUP_URL = 'app://./notification.html';
export const POPUP_DEVTOOLS_SHORTCUT = 'ctrl+shift+j';
/** The longest reply the popup may hand over (one text message). */
export const REPLY_MAX_LENGTH = 1500;
const MAX_HEIGHT = 4096;

/** Where a popup of `height` stands: 10 px from the bottom right of the work area, whatever its origin. */
export function popupBounds(area: Bounds, height: number = POPUP_DEFAULT_HEIGHT): Bounds {
  return {
    x: area.x + area.width - POPUP_WIDTH - POPUP_MARGIN,
    y: area.y + area.height - height - POPUP_MARGIN,
    width: POPUP_WIDTH,
    height,
  };
}

const KINDS = ['friend', 'group', 'channel'];
const isId = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length <= 200) || (typeof v === 'number' && Number.isFinite(v));
const isObject = (p: unknown): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const optText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

export const isNoticeItem = (p: unknown): p is NoticeItem =>
  isObject(p) &&
  isId(p.id) &&
  typeof p.type === 'string' &&
  KINDS.includes(p.type) &&
  typeof p.msgType === 'number' &&
  typeof p.content === 'string' &&
  optText(p.userName) &&
  optText(p.name) &&
  optText(p.icon);

const isReply = (p: unknown): p is NoticeReply =>
  isObject(p) && isId(p.id) && typeof p.type === 'string' && typeof p.value === 'string' && p.value.length <= REPLY_MAX_LENGTH;
const isCloseItem = (p: unknown) => isObject(p) && isId(p.id);
const isHeight = (p: unknown) =>
  isObject(p) && typeof p.height === 'number' && Number.isFinite(p.height) && p.height > 0 && p.height <= MAX_HEIGHT;
const nothing = (p: unknown) => p === undefined || p === null || (isObject(p) && Object.keys(p).length === 0);
const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** What the popup needs of the host around it. */
export interface NotificationPopupDeps {
  shell(): Pick<HostShell, 'openWindow'> | undefined;
  /** The main window (live), as the host's other messages to it find it. */
  mainWindow(): ShellWindow | undefined;
  sendMain(channel: string, payload: unknown, win?: ShellWindow): boolean;
  /** What Linux lacks for this window: recorded no-ops. */
  noops: Pick<LinuxNoops, 'setWindowLook' | 'setAlwaysOnTop' | 'setSkipTaskbar' | 'registerGlobalShortcut'>;
  log?: (line: string) => void;
  showListDelayMs?: number;
}

export class NotificationPopup {
  /** Announced items in order of arrival, at most one per conversation id. */
  items: NoticeItem[] = [];
  popup: ShellWindow | undefined;
  private owner: ShellWindow | undefined;
  private creating = false;
  /** Counts popups: a creation or timer of a popup already closed finds another number. */
  private generation = 0;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onOwnerFocus = () => void this.close();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: NotificationPopupDeps) {
    this.log = deps.log ?? ((l) => console.log(l));
  }

  shown(): NoticeItem[] {
    return this.items.slice(-POPUP_SHOWN_ITEMS);
  }

  /** An announced message: shown only while the main window is minimized. */
  async show(item: NoticeItem): Promise<void> {
    const main = this.deps.mainWindow();
    if (!main || main.isDestroyed()) return;
    await main.refresh().catch(() => {});
    if (!main.isMinimized()) return;
    if (this.owner !== main) {
      this.owner?.off('focus', this.onOwnerFocus);
      this.owner = main;
      main.on('focus', this.onOwnerFocus);
    }
    this.items = this.items.filter((i) => !sameId(i.id, item.id));
    this.items.push(item);
    if (this.popup && !this.popup.isDestroyed()) {
      this.sendList();
      return;
    }
    // Items that come while the window is being made are in its first list.
    if (this.creating) return;
    await this.create(main);
  }

  private async create(main: ShellWindow): Promise<void> {
    const shell = this.deps.shell();
    if (!shell) return;
    this.creating = true;
    const gen = this.generation;
    let win: ShellWindow;
    try {
      const area = await main.workArea();
      win = await shell.openWindow({ role: 'notification', url: POPUP_URL, bounds: popupBounds(area) });
    } catch (err) {
      this.creating = false;
      this.log(`[notification] the popup could not open: ${(err as Error)?.message ?? err}`);
      return;
    } finally {
      if (gen === this.generation) this.creating = false;
    }
    if (gen !== this.generation) {
      // Closed (the owner was focused) while it was being made.
      void win.destroy().catch(() => {});
      return;
    }
    this.popup = win;
    const { noops } = this.deps;
    noops.setWindowLook(win.id, { frameless: true, transparent: true, shadow: false });
    noops.setSkipTaskbar(win.id, true);
    noops.setAlwaysOnTop(win.id, true);
    noops.registerGlobalShortcut(POPUP_DEVTOOLS_SHORTCUT);
    win.on('closed', () => {
      if (this.popup === win) this.forget();
    });
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      if (gen !== this.generation) return;
      void this.resize(POPUP_DEFAULT_HEIGHT).then(() => this.sendList());
    }, this.deps.showListDelayMs ?? SHOW_LIST_DELAY_MS);
  }

  /** The popup's height changed: it grows upward from its bottom edge. */
  async resize(height: number = POPUP_DEFAULT_HEIGHT): Promise<void> {
    const win = this.popup;
    if (!win || win.isDestroyed()) return;
    try {
      const area = await win.workArea();
      await win.setBounds(popupBounds(area, Math.round(height)));
    } catch {}
  }

  /** Forgets every item and closes the window. */
  async close(): Promise<void> {
    const win = this.popup;
    this.forget();
    if (win && !win.isDestroyed()) await win.destroy().catch(() => {});
  }

  private forget(): void {
    this.generation++;
    this.items = [];
    this.popup = undefined;
    this.creating = false;
    if (this.showTimer) clearTimeout(this.showTimer);
    this.showTimer = undefined;
    this.owner?.off('focus', this.onOwnerFocus);
    this.owner = undefined;
  }

  /** A send the popup cannot take is dropped: the next list replaces it anyway. */
  private sendList(): void {
    const win = this.popup;
    if (!win || win.isDestroyed()) return;
    const ipc = this.ipc;
    try {
      ipc?.sendTo(win.id, CH_SHOW_LIST, this.shown());
    } catch {}
  }

  ipc: HostIpc | undefined;

  /** Whether a call comes from the popup that is open now (not one already closed). */
  fromPopup(sender: IpcSender): boolean {
    return !!this.popup && sender.windowId === this.popup.id;
  }

  closeItem(id: unknown): void {
    this.items = this.items.filter((i) => !sameId(i.id, id));
    if (this.items.length === 0) void this.close();
  }

  /**
   * A reply goes to the main window only for a conversation the popup was shown, rebuilt from the
   * host's own item: the popup chooses the text, never where it is sent.
   */
  reply(p: NoticeReply): boolean {
    const held = this.items.find((i) => sameId(i.id, p.id) && i.type === p.type);
    if (!held) {
      this.log('[notification] reply for a conversation the popup does not show, dropped');
      return false;
    }
    const owner = this.owner ?? this.deps.mainWindow();
    return this.deps.sendMain(CH_NOTIFICATION_REPLY, { ...held, value: p.value }, owner);
  }

  /** Opens the conversation in the main window, brought to the front first. */
  async goChat(item: NoticeItem): Promise<void> {
    const held = this.items.find((i) => sameId(i.id, item.id) && i.type === item.type) ?? item;
    const owner = this.owner ?? this.deps.mainWindow();
    if (!owner || owner.isDestroyed()) return;
    try {
      await owner.refresh().catch(() => {});
      if (owner.isMinimized()) await owner.restore();
      if (!owner.isVisible()) await owner.show();
      await owner.focus();
    } catch {}
    this.deps.sendMain(CH_NOTIFICATION_CLICKED, held, owner);
  }
}

/** The registry's declarations beyond the handlers (host→page channels). */
interface Declaring {
  declare(channel: string, spec: ChannelSpec): void;
  withRoles(roles: readonly WindowRole[]): HostIpc;
}

/**
 * The popup's channels: "alertNotification" from the main window, the popup's five actions from
 * the popup role only, "showList" to the popup and "notificationReply"/"notification-clicked" to
 * the main window.
 */
export function registerNotificationPopup(ipc: HostIpc & Declaring, deps: NotificationPopupDeps): NotificationPopup {
  const np = new NotificationPopup(deps);
  np.ipc = ipc;
  const main = ipc.withRoles(['main']);
  const popup = ipc.withRoles(['notification']);
  ipc.declare(CH_SHOW_LIST, { kind: 'toPage', roles: ['notification'] });
  ipc.declare(CH_NOTIFICATION_CLICKED, { kind: 'toPage', roles: ['main'] });
  ipc.declare(CH_NOTIFICATION_REPLY, { kind: 'send', roles: ['notification'], relayTo: ['main'] });

  main.on(CH_ALERT_NOTIFICATION, (p) => void np.show(p as NoticeItem), isNoticeItem);
  popup.on(CH_NOTICE_CLOSE_ITEM, (p, s) => np.fromPopup(s) && np.closeItem((p as { id: unknown }).id), isCloseItem);
  popup.on(CH_HID_ALL, (_p, s) => np.fromPopup(s) && void np.close(), nothing);
  popup.on(CH_NOTICE_PAGE_HEIGHT_CHANGE, (p, s) => np.fromPopup(s) && void np.resize((p as { height: number }).height), isHeight);
  popup.on(CH_NOTIFICATION_REPLY, (p, s) => np.fromPopup(s) && np.reply(p as NoticeReply), isReply);
  popup.on(CH_NOTICE_GO_CHAT, (p, s) => np.fromPopup(s) && void np.goChat(p as NoticeItem), isNoticeItem);
  return np;
}
