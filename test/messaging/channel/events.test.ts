// Channel events on doubles: documents as JSON texts with one edit at a time per document, a
// scripted channel service, the bus and the message table recorded, vitest's fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelEvents } from '../../../src/messaging/channel/service';
import type { ChannelEventDeps, ChannelJsonReply, ChannelRecord } from '../../../src/messaging/channel/types';
import { TextDocs } from '../group/fixture';

const ME = 7101;
const CID = 9101;
const LAST_OFFLINE = 1_700_000_000_000;
const PIC = 'app://images/channel/channel-default.svg';

interface H {
  svc: ChannelEvents;
  docs: TextDocs;
  published: { operator: string; operatorType?: string; data: any }[];
  rows: Record<string, any>[];
  errors: string[];
  infos: string[];
  byId: (body: { channelId: unknown }) => ChannelJsonReply;
}

function harness(over: Partial<ChannelEventDeps> = {}): H {
  const docs = new TextDocs();
  const h = { docs, published: [], rows: [], errors: [], infos: [], byId: () => ({ code: 200 }) } as unknown as H;
  let n = 0;
  const deps: ChannelEventDeps = {
    loginId: () => ME,
    now: () => Date.now(),
    lastOfflineTime: () => LAST_OFFLINE,
    publish: (m) => void h.published.push({ operator: m.operator, operatorType: m.operatorType, data: structuredClone(m.data) }),
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    api: {
      getChannelList: async () => ({ code: 200, data: { rowList: [] } }),
      getChannelById: async (b) => h.byId(b),
      getChannelMessageList: async () => ({}),
    },
    decodeChannelMessage: () => ({}),
    addRow: (row) => void h.rows.push(structuredClone(row)),
    newId: () => `local-${++n}`,
    defaultPic: PIC,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: { error: (m) => void h.errors.push(m), info: (m) => void h.infos.push(m) },
    ...over,
  };
  h.svc = new ChannelEvents(deps);
  return h;
}

const listed = (over: Record<string, unknown> = {}): ChannelRecord =>
  ({ channelId: CID, channelName: 'News', icon: '', logoColor: '#111111', updateTime: 5, isDisable: false, status: 1, ...over }) as ChannelRecord;
const chatEntry = (over: Record<string, unknown> = {}) => ({ id: CID, type: 'channel', name: 'News', channelName: 'News', pic: 'p.png', icon: 'p.png', logoColor: '#111111', ...over });
const ops = (h: H) => h.published.map((p) => p.operator);
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(LAST_OFFLINE + 60_000);
});
afterEach(() => vi.useRealTimers());

describe('channel operations', () => {
  const cases: { name: string; event: Record<string, any>; operators: string[]; values?: Record<string, unknown>; list?: Record<string, unknown> }[] = [
    {
      name: 'rename',
      event: { eventType: 1, channelInfo: { operateType: 1, channelName: 'Daily' } },
      operators: ['channelUpdate'],
      values: { channelId: CID, id: CID, name: 'Daily', channelName: 'Daily' },
    },
    { name: 'rename without a name', event: { eventType: 1, channelInfo: { operateType: 1, channelName: '' } }, operators: ['channelUpdate'], values: { channelId: CID, id: CID } },
    { name: 'icon', event: { eventType: 1, channelInfo: { operateType: 2, icon: 'i.png' } }, operators: ['channelUpdate'], values: { channelId: CID, id: CID, pic: 'i.png', icon: 'i.png' } },
    {
      name: 'disable',
      event: { eventType: 1, channelInfo: { operateType: 6 } },
      operators: ['channelToggleDisabled', 'channelUpdate'],
      values: { isDisable: true, status: 3 },
      list: { isDisable: true, status: 3 },
    },
    {
      name: 'enable',
      event: { eventType: 1, channelInfo: { operateType: 5 } },
      operators: ['channelToggleDisabled', 'channelUpdate'],
      values: { isDisable: false },
      list: { isDisable: false, status: 1 },
    },
    { name: 'remove', event: { eventType: 1, channelInfo: { operateType: 4 } }, operators: ['deleteChat'] },
    { name: 'dismiss', event: { eventType: 1, channelInfo: { operateType: 7 } }, operators: ['deleteChat'] },
    { name: 'content (nothing)', event: { eventType: 1, channelInfo: { operateType: 3 } }, operators: [] },
    { name: 'subscriber removed', event: { eventType: 2, subscriberInfo: { operateType: 2 } }, operators: ['deleteChat', 'updateChannelIdentity'] },
    { name: 'made owner', event: { eventType: 2, subscriberInfo: { operateType: 1, role: 0 }, msgId: 42 }, operators: ['msgNew', 'updateChannelIdentity'] },
    { name: 'made administrator (nothing stored)', event: { eventType: 2, subscriberInfo: { operateType: 1, role: 2 } }, operators: ['updateChannelIdentity'] },
    { name: 'invite', event: { eventType: 2, subscriberInfo: { operateType: 3 } }, operators: ['updateChannelIdentity'] },
  ];
  it.each(cases)('$name → its operators in order and the documents', async (c) => {
    const h = harness();
    h.docs.set(`${ME}-ChannelList`, [listed({ channelId: 1 }), listed()]);
    h.docs.set(`${ME}MessageChannelList`, [chatEntry()]);
    h.svc.handleChannelEvents({ channelId: String(CID), msgTime: LAST_OFFLINE + 1, ...c.event });
    await settle();
    expect(ops(h)).toEqual(c.operators);
    const update = h.published.find((p) => p.operator === 'channelUpdate');
    if (c.values) expect(update?.data.values).toEqual(c.values);
    const del = h.published.find((p) => p.operator === 'deleteChat');
    if (del) expect(del.data).toEqual({ id: CID, type: 'channel', isDeleteLocal: true });
    const toggle = h.published.find((p) => p.operator === 'channelToggleDisabled');
    if (toggle) expect(toggle.data).toEqual({ id: CID, type: 'channel', channelId: CID, isDisable: c.values!.isDisable });
    const stored = h.docs.get(`${ME}-ChannelList`);
    expect(stored[0]).toEqual(listed({ channelId: 1 }));
    expect(stored[1]).toEqual(listed(c.list ?? {}));
    // Channel events never rewrite the chat list document themselves.
    expect(h.docs.get(`${ME}MessageChannelList`)).toEqual([chatEntry()]);
    if (c.name === 'made owner') {
      expect(h.rows).toEqual([expect.objectContaining({ channelId: CID, content: '您已成为创建者', chatType: 50, msgType: 50, customMsgId: 42 })]);
      expect(h.rows[0]).not.toHaveProperty('MsgID');
    } else expect(h.rows).toEqual([]);
  });

  it('disable then enable leaves the entry enabled with status 3, and the chat entry follows the two merges', async () => {
    const h = harness();
    h.docs.set(`${ME}-ChannelList`, [listed()]);
    h.svc.handleChannelEvents({ channelId: CID, eventType: 1, channelInfo: { operateType: 6 } });
    h.svc.handleChannelEvents({ channelId: CID, eventType: 1, channelInfo: { operateType: 5 } });
    await settle();
    expect(h.docs.get(`${ME}-ChannelList`)[0]).toMatchObject({ isDisable: false, status: 3 });
    const values = h.published.filter((p) => p.operator === 'channelUpdate').map((p) => p.data.values);
    let chats: any[] = [chatEntry({ status: 1 })];
    for (const v of values) chats = h.svc.fnChannelUpdate({ info: { channelId: CID, ...v }, channels: [listed()], chats }).chats ?? chats;
    expect(chats[0]).toMatchObject({ isDisable: false, status: 3 });
  });
});

describe('the offline-time filter', () => {
  it.each([
    ['equal to the last online time: ignored', LAST_OFFLINE, 0],
    ['a millisecond later: handled', LAST_OFFLINE + 1, 1],
    ['no time: handled', undefined, 1],
    ['a 64-bit time of two halves, later: handled', { low: (LAST_OFFLINE + 5) % 2 ** 32, high: Math.floor((LAST_OFFLINE + 5) / 2 ** 32) }, 1],
  ])('%s', async (_n, msgTime, count) => {
    const h = harness();
    h.svc.handleChannelEvents({ channelId: CID, eventType: 1, channelInfo: { operateType: 4 }, msgTime });
    await settle();
    expect(h.published.length).toBe(count);
  });
});

describe('notices', () => {
  const notice = (extra: Record<string, any> = {}) => ({ channelId: CID, eventType: 1, msg: 'event text', msgTime: LAST_OFFLINE + 10, channelNoticeMsg: { isNotice: true, noticeMsg: 'Please review', ...extra } });

  it.each([
    ['unReadNum 5 sets 5', { unReadNum: 5 }, 5],
    ['a 64-bit unReadNum sets its number', { unReadNum: { low: 7, high: 0 } }, 7],
    ['no unReadNum counts one more', {}, 3],
  ])('%s', async (_n, extra, count) => {
    const h = harness();
    h.docs.set(`${ME}-unread`, { unread: { channelNoticefriend: { count: 2, time: 1, unreadID: 'x' }, 5: { count: 9 } } });
    h.svc.handleChannelEvents(notice(extra));
    await settle();
    expect(h.docs.get(`${ME}-unread`).unread).toEqual({ channelNoticefriend: { count, time: LAST_OFFLINE + 10, unreadID: 'local-1' }, 5: { count: 9 } });
    expect(ops(h)).toEqual(['updateChannelIdentity', 'msgNew', 'channelNoticeUpdate']);
    const msg = h.published[1];
    expect(msg.operatorType).toBe('channelNotice');
    expect(msg.data).toEqual({
      id: 'channelNotice',
      friendId: 'channelNotice',
      type: 'friend',
      name: '频道通知',
      content: 'Please review',
      time: LAST_OFFLINE + 10,
      sendTime: LAST_OFFLINE + 10,
      receiveUid: ME,
      customMsgId: 'local-1',
      unreadCount: count,
      unreadObj: { count, time: LAST_OFFLINE + 10, unreadID: 'local-1' },
      pic: PIC,
    });
  });

  it('a first notice without a text of its own takes the event text and counts 1', async () => {
    const h = harness();
    h.svc.handleChannelEvents(notice({ noticeMsg: '' }));
    await settle();
    expect(h.published[1].data).toMatchObject({ content: 'event text', unreadCount: 1 });
  });

  it('two notices at once both count (the unread document is edited in turn)', async () => {
    const h = harness();
    h.svc.handleChannelEvents(notice());
    h.svc.handleChannelEvents(notice());
    await settle();
    expect(h.docs.get(`${ME}-unread`).unread.channelNoticefriend.count).toBe(2);
  });

  it('a notice that is also a channel event is handled as both', async () => {
    const h = harness();
    h.docs.set(`${ME}-ChannelList`, [listed()]);
    h.svc.handleChannelEvents({ ...notice(), channelInfo: { operateType: 6 } });
    await settle();
    const o = ops(h);
    expect([...o].sort()).toEqual(['channelNoticeUpdate', 'channelToggleDisabled', 'channelUpdate', 'msgNew']);
    expect(o.indexOf('msgNew')).toBeLessThan(o.indexOf('channelNoticeUpdate'));
    expect(o.indexOf('channelToggleDisabled')).toBeLessThan(o.indexOf('channelUpdate'));
  });
});

describe('subscriber joins', () => {
  const join = (channelId: number, extra: Record<string, any> = {}) => ({ channelId, eventType: 2, subscriberInfo: { operateType: 0 }, ...extra });

  it('two joins 10 ms apart run one after the other, 100 ms apart, in order, each channel first', async () => {
    // Each detail takes 20 ms to come back, so the second join arrives while the first runs.
    const asked: { id: unknown; at: number }[] = [];
    const h = harness({
      api: {
        getChannelList: async () => ({}),
        getChannelMessageList: async () => ({}),
        getChannelById: (b) => {
          asked.push({ id: b.channelId, at: Date.now() });
          return new Promise((r) => setTimeout(() => r({ code: 200, data: { channelId: b.channelId, channelName: `C${b.channelId}`, logoColor: '#222222' } }), 20));
        },
      },
    });
    const t0 = Date.now();
    h.svc.handleChannelEvents(join(501, { msgId: 11, msg: 'joined 501' }));
    await vi.advanceTimersByTimeAsync(10);
    h.svc.handleChannelEvents(join(502, { msgId: 12 }));
    await vi.advanceTimersByTimeAsync(109);
    expect(asked.map((a) => a.id)).toEqual([501]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => [a.id, a.at - t0])).toEqual([
      [501, 0],
      [502, 120],
    ]);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.docs.get(`${ME}-ChannelList`).map((c: any) => c.channelId)).toEqual([502, 501]);
    expect(h.docs.get(`${ME}MessageChannelList`).map((c: any) => c.id)).toEqual([502, 501]);
    expect(h.published.filter((p) => p.operatorType === 'channelJoin').map((p) => p.data.id)).toEqual([501, 502]);
    expect(h.rows.map((r) => [r.channelId, r.customMsgId, r.content, r.isSelf, r.sendUid])).toEqual([
      [501, 11, 'joined 501', true, ME],
      [502, 12, '您已加入频道', true, ME],
    ]);
  });

  it('a join of a channel already in the chat list stores only the notice', async () => {
    const h = harness();
    h.docs.set(`${ME}-ChannelList`, [listed()]);
    h.docs.set(`${ME}MessageChannelList`, [chatEntry()]);
    h.byId = () => {
      throw new Error('not asked');
    };
    h.svc.handleChannelEvents(join(CID, { msgId: 77 }));
    await settle();
    expect(ops(h)).toEqual(['updateChannelIdentity']);
    expect(h.docs.get(`${ME}MessageChannelList`)).toEqual([chatEntry()]);
    expect(h.docs.get(`${ME}-ChannelList`)).toEqual([listed()]);
    expect(h.rows).toHaveLength(1);
  });

  it('a join whose detail has no data logs it and stores nothing', async () => {
    const h = harness();
    h.byId = () => ({ code: 404, msg: '频道不存在' });
    h.svc.handleChannelEvents(join(CID));
    await settle();
    expect(h.infos).toContain('获取频道详情失败');
    expect(h.rows).toEqual([]);
    expect(h.docs.get(`${ME}-ChannelList`)).toBeUndefined();
    expect(h.docs.get(`${ME}MessageChannelList`)).toBeUndefined();
  });

  it('a failing join is logged and the next one still runs', async () => {
    const h = harness();
    let first = true;
    h.byId = (b) => {
      if (first) {
        first = false;
        throw new Error('down');
      }
      return { code: 200, data: { channelId: b.channelId, channelName: 'B' } };
    };
    h.svc.handleChannelEvents(join(601));
    h.svc.handleChannelEvents(join(602));
    await vi.advanceTimersByTimeAsync(200);
    expect(h.errors).toContain('处理频道订阅者加入事件失败:');
    expect(h.rows.map((r) => r.channelId)).toEqual([602]);
  });

  it('two join notices with 19-digit ids one apart are two rows with exact ids', async () => {
    const h = harness();
    h.docs.set(`${ME}MessageChannelList`, [chatEntry()]);
    h.svc.handleChannelEvents(join(CID, { msgId: '7234567890123456789' }));
    h.svc.handleChannelEvents(join(CID, { msgId: '7234567890123456790' }));
    await vi.advanceTimersByTimeAsync(200);
    expect(h.rows.map((r) => r.customMsgId)).toEqual(['7234567890123456789', '7234567890123456790']);
  });
});

describe('the home page merge', () => {
  it('a changed name and time update a copy of the chat entry; the same values again change nothing', () => {
    const h = harness();
    const chats = [chatEntry({ time: 1 }), { id: CID, type: 'friend', name: 'not a channel' }];
    const first = h.svc.fnChannelUpdate({ info: { channelId: String(CID), channelName: 'Daily', time: 9 }, channels: [listed()], chats: chats as any });
    expect(first.channels).toEqual([listed({ channelName: 'Daily', time: 9 })]);
    expect(first.chats?.[0]).toMatchObject({ name: 'Daily', channelName: 'Daily', time: 9, sendTime: 9 });
    expect(chats[0]).toMatchObject({ name: 'News', time: 1 });
    const again = h.svc.fnChannelUpdate({ info: { channelId: CID, channelName: 'Daily', time: 9 }, channels: first.channels, chats: first.chats });
    expect(again.chats).toBeUndefined();
  });

  it('an unknown channel goes first in the channel list', () => {
    const h = harness();
    const out = h.svc.fnChannelUpdate({ info: { channelId: 5, channelName: 'New' }, channels: [listed()], chats: [] });
    expect(out.channels.map((c) => c.channelId)).toEqual([5, CID]);
  });
});

describe('local notices and the channel record', () => {
  it('a notice never carries empty fields, so never a MsgID', () => {
    const h = harness();
    const rec = h.svc.fnChannelAddMessageNotification({ channelId: CID, content: 'hi', channelName: '' }, 'join');
    expect(rec).not.toHaveProperty('MsgID');
    expect(rec).not.toHaveProperty('channelName');
    expect(h.published).toEqual([{ operator: 'msgNew', operatorType: 'join', data: rec }]);
  });

  it('fnChannelAdd replaces the channel and puts it first; a bad id changes nothing', async () => {
    const h = harness();
    h.docs.set(`${ME}-ChannelList`, [listed({ channelId: 1 }), listed()]);
    await h.svc.fnChannelAdd({ channelId: String(CID), channelName: 'Again' });
    await h.svc.fnChannelAdd({ channelId: 'abc' });
    expect(h.docs.get(`${ME}-ChannelList`).map((c: any) => [c.channelId, c.channelName])).toEqual([
      [CID, 'Again'],
      [1, 'News'],
    ]);
  });
});
