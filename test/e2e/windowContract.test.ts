// What host code may rely on of a window, whichever backend draws it: the real Chromium window
// and the fake one of the host's unit tests answer the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { FakeWindow } from '../support/fakeWindow';
import { buildTestPage, removeTestPage, scratchDir } from '../shell/support';

const data = scratchDir('tessel-window-contract-');
/**
 * Started by the first Chromium test that opens a window, so it stays undefined when only the fake
 * backend's tests run.
 */
let shell: Shell | undefined;

interface Backend {
  name: string;
  open(): Promise<ShellWindow>;
}

/**
 * Both entries offer the same `open`, and the suite below runs once for each, so an expectation
 * added there must hold for the fake as well.
 */
const backends: Backend[] = [
  { name: 'fake', open: async () => new FakeWindow(1, 'main') },
  {
    name: 'chromium',
    // The shell is started once and kept, while each call opens a new window in it.
    async open() {
      shell ??= await startShell({ dataDir: data.dir, appDir: await buildTestPage(), headless: true, log: () => {} });
      return shell.openWindow({ role: 'main', url: 'app://./index.html' });
    },
  },
];

beforeAll(async () => {
  await buildTestPage();
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  await removeTestPage();
});

/**
 * Counts the loads finished from this call on, not earlier ones. It returns a function because a
 * plain number would be fixed at 0.
 */
function loads(w: ShellWindow): () => number {
  let n = 0;
  w.on('did-finish-load', () => n++);
  return () => n;
}

describe.each(backends)('a window ($name)', ({ open }) => {
  it('loads an app address on the fixed origin', async () => {
    const w = await open();
    const count = loads(w);
    await w.loadURL('app://./index.html?from=contract');
    expect(w.getURL()).toBe(`${APP_ORIGIN}/index.html?from=contract`);
    expect(count()).toBe(1);
  });

  it('reloads the page it navigated to', async () => {
    const w = await open();
    await w.loadURL('app://./index.html#/second');
    // Attached after the navigation, so the single load counted below is the reload's.
    const count = loads(w);
    await w.reload();
    expect(w.getURL()).toBe(`${APP_ORIGIN}/index.html#/second`);
    expect(count()).toBe(1);
  });

  it.each(['https://example.com/', 'file:///etc/passwd', 'http://app.localhost.example.com/', 'javascript:alert(1)'])(
    'refuses %s and stays where it is',
    async (address) => {
      const w = await open();
      // Gives the window a known address, so the last check can tell that a refused load left it
      // there.
      await w.loadURL('app://./index.html');
      await expect(w.loadURL(address)).rejects.toThrow(/refused/);
      expect(w.getURL()).toBe(`${APP_ORIGIN}/index.html`);
    },
  );
});
