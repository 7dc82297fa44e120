// What the hostile-content tests draw and then check: markup that would run script, each piece
// marking the window with its own number, and the read of that mark.
import type { Page } from 'playwright-core';

/** Texts that run `window.__pwned = n` (n from 1 to 8) if any of their markup reaches the page as markup. */
export const HOSTILE_MARKUP = [
  '<script>window.__pwned=1</script>script',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload="window.__pwned=3"><circle r="4"></circle></svg>',
  '<a href="javascript:window.__pwned=4">js link</a>',
  '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>frame',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=6>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.__pwned=7>',
  '<a type="customLink" data-href="https://example.com/c">go <img src=x onerror="window.__pwned=8"></a>',
];

/** The mark a hostile text left on the page's window; undefined while none ran. */
export const pwnedMark = (page: Page): Promise<unknown> => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
