// The tray with its unread blink, the tray menu, the macOS application menu and the global
// shortcuts with the screen-region capture. The logic talks to small backends; on Linux the tray
// does nothing at all, the menu and the shortcuts go to the shell's recorded no-ops (no keys are
// taken from other programs), so the capture never runs there.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writePrivateFile } from '../../shell/host/privateFiles';
import type { LinuxNoops } from '../../shell/host/platform';

export const TRAY_TOOLTIP = '【Tessel 版本1.6.8-1】';
export const TRAY_BLINK_MS = 500;
export const CH_SOME_CLICK = 'someClick';
export const CH_SCREENSHOTS_OK = 'screenshots-ok';

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayHandle {
  setImage(image: string): void;
  popUpContextMenu(menu: MenuItem[]): void;
  destroy(): void;
}

export interface TrayBackend {
  create(image: string, tooltip: string, events: { click(): void; rightClick(): void }): TrayHandle;
}

export interface MenuBackend {
  /** The application menu; null for none. */
  setApplicationMenu(menu: MenuItem[] | null): void;
}

export interface ShortcutBackend {
  /** False when the key could not be taken. */
  register(accelerator: string, fn: () => void): boolean;
  unregisterAll(): void;
}

/** The screen-region capture tool: its own selection and toolbar. */
export interface CaptureTool {
  start(): void;
  onDone(fn: (png: Uint8Array) => void): void;
  onSave(fn: (viewer: unknown) => void): void;
}

/** What the tray, the menus and the shortcuts do to the main window and the program. */
export interface TrayActions {
  showMain(): void;
  sendMain(channel: string, payload?: unknown): boolean;
  quitAndLogout(): void;
  setSkipTaskbar(skip: boolean): void;
  mainFocused(): boolean;
  reloadMain(ignoreCache: boolean): void;
  openAllDevTools(): void;
}

// ---- host menu texts -----------------------------------------------------------------------------

export type HostTexts = (key: string) => string;

/** The host's menu texts from "locales/<lang>.json" of the application folder; a missing text is its key. */
export function loadHostTexts(appDir: string, lang = 'ch'): HostTexts {
  let table: unknown = {};
  try {
    table = JSON.parse(fs.readFileSync(path.join(appDir, 'locales', `${lang}.json`), 'utf8'));
  } catch {}
  return (key) => {
    let v: unknown = table;
    for (const part of key.split('.')) v = typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[part] : undefined;
    return typeof v === 'string' ? v : key;
  };
}

// ---- menus ---------------------------------------------------------------------------------------

export function trayMenu(a: TrayActions): MenuItem[] {
  return [
    { label: '打开Tessel', click: () => a.showMain() },
    {
      label: '设置',
      click: () => {
        a.showMain();
        a.sendMain(CH_SOME_CLICK, { type: 'setting' });
      },
    },
    {
      label: '注销',
      click: () => {
        a.showMain();
        a.sendMain(CH_SOME_CLICK, { type: 'logout' });
      },
    },
    { label: '退出程序并注销', click: () => a.quitAndLogout() },
  ];
}

export function applicationMenu(a: TrayActions, t: HostTexts): MenuItem[] {
  const edit = (key: string, role: string): MenuItem => ({ label: t(`Edit.${key}`), role });
  return [
    { label: 'Vudorizizi', submenu: trayMenu(a) },
    {
      label: t('Edit.Title'),
      submenu: [
        edit('Undo', 'undo'),
        edit('Redo', 'redo'),
        { type: 'separator' },
        edit('Cut', 'cut'),
        edit('Copy', 'copy'),
        edit('Paste', 'paste'),
        edit('Delete', 'delete'),
        edit('SelectAll', 'selectAll'),
      ],
    },
    {
      label: t('Help.Title'),
      role: 'help',
      submenu: [
        { label: t('Help.Reload'), click: () => a.reloadMain(false) },
        { label: t('Help.ForceReload'), click: () => a.reloadMain(true) },
      ],
    },
  ];
}

// ---- tray ----------------------------------------------------------------------------------------

export interface TrayImages {
  /** The image the tray is created with. */
  icon: string;
  resting: string;
  remind: string;
}

export function trayImages(appDir: string, platform: NodeJS.Platform): TrayImages {
  const img = (name: string) => path.join(appDir, 'images', name);
  const mac = platform === 'darwin';
  return { icon: img(mac ? 'tray.png' : 'icon.png'), resting: img(mac ? 'tray.png' : 'tray@2x.png'), remind: img('Remind_icon.png') };
}

export class TrayController {
  private tray: TrayHandle | undefined;
  private last: number | undefined;
  private blink: ReturnType<typeof setInterval> | undefined;
  private menu: MenuItem[] = [];
  private destroyed = false;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly backend: TrayBackend | undefined,
    private readonly images: TrayImages,
    private readonly actions: TrayActions,
  ) {}

  /** Shows the unread count: a blinking tray while above 0. Nothing at all happens on Linux. */
  setTrayUnread(count = 0): void {
    if (this.platform === 'linux' || !this.backend || this.destroyed) return;
    if (this.tray && count === this.last) return;
    this.menu = trayMenu(this.actions);
    setTimeout(() => {
      if (this.destroyed) return;
      this.tray ??= this.backend!.create(this.images.icon, TRAY_TOOLTIP, {
        rightClick: () => this.tray?.popUpContextMenu(this.menu),
        click: () => {
          this.actions.setSkipTaskbar(false);
          this.setTrayUnread(0);
          this.actions.showMain();
        },
      });
      const tray = this.tray;
      tray.setImage(this.images.resting);
      if (count > 0) {
        if (!this.blink) {
          let remind = true;
          this.blink = setInterval(() => {
            remind = !remind;
            tray.setImage(remind ? this.images.remind : this.images.resting);
          }, TRAY_BLINK_MS);
        }
      } else {
        this.stopBlink();
        tray.setImage(this.images.resting);
      }
    }, 0);
    this.last = count;
  }

  private stopBlink(): void {
    if (this.blink) clearInterval(this.blink);
    this.blink = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.stopBlink();
    this.tray?.destroy();
    this.tray = undefined;
  }
}

// ---- shortcuts and capture -----------------------------------------------------------------------

/** Writes the captured image into a new temporary ".png" file (owner-only) and answers its path. */
export function writeCaptureFile(png: Uint8Array, dir = os.tmpdir()): string {
  const file = path.join(dir, `capture-${Date.now()}-${randomBytes(4).toString('hex')}.png`);
  writePrivateFile(dir, file, png, { exclusive: true });
  return file;
}

export interface ShortcutDeps {
  shortcuts: ShortcutBackend;
  capture?: CaptureTool;
  actions: TrayActions;
  print?: (...args: unknown[]) => void;
  tempDir?: string;
}

/** The global shortcuts: ctrl+shift+a (capture) and ctrl+shift+i (every window's developer tools). */
export function registerShortcuts(deps: ShortcutDeps): void {
  const print = deps.print ?? ((...a: unknown[]) => console.log(...a));
  let hadFocus = false;
  const cap = deps.capture;
  cap?.onDone((png) => {
    if (hadFocus) {
      try {
        deps.actions.sendMain(CH_SCREENSHOTS_OK, { filePath: writeCaptureFile(png, deps.tempDir) });
      } catch (err) {
        print('capture: the image could not be written', (err as Error)?.message);
      }
    }
    print('capture');
  });
  cap?.onSave((viewer) => print('capture', viewer));
  deps.shortcuts.register('ctrl+shift+a', () => {
    hadFocus = deps.actions.mainFocused();
    cap?.start();
  });
  deps.shortcuts.register('ctrl+shift+i', () => deps.actions.openAllDevTools());
}

// ---- the Linux backends ----------------------------------------------------------------------------

/** The application menu and the shortcuts as the shell's recorded no-ops. */
export function linuxBackends(noops: LinuxNoops): { menu: MenuBackend; shortcuts: ShortcutBackend } {
  return {
    menu: { setApplicationMenu: (m) => noops.setApplicationMenu(m) },
    shortcuts: {
      register: (accelerator) => noops.registerGlobalShortcut(accelerator),
      unregisterAll: () => noops.unregisterAllShortcuts(),
    },
  };
}
