// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHtml, highlightKeyword, isOwnAddress, sanitizeHtml } from '../../../src/foundation/richText';

describe('sanitizeHtml removes what runs script or loads from elsewhere', () => {
  it.each([
    ['script', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['event handler', '<img src="app://./a.png" onerror="alert(1)" class="1">', '<img src="app://./a.png" class="1">'],
    ['javascript: link', '<a href="javascript:alert(1)" data-href="https://x.io">t</a>', '<a data-href="https://x.io">t</a>'],
    ['javascript: hidden by blanks and case', '<a href=" JaVa&#x09;Script:alert(1)">t</a>', '<a>t</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">t</a>', '<a>t</a>'],
    ['data: picture', '<img src="data:image/png;base64,AAAA">', '<img>'],
    ['https picture', '<img src="https://evil.io/x.png">', '<img>'],
    ['protocol-relative picture', '<img src="//evil.io/x.png">', '<img>'],
    ['relative picture', '<img src="images/x.png">', '<img>'],
    ['look-alike origin', '<img src="http://app.localhost.evil.io/x.png">', '<img>'],
    ['srcset with a remote candidate', '<img srcset="app:a.png 1x, https://evil.io/b.png 2x">', '<img>'],
    ['iframe, object, embed', '<iframe src="app:x"></iframe><object data="app:x"></object><embed src="app:x">', ''],
    ['form controls', '<form><input value="x"><textarea>t</textarea><select></select><button>b</button></form>', 'tb'],
    ['meta, link, base, style', '<meta http-equiv="refresh"><link rel="stylesheet" href="app:x"><base href="app:/"><style>*{}</style>', ''],
    ['template, svg, math', '<template><p>x</p></template><svg><circle/></svg><math><mi>x</mi></math>', ''],
    ['inline style', '<div style="position:fixed;inset:0">x</div>', '<div>x</div>'],
    ['an anchor to our own page', '<a href="app://./index.html#/chat">open</a>', '<a>open</a>'],
    ['an anchor to a local file at its origin', '<a href="http://local-resource.localhost/tmp/x.html">x</a>', '<a>x</a>'],
    ['an anchor to our own origin', '<a href="http://app.localhost/__bridge/sync">x</a>', '<a>x</a>'],
    ['srcset even of our own pictures', '<img srcset="app:a.png 1x">', '<img>'],
    ['ids and names that would shadow document properties', '<img name="getElementById"><p id="cookie">x</p>', '<img name="user-content-getElementById"><p id="user-content-cookie">x</p>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});

describe('sanitizeHtml keeps what the views rely on', () => {
  it.each([
    ['emoji picture', '<img src="APP://./images/emoji/pet_emoji_0.png" data-key="[微笑]" class="10123456789" alt="[微笑]">'],
    ['picture at the app origin', '<img src="http://app.localhost/images/emoji/pet_emoji_3.png" data-key="[发呆]">'],
    ['local file', '<img src="local-resource:///tmp/a.png">'],
    ['local file at its origin', '<img src="http://local-resource.localhost/tmp/a%20b.png">'],
    ['file address', '<img src="file:///home/u/a.png">'],
    ['numbered line break', 'a<br class="1700000000000">b'],
    ['span with class and structure', '<div><p><span class="at">@Ann</span> hi</p></div>'],
    ['video', '<video controls="" poster="app:p.png"><source src="file:///a.mp4" type="video/mp4"></video>'],
  ])('%s', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['http anchor keeps data-href and type only', '<a href="https://x.io" data-href="https://x.io" type="t" target="_blank">x</a>', '<a data-href="https://x.io" type="t">x</a>'],
    ['video loses a remote poster', '<video controls poster="https://p.io/a.png"></video>', '<video controls=""></video>'],
    ['no value', null, ''],
    ['a number', 12, '12'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['app:x', true],
    ['  App:x', true],
    ['FILE:/a', true],
    ['local-resource:/a', true],
    ['http://app.localhost/a', true],
    ['http://app.localhost', false],
    ['http://app.localhost:8080/a', false],
    ['https://app.localhost/a', false],
    ['java\nscript:x', false],
  ])('isOwnAddress(%j) is %s', (address, own) => {
    expect(isOwnAddress(address)).toBe(own);
  });
});

describe('escaping and highlighting', () => {
  it.each([
    ['&<', '&amp;&lt;'],
    ['&lt;', '&amp;lt;'],
    [`"it's" <b>`, '&quot;it&#39;s&quot; &lt;b&gt;'],
    [null, ''],
    [5, '5'],
  ])('escapeHtml(%j)', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it.each([
    ['text only, no overlap, case kept', 'aaa Aa', 'aa', 'hl', '<span class="hl">aa</span>a Aa'],
    ['never inside a tag', 'img <img src="app:img.png" data-key="[img]" class="1"> img', 'img', 'highlight', '<span class="highlight">img</span> <img src="app:img.png" data-key="[img]" class="1"> <span class="highlight">img</span>'],
    ['never inside an entity', 'a &amp; b', 'amp', 'h', 'a &amp; b'],
    ['keyword read as text and escaped', 'x &lt;b&gt; y', '<b>', 'h', 'x <span class="h">&lt;b&gt;</span> y'],
    ['class escaped', 'ab', 'a', '"x', '<span class="&quot;x">a</span>b'],
    ['no class', 'ab', 'b', '', 'a<span>b</span>'],
    ['empty keyword', '<b>x</b>', '', 'h', '<b>x</b>'],
    ['sanitised first', 'x<script>x</script>', 'x', 'h', '<span class="h">x</span>'],
  ])('%s', (_name, html, keyword, cls, expected) => {
    expect(highlightKeyword(html, keyword, cls)).toBe(expected);
  });
});
