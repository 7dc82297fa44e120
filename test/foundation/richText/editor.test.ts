// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fnEditorHtmlToSendList, fnEditorHtmlToText } from '../../../src/foundation/richText';

const emoji = (code: string, id = '10000000001'): string => `<img src="app://./e.png" data-key="${code}" class="${id}">`;
const contents = (html: string): string[] => fnEditorHtmlToSendList(html).map((i) => i.values.content);

describe('fnEditorHtmlToSendList', () => {
  it('gives one text item of the converted editor HTML', () => {
    expect(fnEditorHtmlToSendList(`hi${emoji('[微笑]')}<br class="123">a&nbsp;b &lt;c&gt;`)).toEqual([
      { type: 'text', values: { chatType: 0, content: 'hi[微笑]\na b &lt;c&gt;' } },
    ]);
  });

  it.each([
    ['empty editor', '', ['']],
    ['no value', null, ['']],
    ['exactly 1500 characters', 'a'.repeat(1500), ['a'.repeat(1500)]],
    ['1501 characters', 'a'.repeat(1501), ['a'.repeat(1500), 'a']],
    ['3001 characters', 'b'.repeat(3001), ['b'.repeat(1500), 'b'.repeat(1500), 'b']],
    ['picture without a code is dropped', '<img src="app:x.png">x', ['x']],
    ['picture whose alt holds a code', '<img src="app:x.png" alt="[OK]">', ['[OK]']],
    ['unnumbered break is carried as written', 'a<br>b', ['a<br>b']],
  ])('%s', (_name, html, expected) => {
    expect(contents(html as string)).toEqual(expected);
  });

  it('splits on text plus pictures, each picture whole in the piece that holds its position', () => {
    // 1400 characters and 101 pictures: 1501 positions, over the limit.
    const html = 'x'.repeat(1400) + Array.from({ length: 101 }, (_, i) => emoji('[OK]', String(10000000000 + i))).join('');
    const [first, second, ...rest] = contents(html);
    expect(rest).toEqual([]);
    expect(first).toBe('x'.repeat(1400) + '[OK]'.repeat(100));
    expect(second).toBe('[OK]');
  });

  it('puts a picture at position 1500 in the second piece only', () => {
    const out = contents('y'.repeat(1500) + emoji('[A]') + 'z');
    expect(out).toEqual(['y'.repeat(1500), '[A]z']);
  });

  it.each([
    // Positions count the HTML as written; what would cross a boundary starts the next piece.
    ['an entity', 'a'.repeat(1498) + '&lt;bb', ['a'.repeat(1498), '&lt;bb']],
    ['a tag', 'a'.repeat(1495) + '<span class="at">@x</span>' + 'c'.repeat(10), ['a'.repeat(1495), '<span class="at">@x</span>' + 'c'.repeat(10)]],
    ['a character of two code units', 'a'.repeat(1499) + '😀' + 'c', ['a'.repeat(1499), '😀c']],
    ['a numbered break at the boundary', 'a'.repeat(1500) + '<br class="9">b', ['a'.repeat(1500), '\nb']],
  ])('never cuts inside %s', (_name, html, expected) => {
    expect(contents(html)).toEqual(expected);
  });

  it('sanitises before converting', () => {
    expect(contents('<b onclick="x()">hi</b><script>bad()</script>')).toEqual(['<b>hi</b>']);
  });
});

describe('fnEditorHtmlToText', () => {
  it('replaces pictures by their codes and keeps line breaks and other markup', () => {
    expect(fnEditorHtmlToText(`<b>a</b>${emoji('[色]')}<br class="1"><img src="app:p.png">&nbsp;`)).toBe('<b>a</b>[色]<br class="1">&nbsp;');
  });
});
