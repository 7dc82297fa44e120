import { describe, expect, it } from 'vitest';
import { createInProcessPair } from '../support/inProcessPair';
import { bridge, setBridge } from '../../src/shell/page';

describe('in-process bridge pair', () => {
  it('carries invoke, send, host→page messages and the synchronous call, cloning payloads', async () => {
    const { page, host, sender } = createInProcessPair({ windowId: 7 });
    const got: unknown[] = [];
    host.handle('echo', (p, s) => ({ p, who: s.windowId }));
    host.on('note', (p) => got.push(p));
    host.handleSync('facts', () => ({ os: 'linux' }));
    const payload = { a: [1, 2] };
    const reply = await page.invoke<{ p: { a: number[] }; who: number }>('echo', payload);
    expect(reply).toEqual({ p: { a: [1, 2] }, who: 7 });
    expect(reply.p).not.toBe(payload);
    page.send('note', { n: 1 });
    await Promise.resolve();
    expect(got).toEqual([{ n: 1 }]);
    expect(page.sendSync('facts')).toEqual({ os: 'linux' });
    const heard: unknown[] = [];
    const off = page.on('push', (p) => heard.push(p));
    expect(host.sendTo(sender.windowId, 'push', 'x')).toBe(true);
    expect(host.sendTo(99, 'push', 'y')).toBe(false);
    // Gives 'x' its turn while the listener is still registered; 'z' goes out after off() and must
    // not be heard.
    await Promise.resolve();
    off();
    host.sendTo(7, 'push', 'z');
    await Promise.resolve();
    expect(heard).toEqual(['x']);
  });

  it('rejects calls to channels without a handler and values that cannot cross', async () => {
    const { page, host, unhandled } = createInProcessPair();
    await expect(page.invoke('nope')).rejects.toThrow('no host handler');
    expect(() => page.sendSync('nope2')).toThrow();
    expect(unhandled).toEqual(['nope', 'nope2']);
    host.handle('fn', () => 1);
    // The channel has a handler here, so the rejection can only come from the function in the
    // payload, which cannot be cloned.
    await expect(page.invoke('fn', { f: () => 1 })).rejects.toThrow();
  });

  it('the default bridge fails loudly until a transport is installed, then delegates to it', async () => {
    await expect(bridge.invoke('x')).rejects.toThrow(/not connected/);
    const { page, host } = createInProcessPair();
    host.handle('x', () => 'served');
    const prev = setBridge(page);
    try {
      await expect(bridge.invoke('x')).resolves.toBe('served');
    } finally {
      // The bridge is shared module state, so the earlier transport goes back even when the
      // assertion fails.
      setBridge(prev);
    }
  });
});
