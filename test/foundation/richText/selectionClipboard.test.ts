// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyImageToClipboard, copyTextToClipboard, setLocalFileReader } from '../../../src/foundation/richText/clipboard.dom';
import { fnCaretAfterNode, fnSelectionCopy, fnSelectionHtmlGet, fnSelectionTextGet } from '../../../src/foundation/richText/selection.dom';

class FakeClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}

let written: FakeClipboardItem[][];
let errors: unknown[][];

beforeEach(() => {
  written = [];
  errors = [];
  vi.stubGlobal('ClipboardItem', FakeClipboardItem);
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { write: async (items: FakeClipboardItem[]) => void written.push(items) },
  });
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

describe('selection helpers', () => {
  function select(html: string): void {
    document.body.innerHTML = `<div id="ed">${html}</div>`;
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('ed')!);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }

  it('reads the selection sanitised, and as text with breaks and emoji codes', async () => {
    select('a<br class="17">b<img src="app://./e.png" data-key="[OK]" class="1"><img src="x" onerror="bad()">');
    expect(fnSelectionHtmlGet()).toBe('a<br class="17">b<img src="app://./e.png" data-key="[OK]" class="1"><img>');
    expect(fnSelectionTextGet()).toBe('a\nb[OK]<img>');
    fnSelectionCopy();
    await settle();
    expect(await blobText(written[0][0].items['text/plain'])).toBe('a\nb[OK]<img>');
  });

  it('gives "" and copies nothing without a selection', async () => {
    window.getSelection()!.removeAllRanges();
    expect(fnSelectionHtmlGet()).toBe('');
    fnSelectionCopy();
    await settle();
    expect(written).toEqual([]);
  });

  it('puts the caret right after a node', () => {
    document.body.innerHTML = '<div id="ed">x<img id="p">y</div>';
    const img = document.getElementById('p')!;
    fnCaretAfterNode(img);
    const range = window.getSelection()!.getRangeAt(0);
    expect(range.collapsed).toBe(true);
    expect(img.nextSibling?.nodeType).toBe(Node.TEXT_NODE);
    expect(range.startContainer.childNodes[range.startOffset - 1]).toBe(img.nextSibling);
  });
});

describe('clipboard writes', () => {
  it('writes text as text/plain and reports a refused write on the console', async () => {
    copyTextToClipboard('hi');
    await settle();
    expect(Object.keys(written[0][0].items)).toEqual(['text/plain']);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { write: async () => Promise.reject(new Error('denied')) } });
    copyTextToClipboard('hi');
    await settle();
    expect(errors[0][0]).toBe('copyTextToClipboard failed');
  });

  it.each([
    ['webp address', 'https://cdn.io/a.webp', 'Format unsupported'],
    ['address without a picture format', 'https://cdn.io/a', 'Format unsupported'],
  ])('logs %s and writes nothing', async (_name, source, message) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await copyImageToClipboard(source);
    expect(errors[0]).toEqual([message]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(written).toEqual([]);
  });

  it('writes a PNG address unchanged under the fetched type', async () => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => png })));
    await copyImageToClipboard('https://cdn.io/a.png');
    expect(written[0][0].items).toEqual({ 'image/png': png });
  });

  it('draws a local file from its bytes, fetching no data: address (the page policy refuses one)', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const drawn: Blob[] = [];
    vi.stubGlobal('createImageBitmap', async (b: Blob) => {
      drawn.push(b);
      throw new Error('no canvas here');
    });
    setLocalFileReader(async () => new Uint8Array([137, 80, 78, 71]));
    await copyImageToClipboard('/data/chat/a.png');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(drawn.map((b) => b.size)).toEqual([4]);
  });

  it('copies nothing when a local file cannot be read', async () => {
    setLocalFileReader(async () => Promise.reject(new Error('gone')));
    await copyImageToClipboard('/tmp/none.png');
    expect(written).toEqual([]);
    expect(errors[0][0]).toBe('copyImageToClipboard failed');
  });
});
