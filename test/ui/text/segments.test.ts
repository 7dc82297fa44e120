// @vitest-environment jsdom
// The segment vocabulary of user text: the parser's node rules, emoji codes, the mention split
// with its e-mail rule and overlapping names, the intro pipeline and the duration texts.
import { describe, expect, it } from 'vitest';
import { emojiImageUrl } from '../../../src/foundation/richText';
import {
  PARSE_CACHE_SIZE,
  fnEmojiCodeToImg,
  fnMentionSplit,
  fnNoticeSegmentsGet,
  fnRichTextParse,
  fnTextSplitByNames,
  isMentionSegment,
  parseCacheSize,
} from '../../../src/ui/common/text/segments';
import { fnRcheduleDeletionTimeTextGet, rcheduleDeletionTimeList } from '../../../src/ui/common/text/deletionTime';

/**
 * Built with the same helper the source uses, so the expected image addresses follow any change in
 * how emoji URLs are formed. The tables below hold only while the code [微笑] maps to pet_emoji_0.
 */
const SMILE = emojiImageUrl('pet_emoji_0');

describe('fnRichTextParse', () => {
  it.each([
    [
      'a word, a link, a break and an emoji',
      fnEmojiCodeToImg('hello <a data-href="https://example.com/x">site</a><br>[微笑]'),
      [
        { type: 'text', content: 'hello ' },
        { type: 'link', href: 'https://example.com/x', content: 'site' },
        { type: 'break' },
        { type: 'image', src: SMILE, key: '[微笑]' },
      ],
    ],
    ['an anchor without an http(s) address', '<a data-href="javascript:alert(1)">x</a><a>y</a>', [
      { type: 'link', href: '', content: 'x' },
      { type: 'link', href: '', content: 'y' },
    ]],
    ['an anchor with empty text', '<a data-href="https://example.com"> </a>', []],
    ['an anchor nested in another element', '<b>see <a data-href="https://example.com">here</a></b>', [{ type: 'text', content: 'see here' }]],
    ['a custom link with emoji inside', `<a type="customLink" data-href="https://example.com">go ${fnEmojiCodeToImg('[微笑]')}</a>`, [
      { type: 'customLink', href: 'https://example.com/', content: `go <img src="${SMILE}" data-key="[微笑]">` },
    ]],
    ['a custom link whose text holds "eval("', '<a type="customLink" data-href="https://example.com"> ev al(x) </a>', [
      { type: 'link', href: 'https://example.com/', content: 'ev al(x)' },
    ]],
    ['script and handlers', '<script>alert(1)</script><img src=x onerror="alert(1)">t', [{ type: 'image', src: '', key: '' }, { type: 'text', content: 't' }]],
    ['nothing', null, []],
  ])('%s', (_what, html, want) => {
    expect(fnRichTextParse(html)).toEqual(want);
  });

  it('keeps at most its bound of results, and a repeat gives an equal list', () => {
    const first = fnRichTextParse('cached <b>x</b>');
    // More distinct inputs than the bound go through, so the exact size checked next shows that
    // the cache fills and then stops growing, whatever earlier tests left in it. The last check
    // compares by value, because the first entry may have been dropped and parsed again.
    for (let i = 0; i < PARSE_CACHE_SIZE + 10; i++) fnRichTextParse(`row ${i}`);
    expect(parseCacheSize()).toBe(PARSE_CACHE_SIZE);
    expect(fnRichTextParse('cached <b>x</b>')).toEqual(first);
  });
});

describe('fnEmojiCodeToImg', () => {
  it.each([
    ['a bracketed word that is no code', '[not-emoji]', '[not-emoji]'],
    ['one code twice in a row', '[微笑][微笑]', `<img src="${SMILE}" data-key="[微笑]"><img src="${SMILE}" data-key="[微笑]">`],
    ['the shortest bracket run', '[a[微笑]]', `[a<img src="${SMILE}" data-key="[微笑]">]`],
    ['an image tag with a non-breaking-space entity', '<img&nbsp;src="app://x.png">', '<img src="app://x.png">'],
    ['a code inside an attribute', '<a title="[微笑]">t</a>', '<a title="[微笑]">t</a>'],
  ])('%s', (_what, text, want) => {
    // An exact string comparison, so attribute order counts: src comes before data-key. In
    // "[a[微笑]]" the match begins at the inner bracket, leaving "[a" and the final "]" as text.
    expect(fnEmojiCodeToImg(text)).toBe(want);
  });
});

describe('fnMentionSplit and fnTextSplitByNames', () => {
  it.each([
    ['a lone "@"', 'a @ b', [], ['a', ' ', '@', ' ', 'b']],
    ['a mention after a space', 'hi @bob', [], ['hi', ' ', '@bob']],
    ['a mention right after a word', 'hi@bob', [], ['hi', '@bob']],
    ['an e-mail address', 'a@b.com', [], ['a@b.com']],
    ['a name with a space, listed', 'hi @Al Bo!', ['@Al Bo'], ['hi ', '@Al Bo', '!']],
    ['a name with a space, not listed', 'hi @Al Bo!', [], ['hi', ' ', '@Al', ' ', 'Bo!']],
    ['overlapping names: the longer wins', '@Alice and @Al', ['@Al', '@Alice'], ['@Alice', ' and ', '@Al']],
    ['line breaks and a non-breaking space', 'x\n@a\u00a0b', [], ['x', '\n', '@a', ' ', 'b']],
  ])('%s', (_what, text, names, want) => {
    // Whitespace becomes a piece of its own when no listed name matches, but stays attached to its
    // neighbour around a listed one, as in "hi ". A name containing a space is found whole only
    // through the list. The overlap row lists the shorter name first, so list order must not
    // decide the winner.
    expect(fnMentionSplit(text, names)).toEqual(want);
  });

  it('never gives an empty piece', () => {
    // Adjacent names have nothing between them, and an empty name could match at every position;
    // neither may produce an empty string.
    expect(fnTextSplitByNames('@a@a', ['@a', ''])).toEqual(['@a', '@a']);
    expect(fnTextSplitByNames('', ['@a'])).toEqual([]);
  });

  it.each([
    [{ type: 'text', content: '@' }, false],
    [{ type: 'text', content: '@bob' }, true],
    [{ type: 'link', href: '', content: '@bob' }, false],
  ] as const)('a mention segment: %o → %s', (seg, want) => {
    // The type is tested as well as the text: a link whose content starts with "@" is no mention,
    // and neither is a lone "@".
    expect(isMentionSegment(seg)).toBe(want);
  });
});

describe('fnNoticeSegmentsGet', () => {
  it('links, breaks, emoji, mentions and bare domains, with "<" kept as text', () => {
    // The input is plain text, so the newline becomes a break and "1<2" is not read as a tag. The
    // mention stays a separate text segment instead of merging with ": go ", which lets
    // isMentionSegment pick it out. For a bare domain only the href gains a scheme and slash; the
    // content stays as typed.
    expect(fnNoticeSegmentsGet('see https://a.example/p [微笑]\n@Al Bo: go b.cn or 1<2', ['@Al Bo'])).toEqual([
      { type: 'text', content: 'see ' },
      { type: 'link', href: 'https://a.example/p', content: 'https://a.example/p' },
      { type: 'text', content: ' ' },
      { type: 'image', src: SMILE, key: '[微笑]' },
      { type: 'break' },
      { type: 'text', content: '@Al Bo' },
      { type: 'text', content: ': go ' },
      { type: 'link', href: 'https://b.cn/', content: 'b.cn' },
      { type: 'text', content: ' or 1<2' },
    ]);
  });
});

describe('burn-after-reading durations', () => {
  it.each([
    [30, '30秒'],
    [3600, '1小时'],
    [604800, '7天'],
    [90, '1.5分钟'],
    [100, '1.67分钟'],
  ])('%i seconds → %s', (seconds, want) => {
    // The value is shown in the largest unit it fills, with at most two decimals in these rows: 90
    // / 60 gives 1.5, 100 / 60 rounds to 1.67, and 604800 / 86400 gives a bare 7.
    expect(fnRcheduleDeletionTimeTextGet(seconds)).toBe(want);
  });

  it('offers ten durations from 5 seconds to 7 days', () => {
    // Order is checked too. Values are in seconds, so 21600 is 6 hours and 259200 is 3 days.
    expect(rcheduleDeletionTimeList.map((e) => e.value)).toEqual([5, 10, 30, 60, 3600, 21600, 43200, 86400, 259200, 604800]);
  });
});
