// The platform services of the "shell:" namespace: what pages need from the host beyond the
// application's own channels. Every path a page names is checked against the allowed roots.
import * as path from 'node:path';
import type { HostIpc, IpcSender, WindowRole } from '../contract';
import type { StartupFacts } from '../page/facts';
import { registerFileOps } from './fileOps';
import type { IpcRegistry } from './ipc';
import { beep, openExternal, openPath, revealPath, type Runner, type SaveDialog } from './platform';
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
  log?: (line: string) => void;
}

const WINDOW_ROLES: WindowRole[] = ['main', 'media', 'notification'];

function field(p: unknown, name: string): unknown {
  return typeof p === 'object' && p !== null ? (p as Record<string, unknown>)[name] : undefined;
}

export function registerShellServices(ipc: IpcRegistry, deps: ShellServiceDeps): void {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const main: HostIpc = ipc.withRoles(['main']);
  const windows: HostIpc = ipc.withRoles(WINDOW_ROLES);
  const run = deps.run;

  registerFileOps(main, deps.roots);

  windows.handle('shell:ping', () => ({ at: Date.now() }));
  windows.handle('shell:facts', (_p, sender) => deps.facts(sender.windowId, sender.role));
  main.on('shell:beep', () => void beep(run));
  windows.handle('shell:open-external', (p) => openExternal(field(p, 'url') ?? p, run));
  main.handle('shell:open-path', (p) => openPath(deps.roots.check(field(p, 'path') ?? p), run));
  main.handle('shell:reveal', (p) => revealPath(deps.roots.check(field(p, 'path') ?? p), run));
  main.handle('shell:save-dialog', async (p) => {
    const name = field(p, 'fileName');
    const proposed = field(p, 'defaultPath');
    const title = field(p, 'title');
    const defaultPath =
      typeof proposed === 'string' && path.isAbsolute(proposed)
        ? proposed
        : path.join(deps.downloadsDir, path.basename(typeof name === 'string' && name ? name : 'file'));
    const answer = await deps.saveDialog({ defaultPath, title: typeof title === 'string' ? title : undefined });
    // The user picked this file: from now on the page may write it even outside the roots.
    if (!answer.canceled) deps.roots.addPicked(answer.filePath);
    return answer;
  });

  const own = (sender: IpcSender): ShellWindow | undefined => {
    const w = deps.window(sender.windowId);
    if (!w) log(`[shell] window ${sender.windowId} is gone`);
    return w;
  };
  windows.on('shell:window:minimize', (_p, s) => void own(s)?.minimize());
  windows.on('shell:window:maximize', (_p, s) => void own(s)?.maximize());
  windows.on('shell:window:unmaximize', (_p, s) => void own(s)?.unmaximize());
  windows.on('shell:window:close', (_p, s) => void own(s)?.close());
  windows.handle('shell:window:is-maximized', (_p, s) => own(s)?.isMaximized() ?? false);
}
