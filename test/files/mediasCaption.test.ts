// Multi-image channel posts through the send pipeline: at most three uploads at once under one
// key, results joined in file order whatever order they finish in, the local and uploaded content,
// one row and one queued message, the refusals, and the failures settled as failed.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMediasCaptionSend, fnSemaphoreCreate, localSlot, postContent } from '../../src/messaging/file/mediasCaption';
import { CHANNEL, FRIEND, GROUP, sendHarness, type SendHarness } from '../messaging/send/fixture';

const T0 = 1_700_000_000_000;
let h: SendHarness;
/**
 * Uploads in flight now; most keeps the highest value this reached, which is how the limit of
 * three is observed.
 */
let active = 0;
let most = 0;
let uploads: Array<{ file: string; key: string | undefined; taskId: string }> = [];
// Upload times per file: later files finish first.
const delays: Record<string, number> = { a: 50, b: 40, c: 10, d: 30, e: 5 };
/**
 * Files named here have their upload end with null.
 */
const fail = new Set<string>();

/**
 * The first letter picks the kind: v is a video with a .jpg cover, g a GIF, anything else a
 * picture. So va gives C:\chat\va.webm and cover va.jpg. The backslashes matter, because displayed
 * content must turn them into forward slashes.
 */
const infoOf = (file: string) => {
  const video = file.startsWith('v');
  return {
    info: {
      chatType: video ? 3 : file.startsWith('g') ? 9 : 1,
      local: `C:\\chat\\${file}.${video ? 'webm' : 'png'}`,
      localThumbUrl: video ? `C:\\chat\\${file}.jpg` : null,
      width: 40,
      height: 30,
      fileSize: 1000,
    },
    fileThumb: video ? { path: `/chat/${file}.jpg` } : null,
  };
};

beforeEach(() => {
  // The fake clock is installed before the harness is built, so timers set from then on move only
  // when a test advances them.
  vi.useFakeTimers({ now: T0 });
  active = 0;
  most = 0;
  uploads = [];
  fail.clear();
  h = sendHarness();
  h.service.configure({
    mediasCaption: createMediasCaptionSend({
      files: {
        // An undefined result means the file has no local copy, which is enough to refuse the
        // whole post.
        fnFileInfosGet: async ({ file }) => (String(file) === 'missing' ? undefined : infoOf(String(file))),
        fnFileUploadInfoGet: async (req) => {
          const file = String(req.file);
          active++;
          most = Math.max(most, active);
          uploads.push({ file, key: req.sharedFileKey, taskId: req.params.taskId });
          // Unlisted files take 20 ms.
          await new Promise((r) => setTimeout(r, delays[file] ?? 20));
          // Counted down before the failure check, so a failed upload also leaves the count.
          active--;
          if (fail.has(file)) return null;
          return {
            url: `https://oss/${file}`,
            text: `https://oss/${file}`,
            fileKey: req.sharedFileKey,
            size: 1200,
            channelAttachmentKey: `CK-${req.sharedFileKey}`,
            ...(file.startsWith('v') ? { thumbUrl: `https://oss/${file}.jpg`, duration: 7 } : {}),
          };
        },
      },
      publish: (msg) => h.deps.publish(msg as never),
      addRow: (row) => h.deps.store.addRow(row),
      progress: { init: () => {}, complete: () => {} },
      randomFileKey: () => '3141592653589793',
      // Gives the finished percent of 100.5 that the rows below expect.
      random: () => 0.5,
      loginId: () => h.session.loginId,
    }),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * A text item always follows the post, so each test can also see whether the rest of the list goes
 * on or stops with the post.
 */
const post = (files: string[], caption?: string, target: [string, number] = ['channel', CHANNEL]) =>
  h.service.fnMsgSend({ id: target[1], type: target[0], list: [{ type: 'mediasCaption', files, values: caption ? { caption } : {} } as never, { type: 'text', values: { content: 'after' } } as never] });

async function settle(p: Promise<unknown>) {
  // Time has to advance before the promise is awaited, as the uploads wait on fake timers and
  // would otherwise never end. 200 ms is ample: the longest case here is done after 50 ms.
  await vi.advanceTimersByTimeAsync(200);
  await p;
}

describe('multi-image posts', () => {
  it('five files: at most three at once, one key, results in file order', async () => {
    // a, b and c start together; c ends at 10 ms and lets d in, e starts at 40 ms and ends at 45,
    // and a comes last at 50. Completion order thus differs from file order, which the results
    // must still follow.
    await settle(post(['a', 'b', 'c', 'd', 'e'], 'five'));
    expect(most).toBe(3);
    expect(new Set(uploads.map((u) => u.key))).toEqual(new Set(['3141592653589793']));
    // A task id joins chat type, message id and slot index, and all five share the first message
    // id, so progress can be told apart per picture.
    expect(uploads.map((u) => u.taskId)).toEqual(h.ids.slice(0, 1).flatMap((id) => [0, 1, 2, 3, 4].map((i) => `1-${id}-${i}`)));
    const row = h.rows.get(h.ids[0])!;
    expect(row.content).toBe(['a', 'b', 'c', 'd', 'e'].map((f) => `image:https://oss/${f}||https://oss/${f}||1200||0`).join('|||') + '##caption##five');
    const queued = h.service.queue.filter((q) => q.info.msgType === 17);
    // The outer array has one entry, so this also proves that a single message was queued for five
    // files.
    expect(queued.map((q) => q.info.mediasCaptionSlots.map((s: any) => s.url))).toEqual([['a', 'b', 'c', 'd', 'e'].map((f) => `https://oss/${f}`)]);
  });

  it('local and uploaded content, with a video and a GIF, without a caption', async () => {
    await settle(post(['va', 'gb']));
    const shown = h.ops('msgNew')[0];
    // After the video's cover come duration, size, width and height. Duration is 0 because the
    // local information has none, and the GIF repeats its own path as it has no cover.
    expect(shown.content).toBe('video:C:/chat/va.webm*PC:/chat/va.jpg||0||1000||40||30|||gif:C:/chat/gb.png||C:/chat/gb.png');
    expect(shown).toMatchObject({ chatType: 17, local_0: 'C:\\chat\\va.webm', thumb_0: 'C:\\chat\\va.jpg', local_1: 'C:\\chat\\gb.png' });
    const row = h.rows.get(h.ids[0])!;
    // The uploaded values replace the local ones: size 1000 becomes 1200 and duration 0 becomes 7.
    expect(row.content).toBe('video:https://oss/va*Phttps://oss/va.jpg||7||1200||40||30|||gif:https://oss/gb||https://oss/gb');
    // The row's text is the URL of the first file, and each slot has a percent of its own beside
    // the overall one.
    expect(row).toMatchObject({ fileKey: '3141592653589793', channelAttachmentKey: 'CK-3141592653589793', text: 'https://oss/va', percent: 100.5, percent_0: 100.5, percent_1: 100.5, readStatus: -1 });
    const q = h.service.queue.find((x) => x.info.msgType === 17)!.info;
    expect(q.mediasCaptionSlots).toEqual([
      { kind: 'video', url: 'https://oss/va', thumbUrl: 'https://oss/va.jpg', fileSize: 1200, width: 40, height: 30, duration: 7 },
      { kind: 'gif', url: 'https://oss/gb', thumbUrl: 'https://oss/gb', fileSize: 1200, width: 40, height: 30 },
    ]);
    expect(q).toMatchObject({ channelId: CHANNEL, mediasCaptionCaption: '', atUids: [], atUsers: [] });
  });

  it('is stored once and queued once, then the next item', async () => {
    await settle(post(['a', 'b']));
    // One row for the post and one for the text after it.
    expect(h.rows.size).toBe(2);
    // The text must wait for the post although it has nothing to upload, otherwise the two would
    // arrive in the wrong order.
    expect(h.service.queue.map((q) => q.info.msgType)).toEqual([17, 0]);
    expect(h.service.sendingList().filter((s: any) => s.msgType === 17)).toHaveLength(1);
  });

  it.each([
    ['one file', ['a'], ['channel', CHANNEL]],
    ['a group', ['a', 'b'], ['group', GROUP]],
    ['a friend', ['a', 'b'], ['friend', FRIEND]],
    ['a file without its local copy', ['a', 'missing'], ['channel', CHANNEL]],
  ] as Array<[string, string[], [string, number]]>)('%s: nothing shown, nothing sent, nothing after it', async (_n, files, target) => {
    await settle(post(files, undefined, target));
    expect(h.ops('msgNew')).toEqual([]);
    expect(h.service.queue).toEqual([]);
    // In the last case a does have a local copy, so no upload at all shows that every file is
    // checked before the first one starts.
    expect(uploads).toEqual([]);
  });

  it('a failed upload settles the post as failed and keeps it visible; nothing is queued', async () => {
    // Only the middle file fails; a and c succeed, and the post as a whole still has to fail.
    fail.add('b');
    await settle(post(['a', 'b', 'c']));
    const row = h.rows.get(h.ids[0])!;
    expect(row.readStatus).toBe(0);
    // The content keeps its local paths even though a was uploaded, so the failed post can still
    // be displayed.
    expect(row.content.startsWith('image:C:/chat/a.png')).toBe(true);
    // The open windows learn of the failure through this update; the stored row alone would not
    // change what they show.
    expect(h.ops('msgListPropertyUpdate').some((d) => d.readStatus === 0 && d.list[0].customMsgId === h.ids[0])).toBe(true);
    expect(h.service.queue).toEqual([]);
    expect(h.service.sendingList()).toEqual([]);
  });

  it('a post the service never acknowledges fails at 300 s, not at the text time-out', async () => {
    h.service.startSendTick();
    // Stands in for the periodic maintenance that looks for overdue messages, here every 200 ms of
    // fake time.
    const maintenance = setInterval(() => h.service.fnMsgSendTimeout(), 200);
    // Registered as a hook so that the tick and the interval are stopped even when an expectation
    // below throws.
    onTestFinished(() => {
      h.service.stopSendTick();
      clearInterval(maintenance);
    });
    await settle(post(['a', 'b']));
    expect(h.frames.map((f) => f.wire.msgType)).toContain(17);
    const id = h.ids[0];
    // A function and not a list, because the updates have to be read again after each advance of
    // the clock.
    const failedIds = () => h.ops('msgListPropertyUpdate').filter((d) => d.readStatus === 0).map((d) => d.list[0].customMsgId);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failedIds()).not.toContain(id);
    // 20 s and 285 s add up to 305 s, just past the limit of 300.
    await vi.advanceTimersByTimeAsync(285_000);
    expect(failedIds()).toContain(id);
    expect(h.rows.get(id)!.readStatus).toBe(0);
  });
});

describe('pieces', () => {
  it('the semaphore lets three in, then the waiters in arrival order', async () => {
    const s = fnSemaphoreCreate(3);
    const order: number[] = [];
    const rel = await Promise.all([s.acquire(), s.acquire(), s.acquire()]);
    // Each waiter notes its number when it is let in, so order shows the sequence of admission and
    // not of asking.
    const later = [3, 4].map((i) => s.acquire().then((r) => (order.push(i), r)));
    await Promise.resolve();
    expect(order).toEqual([]);
    rel[1]();
    // Releasing the same place twice must free it once. If the second call counted, waiter 4 would
    // be let in as well and the limit of three would be exceeded.
    rel[1]();
    await later[0];
    expect(order).toEqual([3]);
    rel[0]();
    await later[1];
    expect(order).toEqual([3, 4]);
  });

  // A missing cover leaves nothing after *P, missing numbers become 0, and a type that cannot be
  // part of a post gives null.
  it.each([
    [{ chatType: 3, local: 'a\\b.webm', localThumbUrl: null }, 'video:a/b.webm*P||0||0||0||0'],
    [{ chatType: 1, local: 'x.png', localThumbUrl: 't.png', fileSize: 5 }, 'image:x.png||t.png||5||0'],
    [{ chatType: 7, local: 'x.pdf' }, null],
  ])('local slot of %j', (f, slot) => expect(localSlot(f)).toBe(slot));

  it('content skips files without a slot and adds the caption', () => {
    // The null entry is dropped together with its separator, and an empty caption adds no caption
    // marker.
    expect(postContent(['image:a', null, 'gif:b'], '')).toBe('image:a|||gif:b');
    expect(postContent(['image:a'], 'hi')).toBe('image:a##caption##hi');
  });
});
