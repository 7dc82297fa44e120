// The push frame in both directions, byte for byte, with the payload checked against Node's own
// AES; the response-tag and MAC sections; the push id of received frames; the key fallback.
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FTagTracker } from '../../../src/api/fTagTracker';
import { settings } from '../../../src/foundation/settings';
import {
  buildFrame,
  configurePushFrames,
  decodePushFrame,
  decryptFramePayload,
  encodePushFrame,
  readPushCode,
  readPushId,
  resetPushFrames,
} from '../../../src/messaging/push/frame';
import { decodeUpFrame, encodeDownFrame } from '../../../sim/push/server';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The key's byte length picks the cipher, so a 16-byte key gives aes-128-ecb. ECB takes no
 * initialisation vector, hence the null. Node's default padding fills up to whole 16-byte blocks:
 * the 5 bytes of PLAIN become 16, and an empty input still becomes one block of 16.
 */
const nodeEcb = (key: string, plain: Uint8Array) => {
  const c = createCipheriv(`aes-${Buffer.byteLength(key) * 8}-ecb`, Buffer.from(key, 'utf8'), null);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
};
/**
 * A section is a pair: the four length bytes, then the text bytes. Without an argument generate
 * answers [false, null], and the frame is built with no tag section and with flag bit 0x20 clear.
 */
const tracker = (section?: [number[], number[]]): FTagTracker => ({
  recieve() {},
  generate: () => (section ? [true, section] : [false, null]),
  consume() {},
});

// configurePushFrames sets state that outlives a test, so a tracker or key source left in place
// would change the bytes the next test compares. Restoring the mocks gives console.error back
// after the test that silences it.
afterEach(() => {
  resetPushFrames();
  vi.restoreAllMocks();
});

const PLAIN = new Uint8Array([0x0a, 0x03, 0x61, 0x62, 0x63]); // a short protobuf body

describe('sent frames', () => {
  it('a 10001 frame: version 1, flag 0, code, payload length, the code again as 64 bits, then the payload', () => {
    configurePushFrames({ tracker: tracker() });
    const frame = buildFrame(PLAIN, 10001);
    // 0x2711 is 10001, and 0x10 is the 16 bytes that the 5 plain bytes fill after padding. The
    // last eight bytes hold the code a second time, where a received frame has its push id.
    expect(hex(frame.subarray(0, 16))).toBe('01' + '00' + '2711' + '00000010' + '0000000000002711');
    expect(hex(frame.subarray(16))).toBe(hex(nodeEcb(settings.transportKey, PLAIN)));
  });

  it('with a tag section: flag 0x20, the length still counts only the payload, the section before it', () => {
    // The length 3 is written big-endian in four bytes and the text is "a=1", so the section takes
    // 7 bytes and the payload starts at 16 + 7 = 23.
    configurePushFrames({ tracker: tracker([[0, 0, 0, 3], [0x61, 0x3d, 0x31]]) });
    const frame = buildFrame(PLAIN, 19901, 'HEARTBEAT');
    // 0x4dbd is 19901. The length stays at 0x10 although 7 more bytes follow the header, so a
    // reader has to add the tag section itself when it looks for the end of the frame.
    expect(hex(frame.subarray(0, 16))).toBe('01' + '20' + '4dbd' + '00000010' + '0000000000004dbd');
    expect(hex(frame.subarray(16, 23))).toBe('00000003' + '613d31');
    expect(hex(frame.subarray(23))).toBe(hex(nodeEcb(settings.transportKey, PLAIN)));
  });

  it.each([
    ['no tag', undefined, '80'],
    ['a tag', [[0, 0, 0, 1], [0x78]] as [number[], number[]], 'a0'],
  ])('with the dynamic key in force and %s: a MAC section first, counted in the length', (_n, section, flag) => {
    const dyn = 'Dyn4567890abcdef';
    // Bit 0x80 marks the MAC section and 0x20 the tag section, so both together give 0xa0. The
    // dynamic key is 16 bytes long, which keeps the cipher at AES-128.
    configurePushFrames({
      tracker: tracker(section),
      keySource: { dynamicKeyOn: () => true, dynamicKey: () => dyn, macId: () => 'AA:BB' },
    });
    const frame = buildFrame(PLAIN, 10101, '1');
    const cipher = nodeEcb(dyn, PLAIN);
    // 16 bytes of cipher text, 4 of MAC length and 5 of "AA:BB" make 25, written 00000019. With a
    // tag the frame is 5 bytes longer, yet this number is the same, because the tag section is
    // left out of the count.
    expect(hex(frame.subarray(0, 8))).toBe(`01${flag}2775` + (16 + 4 + 5).toString(16).padStart(8, '0'));
    expect(hex(frame.subarray(16, 25))).toBe('00000005' + Buffer.from('AA:BB').toString('hex'));
    // Taken from the end because the start moves: byte 25 without a tag, byte 30 with the 5-byte
    // tag section in between.
    expect(hex(frame.subarray(frame.length - 16))).toBe(hex(cipher));
    const back = decodePushFrame(frame, { sections: true });
    expect([back.mac, back.tag]).toEqual(['AA:BB', section ? 'x' : undefined]);
  });

  it('without a MAC id the error is logged and the frame goes out without the section, still under the dynamic key', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dyn = 'Dyn4567890abcdef';
    configurePushFrames({
      tracker: tracker(),
      keySource: { dynamicKeyOn: () => true, dynamicKey: () => dyn, macId: () => { throw new Error('no interfaces'); } },
    });
    const frame = buildFrame(PLAIN, 10001);
    // Flag 0 has to go with the missing section. If bit 0x80 stayed set, a reader would take the
    // first cipher bytes for a MAC length.
    expect(frame[1]).toBe(0);
    expect(hex(frame.subarray(16))).toBe(hex(nodeEcb(dyn, PLAIN)));
    expect(err).toHaveBeenCalled();
  });

  it('the service reads back what the client builds, and checks the length field', () => {
    configurePushFrames({ tracker: tracker([[0, 0, 0, 2], [0x6b, 0x31]]) });
    const frame = buildFrame(PLAIN, 19902);
    const { frame: f, lengthOk } = decodeUpFrame(frame);
    // The 64-bit field is read back as a bigint, hence 19902n next to the plain number in code.
    expect({ code: f.code, id: f.id, tag: f.tag, lengthOk }).toEqual({ code: 19902, id: 19902n, tag: 'k1', lengthOk: true });
  });
});

describe('received frames', () => {
  it('a push from the service: 16-byte header with the push id, the encrypted body from byte 16', () => {
    // The third argument is the push id. It fills the last eight header bytes, where a sent frame
    // repeats its code; 0x4e88 is 20104.
    const frame = encodeDownFrame(20104, { receipts: [] }, 7);
    // An empty message encodes to nothing: one block of padding.
    expect(hex(frame.subarray(0, 16))).toBe('01' + '00' + '4e88' + '00000010' + '0000000000000007');
    expect(hex(frame.subarray(16))).toBe(hex(nodeEcb(settings.transportKey, new Uint8Array(0))));
    expect(readPushCode(frame)).toBe(20104);
  });

  it('a bodiless push is the header alone', () => {
    // 0x74cd is 29901. With no message at all nothing is encrypted, so the length is 0 and there
    // is no padding block, unlike the empty message above. The id left out is written as zero.
    expect(hex(encodeDownFrame(29901, undefined))).toBe('010074cd000000000000000000000000');
  });

  it.each([
    ['zero: no push id', '0000000000000000', 0],
    ['fits a number', '0000000100000002', 4294967298],
    ['the largest exact number', '001fffffffffffff', Number.MAX_SAFE_INTEGER],
    ['beyond 2^53: exact text', 'ffffffffffffffff', '18446744073709551615'],
  ])('push id %s', (_n, idHex, expected) => {
    // The id sits in bytes 8 to 15, after version, flag, code and a zero length. 0000000100000002
    // is 2^32 + 2 = 4294967298. Past 2^53 - 1 a number would round, so the id comes back as
    // decimal text and callers must accept both types.
    const frame = Buffer.from('01004e6600000000' + idHex, 'hex');
    expect(readPushId(new Uint8Array(frame))).toBe(expected);
  });

  // 15 is one byte short of the header, the largest size that must still be refused.
  it.each([[0], [3], [15]])('a frame of %i bytes is refused', (n) => {
    expect(() => readPushId(new Uint8Array(n))).toThrow(/too short/);
  });

  it('round trip of the encoder for any id and tag text', () => {
    const f = encodePushFrame({ code: 4101, id: 123n, payload: [1, 2, 3], tag: 'ab' });
    // The payload goes in as it is: three bytes give length 3, not a padded 16, so encryption is
    // the work of the caller. The id is free here and need not equal the code.
    expect(decodePushFrame(f, { sections: true })).toMatchObject({ code: 4101, id: 123n, tag: 'ab', length: 3 });
  });
});

describe('payload keys', () => {
  it('a dynamic key that cannot be used falls back to the fixed key', () => {
    // "bad" is three bytes, which is no AES key length. The body is encrypted under the fixed key,
    // so getting PLAIN back shows that decryption went on to that key instead of throwing.
    configurePushFrames({ keySource: { dynamicKeyOn: () => true, dynamicKey: () => 'bad', macId: () => '' } });
    const cipher = nodeEcb(settings.transportKey, PLAIN);
    expect(hex(decryptFramePayload(cipher))).toBe(hex(PLAIN));
  });

  it('a body that is not whole blocks fails with both keys and reaches the caller', () => {
    // 15 bytes cannot be split into 16-byte blocks under either key, so the fallback cannot help.
    // The error has to surface, or a damaged body would look like an empty message.
    expect(() => decryptFramePayload(new Uint8Array(15))).toThrow(/16-byte blocks/);
  });
});
