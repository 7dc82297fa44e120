// A channel's catch-up after opening (what is missing is fetched and stored through the real
// receive pipeline; an empty channel is cleared only on a complete answer), the read counts with
// their cool-down, and the group's last-message check.
import { describe, expect, it } from 'vitest';
import { docs } from '../../../../src/foundation/documents';
import type { ViewMsg } from '../../../../src/messaging';
import {
  checkGroupLastMsgUpdate,
  fetchChannelMsgReadCount,
  getChannelHistoryMsg,
  type CatchUpDeps,
  type ReadCountTarget,
} from '../../../../src/ui/chat/msgList/catchUp';
import type { ChatRecord } from '../../../../src/ui/chat/msgList/listState';
import { bytes, CHANNEL, channelMsg, LOGIN, receiveHarness, T0 } from '../../../messaging/receive/fixture';

const channel: ChatRecord = { id: CHANNEL, type: 'channel', channelId: CHANNEL };
const msg = (id: number, extra: Partial<ViewMsg> = {}): ViewMsg =>
  ({ customMsgId: `c${id}`, id: `c${id}`, MsgID: id, sendTime: T0 + id, content: `m${id}`, chatType: 0, msgType: 0, isSelf: false, user: null, links: [], readUsers: [], readTotal: 0, percent: 0, ...extra }) as ViewMsg;
/** The last 10 of a channel whose messages go up to `top`. */
const lastTen = (top: number): ViewMsg[] => Array.from({ length: Math.min(10, top) }, (_, i) => msg(top - Math.min(10, top) + 1 + i));

interface Calls {
  latest: unknown[];
  history: any[];
  deletes: any[];
  published: { operator: string; data?: any }[];
  readCounts: any[];
  updates: any[];
  logs: unknown[][];
}

/** The channel service's answers as given; the server's history holds the ids asked for, each at time T0 + id. */
function harness(opts: { latest?: unknown; readReply?: unknown; docs?: Record<string, unknown>; undecryptable?: number[] } = {}) {
  const h = receiveHarness();
  // The fixture's content is plain text in bytes, so decrypting is mere decoding. For an id listed
  // in `undecryptable` the answer has no contentStr, which is how the pipeline learns of the
  // failure.
  h.decryptWith = (req) =>
    opts.undecryptable?.some((id) => new TextDecoder().decode(req.content ?? undefined) === `news ${id}`)
      ? { otherInfo: {} }
      : { contentStr: new TextDecoder().decode(req.content ?? undefined), otherInfo: {}, fileKey: null };
  const c: Calls = { latest: [], history: [], deletes: [], published: [], readCounts: [], updates: [], logs: [] };
  // A clock of its own that moves only through `advance`, so the cool-down can be tested to the
  // millisecond.
  let now = 1_000_000;
  const deps: CatchUpDeps = {
    loginId: () => LOGIN,
    // A copy for each read, so changes made by the code under test cannot reach the documents the
    // test passed in.
    readDoc: async (key) => structuredClone(opts.docs?.[key]) as any,
    latestId: async (b) => (c.latest.push(b), opts.latest as any),
    readCount: async (b) => {
      c.readCounts.push(b);
      // A function is run at the moment of the request, which lets a test change the conversation
      // while the answer is under way. An Error is thrown, and anything else is returned as it is.
      const r = typeof opts.readReply === 'function' ? (opts.readReply as () => unknown)() : opts.readReply;
      if (r instanceof Error) throw r;
      return r as any;
    },
    history: async (req) => {
      c.history.push(req);
      // latestMsgId itself is not included and the newest comes first: size 30 below 51 gives 50
      // down to 21.
      const ids = Array.from({ length: req.latestSize }, (_, i) => req.latestMsgId - 1 - i);
      return ids.map((id) => ({ latestChannelMessage: channelMsg({ msgId: id, msgTime: T0 + id, sendTime: T0 + id, content: bytes(`news ${id}`) }) }));
    },
    channelMsgAdd: (m) => h.service.fnChannelMsgAdd(m, true),
    msgDelete: async (req) => void c.deletes.push(req),
    updateMsgProperty: async (a) => void c.updates.push(a),
    publish: (m) => void c.published.push(m),
    remarkOf: (uid) => (uid === '9' ? 'Nina' : undefined),
    now: () => now,
    log: (...a) => void c.logs.push(a),
  };
  return { h, c, deps, advance: (ms: number) => void (now += ms), stored: () => h.table('channel', CHANNEL) };
}

/**
 * The entry for msgType 1 comes first and holds another id, so the code has to choose by msgType;
 * taking the first entry would give 3.
 */
const latestReply = (x: number) => ({ code: 200, data: [{ msgType: 1, latestMsgId: 3 }, { msgType: 0, latestMsgId: x }] });
const deleteDoc = (rec: unknown) => ({ [docs.channelMsgDeleteHistory(LOGIN)]: { [String(CHANNEL)]: rec } });
const chatListDoc = { [docs.messageChannelList(LOGIN)]: [{ channelId: CHANNEL, name: 'News', MsgID: 1 }] };

describe('channel catch-up', () => {
  // `fetched` is the size and the id below which the history is asked for; `refreshed` is the
  // MsgID published for the channel entry. Where 49 is missing but recorded as deleted, nothing is
  // fetched. With a latest id of 12 and no local rows the size is 12 instead of 30, since ids
  // begin at 1.
  it.each([
    ['latest 1 present: up to date, the entry refreshed', latestReply(1), lastTen(1), chatListDoc, { fetched: null, refreshed: 1 }],
    ['latest 50 present and 49 deleted locally: up to date', latestReply(50), [...lastTen(48), msg(50)], { ...chatListDoc, ...deleteDoc({ idsDelete: [{ msgId: 49, clearTime: 5 }], clearTime: 0 }) }, { fetched: null, refreshed: 50 }],
    ['latest 50 absent: 30 below 51', latestReply(50), lastTen(40), {}, { fetched: [30, 51], refreshed: null }],
    ['latest 12 absent: 12', latestReply(12), [], {}, { fetched: [12, 13], refreshed: null }],
  ])('%s', async (_n, latest, last, docsIn, want) => {
    const { c, deps, stored } = harness({ latest, docs: docsIn });
    await getChannelHistoryMsg(channel, last, deps);
    expect(c.latest).toEqual([{ bizType: 2, bizId: CHANNEL }]);
    const h = c.history[0];
    expect(h ? [h.latestSize, h.latestMsgId] : null).toEqual(want.fetched);
    if (h) {
      expect(h).toMatchObject({ bizType: 2, bizId: CHANNEL, msgType: 0, eventType: 2 });
      // Stored oldest first, one row each.
      expect(stored().map((r) => Number(r.MsgID))).toEqual(Array.from({ length: h.latestSize }, (_, i) => h.latestMsgId - h.latestSize + i));
    }
    const update = c.published.find((p) => p.operator === 'channelUpdate');
    expect(update ? update.data.values.MsgID : null).toBe(want.refreshed);
    // The MsgID, content and time come from the newest local message, while the name is carried
    // over from the stored entry. For 50 that is m50 at T0 + 50.
    if (update) expect(update.data).toEqual({ channelId: CHANNEL, values: { channelId: CHANNEL, name: 'News', MsgID: want.refreshed, content: `m${want.refreshed}`, time: T0 + want.refreshed!, chatType: 0 } });
    expect(c.deletes).toEqual([]);
  });

  // Clearing needs three things together: code 200, a list, and at least one entry in it with none
  // for msgType 0. An empty list proves nothing about the channel, so the local messages stay.
  it.each([
    ['code 200, a list without msgType 0: cleared', { code: 200, data: [{ msgType: 1, latestMsgId: 4 }] }, true],
    ['a refused answer', { code: 500, data: [{ msgType: 1, latestMsgId: 4 }] }, false],
    ['a malformed answer', { code: 200, data: { msgType: 1 } }, false],
    ['an empty list', { code: 200, data: [] }, false],
    ['no data', { code: 200 }, false],
  ])('%s', async (_n, latest, cleared) => {
    const { c, deps } = harness({ latest });
    await getChannelHistoryMsg(channel, lastTen(5), deps);
    expect(c.deletes).toEqual(cleared ? [{ id: CHANNEL, type: 'channel', msgId: 0, idsDelete: [], isOtherPlatformOperate: true }] : []);
    expect(c.history).toEqual([]);
  });

  it('a fetched message older than the local clear time, or deleted locally since, is not stored', async () => {
    // Message n is sent at T0 + n. The channel's clear time drops everything up to and including
    // 40. Message 45 was deleted at T0 + 99, after it was sent, and is dropped; 46 was deleted at
    // T0 + 10, before this sending, and is kept.
    const rec = { clearTime: T0 + 40, idsDelete: [{ msgId: 45, clearTime: T0 + 99 }, { msgId: 46, clearTime: T0 + 10 }] };
    const { deps, stored } = harness({ latest: latestReply(50), docs: deleteDoc(rec) });
    await getChannelHistoryMsg(channel, [], deps);
    // 21..50 fetched; up to 40 before the clearing; 45 deleted after it was sent; 46 sent again after its deletion.
    expect(stored().map((r) => Number(r.MsgID))).toEqual([41, 42, 43, 44, 46, 47, 48, 49, 50]);
  });

  it('a fetched message that cannot be decrypted is kept as an unreadable row; nothing is deleted', async () => {
    // With a latest id of 3 and no local rows, messages 1 to 3 are fetched, and only "news 2"
    // fails to decrypt. Its row keeps its place with msgType 99.
    const { c, h, deps, stored } = harness({ latest: latestReply(3), undecryptable: [2] });
    await getChannelHistoryMsg(channel, [], deps);
    expect(stored().map((r) => [Number(r.MsgID), Number(r.msgType)])).toEqual([
      [1, 0],
      [2, 99],
      [3, 0],
    ]);
    // Looks in three places for a deletion: the catch-up's own request, the receive pipeline's
    // operations and the published messages.
    expect([...c.deletes, ...h.ops('msgDelete'), ...c.published.filter((p) => p.operator === 'msgDelete')]).toEqual([]);
  });

  it('a channel record without channelId asks nothing', async () => {
    const { c, deps } = harness({ latest: latestReply(3) });
    await getChannelHistoryMsg({ id: CHANNEL, type: 'channel' }, [], deps);
    // Even the question for the latest id is not sent, although the record has an id that could be
    // mistaken for the channelId.
    expect(c.latest).toEqual([]);
  });
});

describe('read counts', () => {
  const target = (list: ViewMsg[], chat: ChatRecord = channel, alive = () => true): ReadCountTarget => ({ alive, chat: () => chat, loaded: () => list });
  // Of these six rows only 5 and 6 may be asked about. 7 and 9 fall out by their chatType, 8
  // because it is hidden, and the last but one because its message id is 0.
  const loaded = () => [msg(5, { readTotal: 3 }), msg(6), msg(7, { chatType: 50 }), msg(8, { isHide: true }), msg(0), msg(9, { chatType: 6 })];

  it('asks for the loaded messages, raises counts only, and keeps the time of the answer', async () => {
    const cool = new Map<string, number>();
    // Message 5 already shows 3 reads, so the 2 in the answer must not lower it. Message 6 goes
    // from 0 to 4 and is the only one in the change.
    const { c, deps } = harness({ readReply: { code: 200, data: { 5: 2, 6: 4 } } });
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    expect(c.readCounts).toEqual([{ bizId: CHANNEL, msgIdList: [5, 6] }]);
    // The same change goes to the store and to the open list, so both show the same count.
    const change = { id: CHANNEL, type: 'channel', list: [{ customMsgId: 'c6', updated: { readTotal: 4 } }] };
    expect(c.updates).toEqual([change]);
    expect(c.published).toEqual([{ operator: 'msgListPropertyUpdate', data: change }]);
    expect(cool.get(String(CHANNEL))).toBe(1_000_000);
  });

  it('reopened within 60 s: no request; after 60 s: asked again', async () => {
    const cool = new Map<string, number>();
    const { c, deps, advance } = harness({ readReply: { code: 200, data: {} } });
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    // One millisecond short of the minute, the second call sends nothing. It must not move the
    // stored time either, or the third call, exactly 60,000 ms after the first, would be turned
    // away too.
    advance(59_999);
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    expect(c.readCounts).toHaveLength(1);
    advance(1);
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    expect(c.readCounts).toHaveLength(2);
  });

  // Only a code 200 answer with data may start the cool-down. The refused one does carry a count
  // for message 6, which must be ignored.
  it.each([
    ['a refused answer', { code: 403, data: { 6: 4 } }],
    ['an answer without data', { code: 200 }],
    ['a failed call', new Error('offline')],
  ])('after %s nothing changes and the next opening asks again', async (_n, reply) => {
    const cool = new Map<string, number>();
    const { c, deps } = harness({ readReply: reply });
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    // No time passes between the two calls, so the second request goes out only because the first
    // left no entry in the map.
    await fetchChannelMsgReadCount(target(loaded()), cool, deps);
    expect([c.readCounts.length, c.updates, c.published, cool.size]).toEqual([2, [], [], 0]);
  });

  it('an answer arriving after the list moved to another conversation, or was closed, changes nothing', async () => {
    const cool = new Map<string, number>();
    let chat = channel;
    let alive = true;
    const { c, deps } = harness({
      // Runs while the request is under way: by the time the answer is used, the list shows
      // channel 401. The counts belong to the channel that was asked about and must not be
      // applied.
      readReply: () => {
        chat = { id: 401, type: 'channel', channelId: 401 };
        return { code: 200, data: { 6: 4 } };
      },
    });
    // `alive` and `chat` are functions over the two variables above, so the code sees a change
    // made during the request only if it asks again after the answer.
    const t: ReadCountTarget = { alive: () => alive, chat: () => chat, loaded: () => loaded() };
    await fetchChannelMsgReadCount(t, cool, deps);
    // Back to the first channel, so that in the second half closing the list is the only change.
    chat = channel;
    const closing = harness({ readReply: () => ((alive = false), { code: 200, data: { 6: 4 } }) });
    await fetchChannelMsgReadCount(t, cool, closing.deps);
    // The map stays empty in both halves, so a dropped answer does not hold back the next opening
    // either.
    expect([c.updates, c.published, closing.c.updates, cool.size]).toEqual([[], [], [], 0]);
  });
});

describe('group last message', () => {
  const group: ChatRecord = { id: 300, type: 'group' };
  // The id is text here and a number in the chat record; the entry must be found all the same. The
  // sender label includes the full-width colon and is compared with it.
  const entry = { id: '300', name: 'Team', MsgID: 12, time: T0 + 12, sendUserName: 'Nina：' };
  // One member row is keyed by `id` and the other by `uid`, and the nickname lookup has to cope
  // with both forms.
  const docsIn = (e: unknown) => ({ [docs.messageGroupList(LOGIN)]: [e], [docs.groupMemberList(LOGIN, 300)]: [{ id: 9, nickName: 'Nine' }, { uid: 8, nickName: 'Eight' }] });
  const from = (uid: number, id: number, extra: Partial<ViewMsg> = {}) => msg(id, { sendUid: uid, user: { uid }, ...extra });

  // null means that nothing is published. The remark is preferred as label: sender 9 has the
  // remark Nina and the nickname Nine, and Nina wins. Sender 8 has no remark, so Eight is used. In
  // the last case 12 is hidden, so 11 counts as the last message and matches the entry.
  it.each([
    ['the entry already names the last shown message, time and sender label', entry, [from(9, 11), from(9, 12)], null],
    ['a newer message: the entry follows, the remark name as label', entry, [from(9, 12), from(9, 13)], { MsgID: 13, sendUserName: 'Nina：' }],
    ['a member without remark: the member list nickname', entry, [from(8, 13)], { MsgID: 13, sendUserName: 'Eight：' }],
    ['a hidden last message is passed over', { ...entry, MsgID: 11, time: T0 + 11 }, [from(9, 11), from(9, 12, { isHide: true })], null],
  ])('%s', async (_n, e, last, want) => {
    const { c, deps } = harness({ docs: docsIn(e) });
    await checkGroupLastMsgUpdate(group, last, deps);
    const up = c.published.find((p) => p.operator === 'groupUpdate');
    expect(up ? { MsgID: up.data.values.MsgID, sendUserName: up.data.values.sendUserName } : null).toEqual(want);
    // The published values keep the entry's name and take time, sendTime and content from message
    // 13.
    if (up) expect(up.data).toMatchObject({ id: 300, type: 'group', values: { name: 'Team', time: T0 + 13, sendTime: T0 + 13, content: 'm13' } });
  });

  it('a failing document read is logged and dropped', async () => {
    const { c, deps } = harness();
    // Replaced on the finished object, which works because the check calls readDoc through `deps`.
    deps.readDoc = async () => {
      throw new Error('disk');
    };
    await checkGroupLastMsgUpdate(group, [from(9, 1)], deps);
    // The awaited call must not reject: the error ends in the log, and no groupUpdate goes out on
    // incomplete data.
    expect([c.published, c.logs.map((l) => l[0])]).toEqual([[], ['checkGroupLastMsgUpdate 缓存 error']]);
  });
});
