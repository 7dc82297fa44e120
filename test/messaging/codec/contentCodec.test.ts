/*
 * Checks the conversion between the content strings used by the client and the encoded objects
 * sent as message content. Most cases go through fnStrToUtf8Array with a message type and extra
 * fields, then either back through fnUtf8ArrayToStr or into the registry's own decoder, which
 * shows the object on the wire. Cases the encoder does not produce are built directly with the
 * registry and only decoded. Both directions must be given the same type number, because the bytes
 * are read as the object of that type. Quoted messages travel as a suffix of the string and as a
 * ref in the object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { protoRegistry } from '../../../src/api/protoRegistry';
import {
  fnOtherUtf8ArrayToStr,
  fnQuoteSuffixBuild,
  fnStrToUtf8Array,
  fnUtf8ArrayToStr,
  textObjOf,
} from '../../../src/messaging/codec/contentCodec';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

/**
 * Builds bytes straight from an object, without the codec, so that the decoder can be tested on
 * values its own encoder would not write.
 */
const enc = (name: string, v: Record<string, unknown>) => {
  const t = protoRegistry.lookupType(name)!;
  return t.encode(t.fromObject(v)).finish();
};
/**
 * Turns 64-bit fields into text, which is why sizes and ids are expected as '123' or '42'. Fields
 * that were not set stay absent from the result.
 */
const dec = (name: string, b: Uint8Array) => protoRegistry.lookupType(name)!.toObject(protoRegistry.lookupType(name)!.decode(b), { longs: String });

let g: GlobalsDouble;
// The double collects what is logged, which the failure test reads through logText().
beforeEach(() => {
  g = installGlobalsDouble();
});
afterEach(() => g.restore());

describe('content bytes and content strings', () => {
  // Three of these slots are dropped on encoding: the unsupported kind audio, the null, and the
  // one without a kind. The order of the others is kept.
  const slots = [
    { kind: 'image', url: 'i.png', width: 10, height: 20, fileSize: 300, sizeType: 2 },
    { kind: 'video', url: 'v.mp4', thumbUrl: 'v.jpg', width: 640, height: 480, fileSize: 999, duration: 7 },
    { kind: 'audio', url: 'skip.mp3' },
    null,
    { url: 'no-kind.png' },
    { kind: 'gif', url: 'g.gif' },
  ];
  // A round trip is not always the identity. A picture without a thumbnail repeats its url, a
  // voice message without a duration gets 10, an empty card icon disappears, and a dice returns
  // '0' whatever was sent. In a post, '|||' parts the items and '||' their fields; the caption
  // comes from mediasCaptionCaption, not from the text 'cap'.
  it.each([
    ['text', 0, 'hello', {}, 'hello'],
    ['text cut at the card separator', 0, 'a*|*|*b', {}, 'a'],
    ['robot text', 11, 'beep', {}, 'beep'],
    ['image', 1, 'https://o/i.png', { width: 3, height: 4, size: 123, thumbUrl: 'https://o/t.png' }, 'https://o/i.png||https://o/t.png||123||0'],
    ['image without thumbnail', 1, 'u.png', { size: 1 }, 'u.png||u.png||1||0'],
    ['voice with its own numbers', 2, 'a.amr', { size: 2048, duration: 12 }, 'a.amr||12'],
    ['voice without numbers', 2, 'a.amr', {}, 'a.amr||10'],
    ['video', 3, 'v.mp4', { thumbUrl: 't.jpg', duration: 9, size: 77, width: 640, height: 360 }, 'v.mp4*Pt.jpg||9||77||640||360'],
    ['address', 4, 'Main Street 1', {}, 'Main Street 1'],
    ['card with icon', 5, 'Ann*|*|*https://o/a.png*|*|*42', {}, 'Ann*|*|*https://o/a.png*|*|*42'],
    ['card without icon', 5, 'Ann*|*|**|*|*42', {}, 'Ann*|*|*42'],
    ['card in its two-part form', 5, 'Ann*|*|*42', {}, 'Ann*|*|*42'],
    ['system', 6, 'joined', {}, 'joined'],
    ['file', 7, 'https://o/f.bin', { fileName: 'f.bin', size: 5000, fileType: 'application/octet-stream' }, 'https://o/f.bin||f.bin||5000'],
    ['group notice', 8, 'Be kind', { noticeId: '12', showNotify: 1 }, 'Be kind'],
    ['gif', 9, 'g.gif', { width: 1, height: 1, size: 9 }, 'g.gif||g.gif'],
    ['dice (the service throws it)', 12, '3', {}, '0'],
    ['animated game', 18, '', {}, '0'],
    ['red envelope', 10, 'x', {}, '[红包消息，暂不支持]'],
    ['transfer', 13, 'x', {}, '[转账消息，暂不支持]'],
    ['payment', 14, 'x', {}, '[收款消息，暂不支持]'],
    [
      'multi-media post',
      17,
      'cap',
      { mediasCaptionCaption: 'Look', mediasCaptionSlots: slots },
      'image:i.png||i.png||300||2|||video:v.mp4*Pv.jpg||7||999||640||480|||gif:g.gif||g.gif##caption##Look',
    ],
    ['multi-media post with an empty caption', 17, '', { mediasCaptionSlots: [slots[0]] }, 'image:i.png||i.png||300||2'],
  ])('%s', (_name, type, text, fields, expected) => {
    expect(fnUtf8ArrayToStr(fnStrToUtf8Array(text, type, fields), type)).toBe(expected);
  });

  // These cases pin the field names and values on the wire, which a round trip alone cannot show.
  // A gif ignores the given thumbUrl and uses its own url twice, and showNotify 1 becomes true.
  it.each([
    ['image', 'ImageObj', 1, 'https://o/i.png', { width: 3, height: 4, size: 123, thumbUrl: 'https://o/t.png' }, { width: 3, height: 4, fileSize: '123', url: 'https://o/i.png', thumbUrl: 'https://o/t.png' }],
    ['image without thumbnail', 'ImageObj', 1, 'u.png', { width: 8, height: 9, size: 1 }, { width: 8, height: 9, fileSize: '1', url: 'u.png', thumbUrl: 'u.png' }],
    ['gif', 'DynamicImageObj', 9, 'g.gif', { width: 5, height: 6, size: 9, thumbUrl: 'other.png' }, { width: 5, height: 6, fileSize: '9', url: 'g.gif', thumbUrl: 'g.gif' }],
    ['file', 'FileObj', 7, 'https://o/f.pdf', { fileName: 'f.pdf', size: 5000, fileType: 'application/pdf' }, { size: '5000', fileUrl: 'https://o/f.pdf', name: 'f.pdf', mimeType: 'application/pdf' }],
    ['video', 'VideoObj', 3, 'v.mp4', { thumbUrl: 't.jpg', duration: 9, size: 77, width: 640, height: 360 }, { fileSize: '77', url: 'v.mp4', thumbUrl: 't.jpg', duration: 9, width: 640, height: 360 }],
    ['card', 'NameCardObj', 5, 'Ann*|*|*https://o/a.png*|*|*42', {}, { nickName: 'Ann', icon: 'https://o/a.png', uid: '42' }],
    ['group notice', 'GroupNoticeObj', 8, 'Be kind', { noticeId: '12', showNotify: 1 }, { content: 'Be kind', noticeId: '12', showNotify: true }],
  ])('encodes %s as the object the other clients read', (_n, name, type, text, fields, object) => {
    expect(dec(name, fnStrToUtf8Array(text, type, fields))).toEqual(object);
  });

  it('encodes a multi-media post as its items, each the object of its kind, and its caption', () => {
    const slots = [
      { kind: 'image', url: 'i.png', width: 10, height: 20, fileSize: 300, sizeType: 2 },
      { kind: 'video', url: 'v.mp4', thumbUrl: 'v.jpg', width: 640, height: 480, fileSize: 999, duration: 7 },
      { kind: 'gif', url: 'g.gif', width: 1, height: 2 },
    ];
    const post = dec('MediaTextListObj', fnStrToUtf8Array('cap', 17, { mediasCaptionCaption: 'Look', mediasCaptionSlots: slots }));
    expect(post.caption).toBe('Look');
    const items = post.objs.map((o: { type?: number; content: string }) => {
      // The item type decides which object its content holds. Type 0 is the default value and may
      // be absent after decoding, hence the fallback.
      const name = ({ 0: 'ImageObj', 1: 'VideoObj', 3: 'DynamicImageObj' } as Record<number, string>)[o.type ?? 0];
      // The content of an item is itself an encoded object, carried as base64 text, so it is
      // decoded a second time.
      return [o.type ?? 0, dec(name, Buffer.from(o.content, 'base64'))];
    });
    expect(items).toEqual([
      [0, { width: 10, height: 20, fileSize: '300', url: 'i.png', thumbUrl: 'i.png', sizeType: 2 }],
      [1, { width: 640, height: 480, fileSize: '999', url: 'v.mp4', thumbUrl: 'v.jpg', duration: 7 }],
      [3, { width: 1, height: 2, url: 'g.gif', thumbUrl: 'g.gif' }],
    ]);
  });

  it('encodes a dice as its set, a group notice with its id and flag', () => {
    expect(dec('SetImageObj', fnStrToUtf8Array('5', 12))).toEqual({ setImageId: 5, imageSize: 7 }); // currentImage 0 is the default
    // A text that is not a number falls back to set 1.
    expect(dec('SetImageObj', fnStrToUtf8Array('x', 12))).toMatchObject({ setImageId: 1 });
    const notice = fnStrToUtf8Array('Be kind', 8, { noticeId: '12', showNotify: 0 });
    // The id and flag of a notice are not part of its content string, so they are read by this
    // second function. It gives the id as a number, and an empty object for a type without such
    // extras.
    expect(fnOtherUtf8ArrayToStr(notice, 8)).toEqual({ noticeId: 12, showNotify: false });
    expect(fnOtherUtf8ArrayToStr(fnStrToUtf8Array('hi', 0), 0)).toEqual({});
  });

  it('keeps 64-bit ids exact in content strings', () => {
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold; passing through
    // one would turn the final 3 into a 2.
    const big = '9007199254740993';
    expect(fnUtf8ArrayToStr(fnStrToUtf8Array(`Bo*|*|*i*|*|*${big}`, 5), 5)).toBe(`Bo*|*|*i*|*|*${big}`);
  });
});

describe('quotes', () => {
  // The suffix parts are name:value pairs separated by '-||-'. Here msgId stands before name,
  // while the decoder writes name first.
  const quoting = 'hello-||-type:1-||-content:[图片]-||-uid:42-||-msgId:900-||-name:Ann';

  it('encodes a quoting text with its reference and decodes it with the label in suffix order', () => {
    const bytes = fnStrToUtf8Array(quoting, 0);
    expect(dec('TextObj', bytes)).toEqual({
      content: 'hello',
      ref: { uid: '42', type: 1, nickname: 'Ann', msgId: '900', content: '[图片]' },
    });
    // The type 1 of the input returns as its label [图片], so the decoded string is meant for
    // display and does not equal the one that was encoded.
    expect(fnUtf8ArrayToStr(bytes, 0)).toBe('hello-||-type:[图片]-||-content:[图片]-||-uid:42-||-name:Ann-||-msgId:900');
  });

  it.each([
    ['a missing part', 'hello-||-type:1-||-content:x-||-uid:42-||-msgId:900'],
    ['a uid that is not a number', 'hello-||-type:1-||-content:x-||-uid:abc-||-msgId:900-||-name:Ann'],
  ])('sends the text without a reference when the suffix has %s', (_n, text) => {
    // The reference is all or nothing: one missing or unusable part drops it whole, and the suffix
    // is still cut from the text.
    expect(textObjOf(text)).toEqual({ content: 'hello' });
    expect(fnUtf8ArrayToStr(fnStrToUtf8Array(text, 0), 0)).toBe('hello');
  });

  // A reference counts only with a real id. Text with uid 0 stays bare even though msgId is 5, and
  // a game whose msgId is unset gets no suffix. Dice and games append just the quoted message id,
  // as in '4||77', while an image takes the named parts and leaves out the empty ones.
  it.each([
    ['text with uid 0 gives the bare content', 'TextObj', 0, { content: 'hi', ref: { uid: 0, msgId: 5 } }, 'hi'],
    ['dice without a reference', 'SetImageObj', 12, { currentImage: 4 }, '4'],
    ['dice quoting message 77', 'SetImageObj', 12, { currentImage: 4, ref: { msgId: 77, uid: 1 } }, '4||77'],
    ['game with a reference of msgId 0', 'AnimatedGameObj', 18, { currentImage: 2, ref: { uid: 3 } }, '2'],
    [
      'image with a reference (no type label for type 0, no empty content)',
      'ImageObj',
      1,
      { url: 'u', thumbUrl: 't', fileSize: 1, ref: { uid: 7, nickname: 'Bo', msgId: 8 } },
      'u||t||1||0-||-uid:7-||-name:Bo-||-msgId:8',
    ],
    ['group notice never carries one', 'GroupNoticeObj', 8, { content: 'n' }, 'n'],
  ])('%s', (_n, name, type, obj, expected) => {
    expect(fnUtf8ArrayToStr(enc(name, obj), type)).toBe(expected);
  });

  it('leaves out the label of a quoted type that has none', () => {
    // Type 10 has no label, so the type part is omitted instead of being written empty. The
    // content part is missing too, because the reference has none.
    expect(fnQuoteSuffixBuild({ type: 10, uid: 1, nickname: 'A', msgId: 2 }, 'x')).toBe('x-||-uid:1-||-name:A-||-msgId:2');
  });
});

describe('failures', () => {
  it('gives "" for bytes that are not UTF-8 and logs it', () => {
    // With 'all' the bytes are read as plain text. The decoding error is caught and logged, so the
    // caller sees only an empty string.
    expect(fnUtf8ArrayToStr(new Uint8Array([0xff, 0xfe]), 'all')).toBe('');
    expect(g.logText()).toContain('fnUtf8ArrayToStr all error:');
  });

  it('throws on bytes that are not the object of the type', () => {
    // Here the error does reach the caller, unlike in the plain text case, so code that decodes
    // received content has to expect a throw.
    expect(() => fnUtf8ArrayToStr(new Uint8Array([0x0a, 0x05, 0x01]), 0)).toThrow();
  });
});
