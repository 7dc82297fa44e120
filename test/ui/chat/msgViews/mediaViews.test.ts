// @vitest-environment jsdom
// The media bubbles: the post parser, the download requests they hand the host, the ring and the
// failure layer driven by the real progress tracker, the one fresh download after a load error,
// the three-at-a-time downloads of a post, and the clicks that open a file.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRequest } from '../../../../src/foundation/contracts';
import { ProgressTracker } from '../../../../src/messaging/file/progress';
import type { OperatorFileArgs } from '../../../../src/messaging/file';
import ComMsgAudio from '../../../../src/ui/chat/msgViews/ComMsgAudio.vue';
import ComMsgFile from '../../../../src/ui/chat/msgViews/ComMsgFile.vue';
import ComMsgImage from '../../../../src/ui/chat/msgViews/ComMsgImage.vue';
import ComMsgMediasCaption from '../../../../src/ui/chat/msgViews/ComMsgMediasCaption.vue';
import { fnMediasCaptionParse, gridColumns, mediaGridItemOf } from '../../../../src/ui/chat/msgViews/media';
import { setMsgViewSeams } from '../../../../src/ui/chat/msgViews/seams';

/**
 * The address that the rewrite seam below puts in place of the original host. It differs from the
 * oss-a.example of the fixtures, so a request shows which of its two addresses went through the
 * rewrite.
 */
const OSS = 'https://oss-b.example';
const FRIEND = { id: 100002, type: 'friend' };

/**
 * What one test can observe and drive: the two arrays fill as the views call their seams, and the
 * tracker is the handle through which a test moves a ring.
 */
interface Rig {
  downloads: DownloadRequest[];
  opened: OperatorFileArgs[];
  tracker: ProgressTracker;
}

/**
 * Replaced before each test, so recorded requests and tracker state never carry over. Read it
 * inside the tests; at describe time it is still unset.
 */
let rig: Rig;

/**
 * Swaps the views' outside services for recorders and returns the object they write to. Nothing is
 * fetched: a request only lands in `downloads`, and the test then plays the answer itself, through
 * new props or `tracker.update`.
 */
function install(): Rig {
  // Inert host and bus: no event ever comes in through them, so the progress a test sees is what
  // it passed to `tracker.update` itself.
  const host = { on: () => () => {}, send: () => {}, invoke: async () => undefined } as never;
  const bus = { fnCommunicationMonitoring: () => {} };
  const r: Rig = { downloads: [], opened: [], tracker: new ProgressTracker(host, bus) };
  setMsgViewSeams({
    download: (req) => void r.downloads.push(req),
    operatorFile: (args) => void r.opened.push(args),
    progress: r.tracker,
    loginId: () => 100001,
    windowId: () => 'window:7',
    rewriteToOssDefault: (u) => (u.startsWith('https://') ? OSS + new URL(u).pathname : ''),
    // Plain joining without encoding, which is why the expected src further down still contains
    // the space of "Local Storage".
    localUrl: (p) => `http://local-resource.localhost${p}`,
  });
  return r;
}

beforeEach(() => {
  rig = install();
});
afterEach(() => setMsgViewSeams());

/**
 * A received picture that still has to be fetched: no `local` and percent 0. The content starts
 * with a space on purpose, as the request is expected to carry the address without it. `over` is
 * spread last, so a test can also blank a field by passing undefined or an empty string.
 */
const picture = (over: Record<string, unknown> = {}) => ({
  customMsgId: 'c1',
  MsgID: 5001,
  chatType: 1,
  msgType: 1,
  content: ' https://oss-a.example/im/pic||https://oss-a.example/im/pic||2048||0',
  fileKey: '1234567890123456',
  size: 2048,
  width: 300,
  height: 150,
  percent: 0,
  isSelf: false,
  ...over,
});

/**
 * Reading the text of an element that was not found throws, so a test using this also fails when
 * the layer is missing altogether.
 */
const layerText = (w: ReturnType<typeof mount>) => w.find('.overlay__text').text();

describe('fnMediasCaptionParse', () => {
  // One picture entry: "||" parts the fields within it and "|||" parts the entries of a post. The
  // index goes into both addresses, so the entries stay distinct.
  const entry = (i: number) => `image:https://o.example/${i}.png||https://o.example/t${i}.png||10||0`;
  it.each([
    ['one item', [entry(0)].join('|||'), 1],
    ['two items', [entry(0), entry(1)].join('|||'), 2],
    ['three items', [0, 1, 2].map(entry).join('|||'), 3],
    ['seven items', [0, 1, 2, 3, 4, 5, 6].map(entry).join('|||'), 3],
  ])('%s: columns', (_w, content, columns) => {
    // The column count follows the number of entries up to three and stays there: 1, 2 and 3
    // entries give 1, 2 and 3 columns, and 7 entries still give 3.
    expect(gridColumns(fnMediasCaptionParse(content).entries.length)).toBe(columns);
  });

  // The slot is the position in the raw content, not in the filtered result. Here the audio entry
  // uses up slot 1, so the GIF is slot 2. Renumbering would make a cell read another entry's
  // `local_N` and `percent_N` fields.
  it('an entry of another prefix gives no item, and the following entries keep their slot', () => {
    const { entries } = fnMediasCaptionParse(`${entry(0)}|||audio:x||y|||gif:https://o.example/g.gif||https://o.example/g.gif`);
    expect(entries.map((e) => [e.kind, e.slot])).toEqual([
      ['image', 0],
      ['gif', 2],
    ]);
  });

  // The caption is trimmed, and everything from "-||-type:" on is dropped before the caption
  // marker is looked for. That is why the third row gives an empty caption: its marker stands
  // behind the cut.
  it.each([
    ['the tail caption', `${entry(0)}##caption## hello `, 'hello'],
    ['a tail after "-||-type:" in the caption', `${entry(0)}##caption##hi-||-type:0-||-content:secret`, 'hi'],
    ['a tail after "-||-type:" in the body', `${entry(0)}-||-type:[图片]##caption##never`, ''],
  ])('%s', (_w, content, caption) => {
    expect(fnMediasCaptionParse(content).caption).toBe(caption);
  });

  // Per-slot fields of the post are matched by number: `percent_0` belongs to the picture,
  // `local_1` and `thumb_1` to the video. The items keep the post's msgType 17 but get a chatType
  // of their own, 1 or 3. In the video entry "*P" separates the file from its poster, and the
  // height "x" is not a number, so it becomes 0.
  it('a video entry gives its poster, numbers and size text; a picture its thumbnail', () => {
    const post = { customMsgId: 'p1', MsgID: 9, msgType: 17, chatType: 17, local_1: '/d/v.webm', thumb_1: '/d/p.png', percent_0: 50 };
    const { entries } = fnMediasCaptionParse('image:https://o/a.png||https://o/t.png||10||0|||video:https://o/v.webm*Phttps://o/p.png||12||3000||640||x');
    const [img, vid] = entries.map((e) => mediaGridItemOf(post, e));
    expect(img).toMatchObject({ chatType: 1, msgType: 17, mediaSlotIndex: 0, percent: 50, fileSize: '10', thumbUrl: 'https://o/t.png', customMsgId: 'p1', MsgID: 9 });
    expect(vid).toMatchObject({ chatType: 3, duration: 12, fileSize: '3000', width: 640, height: 0, thumbUrl: 'https://o/p.png', local: '/d/v.webm', localThumbUrl: '/d/p.png' });
  });
});

describe('ComMsgImage', () => {
  it('a received picture sends its request, shows the ring at 0 % at once and the picture once the row passes 100', async () => {
    const w = mount(ComMsgImage, { props: { msgInfo: picture(), chatContent: FRIEND } });
    await flushPromises();
    // The address has no extension, so the name is its last path part plus ".png". Only the id
    // field that fits the chat type is filled, the other two stay empty. The task id is chatType
    // and MsgID joined, 1 and 5001, and the tracker update below must use the same id to reach
    // this ring.
    expect(rig.downloads).toEqual([
      expect.objectContaining({
        fileUrl: 'https://oss-a.example/im/pic',
        trendsFileUrl: `${OSS}/im/pic`,
        fileName: 'pic.png',
        uid: 100001,
        userId: 100002,
        groupId: '',
        channelId: '',
        windowId: 'window:7',
        msgId: 5001,
        fileKey: '1234567890123456',
        chatType: 1,
        customMsgId: 'c1',
        isOpen: false,
        timeout: 5000,
        fileSize: 2048,
        taskId: '1-5001',
      }),
    ]);
    expect(w.find('.overlay__percent').text()).toBe('0%');
    expect(w.find('img').exists()).toBe(false);
    rig.tracker.update(null, { taskId: '1-5001', percent: 40 });
    await flushPromises();
    expect(w.find('.overlay__percent').text()).toBe('40%');
    // The row now has a file and a percent above 100, and both come through the props, not the
    // tracker. That ends the ring and lets the img element appear.
    await w.setProps({ msgInfo: picture({ local: '/data/Local Storage/pic.png', percent: 100.42 }) });
    expect(w.find('.overlay__control').exists()).toBe(false);
    expect(w.find('img').attributes('src')).toBe('http://local-resource.localhost/data/Local Storage/pic.png');
  });

  it.each([
    ['a GIF: ".gif", with its task', { chatType: 9, msgType: 9, content: 'https://o.example/im/anim' }, { fileName: 'anim.gif', taskId: '9-5001' }],
    ['a video: its poster, no task', { chatType: 3, msgType: 3, content: 'https://o.example/v.webm*Phttps://o.example/poster||3||10||4||3' }, { fileUrl: 'https://o.example/poster', fileName: 'poster.png', taskId: '' }],
    ['a group picture: the group field', {}, { groupId: 200001, userId: '' }, { id: 200001, type: 'group' }],
    ['no address in the content: the thumbnail', { content: '', thumbUrl: 'https://o.example/t.jpg||x' }, { fileUrl: 'https://o.example/t.jpg', fileName: 't.jpg' }],
  ])('%s', async (_w, over, expected, chat = FRIEND) => {
    // Rows without a fourth element fall back to the friend chat; only the group row brings its
    // own.
    mount(ComMsgImage, { props: { msgInfo: picture(over), chatContent: chat } });
    await flushPromises();
    // Comparing the whole array also proves that exactly one request went out; the video row, for
    // example, asks for its poster and not for the video as well.
    expect(rig.downloads).toEqual([expect.objectContaining(expected)]);
  });

  it('a download that fails for good stops the ring and shows the expired layer, undimmed', async () => {
    const w = mount(ComMsgImage, { props: { msgInfo: picture(), chatContent: FRIEND } });
    await flushPromises();
    expect(w.find('.overlay--dim').exists()).toBe(true);
    // Failure arrives in the same field as a file path: `local` holds the marker "downloadError".
    // Code that reads `local` has to tell markers from paths before it builds an address from it.
    await w.setProps({ msgInfo: picture({ local: 'downloadError' }) });
    expect(w.find('.overlay__control').exists()).toBe(false);
    expect(w.find('.overlay--dim').exists()).toBe(false);
    expect(layerText(w)).toBe('图片已过期');
  });

  // With no request there is no progress or result that could ever end a ring, so the view has to
  // go straight to its final state.
  it('a message without any address sends nothing and shows the expired state, not a ring', async () => {
    const w = mount(ComMsgImage, { props: { msgInfo: picture({ content: '', thumbUrl: '' }), chatContent: FRIEND } });
    await flushPromises();
    expect(rig.downloads).toEqual([]);
    expect(w.find('.overlay__control').exists()).toBe(false);
    expect(layerText(w)).toBe('图片已过期');
  });

  // For a picture the marker sits in `local`, for a video in `localThumbUrl`, since the bubble
  // shows only the poster. After a decryption failure the layer and the payload use different
  // texts; after expiry they use the same one.
  it.each([
    ['a picture that did not decrypt', { local: 'decryptionError' }, '无法加载图片', '图片文件解密失败'],
    ['an expired picture', { local: 'downloadError' }, '图片已过期', '图片已过期'],
    ['a video whose poster expired', { chatType: 3, localThumbUrl: 'downloadError' }, '视频已过期', '视频已过期'],
    ['a video that did not decrypt', { chatType: 3, localThumbUrl: 'decryptionError' }, '无法加载视频', '视频文件解密失败'],
  ])('%s: the layer and the right-click payload', async (_w, over, layer, payloadText) => {
    const w = mount(ComMsgImage, { props: { msgInfo: picture(over), chatContent: FRIEND } });
    await flushPromises();
    // A marker counts as a settled result, so mounting such a row must not start another download.
    expect(rig.downloads).toEqual([]);
    expect(w.find('img').exists()).toBe(false);
    expect(layerText(w)).toBe(layer);
    await w.find('.msg-image__box').trigger('contextmenu');
    expect(w.emitted('rightClick')?.[0]?.[0]).toMatchObject({ imgErrorText: payloadText });
  });

  it('the right-click payload says "loading" without a local file and nothing with one', async () => {
    const a = mount(ComMsgImage, { props: { msgInfo: picture(), chatContent: FRIEND } });
    const b = mount(ComMsgImage, { props: { msgInfo: picture({ local: '/d/p.png', percent: 101 }), chatContent: FRIEND } });
    await flushPromises();
    await a.find('.msg-image__box').trigger('contextmenu');
    await b.find('.msg-image__box').trigger('contextmenu');
    expect(a.emitted('rightClick')?.[0]?.[0]).toMatchObject({ imgErrorText: 'loading' });
    expect((b.emitted('rightClick')?.[0]?.[0] as { imgErrorText?: string }).imgErrorText).toBeUndefined();
  });

  it('a local file that does not show is fetched again exactly once, then shows as broken', async () => {
    const w = mount(ComMsgImage, { props: { msgInfo: picture({ local: '/d/gone.png', percent: 101 }), chatContent: FRIEND } });
    await flushPromises();
    expect(rig.downloads).toHaveLength(0);
    // The error event is fired by hand, because jsdom does not load images by default. The row
    // already has a path, so this event is what causes the first request.
    await w.find('img').trigger('error');
    expect(rig.downloads).toHaveLength(1);
    expect(w.find('.overlay__control').exists()).toBe(true);
    // The refetched row comes back with the same path and a percent past 100, so the ring ends and
    // the image is shown again. The second error must not lead to a second request, or a file that
    // stays broken would be fetched in a loop.
    await w.setProps({ msgInfo: picture({ local: '/d/gone.png', percent: 100.7 }) });
    await w.find('img').trigger('error');
    await flushPromises();
    expect(rig.downloads).toHaveLength(1);
    expect(layerText(w)).toBe('无法加载图片');
  });

  it('an own picture whose upload failed stops its ring and shows the picture', async () => {
    // An own message has no MsgID until it is sent, so its task id is built from customMsgId:
    // "1-own1" instead of a form like "1-5001". readStatus -1 means sending, and 0 means failed.
    const own = { customMsgId: 'own1', MsgID: undefined, isSelf: true, local: '/d/own.png', readStatus: -1, percent: 30 };
    rig.tracker.init({ chatType: 1, customMsgId: 'own1' });
    rig.tracker.update(null, { taskId: '1-own1', percent: 30 });
    const w = mount(ComMsgImage, { props: { msgInfo: picture(own), chatContent: FRIEND } });
    await flushPromises();
    expect(w.find('.overlay__control').exists()).toBe(true);
    await w.setProps({ msgInfo: picture({ ...own, readStatus: 0 }) });
    // Progress that comes in late, after the failure, must not bring the ring back.
    rig.tracker.update(null, { taskId: '1-own1', percent: 35 });
    await flushPromises();
    expect(w.find('.overlay__control').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(true);
    expect(rig.downloads).toEqual([]);
  });

  // Progress is kept in the tracker and not in the view, so it outlives the unmount. The second
  // view starts at 60% rather than 0%, and the download count stays at 1 although the row still
  // has no file.
  it('a view made again for a message in flight takes the ring from the tracker and sends nothing new', async () => {
    const first = mount(ComMsgImage, { props: { msgInfo: picture(), chatContent: FRIEND } });
    await flushPromises();
    rig.tracker.update(null, { taskId: '1-5001', percent: 60 });
    first.unmount();
    // The row has no local file yet; a view of a page scrolled back in.
    const again = mount(ComMsgImage, { props: { msgInfo: picture(), chatContent: FRIEND } });
    await flushPromises();
    expect(again.find('.overlay__percent').text()).toBe('60%');
    expect(rig.downloads).toHaveLength(1);
    // The new view must also be subscribed, not just have read the value once at mounting.
    rig.tracker.update(null, { taskId: '1-5001', percent: 80 });
    await flushPromises();
    expect(again.find('.overlay__percent').text()).toBe('80%');
  });

  it('a click on a shown picture opens it; on a video it shows the ring at 0 % and passes its task', async () => {
    const pic = mount(ComMsgImage, { props: { msgInfo: picture({ local: '/d/p.png', percent: 101 }), chatContent: FRIEND } });
    await flushPromises();
    await pic.find('img').trigger('click');
    expect(rig.opened).toEqual([expect.objectContaining({ id: 100002, type: 'friend', taskId: undefined })]);
    // The poster is already local, so the play button shows and no ring is running before the
    // click. The video itself has not been fetched, hence percent 0.
    const video = picture({ chatType: 3, msgType: 3, content: 'https://o.example/v.webm*Phttps://o.example/p.png||3||10||4||3', localThumbUrl: '/d/p.png', percent: 0 });
    const v = mount(ComMsgImage, { props: { msgInfo: video, chatContent: FRIEND } });
    await flushPromises();
    expect(v.find('.overlay__play').exists()).toBe(true);
    await v.find('.overlay').trigger('click');
    expect(rig.opened[1]).toMatchObject({ taskId: '3-5001' });
    // No tracker update has happened yet: the click itself puts up the ring, so the user gets an
    // answer before the first progress arrives.
    expect(v.find('.overlay__percent').text()).toBe('0%');
    // A click while loading does nothing.
    await v.find('.overlay').trigger('click');
    expect(rig.opened).toHaveLength(2);
  });
});

describe('ComMsgMediasCaption', () => {
  // A post of seven pictures, more than twice the download limit, so that some cells are still
  // waiting after several downloads have landed.
  const post = (over: Record<string, unknown> = {}) => ({
    customMsgId: 'post1',
    MsgID: 7007,
    chatType: 17,
    msgType: 17,
    isSelf: false,
    content: Array.from({ length: 7 }, (_, i) => `image:https://o.example/im/${i}.png||https://o.example/im/${i}.png||10||0`).join('|||') + '##caption##seven',
    ...over,
  });
  const CHANNEL = { id: 300001, type: 'channel' };

  it('keeps at most three downloads in flight, and the next starts when one lands', async () => {
    const w = mount(ComMsgMediasCaption, { props: { msgInfo: post(), chatContent: CHANNEL } });
    await flushPromises();
    expect(w.findAll('.medias-cell')).toHaveLength(7);
    expect(w.find('.medias-caption__grid').attributes('data-columns')).toBe('3');
    expect(w.find('.medias-caption__caption').text()).toBe('seven');
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([0, 1, 2]);
    // A cell's task id has the slot as a third part, 1-7007-0, while msgId is that of the post.
    // Without the slot, all picture cells of one post would share a single ring.
    expect(rig.downloads[0]).toMatchObject({ channelId: 300001, taskId: '1-7007-0', msgId: 7007 });
    let landed: Record<string, unknown> = {};
    // Slot 1 lands before slot 0 to show that the order of landing does not matter. Each landing
    // frees one place: slot 3 starts after the first, slot 4 after the second.
    for (const slot of [1, 0]) {
      // Collected over the rounds because `setProps` replaces the whole message; passing only the
      // newest slot would take the file away from the earlier one.
      landed = { ...landed, [`local_${slot}`]: `/d/${slot}.png`, [`percent_${slot}`]: 100.3 };
      await w.setProps({ msgInfo: post(landed) });
      await flushPromises();
    }
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([0, 1, 2, 3, 4]);
    // A failure marker lands too.
    await w.setProps({ msgInfo: post({ ...landed, local_2: 'downloadError' }) });
    await flushPromises();
    // With slots 0, 1 and 2 settled, 3, 4 and 5 are in flight and slot 6 is still waiting. If a
    // failure did not free its place, every expired picture would lower the limit for the rest of
    // the post.
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(w.findAll('.overlay__text').map((n) => n.text())).toEqual(['图片已过期']);
  });

  it('cells already local take no slot; a post whose caption field is set shows it', async () => {
    // The content still ends in the caption "seven", so the last check shows that the `caption`
    // field wins over it.
    const local = { local_0: '/d/0.png', local_1: '/d/1.png', local_2: '/d/2.png', caption: 'own caption' };
    const w = mount(ComMsgMediasCaption, { props: { msgInfo: post(local), chatContent: CHANNEL } });
    await flushPromises();
    // The three local cells are passed over without using up the limit, so the first three that
    // lack a file start at once and slot 6 waits.
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([3, 4, 5]);
    expect(w.find('.medias-caption__caption').text()).toBe('own caption');
  });

  it('a cell that goes away gives its slot back', async () => {
    const w = mount(ComMsgMediasCaption, { props: { msgInfo: post(), chatContent: CHANNEL } });
    await flushPromises();
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([0, 1, 2]);
    // The first three entries no longer give items: their cells go away, and so do their slots.
    const entries = String(post().content).split('|||');
    // Only the prefixes change, so the remaining entries stay at positions 3 to 6 and keep their
    // slots. Removing the entries instead would renumber the rest.
    const content = [...entries.slice(0, 3).map((e) => e.replace('image:', 'note:')), ...entries.slice(3)].join('|||');
    await w.setProps({ msgInfo: post({ content }) });
    await flushPromises();
    expect(w.findAll('.medias-cell')).toHaveLength(4);
    // None of the first three downloads has landed. Slots 3 to 5 can start only because the
    // removed cells released their places; otherwise the post would be stuck with all three taken.
    expect(rig.downloads.map((d) => d.mediaSlotIndex)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a right-click on a cell reports the item, then the post', async () => {
    const w = mount(ComMsgMediasCaption, { props: { msgInfo: post({ local_0: 'decryptionError' }), chatContent: CHANNEL } });
    await flushPromises();
    await w.find('.msg-image__box').trigger('contextmenu');
    // One click gives two events, and their order matters: the cell's item comes first and the
    // whole post second. The first box found is slot 0, the one with the decryption marker.
    const [item, whole] = (w.emitted('rightClick') ?? []).map((a) => a[0] as { info: Record<string, unknown>; imgErrorText?: string });
    expect(item.imgErrorText).toBe('图片文件解密失败');
    expect(item.info).toMatchObject({ mediaSlotIndex: 0, chatType: 1 });
    expect(whole.info).toMatchObject({ customMsgId: 'post1', chatType: 17 });
  });
});

describe('ComMsgAudio and ComMsgFile', () => {
  const voice = (over: Record<string, unknown> = {}) => ({ customMsgId: 'v1', MsgID: 8008, chatType: 2, msgType: 2, content: 'https://o.example/im/voice||4', isSelf: false, ...over });

  it('a voice message without a file shows the spinner and sends a request without time-out, size or task', async () => {
    const w = mount(ComMsgAudio, { props: { msgInfo: voice(), chatContent: FRIEND } });
    await flushPromises();
    expect(w.find('.com-logining').exists()).toBe(true);
    expect(rig.downloads).toHaveLength(1);
    expect(rig.downloads[0]).toMatchObject({ fileUrl: 'https://o.example/im/voice', fileName: 'voice.mp4', chatType: 2 });
    // The keys must be absent, not merely undefined, which a check of the values alone would not
    // tell apart.
    for (const k of ['timeout', 'fileSize', 'taskId', 'mediaSlotIndex']) expect(rig.downloads[0]).not.toHaveProperty(k);
    // For a voice message the local path is enough to end the spinner; unlike the picture above,
    // no percent is passed.
    await w.setProps({ msgInfo: voice({ local: '/d/voice.webm' }) });
    expect(w.find('.com-logining').exists()).toBe(false);
    expect(w.find('audio').attributes('src')).toBe('http://local-resource.localhost/d/voice.webm');
  });

  it('a voice message whose download failed shows no spinner and no player source', async () => {
    const w = mount(ComMsgAudio, { props: { msgInfo: voice({ local: 'downloadError' }), chatContent: FRIEND } });
    await flushPromises();
    expect(rig.downloads).toEqual([]);
    expect(w.find('.com-logining').exists()).toBe(false);
    // The marker must not be turned into a player address, so the src attribute is missing
    // entirely.
    expect(w.find('audio').attributes('src')).toBeUndefined();
  });

  it('a file bubble shows name, size and icon, and a click opens it through the file service', async () => {
    const msg = { customMsgId: 'f1', MsgID: 9009, chatType: 7, content: 'https://o.example/im/r.pdf||report.pdf||2048', fileName: 'report.pdf', fileSize: 2048, isSelf: false };
    const w = mount(ComMsgFile, { props: { msgInfo: msg, chatContent: FRIEND } });
    expect(w.find('.msg-file__name').text()).toBe('report.pdf');
    expect(w.find('.msg-file__size').text()).toBe('2 kb');
    expect(w.find('.msg-file__icon').attributes('src')).toMatch(/images\/file\/pdf\.png$/);
    await w.find('.msg-file__bubble').trigger('click');
    // The message goes along as `info` next to the id and type of the chat. `toEqual` ignores keys
    // that are undefined, so this does not rule out an undefined `taskId`.
    expect(rig.opened).toEqual([{ id: 100002, type: 'friend', info: msg }]);
  });
});
