// Input-method composition never feeds half-composed text to a two-way bound field: while a
// composition runs, the field is marked composing (the bound fields skip input then); when it
// ends, or the field loses focus mid-composition, the mark goes and one input event reports the
// final text. Installed once per page.
import type { App } from 'vue';

type Composable = HTMLElement & { composing?: boolean };

const FLAG = '__IME_FIX_INSTALLED__';

function fieldOf(target: EventTarget | null): Composable | null {
  let node = target as Node | null;
  if (node && node.nodeType === 3) node = node.parentNode;
  const el = node as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') as Composable | null;
}

function finish(field: Composable | null): void {
  if (!field || !field.composing) return;
  field.composing = false;
  field.dispatchEvent(new Event('input', { bubbles: true, cancelable: true }));
}

/** Installs the listeners on `doc` unless this page already has them. */
export function installImeFix(doc: Document = document, global: Record<string, unknown> = globalThis as never): void {
  if (global[FLAG]) return;
  global[FLAG] = true;
  doc.addEventListener(
    'compositionstart',
    (e) => {
      const field = fieldOf(e.target);
      if (field) field.composing = true;
    },
    true,
  );
  doc.addEventListener('compositionend', (e) => finish(fieldOf(e.target)), true);
  doc.addEventListener('blur', (e) => finish(fieldOf(e.target)), true);
}

export const imeFixPlugin = {
  install(_app: App): void {
    installImeFix();
  },
};
