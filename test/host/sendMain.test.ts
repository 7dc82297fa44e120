// Sending to "the main window": the given window, else the main window, else the first live
// window that is not the media viewer; a warning when there is none, an error when sending throws.
import { describe, expect, it } from 'vitest';
import { HostLifecycle, MEDIA_WINDOW_MARK, MEDIA_WINDOW_PROP } from '../../src/host/main/lifecycle';
import { createSendMain } from '../../src/host/main/sendMain';
import { FakeHostShell } from '../support/fakeHostShell';
import { IpcRegistry } from '../../src/shell/host/ipc';
import type { Corewrapper } from '../../src/host/main/corewrapper';
import type { ShellWindow } from '../../src/shell/host/window';

/**
 * The opening order matters, because the fallback takes the first live window that qualifies. The
 * two windows it must skip come first, then `other`, and the main window last. Both the lifecycle
 * and sendMain write to `printed`, so an empty list means neither complained.
 */
async function setUp() {
  const printed: string[] = [];
  const shell = new FakeHostShell(new IpcRegistry({ log: () => {} }));
  const lifecycle = new HostLifecycle({
    platform: 'linux',
    dataDir: () => '/nowhere',
    instanceNumber: () => 1,
    writeLog: () => {},
    localFile: async () => undefined,
    core: {} as Corewrapper,
    exit: () => {},
    print: (...a) => printed.push(a.map(String).join(' ')),
  });
  lifecycle.shell = shell;
  const media = await shell.openWindow({ role: 'media', url: 'app://./media.html' });
  const marked = await shell.openWindow({ role: 'notification', url: 'app://./notification.html' });
  // This window has the notification role but carries the viewer's mark, so a fallback that looked
  // only at roles would wrongly pick it ahead of `other`.
  marked.props[MEDIA_WINDOW_PROP] = MEDIA_WINDOW_MARK;
  const other = await shell.openWindow({ role: 'notification', url: 'app://./notification.html' });
  const main = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  lifecycle.mainWindow = main;
  const sendMain = createSendMain({
    lookup: () => lifecycle.mainWindowLookup(),
    shell: () => shell,
    print: (...a) => printed.push(a.map(String).join(' ')),
  });
  return { shell, lifecycle, printed, main, other, media, sendMain };
}

type Env = Awaited<ReturnType<typeof setUp>>;

describe('sendMain', () => {
  // The first function changes the windows and returns the one to pass to sendMain; its comma
  // expressions finish destroying before they return. The second names the window that should
  // receive the message. The last case needs a cast because the type asks for a window, while a
  // bare id is accepted at run time.
  it.each<[string, (e: Env) => Promise<ShellWindow | undefined>, (e: Env) => ShellWindow | undefined]>([
    ['a live window given', async (e) => e.other, (e) => e.other],
    ['a closed window given: the main window', async (e) => (await e.other.destroy(), e.other), (e) => e.main],
    ['no main window: the first live window that is not the media viewer', async (e) => (await e.main.destroy(), undefined), (e) => e.other],
    ['a live window given by its id', async (e) => e.other.id as unknown as ShellWindow, (e) => e.other],
  ])('%s', async (_n, prepare, expected) => {
    const e = await setUp();
    const given = await prepare(e);
    expect(e.sendMain('downloadProgress', { n: 1 }, given)).toBe(true);
    expect(e.shell.sent).toEqual([{ windowId: expected(e)!.id, channel: 'downloadProgress', payload: { n: 1 } }]);
    expect(e.printed).toEqual([]);
  });

  it('answers false with a warning naming the channel when only the media viewer is left', async () => {
    const e = await setUp();
    await e.main.destroy();
    // With these two gone, `media` and `marked` are still alive, and neither may be used as a
    // fallback.
    await e.other.destroy();
    expect(e.sendMain('main-error-log', {})).toBe(false);
    expect(e.shell.sent).toEqual([]);
    expect(e.printed).toEqual(['[sendMain] 无法发送消息 main-error-log']);
  });

  it('answers false with an error line when sending throws', async () => {
    const e = await setUp();
    // The main window is still open, so a target is found and only the sending fails. The
    // exception must not reach the caller: it becomes false plus one line holding the channel and
    // the error's text.
    e.shell.ipc.sendTo = () => {
      throw new Error('page gone');
    };
    expect(e.sendMain('collapse', {})).toBe(false);
    expect(e.printed).toEqual(['[sendMain] 发送消息 collapse 时发生错误: Error: page gone']);
  });
});
