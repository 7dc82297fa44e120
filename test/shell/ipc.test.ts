/*
 * Exercises the host's channel registry without a real transport, then the codec that carries
 * values over the wire. The registry() helper builds a fresh instance with a few channels, a log
 * and a record of deliveries; tests then play the transport by calling the receive methods with a
 * sender, or send towards a window id. Refusals are checked twice, by what the caller gets and by
 * what the log says, since the reason is asserted only in the log.
 */
import { describe, expect, it } from 'vitest';
import type { IpcSender } from '../../src/shell/contract';
import { IpcRegistry, RefusedCall } from '../../src/shell/host/ipc';
import { decodeWire, encodeWire } from '../../src/shell/page/wire';

const main: IpcSender = { windowId: 1, role: 'main' };
const popup: IpcSender = { windowId: 2, role: 'notification' };

function registry() {
  const log: string[] = [];
  const delivered: Array<[number, string, unknown]> = [];
  const ipc = new IpcRegistry({ log: (l) => log.push(l) });
  // The first function delivers to a window and the second maps an id to its role. Ids other than
  // 1 and 2 have no role here.
  ipc.attach(
    (id, ch, p) => {
      delivered.push([id, ch, p]);
      return true;
    },
    (id) => (id === 1 ? 'main' : id === 2 ? 'notification' : undefined),
  );
  // No roles are given, so the channel ends up open to main alone, which the redeclaration test
  // relies on.
  ipc.handle('getThing', (p, s) => ({ p, s }));
  ipc.withRoles(['notification']).on('hidAll', () => {});
  // Declared before its handler so that the validator is in place: 7 is refused because it is not
  // a string.
  ipc.declare('checked', { kind: 'invoke', roles: ['main'], validate: (p) => typeof p === 'string' });
  ipc.handle('checked', (p) => p);
  ipc.handle('fails', () => {
    throw new Error('disk full');
  });
  ipc.declare('toMain', { kind: 'toPage', roles: ['main'] });
  return { ipc, log, delivered };
}

describe('channel registry', () => {
  it('runs an allowed invoke with the sender the transport established', async () => {
    const { ipc } = registry();
    await expect(ipc.receiveInvoke('getThing', { a: 1 }, main)).resolves.toEqual({ p: { a: 1 }, s: main });
  });

  it.each([
    ['an unknown channel', 'invoke', 'nothing', 1, main, 'unknown channel'],
    ['a channel name that is not text', 'invoke', 42, 1, main, 'malformed channel name'],
    ['the wrong kind', 'sync', 'getThing', 1, main, 'channel is invoke'],
    ['a role not allowed', 'invoke', 'getThing', 1, popup, 'window role not allowed'],
    ['a payload the channel refuses', 'invoke', 'checked', 7, main, 'malformed payload'],
    ['a send on a channel of another role', 'send', 'hidAll', 1, main, 'window role not allowed'],
  ] as const)('refuses and logs %s', async (_what, kind, channel, payload, sender, reason) => {
    const { ipc, log } = registry();
    // receiveSync throws directly, so it runs inside then() to become a rejection like that of
    // receiveInvoke. Called bare, it would end the test before any assertion.
    const call =
      kind === 'send'
        ? Promise.resolve(ipc.receiveSend(channel, payload, sender))
        : kind === 'sync'
          ? Promise.resolve().then(() => ipc.receiveSync(channel, payload, sender))
          : ipc.receiveInvoke(channel, payload, sender);
    // A send has no reply to carry an error, so its refusal is a plain false.
    if (kind === 'send') await expect(call).resolves.toBe(false);
    else await expect(call).rejects.toBeInstanceOf(RefusedCall);
    expect(log.join('\n')).toContain(reason);
  });

  it('passes a handler failure to the caller', async () => {
    const { ipc } = registry();
    await expect(ipc.receiveInvoke('fails', null, main)).rejects.toThrow('disk full');
  });

  it('keeps a failing send listener from stopping the others', () => {
    const { ipc, log } = registry();
    const got: unknown[] = [];
    ipc.on('evt', () => {
      throw new Error('boom');
    });
    // Added after the throwing listener, so receiving 5 shows that the failure was caught per
    // listener.
    ipc.on('evt', (p) => got.push(p));
    expect(ipc.receiveSend('evt', 5, main)).toBe(true);
    expect(got).toEqual([5]);
    expect(log.join('\n')).toContain('boom');
  });

  it.each([
    ['a declared host→page channel to its role', 1, 'toMain', true],
    ['a declared host→page channel to another role', 2, 'toMain', false],
    ['a page→host channel', 1, 'getThing', false],
    ['an undeclared channel', 2, 'showList', true],
  ] as const)('host→page: %s', (_what, windowId, channel, ok) => {
    const { ipc, delivered } = registry();
    // Window 2 is a notification window, so 'toMain' fails there, while the undeclared 'showList'
    // passes. 'getThing' fails even for main because its kind is invoke.
    expect(ipc.sendTo(windowId, channel, { x: 1 })).toBe(ok);
    expect(delivered.length).toBe(ok ? 1 : 0);
  });

  it.each([
    ['another kind', () => ({ kind: 'send', roles: ['main'] }) as const, /already declared as invoke/],
    ['a wider set of roles', () => ({ kind: 'invoke', roles: ['main', 'media'] }) as const, /already declared for main/],
    ['other roles', () => ({ kind: 'invoke', roles: ['worker'] }) as const, /already declared for main/],
  ])('refuses to redeclare a channel with %s, and logs it', async (_what, spec, error) => {
    const { ipc, log } = registry();
    expect(() => ipc.declare('getThing', spec())).toThrow(error);
    expect(ipc.spec('getThing')?.roles).toEqual(['main']);
    expect(log.join('\n')).toContain('refused to declare "getThing" again');
    // A refused widening must leave nothing behind: a media window is still turned away after the
    // attempt to add its role.
    await expect(ipc.receiveInvoke('getThing', 1, { windowId: 3, role: 'media' })).rejects.toBeInstanceOf(RefusedCall);
  });

  it('takes a second listener on the same roles, but never a second handler', () => {
    const { ipc } = registry();
    ipc.withRoles(['notification']).on('hidAll', () => {});
    // The role sets must match; one that merely contains the declared role is refused too.
    expect(() => ipc.withRoles(['main', 'notification']).on('hidAll', () => {})).toThrow(/already declared/);
    expect(() => ipc.handle('getThing', () => 1)).toThrow(/already has a handler/);
  });
});

describe('wire codec', () => {
  it.each([
    ['bytes nested in records', { a: [new Uint8Array([0, 1, 255])], b: 'x' }],
    ['undefined at the top', undefined],
    ['a record that looks like a marker but has two keys', { $bytes: 'AA==', other: 1 }],
    ['bytes longer than one encoding chunk', new Uint8Array(40000).fill(9)],
    ['bytes of every value over several encoding chunks', Uint8Array.from({ length: 70001 }, (_, i) => (i * 7 + (i >> 9)) & 255)],
  ])('round-trips %s', (_what, value) => {
    // In the last row the i >> 9 term shifts the pattern by one each 512 bytes: index 0 gives 0,
    // index 512 gives 1. Chunks joined in the wrong order would therefore differ, which a constant
    // fill cannot show.
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});
