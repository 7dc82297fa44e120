import { describe, expect, it } from 'vitest';
import { fnAtUsersGet, type MentionMember } from '../../../src/foundation/richText';

const members: MentionMember[] = [
  { id: 1, name: 'Tom', nickName: 'tommy' },
  { id: 2, name: 'To', nickName: '' },
  { id: 3, name: '', nickName: 'Ann' },
  { id: 4, name: 'a@b', nickName: 'ab' },
  { id: 5, name: '', nickName: '' },
  { id: 6, name: 'Li Lei', nickName: 'LL' },
];
const ids = (text: string, all = false) => {
  const out = fnAtUsersGet(text, members, all);
  return out.map((e) => (typeof e === 'number' ? e : e.id));
};

describe('fnAtUsersGet', () => {
  it.each([
    ['all members, allowed', '@全体成员 ', true, [-1]],
    ['all members, not allowed', '@全体成员 ', false, []],
    ['all members and a name, allowed', '@Ann @全体成员', true, [-1]],
    ['a name at the end', 'hello @Ann', false, ['3']],
    ['a name that is a prefix of another matches too', 'hi @Tom', false, ['1', '2']],
    ['the name starting the text and again after @', 'Ann said @Ann hi', false, ['3']],
    ['a name holding "@"', 'ping @a@b', false, ['4']],
    ['a name holding a blank', 'ping @Li Lei now', false, ['6']],
    ['no "@" at all', 'Tom and Ann', false, []],
    ['a name without "@" before it', 'xTom @nobody', false, []],
    ['a member without names is never mentioned', '@ @', false, []],
  ])('%s', (_name, text, all, expected) => {
    expect(ids(text, all)).toEqual(expected);
  });

  it('gives ids as text with both names', () => {
    expect(fnAtUsersGet('@Ann', members, false)).toEqual([{ id: '3', nickName: 'Ann', name: '' }]);
  });
});
