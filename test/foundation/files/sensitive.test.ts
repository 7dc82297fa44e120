// Masking the server's sensitive words and finding the words that hide an outgoing message.
import { afterEach, describe, expect, it } from 'vitest';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { hasFakeSendWord, maskSensitiveWords } from '../../../src/foundation/files';
import { i18n } from '../../../src/foundation/i18n';

/**
 * Loads word lists through the same fetcher and init call that the masking functions depend on.
 * The lists live in the shared eventGlobal, so they stay in force until the next load.
 */
async function words(addSensitives: string[], fakeSendSensitives: string[] = []): Promise<void> {
  eventGlobal.setSensitiveWordsFetcher(async () => ({ addSensitives, fakeSendSensitives }));
  await eventGlobal.fnSensitiveWordsInit();
}

// The empty lists are loaded before the fetcher is removed, because loading is what replaces the
// words left by the test.
afterEach(async () => {
  await words([], []);
  eventGlobal.setSensitiveWordsFetcher(undefined);
  i18n.setLanguage('zh');
});

const GREETING = '我们已成为好友，打声招呼吧';

describe('maskSensitiveWords', () => {
  // A mask has one asterisk per UTF-16 unit, so the emoji, a surrogate pair, becomes two. Words
  // are applied one after another to the already masked text: with 'ab' first, 'abc' becomes '**c'
  // and the longer word no longer matches.
  it.each([
    ['a text of sensitive words only keeps its length', ['坏', 'bad'], '坏bad坏', '*****'],
    ['an emoji counts two', ['😀'], 'a😀b', 'a**b'],
    ['"<", ">" and "=" are never masked', ['<', '>', '=', 'b'], '<b>x=1</b>', '<*>x=1</*>'],
    ['words go in list order: the shorter first', ['ab', 'abc'], 'abc', '**c'],
    ['words go in list order: the longer first', ['abc', 'ab'], 'abc', '***'],
    ['an empty entry is ignored', ['', 'x'], 'axb', 'a*b'],
    ['every occurrence is masked', ['ab'], 'ab-ab', '**-**'],
    ['the greeting inside a longer text is masked', ['好友'], `${GREETING}!`, '我们已成为**，打声招呼吧!'],
  ])('%s', async (_n, list, text, expected) => {
    await words(list);
    expect(maskSensitiveWords(text)).toBe(expected);
  });

  // A text that equals the greeting in the current language is left alone. In en the Chinese
  // greeting is ordinary text, so its 好友 is masked.
  it.each([
    ['zh', GREETING, GREETING],
    ['en', 'We have become friends, say hello', 'We have become friends, say hello'],
    ['en', GREETING, '我们已成为**，打声招呼吧'],
  ])('in %s, %j equal to the translated greeting or not', async (locale, text, expected) => {
    await words(['好友', 'friends']);
    i18n.setLanguage(locale);
    expect(maskSensitiveWords(text)).toBe(expected);
  });

  it('reads the list at each call, so a reload takes effect at once', async () => {
    await words(['a']);
    expect(maskSensitiveWords('ab')).toBe('*b');
    await words(['b']);
    expect(maskSensitiveWords('ab')).toBe('a*');
  });
});

describe('hasFakeSendWord', () => {
  // Matching is case-sensitive. The empty entry has to be skipped explicitly, since every string
  // includes '' and 'abc' would otherwise count as a hit.
  it.each([
    [['Hide'], 'Hide me', true],
    [['Hide'], 'please hide', false],
    [['Hide'], '', false],
    [['Hide'], undefined, false],
    [['', 'zz'], 'abc', false],
    [['', 'zz'], 'azzb', true],
    [[], 'anything', false],
  ])('list %j, text %j: %s', async (list, text, expected) => {
    await words(['x'], list);
    expect(hasFakeSendWord(text)).toBe(expected);
  });
});
