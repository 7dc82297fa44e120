// The API frame and the byte encoders it shares with the push frame.
import { deflateRawSync, constants as zconst } from 'node:zlib';
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildApiFrame } from '../../src/api/apiFrame';
import {
  decodeProtoFrame,
  encodeProtoFrame,
  handleDecompress,
  int64ToBytes,
  stringToCharCodes,
  uint16ToBytes,
  uint32ToBytes,
} from '../../src/api/protoRequest';
import { aesDecryptBytes, aesEncryptBytesFullKey } from '../../src/foundation/crypto';
import { callTypes } from '../../src/api/protoRegistry';
import { DEFAULT_AES_KEY, configureSettings, resetSettings } from '../../src/foundation/settings';
import { installGlobalsDouble } from '../support/globalsDouble';

describe('byte encoders', () => {
  // The encoders run while this table is built, so one that throws stops the whole group from
  // loading instead of failing a single case. The value 2^53 + 1 is given as text because a number
  // would round it to 2^53 and the last byte would read 0. As a worked case, 19901 is 0x4DBD, so
  // only the last two bytes are non-zero.
  it.each([
    ['uint16 0x1234', uint16ToBytes(0x1234), [0x12, 0x34]],
    ['uint16 65535', uint16ToBytes(65535), [0xff, 0xff]],
    ['uint32 0xC1800010', uint32ToBytes(0xc1800010), [0xc1, 0x80, 0x00, 0x10]],
    ['uint32 0', uint32ToBytes(0), [0, 0, 0, 0]],
    ['int64 19901', int64ToBytes(19901), [0, 0, 0, 0, 0, 0, 0x4d, 0xbd]],
    ['int64 -1', int64ToBytes(-1), [255, 255, 255, 255, 255, 255, 255, 255]],
    ['int64 2^53 + 1 as text', int64ToBytes('9007199254740993'), [0, 0x20, 0, 0, 0, 0, 0, 1]],
    ['int64 as Long parts', int64ToBytes({ low: 1, high: 0x80000000 | 0 }), [0x80, 0, 0, 0, 0, 0, 0, 1]],
    ['int64 bigint max', int64ToBytes(2n ** 63n - 1n), [0x7f, 255, 255, 255, 255, 255, 255, 255]],
    ['char codes keep UTF-16 units', stringToCharCodes('a€😀'), [0x61, 0x20ac, 0xd83d, 0xde00]],
  ])('%s', (_n, got, want) => {
    expect(got).toEqual(want);
  });
});

describe('API frame', () => {
  const params = { clientInfo: { sessionId: 's1', appVer: '203', packageCode: 4520, plat: 4 } };

  it('frames a request as 193, 128, the ciphertext length and the ciphertext under the whole key', () => {
    const frame = encodeProtoFrame({ type: 'QrCodeUrl', params, aesKey: DEFAULT_AES_KEY });
    expect([frame[0], frame[1]]).toEqual([0xc1, 0x80]);
    // The shift by 24 gives a negative number once the top bit is set, and the final unsigned
    // shift turns it back into a length.
    const len = ((frame[2] << 24) | (frame[3] << 16) | (frame[4] << 8) | frame[5]) >>> 0;
    expect(len).toBe(frame.length - 6);
    // Padding fills the last AES block, so a ciphertext that is not a multiple of 16 bytes would
    // be cut or unpadded.
    expect(len % 16).toBe(0);
    const { request } = callTypes('web', 'QrCodeUrl');
    const back = request.toObject(request.decode(aesDecryptBytes(frame.subarray(6), DEFAULT_AES_KEY)));
    expect(back.clientInfo.sessionId).toBe('s1');
  });

  // The reply is encrypted with the same full key that the tests pass to the decoder. Without that
  // match the token could not be read back.
  const replyCipher = () => {
    const { reply } = callTypes('web', 'QrCodeUrl');
    const plain = reply.encode(reply.fromObject({ commonResult: { errCode: 200, errMsg: 'ok' }, token: 't0' })).finish();
    return aesEncryptBytesFullKey(DEFAULT_AES_KEY, plain);
  };

  it.each([
    ['plain, true length', (c: Uint8Array) => buildApiFrame(c)],
    ['plain, wrong length and another first byte', (c: Uint8Array) => {
      // The length bytes at offsets 2 to 5 are overwritten with 3, so the case passes only if the
      // reader takes the body from the frame's real size.
      const f = buildApiFrame(c, 0x11);
      f.set([0, 0, 0, 3], 2);
      return f;
    }],
    ['gzip of the ciphertext, wrong length', (c: Uint8Array) => {
      const f = buildApiFrame(gzipSync(c), 0xc1, 0xc0);
      f.set([0xff, 0xff, 0xff, 0xff], 2);
      return f;
    }],
  ])('reads a reply: %s', (_n, frameOf) => {
    const data = frameOf(replyCipher());
    const reply = decodeProtoFrame({ data, type: 'QrCodeUrl', aesKey: DEFAULT_AES_KEY }) as unknown as { token: string };
    expect(reply.token).toBe('t0');
  });

  it('rebuilds a gzip-wrapped frame as a plain one with the inflated length', () => {
    const cipher = replyCipher();
    const out = handleDecompress(buildApiFrame(gzipSync(cipher), 0xc7, 0xc0));
    // The first byte is carried over, the second changes from 0xc0 to 0x80, and the length now
    // counts inflated bytes.
    expect(Array.from(out.subarray(0, 6))).toEqual([0xc7, 0x80, ...uint32ToBytes(cipher.length)]);
    expect(out.subarray(6)).toEqual(cipher);
  });

  it('logs gzip that does not inflate and hands the input on, so that decryption fails', () => {
    const g = installGlobalsDouble();
    try {
      const broken = buildApiFrame(new Uint8Array([1, 2, 3, 4, 5]), 0xc1, 0xc0);
      // The check is for the same object, not an equal copy: failure is signalled by handing the
      // input back untouched.
      expect(handleDecompress(broken)).toBe(broken);
      expect(g.consoleText()).toContain('[handleDecompress] gzip解压失败:');
      expect(() => decodeProtoFrame({ data: broken, type: 'QrCodeUrl', aesKey: DEFAULT_AES_KEY })).toThrow();
    } finally {
      g.restore();
    }
  });

  /**
   * Gzip data of `total` zero bytes built without ever holding them: one flushed deflate block of
   * 1 MiB repeated, then an empty final block; the trailer claims `claimed` bytes.
   */
  function gzipOfZeros(total: number, claimed = total): Uint8Array {
    // A sync flush ends the output on a byte boundary without marking it final, which is what lets
    // copies be joined into one valid stream.
    const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zconst.Z_SYNC_FLUSH });
    const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const tail = Buffer.alloc(8);
    // The size goes in the last four bytes, little-endian; the four before it stay zero. The
    // unsigned shift keeps the value in the range this write accepts.
    tail.writeUInt32LE(claimed >>> 0, 4);
    // For 64 MiB this repeats one small buffer 64 times, and the bytes 3, 0 then close the stream.
    // A total that is not a whole number of MiB is rounded up.
    return Buffer.concat([head, ...Array<Buffer>(Math.ceil(total / (1 << 20))).fill(block), Buffer.from([3, 0]), tail]);
  }

  // The last row understates its size, so a limit that trusted only the trailer would let it
  // through.
  it.each([
    ['64 KB inflating to 64 MB', 64 << 20, 64 << 20],
    ['1 MB inflating to 1 GB', 1 << 30, 1 << 30],
    ['a size field claiming 10 bytes of 64 MB', 64 << 20, 10],
  ])('refuses a gzip bomb quickly, with memory bounded: %s', (_n, total, claimed) => {
    const g = installGlobalsDouble();
    try {
      const bomb = buildApiFrame(gzipOfZeros(total, claimed), 0xc1, 0xc0);
      const started = Date.now();
      expect(handleDecompress(bomb)).toBe(bomb);
      expect(Date.now() - started).toBeLessThan(3000);
      // With a small bound the memory taken stays near it, whatever the bomb stands for.
      configureSettings({ maxInflatedBytes: 1 << 20 });
      // This counter covers the memory behind buffers and typed arrays, where inflated data would
      // sit. The 16 MiB allowance leaves slack above the 1 MiB bound yet stays well below the 64
      // MiB of the smallest case.
      const before = process.memoryUsage().arrayBuffers;
      expect(handleDecompress(bomb)).toBe(bomb);
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
      expect(g.consoleText()).toContain('[handleDecompress] gzip解压失败:');
      expect(() => decodeProtoFrame({ data: bomb, type: 'QrCodeUrl', aesKey: DEFAULT_AES_KEY })).toThrow();
    } finally {
      // Settings are shared by the tests, so the small bound must be undone even when an assertion
      // throws.
      resetSettings();
      g.restore();
    }
  });

  it('inflates a real reply whatever size its gzip trailer claims', () => {
    const gz = gzipSync(replyCipher());
    // The byte offset is needed because the array may be a view into a larger buffer. The last
    // four bytes become 4294967295, far more than the reply holds.
    new DataView(gz.buffer, gz.byteOffset).setUint32(gz.length - 4, 0xffffffff, true);
    const reply = decodeProtoFrame({ data: buildApiFrame(gz, 0xc1, 0xc0), type: 'QrCodeUrl', aesKey: DEFAULT_AES_KEY });
    expect((reply as unknown as { token: string }).token).toBe('t0');
  });

  it('follows the setting for the largest inflated size', () => {
    const g = installGlobalsDouble();
    try {
      configureSettings({ maxInflatedBytes: 1024 });
      const frame = buildApiFrame(gzipSync(new Uint8Array(4096)), 0xc1, 0xc0);
      expect(handleDecompress(frame)).toBe(frame);
      resetSettings();
      // The same frame now inflates, which shows that the limit is read at each call: 6 header
      // bytes plus 4096 make 4102.
      expect(handleDecompress(frame).length).toBe(6 + 4096);
    } finally {
      resetSettings();
      g.restore();
    }
  });
});
