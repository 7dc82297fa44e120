/*
 * Runs one received message through a receive harness whose decryption is stubbed, then reads back
 * the stored row. A row is marked as having lost its file key when an attachment came encrypted
 * and the decryption result carried no key; the friend cases also check that a key that did arrive
 * is kept.
 */
import { describe, expect, it } from 'vitest';
import { FRIEND, GROUP, bytes, friendMsg, groupMsg, receiveHarness } from '../messaging/receive/fixture';

const WRAPPED = 'AB'.repeat(16);

describe('a received attachment whose key did not unwrap', () => {
  it.each([
    ['an encrypted copy whose key did not unwrap is marked', friendMsg({ msgType: 1, webContent: { content: bytes('x'), version: 1, attachmentKey: WRAPPED } }), null, true],
    ['an encrypted copy with its file key is not', friendMsg({ msgType: 1, webContent: { content: bytes('x'), version: 1, attachmentKey: WRAPPED } }), '1234567890123456', false],
    ['a clear copy with its key in the clear is not', friendMsg({ msgType: 1, webContent: { content: bytes('x'), version: 0, attachmentKey: '1234567890123456' } }), '1234567890123456', false],
    ['an encrypted copy without an attachment is not', friendMsg({ msgType: 0, webContent: { content: bytes('x'), version: 1 } }), null, false],
  ])('%s', async (_w, message, fileKey, lost) => {
    const h = receiveHarness();
    // The stub replaces decryption, so the table row alone decides whether a key comes out, and
    // WRAPPED is never really unwrapped.
    h.decryptWith = () => ({ contentStr: 'https://o/p.png||t||1||0', otherInfo: {}, fileKey });
    await h.service.fnFriendMsgAdd(message);
    const [row] = h.table('friend', FRIEND);
    // Comparing with true lets a row without the flag count as not lost, just as a missing key
    // counts as null below.
    expect(row.fileKeyLost === true).toBe(lost);
    expect(row.fileKey ?? null).toBe(fileKey);
  });

  it('a group message whose key did not unwrap is marked', async () => {
    const h = receiveHarness();
    h.decryptWith = () => ({ contentStr: 'https://o/p.png||t||1||0', otherInfo: {}, fileKey: null });
    await h.service.fnGroupMsgAdd(groupMsg({ msgType: 1, version: 2, attachmentKey: WRAPPED }));
    expect(h.table('group', GROUP)[0].fileKeyLost).toBe(true);
  });
});
