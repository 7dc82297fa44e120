/*
 * Covers the text helpers: turning addresses and bare domains into links, URL clean-up, text
 * checks and shortening, emoji codes and pictures, and file names and sizes. Most tests are tables
 * of input and exact output. The link and emoji cases also pass in text that is already HTML,
 * because these helpers may run on each other's output and must leave existing tags alone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fnContentUrlGet,
  fnDomainLinkify,
  fnEmojiToImg,
  fnFileExtFix,
  fnFileIconGet,
  fnFileSizeFormat,
  fnHttpUrlCheck,
  fnImgToEmoji,
  fnLinkify,
  fnTextTruncate,
  fnUrlPathGet,
  fnUrlSchemeFix,
  strIsSafe,
  fileIcons,
} from '../../../src/foundation/utils';

const a = (url: string): string => `<a href="${url}" data-href="${url}" target="_blank">${url}</a>`;
/**
 * Differs from the other builder in adding the scheme to the address and in the space before the
 * closing bracket; the comparison is exact, so that space matters.
 */
const d = (m: string): string => `<a href="https://${m}" data-href="https://${m}" target="_blank" >${m}</a>`;

describe('fnLinkify', () => {
  it.each([
    ['', ''],
    ['see https://x.io/a.', `see ${a('https://x.io/a')}.`],
    ['(http://x.io/p?q=1)!', `(${a('http://x.io/p?q=1')})!`],
    ['http://x.io/中文', `${a('http://x.io/')}中文`],
    ['"https://x.io/a"', `"${a('https://x.io/a')}"`],
    ['https://x.io/a，下一句', `${a('https://x.io/a')}，下一句`],
    ['HTTP://x.io stays', 'HTTP://x.io stays'],
    ['a http://1.io b https://2.io', `a ${a('http://1.io')} b ${a('https://2.io')}`],
    // Already HTML: tags and attributes are never touched, nor the text of an anchor.
    ['<img alt="http://x.io/ onerror=alert(1) ">', '<img alt="http://x.io/ onerror=alert(1) ">'],
    ['<a data-href="x">http://x.io</a> http://y.io', `<a data-href="x">http://x.io</a> ${a('http://y.io')}`],
    // An escaped quote stays an entity inside the attribute: it cannot end it.
    ['https://x.io/&quot;onmouseover=x', a('https://x.io/&quot;onmouseover=x')],
  ])('%j', (text, expected) => {
    expect(fnLinkify(text)).toBe(expected);
  });
});

describe('fnDomainLinkify', () => {
  // A final slash stays in the link but a final full stop does not. The last row feeds in an
  // existing anchor: it is kept as it is, and just the bare y.io becomes a link.
  it.each([
    ['go to example.com now', `go to ${d('example.com')} now`],
    ['sub.example.org/a/b.', `${d('sub.example.org/a/b')}.`],
    ['example.com/', d('example.com/')],
    ['no domain here', 'no domain here'],
    ['<img src="app:x" alt="evil.io/ onerror=alert(1)">', '<img src="app:x" alt="evil.io/ onerror=alert(1)">'],
    [`${a('https://x.io')} and y.io`, `${a('https://x.io')} and ${d('y.io')}`],
  ])('%j', (text, expected) => {
    expect(fnDomainLinkify(text)).toBe(expected);
  });
});

describe('URL helpers', () => {
  it.each([
    [fnHttpUrlCheck, '  https://X.io/a<BR> ', 'https://x.io/a'],
    [fnHttpUrlCheck, 'ftp://x.io', ''],
    [fnHttpUrlCheck, 42, ''],
    [fnContentUrlGet, ' https://x.io/f.png ||name||12', 'https://x.io/f.png'],
    [fnContentUrlGet, null, ''],
    [fnUrlPathGet, 'https://h.io:8443/a/b?x=1#f||rest', '/a/b?x=1#f'],
    [fnUrlPathGet, '', ''],
    [fnUrlSchemeFix, 'HTTPS://a.io', 'HTTPS://a.io'],
    [fnUrlSchemeFix, 'www.a.io', 'https://www.a.io'],
    [fnUrlSchemeFix, 'ftp://a.io', 'ftp://a.io'],
    [fnUrlSchemeFix, 'a.io/x', 'https://a.io/x'],
  ] as [(v: any) => string, unknown, string][])('%o %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it('logs an address that does not parse and gives ""', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(fnUrlPathGet('not a url')).toBe('');
    expect(err).toHaveBeenCalledWith('fnUrlPathGet error:', 'not a url', expect.anything());
    err.mockRestore();
  });
});

describe('texts', () => {
  // Whitespace is ignored when matching, so 'ev al\n(x)' is rejected like 'eval(x)', but letter
  // case counts and 'Eval(x)' passes. A value that is not text gives true.
  it.each([
    ['hello', true],
    ['eval (x)', false],
    ['ev al\n(x)', false],
    ['Eval(x)', true],
    ['require("child_process")', false],
    ['cp . exec()', false],
    ['atob("eA==")', false],
    [42, true],
  ])('strIsSafe(%j) is %s', (text, safe) => {
    expect(strIsSafe(text)).toBe(safe);
  });

  // The limit defaults to 10 and does not include the dots, so a text of 11 characters comes back
  // with 13.
  it.each([
    ['0123456789', undefined, '0123456789'],
    ['0123456789A', undefined, '0123456789...'],
    ['abcdef', 3, 'abc...'],
    ['', 3, ''],
  ])('fnTextTruncate(%j, %s)', (text, limit, expected) => {
    expect(fnTextTruncate(text, limit)).toBe(expected);
  });

  it('turns table codes into pictures and back, each picture its own id', () => {
    const html = fnEmojiToImg('hi [微笑][OK] [nope] [微笑]') as string;
    const imgs = html.match(/<img [^>]+>/g) ?? [];
    expect(imgs).toHaveLength(3);
    expect(imgs[0]).toContain('src="http://app.localhost/images/emoji/pet_emoji_0.png"');
    expect(imgs[1]).toContain('data-key="[OK]"');
    const classes = imgs.map((i) => /class="(\d+)"/.exec(i)?.[1]);
    // The same code occurs twice in the text, so distinct classes show that the id belongs to the
    // picture and not to the code.
    expect(new Set(classes).size).toBe(3);
    expect(html).toContain('[nope]');
    expect(fnImgToEmoji(html)).toBe('hi [微笑][OK] [nope] [微笑]');
    expect(fnEmojiToImg(7)).toBe(7);
    // A picture without data-key is kept as it is, and the attribute is recognised in upper case
    // too.
    expect(fnImgToEmoji('<img src="app:a.png"><IMG DATA-KEY="[A]" class="1">')).toBe('<img src="app:a.png">[A]');
    // A code inside an attribute stays text: no picture is put into a tag.
    expect(fnEmojiToImg('<img alt="[微笑]" src="app:x">')).toBe('<img alt="[微笑]" src="app:x">');
  });
});

describe('files', () => {
  // The last extension decides, whatever its case: 'clip.mp4.part' gets the general file icon, not
  // the video one.
  it.each([
    ['', ''],
    ['report.DOCX', fileIcons.doc],
    ['a.jpg', fileIcons.image],
    ['song.mp3', fileIcons.audio],
    ['x.pdf', fileIcons.pdf],
    ['s.pptx', fileIcons.ppt],
    ['t.xlsx', fileIcons.xls],
    ['z.zip', fileIcons.zip],
    ['clip.MOV', fileIcons.video],
    ['clip.mp4.part', fileIcons.file],
    ['README', fileIcons.file],
  ])('fnFileIconGet(%j)', (name, icon) => {
    expect(fnFileIconGet(name)).toBe(icon);
  });

  // The result is the ending to append, so it is '' when the name already has one or the type is
  // not known. A bare dot or an ending as long as 'toolongext' does not count as an extension.
  it.each([
    [3, 'abc', '.png'],
    [7, 'abc', ''],
    [1, 'a.jpeg', ''],
    [2, 'voice', '.mp4'],
    [9, 'a.toolongext', '.gif'],
    [1, 'a.', '.png'],
  ])('fnFileExtFix(%s, %j)', (type, name, ext) => {
    expect(fnFileExtFix(type, name)).toBe(ext);
  });

  // The step to mb comes just above 1048576 bytes, so that exact value still reads 1024 kb. For
  // the larger case 5366336 / 1048576 is about 5.118, shown as 5.12. Text is returned unchanged.
  it.each([
    [0, '0 b'],
    [1023, '1023 b'],
    [1536, '1.5 kb'],
    [1048576, '1024 kb'],
    [1048577, '1 mb'],
    [5 * 1048576 + 123456, '5.12 mb'],
    ['12', '12'],
  ])('fnFileSizeFormat(%j)', (bytes, text) => {
    expect(fnFileSizeFormat(bytes)).toBe(text);
  });
});
