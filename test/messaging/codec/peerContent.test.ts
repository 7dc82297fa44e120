// Content objects as the service's other clients write them (the simulated peers' own builder),
// read by the client's codec and by the peers' own reader: both must give the content string the
// desktop keeps, written out here by hand.
import { expect, it } from 'vitest';
import { fnOtherUtf8ArrayToStr, fnUtf8ArrayToStr } from '../../../src/messaging/codec/contentCodec';
import { buildContent, readContent, type PeerMessage } from '../../../sim/peers';

/**
 * Fixed uid, name and message id keep the expected tails alike: uid:7, name:Bo and msgId:55.
 */
const quote = (type: number, content: string) => ({ uid: 7, type, nickname: 'Bo', msgId: 55, content });
const S = '-||-';

// Some rows fix less obvious rules. A quote is dropped when its uid is 0, and one of type 0 gets
// no type label. A thrown dice reads as its picture number 4, not its text '1', and when it
// answers a message it keeps just that id, as in 4||77. An empty slot in a post leaves no gap: the
// image and the video around it are joined by a single |||.
it.each<[string, PeerMessage, string]>([
  ['a text quoting an image', { msgType: 0, text: 'hello', quote: { uid: 42, type: 1, nickname: 'Ann', msgId: 900, content: '[图片]' } }, `hello${S}type:[图片]${S}content:[图片]${S}uid:42${S}name:Ann${S}msgId:900`],
  ['a text quoting a text (no type label)', { msgType: 0, text: 'ok', quote: quote(0, 'hi') }, `ok${S}content:hi${S}uid:7${S}name:Bo${S}msgId:55`],
  ['a text whose quote names uid 0', { msgType: 0, text: 'bare', quote: { ...quote(1, 'x'), uid: 0 } }, 'bare'],
  ['an image quoting a video', { msgType: 1, text: 'https://o/i.png', thumbUrl: 'https://o/t.png', size: 99, width: 4, height: 3, quote: quote(3, 'clip') }, `https://o/i.png||https://o/t.png||99||0${S}type:[视频]${S}content:clip${S}uid:7${S}name:Bo${S}msgId:55`],
  ['a voice message', { msgType: 2, text: 'https://o/a.amr', size: 20, duration: 3 }, 'https://o/a.amr||3'],
  ['a video', { msgType: 3, text: 'https://o/v.mp4', thumbUrl: 't', duration: 12, size: 3000, width: 640, height: 360 }, 'https://o/v.mp4*Pt||12||3000||640||360'],
  ['an address', { msgType: 4, text: 'Main Street 1' }, 'Main Street 1'],
  ['a card with an icon', { msgType: 5, text: 'Ann*|*|*https://o/a.png*|*|*42' }, 'Ann*|*|*https://o/a.png*|*|*42'],
  ['a card without an icon', { msgType: 5, text: 'Ann*|*|**|*|*42' }, 'Ann*|*|*42'],
  ['a system text', { msgType: 6, text: 'joined' }, 'joined'],
  ['a file quoting a card', { msgType: 7, text: 'https://o/f', fileName: 'f.pdf', size: 10, quote: quote(5, 'Ann') }, `https://o/f||f.pdf||10${S}type:[名片]${S}content:Ann${S}uid:7${S}name:Bo${S}msgId:55`],
  ['a group notice', { msgType: 8, text: 'Rules', noticeId: 3, showNotify: true }, 'Rules'],
  ['a GIF', { msgType: 9, text: 'https://o/g.gif' }, 'https://o/g.gif||https://o/g.gif'],
  ['a red envelope', { msgType: 10, text: '' }, '[红包消息，暂不支持]'],
  ['a transfer', { msgType: 13, text: '' }, '[转账消息，暂不支持]'],
  ['a payment', { msgType: 14, text: '' }, '[收款消息，暂不支持]'],
  ['a thrown dice', { msgType: 12, text: '1', currentImage: 4 }, '4'],
  ['a dice answering message 77', { msgType: 12, text: '1', currentImage: 4, quote: { ...quote(0, ''), msgId: 77 } }, '4||77'],
  ['a poker card', { msgType: 18, currentImage: 33 }, '33'],
  [
    'a multi-image post without a caption',
    { msgType: 17, mediasCaptionSlots: [{ kind: 'image', url: 'i.png', width: 1, height: 2, fileSize: 3 }, null, { kind: 'video', url: 'v.mp4', thumbUrl: 'vt', duration: 5, fileSize: 6, width: 7, height: 8 }] },
    'image:i.png||i.png||3||0|||video:v.mp4*Pvt||5||6||7||8',
  ],
  ['a multi-image post with a caption', { msgType: 17, mediasCaptionSlots: [{ kind: 'gif', url: 'g.gif' }], mediasCaptionCaption: 'Look' }, 'gif:g.gif||g.gif##caption##Look'],
])('%s', (_n, m, expected) => {
  // The bytes come from the peers' builder, not from the client's encoder, so a mistake made alike
  // in the client's encoder and decoder cannot cancel itself out.
  const bytes = buildContent(m);
  // Checks the handwritten string against the peers' reader first; if this line fails, the
  // expectation or the builder is in question rather than the client's codec.
  expect(readContent(m.msgType ?? 0, bytes)).toBe(expected);
  expect(fnUtf8ArrayToStr(bytes, m.msgType ?? 0)).toBe(expected);
});

it.each([
  ['shown', true],
  ['hidden', false],
])('a group notice to be %s gives its number and switch; other kinds give nothing', (_n, showNotify) => {
  // The hidden case matters because a false switch must come back as an explicit false, not as an
  // absent field.
  expect(fnOtherUtf8ArrayToStr(buildContent({ msgType: 8, text: 'Rules', noticeId: 3, showNotify }), 8)).toEqual({ noticeId: 3, showNotify });
  // The result for other kinds is an empty object, not null or undefined, so callers can spread it
  // or read fields from it directly.
  expect(fnOtherUtf8ArrayToStr(buildContent({ msgType: 0, text: 'x' }), 0)).toEqual({});
});
