// Contact records from the server's contacts: which fields are kept, and when they are left out.
import { describe, expect, it } from 'vitest';
import { fnApiDataFormat, type ServerContact } from '../../../src/messaging/contacts/contactRecord';

/**
 * The id is 1 * 4294967296 + 5 = 4294967301, past 32 bits, so a result built from the low half
 * alone would fail. The blank texts and false flags are here to be left out.
 */
const user = { uid: { low: 5, high: 1 }, identify: 12, nickName: 'Ann', icon: '', depict: '', bfCancel: false, bfBanned: false };

describe('fnApiDataFormat', () => {
  it.each<[string, ServerContact, Record<string, unknown>]>([
    [
      'a bare contact: id from both halves, no empty fields, not a friend without a relation',
      { letter: 'A', userInfo: user, msgCancelTime: 30 },
      { letter: 'A', id: 4294967301, identify: 12, nickName: 'Ann', msgCancelTime: 30, bfFriend: false },
    ],
    [
      'every flag set',
      {
        letter: 'B',
        userInfo: { ...user, icon: 'a.png', depict: 'hi', bfCancel: true, bfBanned: true, friendRelation: { remarkName: 'Annie', bfFriend: true }, userOnOrOffline: { online: true } },
        msgCancelTime: 10,
        bfTop: true,
        bfTopTime: '1700000000000',
        bfDisturb: true,
        bfReadCancel: true,
        signature: 'sig',
      },
      {
        letter: 'B', id: 4294967301, identify: 12, nickName: 'Ann', msgCancelTime: 10, bfCancel: true, bfBanned: true, name: 'Annie', pic: 'a.png',
        bfTop: true, bfTopTime: 1700000000000, bfDisturb: true, online: true, depict: 'hi', bfReadCancel: true, signature: 'sig', bfFriend: true,
      },
    ],
    [
      'a relation without a remark or friendship flag',
      { letter: '#', userInfo: { ...user, friendRelation: { remarkName: '' } }, bfTop: false, bfTopTime: 0 },
      { letter: '#', id: 4294967301, identify: 12, nickName: 'Ann', msgCancelTime: 0 },
    ],
  ])('%s', (_n, contact, want) => {
    // toEqual treats an undefined property as absent. So the third row, whose relation has no
    // bfFriend, accepts a missing or undefined flag, while the first row, with no relation, needs
    // an explicit false. The rows also pin that a string bfTopTime becomes a number, a zero one is
    // dropped, and a missing msgCancelTime becomes 0.
    expect(fnApiDataFormat([contact])).toEqual([want]);
  });
});
