// The network diagnostics panel as plain DOM: an optional trigger button, and while the panel is
// open a mask with a dialog that lists the rows of the current or last run and copies them as a
// text report. It mirrors the analyst through `subscribe` while mounted.
import { i18n } from '../foundation/i18n';
import { fnTextCopy } from '../foundation/utils/textCopy.dom';
import { buildDiagnosticsReport, statusGlyph, type AnalystSnapshot, type MountedPanel, type NetworkAnalyst } from './analyst';

export const ANALYST_ROOT_ID = 'js-analyst-ui-root';
export const ANALYST_STYLE_ID = 'analyst-ui-styles';
export const COPY_HINT_MS = 2200;

/**
 * Each rule except the `au-spin` keyframes is scoped by the root id, so the panel's look depends
 * on the root keeping that id. The `portal` root has zero size and takes no room in the page; the
 * mask still fills the window because it is positioned `fixed` itself.
 */
const STYLES = `
#${ANALYST_ROOT_ID}.portal{position:fixed;left:0;top:0;width:0;height:0;z-index:2147483000}
#${ANALYST_ROOT_ID} .au-trigger{font-size:12px;padding:2px 8px;cursor:pointer}
#${ANALYST_ROOT_ID} .au-mask{position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:2147483000;display:flex;align-items:center;justify-content:center}
#${ANALYST_ROOT_ID} .au-dialog{background:#1f2329;color:#e8e8e8;width:420px;max-width:92vw;max-height:min(560px,72vh);display:flex;flex-direction:column;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.5);font-size:13px}
#${ANALYST_ROOT_ID} .au-header{display:flex;justify-content:space-between;align-items:center;padding:10px 14px;border-bottom:1px solid #333}
#${ANALYST_ROOT_ID} .au-close{background:none;border:0;color:#ccc;font-size:18px;cursor:pointer}
#${ANALYST_ROOT_ID} .au-body{overflow:auto;padding:10px 14px;flex:1}
#${ANALYST_ROOT_ID} .au-running{color:#aaa;margin-bottom:8px}
#${ANALYST_ROOT_ID} .au-spinner{display:inline-block;width:10px;height:10px;border:2px solid #888;border-top-color:transparent;border-radius:50%;animation:au-spin 1s linear infinite;margin-right:6px}
@keyframes au-spin{to{transform:rotate(360deg)}}
#${ANALYST_ROOT_ID} .au-rows{list-style:none;margin:0;padding:0}
#${ANALYST_ROOT_ID} .au-row{margin-bottom:8px}
#${ANALYST_ROOT_ID} .au-glyph{display:inline-block;width:16px;color:#999}
#${ANALYST_ROOT_ID} .au-glyph.ok{color:#3fb950}
#${ANALYST_ROOT_ID} .au-glyph.fail{color:#f85149}
#${ANALYST_ROOT_ID} .au-children{margin:2px 0 0 18px;padding-left:14px;color:#bbb;word-break:break-all}
#${ANALYST_ROOT_ID} .au-footer{display:flex;justify-content:flex-end;padding:8px 14px;border-top:1px solid #333}
#${ANALYST_ROOT_ID} .au-copy{cursor:pointer;padding:4px 12px}
`;

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * Copies the text: the clipboard of our secure origin, else the page's copy command through a
 * hidden field. False when the copy did not happen.
 */
export async function copyText(text: string, clipboard: ClipboardLike | undefined = defaultClipboard()): Promise<boolean> {
  // The page's copy command is tried only when there is no usable clipboard object. A clipboard
  // that exists but rejects the write ends in false, without a second attempt.
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  return fnTextCopy(text);
}

function defaultClipboard(): ClipboardLike | undefined {
  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the optional chain
  // turns that, or a missing `navigator`, into undefined, which selects the fallback in
  // `copyText`.
  return (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
}

function injectStyles(doc: Document): void {
  // The style element's id marks the sheet as present, so several panels in one document share a
  // single copy.
  if (doc.getElementById(ANALYST_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = ANALYST_STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}

export interface AnalystUiOptions {
  showTrigger: boolean;
  document?: Document;
  /**
   * A getter rather than an object: it is called at each click on the copy button, so a clipboard
   * that appears later is still found.
   */
  clipboard?: () => ClipboardLike | undefined;
  now?: () => number;
}

/** The panel of an analyst, not yet placed in the page. */
export function createAnalystUi(analyst: NetworkAnalyst, opts: AnalystUiOptions): MountedPanel {
  const doc = opts.document ?? document;
  const now = opts.now ?? (() => Date.now());
  const clip = opts.clipboard ?? defaultClipboard;
  injectStyles(doc);
  const root = doc.createElement('div');
  root.id = ANALYST_ROOT_ID;
  if (!opts.showTrigger) root.className = 'portal';

  // Undefined until the subscription delivers a first snapshot; the root stays empty until then,
  // trigger included.
  let snap: AnalystSnapshot | undefined;
  let hint = '';
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  // Resets the hint without redrawing; the caller relies on a later `render` to show the normal
  // label.
  const clearHint = () => {
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = undefined;
    hint = '';
  };

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    // Set as text, so markup inside a row's title or children is displayed literally and never
    // parsed.
    if (text !== undefined) e.textContent = text;
    return e;
  };

  // Rebuilds the whole tree from `snap` and `hint`. Anything that must survive a redraw has to
  // live in those variables, since the old elements are discarded with their handlers, focus and
  // scroll position.
  const render = () => {
    root.textContent = '';
    if (opts.showTrigger) {
      const b = el('button', 'au-trigger', i18n.t('网络诊断'));
      b.type = 'button';
      b.onclick = () => {
        analyst.openPanel();
        void analyst.runDiagnostics();
      };
      root.appendChild(b);
    }
    if (!snap?.panelOpen) return;
    const mask = el('div', 'au-mask');
    mask.onclick = (ev) => {
      // Clicks inside the dialog bubble up to the mask; without the target test they would close
      // the panel too.
      if (ev.target === mask) {
        clearHint();
        analyst.closePanel();
      }
    };
    const dialog = el('div', 'au-dialog');
    const header = el('div', 'au-header');
    header.appendChild(el('span', 'au-title', i18n.t('网络诊断')));
    const close = el('button', 'au-close', '×');
    close.type = 'button';
    close.onclick = () => {
      clearHint();
      analyst.closePanel();
    };
    header.appendChild(close);
    const body = el('div', 'au-body');
    if (snap.runningDiagnostics) {
      const r = el('div', 'au-running');
      r.appendChild(el('span', 'au-spinner'));
      r.appendChild(doc.createTextNode(`${i18n.t('检测中')}…`));
      body.appendChild(r);
    }
    const list = el('ul', 'au-rows');
    for (const row of snap.diagnostics) {
      const li = el('li', 'au-row');
      li.dataset.id = row.id;
      li.dataset.status = row.status;
      // The status serves as a CSS class as well: `ok` is green, `fail` is red, and other values
      // keep the default grey.
      li.appendChild(el('span', `au-glyph ${row.status}`, statusGlyph(row.status)));
      li.appendChild(el('span', 'au-row-title', row.title));
      if (row.children.length) {
        const ul = el('ul', 'au-children');
        for (const c of row.children) ul.appendChild(el('li', undefined, c));
        li.appendChild(ul);
      }
      list.appendChild(li);
    }
    body.appendChild(list);
    dialog.append(header, body);
    // Copying is offered only once a run has ended with at least one row, so a report never starts
    // from a half-filled list.
    if (!snap.runningDiagnostics && snap.diagnostics.length) {
      const footer = el('div', 'au-footer');
      const copy = el('button', 'au-copy', hint || i18n.t('复制诊断报告'));
      copy.type = 'button';
      copy.onclick = async () => {
        // Read at click time, before the copy is awaited, so the report holds the latest rows
        // delivered.
        const rows = snap?.diagnostics ?? [];
        const ok = await copyText(buildDiagnosticsReport(rows, now()), clip());
        // Cancels the timer of an earlier copy. With copies at 0 and 1500 ms, the first timer
        // would otherwise erase the second hint at 2200 ms; now it lasts until 3700 ms.
        clearHint();
        hint = i18n.t(ok ? '复制成功' : '复制失败');
        hintTimer = setTimeout(() => {
          hint = '';
          hintTimer = undefined;
          render();
        }, COPY_HINT_MS);
        render();
      };
      footer.appendChild(copy);
      dialog.appendChild(footer);
    }
    mask.appendChild(dialog);
    root.appendChild(mask);
  };

  const unsubscribe = analyst.subscribe((s) => {
    // Must run before `snap` is replaced, as it compares the old state with the new. It also
    // covers a panel closed from elsewhere, so reopening doesn't show an old hint.
    if (snap?.panelOpen && !s.panelOpen) clearHint();
    snap = s;
    render();
  });

  return {
    element: root,
    // Ends the updates and the pending hint timer; the element and the shared style sheet stay
    // where they are in the document.
    destroy() {
      unsubscribe();
      clearHint();
    },
  };
}
