// How the host reaches "the main window": the window it names when that one is live, else the main
// window by its lookup. Every sender of the host goes through here, so a message that finds no
// window is dropped in one place with one warning.
import type { ShellWindow } from '../../shell/host/window';
import type { HostShell } from './lifecycle';

/** True when sent; false (with a console line) when there was no live target or sending failed. */
export type SendMainFn = (channel: string, payload?: unknown, win?: ShellWindow | number) => boolean;

export interface SendMainDeps {
  /** The main window by the lookup (the main window when live, else the first live non-viewer window). */
  lookup(): ShellWindow | undefined;
  shell(): HostShell | undefined;
  print?: (...args: unknown[]) => void;
}

export function createSendMain(deps: SendMainDeps): SendMainFn {
  const print = deps.print ?? ((...a: unknown[]) => console.log(...a));
  return (channel, payload, win) => {
    const shell = deps.shell();
    const given = typeof win === 'number' ? shell?.windows().find((w) => w.id === win) : win;
    const target = given && !given.isDestroyed() ? given : deps.lookup();
    try {
      if (target && shell && shell.ipc.sendTo(target.id, channel, payload)) return true;
    } catch (err) {
      print('[sendMain] 发送消息 ' + channel + ' 时发生错误:', err);
      return false;
    }
    print('[sendMain] 无法发送消息 ' + channel);
    return false;
  };
}
