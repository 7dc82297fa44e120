// Caret and node work inside the editor's editable element.
import { emojiImageUrl, emojiObj } from '../../../foundation/richText';
import { fnCustomMsgIdCreate } from '../../../foundation/utils/random';

export function selectionRange(): Range | null {
  const sel = window.getSelection();
  return sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
}

export function selectRange(range: Range): void {
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** Whether both ends of the range lie in the element. */
export function rangeInside(range: Range | null | undefined, root: Element): range is Range {
  return !!range && root.contains(range.startContainer) && root.contains(range.endContainer);
}

/** Puts the caret after the element's last child and answers that range. */
export function caretToEnd(root: Element): Range {
  const range = document.createRange();
  range.selectNodeContents(root);
  range.collapse(false);
  selectRange(range);
  return range;
}

const hasClass = (n: Node | null): boolean => !!n && n.nodeType === 1 && (n as Element).getAttribute('class') !== null && (n as Element).getAttribute('class') !== '';

/**
 * Whether the caret is at the end of the content: at the end of a text node not followed by an
 * element with a class, or in the element itself after its last child when that child is not a
 * line break (or the element is empty).
 */
export function isCaretAtEnd(range: Range, root: Element): boolean {
  const node = range.endContainer;
  if (node.nodeType === 3) {
    if (range.endOffset < (node.textContent ?? '').length) return false;
    let next = node.nextSibling;
    while (next && next.nodeType === 3 && next.textContent === '') next = next.nextSibling;
    return !hasClass(next);
  }
  if (node === root) {
    if (range.endOffset < root.childNodes.length) return false;
    const last = root.lastChild;
    return !last || last.nodeName !== 'BR';
  }
  return false;
}

/** A line break the editor writes: its class is a fresh number. */
export function newLineBreak(): HTMLBRElement {
  const br = document.createElement('br');
  br.className = fnCustomMsgIdCreate();
  return br;
}

/** An emoji picture; its code shows in its place while the picture is missing. */
export function newEmojiImage(code: string, src?: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src || emojiImageUrl(emojiObj[code] ?? '');
  img.setAttribute('data-key', code);
  img.alt = code;
  img.className = fnCustomMsgIdCreate();
  return img;
}

/** Gives every emoji picture in the element its code as text to show when the picture is missing. */
export function fillEmojiAlt(root: Element): void {
  for (const img of Array.from(root.querySelectorAll('img[data-key]'))) {
    if (!img.getAttribute('alt')) img.setAttribute('alt', img.getAttribute('data-key') ?? '');
  }
}

/** Replaces the range's contents by the nodes and puts the caret after the last one. */
export function insertNodesAt(range: Range, nodes: Node[]): Range {
  range.deleteContents();
  const frag = document.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  const last = nodes[nodes.length - 1];
  range.insertNode(frag);
  const after = document.createRange();
  if (last) after.setStartAfter(last);
  else after.setStart(range.startContainer, range.startOffset);
  after.collapse(true);
  selectRange(after);
  return after;
}
