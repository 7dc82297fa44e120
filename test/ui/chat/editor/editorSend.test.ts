// @vitest-environment jsdom
// The editor's markup as send items: the 1500-position split, escaping, created links, the
// send-safety test and group mentions (the viewer's remarks turned back into nicknames).
import { describe, expect, it } from 'vitest';
import { buildTextSend, linkAddress, type EditorMember } from '../../../../src/ui/chat/editor/editorSend';
import { enterAction, mentionTyping, replaceMentionWord } from '../../../../src/ui/chat/editor/editorKeys';

const friend = { id: 7, type: 'friend', name: 'Bob' };
const group = { id: 9, type: 'group', name: 'Team' };
/**
 * Each member covers one case: a remark that differs from the nickname, a nickname alone, and a
 * nickname with markup in it, which appears in the input only in escaped form.
 */
const members: EditorMember[] = [
  { id: 1, name: 'Ali', nickName: 'alice' },
  { id: 2, nickName: 'bob' },
  { id: 3, nickName: '<b>x</b>' },
];
const send = (html: string, chat: typeof friend = friend, isLeader = false) => buildTextSend(html, { chat, isLeader, members });
/**
 * Throws when the result has no list, so a text that is unexpectedly empty or refused fails with
 * its kind and not with a puzzling error about a missing list.
 */
const items = (html: string, chat: typeof friend = friend, isLeader = false) => {
  const r = send(html, chat, isLeader);
  if (r.kind !== 'items') throw new Error(`not sent: ${r.kind}`);
  return r.list;
};
const contents = (html: string, chat = friend) => items(html, chat).map((i) => i.values!.content as string);

describe('buildTextSend', () => {
  // Blanks and breaks alone count as no content, so the result is a kind of its own and not an
  // item holding white space.
  it.each([
    ['empty', ''],
    ['only blanks and a stray break', '&nbsp; <br>'],
  ])('an input that is %s sends an empty list', (_n, html) => {
    expect(send(html)).toEqual({ kind: 'empty' });
  });

  it('cuts 3200 characters into 1500, 1500 and 200', () => {
    expect(contents('x'.repeat(3200)).map((c) => c.length)).toEqual([1500, 1500, 200]);
  });

  // The two entities are treated differently: "&lt;" stays escaped in the content, while "&amp;"
  // becomes a plain "&".
  it.each([
    ['"<" of the text stays escaped', 'a&lt;b', ['a&lt;b']],
    ['"&amp;" is read as "&"', 'a &amp; b', ['a & b']],
    ['a created link travels as its text', 'see <a data-href="https://x.example">docs</a>!', ['see docs!']],
    ['numbered breaks are newlines, emoji their codes', `a<br class="12345678901"><img src="app://./e.png" data-key="[微笑]" class="1">`, ['a\n[微笑]']],
  ])('%s', (_n, html, want) => {
    expect(contents(html)).toEqual(want);
  });

  it('keeps an entity that straddles position 1500 whole in one item', () => {
    // After 1498 letters the four characters of "&lt;" take positions 1498 to 1501, so a plain cut
    // at 1500 would leave "&l" in one item and "t;" in the next.
    const out = contents(`${'x'.repeat(1498)}&lt;${'y'.repeat(10)}`);
    expect(out.join('')).toBe(`${'x'.repeat(1498)}&lt;${'y'.repeat(10)}`);
    // The pattern finds an item that ends in a begun entity such as "&" or "&l". An item ending in
    // the complete "&lt;" is allowed.
    expect(out.every((c) => !/&l?t?$/.test(c) || c.endsWith('&lt;'))).toBe(true);
    expect(out.some((c) => c.includes('&lt;'))).toBe(true);
  });

  it('keeps a mention that straddles position 1500 whole, and mentions the member in that item only', () => {
    const list = items(`${'x'.repeat(1496)} @Ali hello ${'z'.repeat(1600)}`, group);
    const withMention = list.filter((i) => (i.values!.content as string).includes('@alice'));
    expect(withMention).toHaveLength(1);
    expect(withMention[0].values!.atUids).toEqual([1]);
    expect(list.filter((i) => i.values!.atUids)).toHaveLength(1);
    expect(list.every((i) => (i.values!.content as string).length <= 1500)).toBe(true);
  });

  it('refuses a text that would run code, and says so', () => {
    // The blank between "eval" and the bracket doesn't get the text past the test.
    expect(send('try eval (1)')).toEqual({ kind: 'refused' });
  });

  it('turns the viewer\'s remark into the nickname and lists the member', () => {
    const [item] = items('@Ali lunch?', group);
    expect(item.values).toEqual({
      chatType: 0,
      content: '@alice lunch?',
      atUids: [1],
      atUsers: [{ id: 1, nickName: 'alice', name: 'Ali' }],
      groupName: 'Team',
    });
  });

  it('matches a nickname holding markup as the escaped text it is', () => {
    // The input holds the name with entities while the member list holds it with real angle
    // brackets. The match has to compare the escaped form, and the content keeps that form.
    const [item] = items('hi @&lt;b&gt;x&lt;/b&gt; ', group);
    expect(item.values!.content).toBe('hi @&lt;b&gt;x&lt;/b&gt; ');
    expect(item.values!.atUids).toEqual([3]);
  });

  // For the leader the mention of everyone is marked by -1 in atUsers, with atUids empty. From an
  // ordinary member the same words go out as plain text, without any mention keys.
  it.each([
    ['an owner', true, { atUids: [], atUsers: [-1], groupName: 'Team' }],
    ['a member', false, {}],
  ])('"@全体成员" by %s', (_n, leader, extra) => {
    const [item] = items('@全体成员 meeting', group, leader);
    expect(item.values).toEqual({ chatType: 0, content: '@全体成员 meeting', ...extra });
  });

  it('mentions nobody outside groups', () => {
    expect(items('@Ali hi')[0].values).toEqual({ chatType: 0, content: '@Ali hi' });
  });
});

describe('enterAction', () => {
  // With "Ctrl+Enter" set, Shift held as well turns sending back into a line break. The last two
  // rows give "none", so the key is left to the input method.
  it.each([
    ['Enter', {}, 'send'],
    ['Enter', { shiftKey: true }, 'break'],
    ['Enter', { ctrlKey: true }, 'break'],
    ['Ctrl+Enter', {}, 'break'],
    ['Ctrl+Enter', { shiftKey: true }, 'break'],
    ['Ctrl+Enter', { ctrlKey: true }, 'send'],
    ['Ctrl+Enter', { ctrlKey: true, shiftKey: true }, 'break'],
    ['Enter', { isComposing: true }, 'none'],
    ['Enter', { keyCode: 229 }, 'none'],
  ])('setting %s, modifiers %j → %s', (setting, mods, want) => {
    expect(enterAction({ key: 'Enter', ...mods }, setting)).toBe(want);
  });
});

describe('mention typing', () => {
  // The word runs from the last "@" to the caret, and text behind the caret is ignored. A blank
  // ends it, and an "@" right after a letter, as in "mail@al", doesn't start one. A lone "@"
  // counts as typing with an empty search.
  it.each([
    ['@al', 3, true, 'al'],
    ['hi @al', 6, true, 'al'],
    ['hi @al more', 6, true, 'al'],
    ['@@b', 3, true, 'b'],
    ['@al ', 4, false, ''],
    ['mail@al', 7, false, ''],
    ['no mention', 4, false, ''],
    ['@', 1, true, ''],
  ])('%j with the caret at %i', (text, caret, typing, search) => {
    expect(mentionTyping(text, caret)).toEqual({ typing, searchText: search });
  });

  it.each([
    ['hi @al', 6, 'hi @alice ', 10],
    ['@al there', 3, '@alice there', 7],
    ['x @alxyz y', 5, 'x @alice y', 9],
  ])('choosing alice in %j', (text, caret, want, wantCaret) => {
    expect(replaceMentionWord(text, caret, 'alice')).toEqual({ text: want, caret: wantCaret });
  });
});

describe('linkAddress', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['HTTP://X', 'HTTP://X'],
    ['https://a.example/p', 'https://a.example/p'],
    ['ftp://x', 'https://ftp://x'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('%s → %s', (v, want) => expect(linkAddress(v)).toBe(want));
});
