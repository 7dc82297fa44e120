// @vitest-environment happy-dom
// The root component on the real key/value store (in-process host): it routes, hands the export
// path on unless the save dialog was cancelled, and follows the host's and the page's visibility.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocalFile } from '../../src/foundation/localFile';
import { fnStorageRU, memoryStorage, setPageStorage } from '../../src/foundation/pageStorage';
import ComAppRoot from '../../src/ui/ComAppRoot.vue';
import { createAppRouter } from '../../src/ui/router';
import RoutePlaceholder from '../../src/ui/common/RoutePlaceholder.vue';
import { setRootSeams } from '../../src/ui/rootSeams';
import { installHostDouble, type HostDouble } from '../foundation/files/hostDouble';

let host: HostDouble;
let exports: Array<[string, string]>;
let domainStarts: number;

// The host double and a new memory store come first, because the root uses both as soon as it is
// mounted. The address hash belongs to the page and outlives a test, so it is cleared to keep an
// earlier route out of the next start.
beforeEach(() => {
  host = installHostDouble();
  setPageStorage(memoryStorage());
  exports = [];
  domainStarts = 0;
  setRootSeams({ startDomainServices: () => void domainStarts++, historyExportWrite: (p, k) => void exports.push([p, k]) });
  window.location.hash = '';
});
afterEach(() => {
  setRootSeams();
  host.restore();
});

/**
 * Mounts the root with its own router and waits for its first routing. The routes are added before
 * mounting, so the root's first navigation finds them. waitFor asks for exactly one entry, so
 * callers can go on from a settled start.
 */
async function mountRoot() {
  const router = createAppRouter();
  // The login window and the home page are tested on their own; here only where the root routes matters.
  router.addRoute({ path: '/login', name: 'login', component: RoutePlaceholder });
  router.addRoute({ path: '/home', name: 'home', component: RoutePlaceholder });
  const routed: string[] = [];
  const w = mount(ComAppRoot, { props: { onRouted: (r: string) => void routed.push(r) }, global: { plugins: [router] } });
  await vi.waitFor(() => expect(routed).toHaveLength(1));
  return { w, routed, router };
}

/**
 * Sends a message to window 1, the window that appears as "window:1:0" in the store, and lets the
 * handlers' promises settle before the caller checks anything.
 */
const fromHost = async (channel: string, payload: unknown) => {
  host.host.sendTo(1, channel, payload);
  await flushPromises();
};

describe('ComAppRoot', () => {
  it('starts the domain services once, registers the window and routes to the login page', async () => {
    const { w, routed } = await mountRoot();
    expect(domainStarts).toBe(1);
    expect(routed).toEqual(['/login']);
    expect(await getLocalFile('source-id-list')).toEqual(['window:1:0']);
    expect(w.find('[data-route="login"]').exists()).toBe(true);
    w.unmount();
  });

  it('claims an open account and shows its home page', async () => {
    // Written before mounting, because the root decides its route from this list. The account
    // belongs to another window id, which is not registered here; the root takes it over by
    // replacing sourceId and leaves id and sessionId alone.
    await getLocalFile('login-account-list', [{ id: 8, sessionId: 'S', sourceId: 'window:5:0' }]);
    const { w, routed } = await mountRoot();
    expect(routed).toEqual(['/home?loginId=8']);
    expect(await getLocalFile('login-account-list')).toEqual([{ id: 8, sessionId: 'S', sourceId: 'window:1:0' }]);
    w.unmount();
  });

  it('writes the history export only when the save dialog was not cancelled', async () => {
    const { w } = await mountRoot();
    await fromHost('file-out-download', { filePath: '/home/u/Downloads/default', key: 'k1', canceled: true });
    await fromHost('file-out-download', { filePath: '/tmp/chosen', key: 'k2', canceled: false });
    // The cancelled message also carries a path, the dialog's default, so the flag and not the
    // presence of a path must decide.
    expect(exports).toEqual([['/tmp/chosen', 'k2']]);
    w.unmount();
    // Sent after unmounting, and without the cancelled flag, so it would be written if the root
    // were still listening. The count staying at 1 shows that the listener went with the
    // component.
    await fromHost('file-out-download', { filePath: '/tmp/after', key: 'k3' });
    expect(exports).toHaveLength(1);
  });

  it('stores the window state from the host and the page, and clears the tray while visible', async () => {
    const { w } = await mountRoot();
    await fromHost('visibilitychange', false);
    expect(fnStorageRU('windowShowState')).toBe(false);
    await fromHost('visibilitychange', true);
    expect(fnStorageRU('windowShowState')).toBe(true);

    // Computed from the host's recorded calls at each use, so every check sees the full list up to
    // that moment.
    const trays = () => host.calls.filter((c) => c.channel === 'updateTray').map((c) => c.payload);
    const setVisibility = (v: 'visible' | 'hidden') => {
      // The own property hides the getter of the DOM prototype. It must be configurable, because
      // the second call defines it again and would throw otherwise.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    expect(fnStorageRU('windowShowState')).toBe(false);
    // The host's own message that the window is visible came earlier, so the empty list shows that
    // it alone does not clear the tray; the page becoming visible does, once.
    expect(trays()).toEqual([]);
    setVisibility('visible');
    expect(fnStorageRU('windowShowState')).toBe(true);
    expect(trays()).toEqual([{ nums: 0 }]);
    w.unmount();
  });

  it('prints the host\'s errors as the page\'s console errors', async () => {
    const { w } = await mountRoot();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fromHost('main-error-log', { type: 'uncaughtException', message: 'boom', stack: 'at x' });
    // The undefined in fourth place is an argument whose field the payload does not carry. It is
    // passed on as it is, so the stack keeps its position.
    expect(err).toHaveBeenCalledWith('[主进程错误]', 'uncaughtException', 'boom', undefined, 'at x');
    err.mockRestore();
    w.unmount();
  });
});
