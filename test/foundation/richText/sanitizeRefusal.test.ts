import { afterEach, expect, it, vi } from 'vitest';
import { sanitizeHtml } from '../../../src/foundation/richText';

afterEach(() => vi.unstubAllGlobals());

// Without a working DOM the sanitiser must fail loudly, never hand the HTML back unchecked.
it.each([
  ['no window', undefined],
  ['a window without a DOM', {}],
])('refuses to sanitise with %s', (_name, win) => {
  vi.stubGlobal('window', win);
  expect(() => sanitizeHtml('<img src=x onerror=alert(1)>')).toThrow();
});
