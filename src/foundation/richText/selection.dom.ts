// The editor's selection: its HTML and text, copying it, and placing the caret after a node.
import { fnImgToEmoji } from '../utils/text';
import { copyTextToClipboard } from './clipboard.dom';
import { sanitizeHtml } from './sanitize';

/** The sanitised HTML of the first range of the current selection; "" without one. */
export function fnSelectionHtmlGet(): string {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return '';
  const holder = document.createElement('div');
  holder.appendChild(selection.getRangeAt(0).cloneContents());
  return sanitizeHtml(holder.innerHTML);
}

/** The selection as text: numbered line breaks become "\n", emoji images their codes. */
export function fnSelectionTextGet(): string {
  return fnImgToEmoji(fnSelectionHtmlGet().replace(/<br class="\d+">/g, '\n'));
}

/** Copies the selection's text; writes nothing when nothing is selected. */
export function fnSelectionCopy(): void {
  const text = fnSelectionTextGet();
  if (text) copyTextToClipboard(text);
}

/** Puts an empty text node after the node and the caret after it, so typing goes on there. */
export function fnCaretAfterNode(node: Node): void {
  const parent = node.parentNode;
  if (!parent) return;
  const spacer = document.createTextNode('');
  parent.insertBefore(spacer, node.nextSibling);
  const range = document.createRange();
  range.setStartAfter(spacer);
  range.collapse(true);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}
