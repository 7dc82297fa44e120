// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $collect, $collectCrash, $collectE2ee, bridgeLogHooks, setLogHooks } from '../../src/foundation/globals';
import { extractErrorInfo, installLogHooks, toLogValue } from '../../src/host/window/logHooks';

function nest(levels: number, leaf: unknown = 'leaf'): unknown {
  let v: unknown = leaf;
  for (let i = 0; i < levels; i++) v = { d: v };
  return v;
}

class Point {
  x = 1;
  y = 2;
}

describe('toLogValue', () => {
  const el = document.createElement('div');
  function named() {}
  it.each([
    ['absent', undefined, 'undefined'],
    ['null', null, null],
    ['a named function', named, '[Function: named]'],
    ['an anonymous function', (() => () => {})(), '[Function: anonymous]'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a big integer', 12345678901234567890n, '12345678901234567890n'],
    ['a date', new Date(Date.UTC(2026, 0, 5, 1, 2, 3)), '2026-01-05T01:02:03.000Z'],
    ['a regular expression', /a+b/gi, '/a+b/gi'],
    ['a map', new Map([['k', 1]]), { __type: 'Map', entries: [['k', 1]] }],
    ['a set', new Set([1, 2]), { __type: 'Set', values: [1, 2] }],
    ['a byte buffer', new ArrayBuffer(8), { __type: 'ArrayBuffer', byteLength: 8 }],
    ['a typed view', new Uint16Array(3), { __type: 'Uint16Array', length: 3 }],
    ['a page element', el, '[DOM: DIV]'],
    ['an object of a class', new Point(), { __type: 'Point', x: 1, y: 2 }],
    ['a value seven levels down', nest(7), nest(7, '[MaxDepth]')],
    ['a value six levels down', nest(6), nest(6)],
  ])('%s', (_name, value, expected) => {
    expect(toLogValue(value)).toEqual(expected);
  });

  it('cuts a cycle at depth six', () => {
    const a: Record<string, unknown> = {};
    a.a = a;
    const out = JSON.stringify(toLogValue(a));
    expect(out).toBe(`${'{"a":'.repeat(7)}"[MaxDepth]"${'}'.repeat(7)}`);
  });

  it('turns an error with a cause and a code into plain records', () => {
    const err = Object.assign(new Error('outer', { cause: new TypeError('inner') }), { code: 'E_X' });
    expect(extractErrorInfo(err)).toMatchObject({
      name: 'Error',
      message: 'outer',
      code: 'E_X',
      cause: { name: 'TypeError', message: 'inner' },
    });
    expect(extractErrorInfo(null)).toBe('null');
    expect(extractErrorInfo(undefined)).toBe('undefined');
  });
});

describe('the main window capture', () => {
  afterEach(() => setLogHooks(bridgeLogHooks));

  // Each test gets its own target, as each page load gets its own window.
  function setUp() {
    const sent: Array<{ tag: string; level: string; message: unknown; extra?: unknown }> = [];
    const target = new EventTarget() as EventTarget & { console: Pick<Console, 'error' | 'log'> };
    const printed: unknown[][] = [];
    target.console = { error: (...a: unknown[]) => printed.push(a), log: vi.fn() };
    installLogHooks((p) => sent.push(structuredClone(p)), target);
    return { sent, target, printed };
  }

  it('sends every console error as one "[CONSOLE_ERROR]" list of all its arguments, then prints it', () => {
    const { sent, target, printed } = setUp();
    const args = [new Error('e'), 1, 'two', { three: 3 }, null, undefined, [5], true, 8n, 'ten'];
    target.console.error(...args);
    expect(sent).toHaveLength(1);
    const [msg] = sent;
    expect(msg).toMatchObject({ tag: 'app', level: 'error', extra: 'undefined' });
    const list = msg.message as unknown[];
    expect(list[0]).toBe('[CONSOLE_ERROR]');
    expect(list.slice(1)).toEqual([
      expect.objectContaining({ name: 'Error', message: 'e' }),
      1,
      'two',
      { three: 3 },
      'null',
      'undefined',
      [5],
      true,
      '8n',
      'ten',
    ]);
    expect(printed).toEqual([args]);
  });

  it('sends page errors and unhandled rejections, and leaves plain console output alone', () => {
    const { sent, target } = setUp();
    const error = new Error('bad');
    target.dispatchEvent(
      Object.assign(new Event('error'), { message: 'Uncaught Error: bad', filename: 'app.js', lineno: 12, error }),
    );
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'refused' }));
    target.console.log('hello');
    expect(sent.map((s) => s.message)).toEqual([
      ['[JS_ERROR]', 'Uncaught Error: bad', 'app.js', 12, expect.objectContaining({ message: 'bad' })],
      ['[PROMISE_ERROR]', 'refused'],
    ]);
  });

  it('gives the five hooks their tags and levels, and never throws when sending fails', () => {
    const { sent } = setUp();
    $collect({ a: 1 });
    $collectCrash('c', { at: 1 });
    $collectE2ee('k');
    expect(sent).toEqual([
      { tag: 'app', level: 'info', message: { a: 1 }, extra: 'undefined' },
      { tag: 'crash-report', level: 'error', message: 'c', extra: { at: 1 } },
      { tag: 'e2ee', level: 'info', message: 'k', extra: 'undefined' },
    ]);
    const target = new EventTarget() as EventTarget & { console: Pick<Console, 'error'> };
    target.console = { error: () => {} };
    installLogHooks(() => {
      throw new Error('bridge down');
    }, target);
    expect(() => $collect('x')).not.toThrow();
    expect(() => target.console.error('y')).not.toThrow();
  });

  it('installs once per page', () => {
    const { sent, target } = setUp();
    installLogHooks(() => sent.push({ tag: 'x', level: 'x', message: 'second' }), target);
    target.console.error('once');
    expect(sent).toHaveLength(1);
  });
});
