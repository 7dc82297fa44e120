// The platform services of the "shell:" namespace: what pages need from the host beyond the
// application's own channels. Every path a page names is checked against the allowed roots; the
// file services and the window's own controls belong to the main window alone.
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostIpc, IpcSender, WindowRole } from '../contract';
import type { StartupFacts } from '../page/facts';
import {
  CH_SHELL_BEEP,
  CH_SHELL_FACTS,
  CH_SHELL_OPEN_EXTERNAL,
  CH_SHELL_OPEN_PATH,
  CH_SHELL_PING,
  CH_SHELL_REVEAL,
  CH_SHELL_SAVE_DIALOG,
  CH_SHELL_WINDOW,
} from '../../foundation/contracts';
import { safeFileName } from '../../foundation/files/paths';
import { registerFileCrypt } from './fileCrypt';
import { registerFileOps } from './fileOps';
import { registerProbe } from './probe';
import { registerPublicCache } from './publicCache';
import { registerSntp } from './sntp';
import { settings, sntpServersOf } from '../../foundation/settings';
import type { IpcRegistry } from './ipc';
import { beep, openExternal, openPath, revealPath, type Capture, type Runner, type SaveDialog } from './platform';
import type { AllowedRoots } from './roots';
import type { ShellWindow } from './window';

export interface ShellServiceDeps {
  roots: AllowedRoots;
  facts(windowId: number, role: WindowRole): StartupFacts;
  window(id: number): ShellWindow | undefined;
  saveDialog: SaveDialog;
  /** The default folder for a proposed file name. */
  downloadsDir: string;
  run?: Runner;
  capture?: Capture;
  log?: (line: string) => void;
  /** The temporary folder of the public cache file (the system's by default). */
  tmpDir?: string;
}

function field(p: unknown, name: string): unknown {
  return typeof p === 'object' && p !== null ? (p as Record<string, unknown>)[name] : undefined;
}

const isRecord = (p: unknown): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const optText = (v: unknown, max = 4096): boolean => v === undefined || (typeof v === 'string' && v.length <= max);
const nothing = (p: unknown): boolean => p === undefined || p === null || (isRecord(p) && Object.keys(p).length === 0);
/** A path as a text, or a record {path}. */
const pathPayload = (p: unknown): boolean =>
  (typeof p === 'string' && p.length <= 4096) || (isRecord(p) && typeof p.path === 'string' && p.path.length <= 4096);
const urlPayload = (p: unknown): boolean =>
  (typeof p === 'string' && p.length <= 8192) || (isRecord(p) && typeof p.url === 'string' && p.url.length <= 8192);
const saveDialogPayload = (p: unknown): boolean =>
  p === undefined || (isRecord(p) && optText(p.fileName, 1024) && optText(p.defaultPath) && optText(p.title, 512));

export function registerShellServices(ipc: IpcRegistry, deps: ShellServiceDeps): void {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const main: HostIpc = ipc.withRoles(['main']);
  const run = deps.run;

  registerFileOps(main, deps.roots, log);
  registerProbe(main);
  registerPublicCache(main, { tmpDir: deps.tmpDir ?? os.tmpdir() });
  registerFileCrypt(main, deps.roots, log);
  registerSntp(main, { servers: () => sntpServersOf(settings.sntpServers) });

  const own = (sender: IpcSender): ShellWindow | undefined => {
    const w = deps.window(sender.windowId);
    if (!w) log(`[shell] window ${sender.windowId} is gone`);
    return w;
  };

  main.handle(CH_SHELL_PING, () => ({ at: Date.now() }), nothing);
  main.handle(CH_SHELL_FACTS, (_p, sender) => deps.facts(sender.windowId, sender.role), nothing);
  main.on(CH_SHELL_BEEP, () => void beep(run), nothing);
  // A page may hand a web link to the system browser only right after the user acted in it.
  main.handle(
    CH_SHELL_OPEN_EXTERNAL,
    async (p, sender) => {
      const w = own(sender);
      if (!w || !(await w.hasUserGesture())) {
        log(`[shell] refused to open a link for window ${sender.windowId}: no user gesture`);
        return false;
      }
      return openExternal(field(p, 'url') ?? p, run);
    },
    urlPayload,
  );
  main.handle(
    CH_SHELL_OPEN_PATH,
    async (p, sender) => {
      let file: string;
      try {
        file = deps.roots.checkRead(field(p, 'path') ?? p);
      } catch (err) {
        log(`[shell] refused open-path from window ${sender.windowId}: ${(err as Error).message}`);
        throw err;
      }
      const answer = await openPath(file, run, deps.capture);
      if (answer) log(`[shell] open refused or failed: ${answer}`);
      return answer;
    },
    pathPayload,
  );
  main.handle(CH_SHELL_REVEAL, (p) => revealPath(deps.roots.checkRead(field(p, 'path') ?? p), run, deps.capture), pathPayload);
  main.handle(
    CH_SHELL_SAVE_DIALOG,
    async (p) => {
      // Whatever the page proposes is only a name inside the downloads folder.
      const name = field(p, 'fileName');
      const proposed = field(p, 'defaultPath');
      const title = field(p, 'title');
      const suggested = typeof name === 'string' && name ? name : typeof proposed === 'string' ? proposed : '';
      let base = 'file';
      try {
        base = safeFileName(suggested);
      } catch {}
      const defaultPath = path.join(deps.downloadsDir, base);
      const answer = await deps.saveDialog({ defaultPath, title: typeof title === 'string' ? title : undefined });
      // The user picked this file: from now on the page may write it (never read it).
      if (!answer.canceled) deps.roots.grantWrite(answer.filePath);
      return answer;
    },
    saveDialogPayload,
  );

  main.on(CH_SHELL_WINDOW.minimize, (_p, s) => void own(s)?.minimize(), nothing);
  main.on(CH_SHELL_WINDOW.maximize, (_p, s) => void own(s)?.maximize(), nothing);
  main.on(CH_SHELL_WINDOW.unmaximize, (_p, s) => void own(s)?.unmaximize(), nothing);
  main.on(CH_SHELL_WINDOW.close, (_p, s) => void own(s)?.close(), nothing);
  main.handle(CH_SHELL_WINDOW.isMaximized, (_p, s) => own(s)?.isMaximized() ?? false, nothing);
}
