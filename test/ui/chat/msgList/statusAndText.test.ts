// @vitest-environment jsdom
// The label under a bubble (marks, the resend of a failed message, the send watch), the segments
// of a text message and the float buttons' counts.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { benchmarkMonitor } from '../../../../src/foundation/diagnostics/benchmarkMonitor';
import { eventBase } from '../../../../src/foundation/eventBase';
import { eventGlobal } from '../../../../src/foundation/eventGlobal';
import { fileSystem } from '../../../../src/foundation/files/desktopBridge';
import { i18n } from '../../../../src/foundation/i18n';
import ComFloatRightBtns from '../../../../src/ui/chat/msgList/ComFloatRightBtns.vue';
import ComMsgText from '../../../../src/ui/chat/msgList/ComMsgText.vue';
import ComTimeStatusLabel from '../../../../src/ui/chat/msgList/ComTimeStatusLabel.vue';
import { statusLabelOf } from '../../../../src/ui/chat/msgList/statusLabel';
import { atUsersWithRemarks, msgTextSegments } from '../../../../src/ui/chat/msgList/textSegments';

const sending = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../../src/messaging', async (orig) => ({
  ...(await orig<typeof import('../../../../src/messaging')>()),
  fnSendingInfoListAdd: (info: unknown) => void sending.push(info),
}));

const T = new Date(2024, 0, 5, 15, 7).getTime();
let published: { operator: string; data?: any }[];
beforeEach(() => {
  published = [];
  sending.length = 0;
  vi.spyOn(eventBase, 'fnCommunicationSendMsg').mockImplementation((m: any) => void published.push(m));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('status marks', () => {
  const reader = [{ userId: 9, readState: 1 }];
  it.each([
    // conversation, own, readStatus, readers -> read count, mark
    ['channel', true, 1, [], 1, null],
    ['channel', true, 2, [], 1, 'read'],
    ['channel', false, 1, [], 1, null],
    ['channel', true, -1, [], 1, 'sending'],
    ['group', true, 1, reader, null, 'read'],
    ['group', true, 1, [], null, 'sent'],
    ['group', true, 0, [], null, 'failed'],
    ['group', false, 2, reader, null, null],
    ['friend', true, 2, [], null, 'read'],
    ['friend', false, -1, [], null, 'sending'],
    ['friend', false, 0, [], null, null],
  ])('%s, own %s, readStatus %s, readers %j', (type, isSelf, readStatus, readUsers, count, mark) => {
    const got = statusLabelOf({ isSelf, readStatus, readUsers, readTotal: 0, sendTime: T }, { id: 1, type });
    expect([got.readCount, got.mark]).toEqual([count, mark]);
  });

  it('the channel count shows readTotal, at least 1; the time on a 12-hour clock', () => {
    expect(statusLabelOf({ readTotal: 7, sendTime: T }, { type: 'channel' }).readCount).toBe(7);
    const was = i18n.locale;
    try {
      i18n.locale = 'en';
      expect(statusLabelOf({ sendTime: T }, { type: 'friend' }).time).toBe('3:07 PM ');
      i18n.locale = 'zh';
      expect(statusLabelOf({ sendTime: T }, { type: 'friend' }).time).toBe('下午 3:07');
    } finally {
      i18n.locale = was;
    }
  });
});

const own = (extra: Record<string, unknown>) => ({ customMsgId: 'c1', MsgID: 0, isSelf: true, sendTime: T, readUsers: [], readTotal: 0, chatType: 0, msgType: 0, content: 'hi', ...extra });
const mountLabel = (msg: Record<string, unknown>, chat = { id: 5, type: 'friend' }) => mount(ComTimeStatusLabel, { props: { msgInfo: msg as any, chatContent: chat } });

describe('the label', () => {
  it('a row shown as sending joins the send watch; its status reaches the monitor as it changes', async () => {
    const failed = vi.spyOn(benchmarkMonitor, 'markRenderFailed');
    const ok = vi.spyOn(benchmarkMonitor, 'markRenderSuccess');
    const w = mountLabel(own({ readStatus: -1, chatType: 7, msgType: undefined }));
    expect(w.find('[data-mark="sending"]').exists()).toBe(true);
    expect(sending).toEqual([{ id: 5, type: 'friend', customMsgId: 'c1', sendTime: T, msgType: 7 }]);
    await w.setProps({ msgInfo: own({ readStatus: 1, MsgID: 77 }) as any });
    expect(ok).toHaveBeenCalledWith('c1', 77);
    await w.setProps({ msgInfo: own({ readStatus: 0 }) as any });
    expect(failed).toHaveBeenCalledWith('c1', 0);
    expect(w.find('[data-mark="sending"]').exists()).toBe(false);
    expect(w.find('[data-mark="failed"]').text()).toBe('!');
  });

  it('a file whose upload failed shows "!" and no spinner, and is not watched again', () => {
    const w = mountLabel(own({ readStatus: 0, chatType: 7, percent: 40, local: '/tmp/a.pdf' }));
    expect(w.find('[data-mark="failed"]').exists()).toBe(true);
    expect(w.find('[data-mark="sending"]').exists()).toBe(false);
    expect(sending).toEqual([]);
  });

  it('"!" on a failed text: the old row deleted, the text sent anew 100 ms later', async () => {
    vi.useFakeTimers();
    const w = mountLabel(own({ readStatus: 0, quoteInfo: { customMsgId: 'q' } }));
    await w.find('[data-mark="failed"]').trigger('click');
    await flushPromises();
    expect(published).toEqual([{ operator: 'msgDelete', data: { id: 5, type: 'friend', idsDelete: [{ customMsgId: 'c1' }] } }]);
    vi.advanceTimersByTime(99);
    expect(published).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(published[1]).toEqual({
      operator: 'msgResend',
      data: { id: 5, type: 'friend', quoteInfo: { customMsgId: 'q' }, list: [{ type: 'text', values: { chatType: 0, content: 'hi' } }] },
    });
  });

  it.each([
    ['dice', 12, { type: 'dice', values: { chatType: 12, msgType: 12 } }],
    ['poker', 18, { type: 'poker', values: { chatType: 18, msgType: 18 } }],
  ])('a failed %s is sent anew by its kind', async (_n, chatType, item) => {
    vi.useFakeTimers();
    const w = mountLabel(own({ readStatus: 0, chatType, msgType: chatType }));
    await w.find('[data-mark="failed"]').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(100);
    expect(published[1].data.list).toEqual([item]);
  });

  it('a file kind is read from its local path first; unreadable, nothing is published', async () => {
    vi.useFakeTimers();
    const read = vi.spyOn(fileSystem, 'readBytes').mockRejectedValueOnce(new Error('gone')).mockResolvedValueOnce(new Uint8Array([1, 2, 3]));
    const w = mountLabel(own({ readStatus: 0, chatType: 7, local: '/data/files/report.pdf' }));
    await w.find('[data-mark="failed"]').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(500);
    expect(read).toHaveBeenCalledWith('/data/files/report.pdf');
    expect(published).toEqual([]);

    await w.find('[data-mark="failed"]').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(100);
    expect(published.map((p) => p.operator)).toEqual(['msgDelete', 'msgResend']);
    const item = published[1].data.list[0];
    expect([item.type, item.values, item.file.name, item.file.size]).toEqual(['file', { chatType: 7 }, 'report.pdf', 3]);
  });
});

describe('text segments', () => {
  /** Adjacent plain texts joined (how they are cut does not show); mentions and links stay apart. */
  const shape = (segs: ReturnType<typeof msgTextSegments>) => {
    const out: string[][] = [];
    for (const s of segs) {
      const prev = out[out.length - 1];
      const plain = s.type === 'text' && !s.content.startsWith('@');
      if (plain && prev?.[0] === 'text' && !prev[1].startsWith('@')) prev[1] += s.content;
      else out.push('href' in s ? [s.type, s.content, s.href] : [s.type, 'content' in s ? s.content : '']);
    }
    return out;
  };

  it('two custom links and an address: two custom links and one link, each with its own target', () => {
    const content = 'see docs and blog or https://a.example/x now';
    const links = [
      { location: 4, length: 4, link: 'https://docs.example/' },
      { location: 13, length: 4, link: 'https://blog.example/' },
      { location: -1, length: 3, link: 'https://skipped.example/' },
      { location: 0, length: 3, link: '' },
    ];
    expect(shape(msgTextSegments(content, links, []))).toEqual([
      ['text', 'see '],
      ['customLink', 'docs', 'https://docs.example/'],
      ['text', ' and '],
      ['customLink', 'blog', 'https://blog.example/'],
      ['text', ' or '],
      ['link', 'https://a.example/x', 'https://a.example/x'],
      ['text', ' now'],
    ]);
  });

  it.each([
    ['an e-mail-like word stays plain text', 'mail bob@example.com today', [['text', 'mail bob@example.com today']]],
    ['a bare domain becomes a link', 'go to example.org', [['text', 'go to '], ['link', 'example.org', 'https://example.org/']]],
    ['escaped markup stays text', '&lt;img src=x onerror=alert(1)&gt;', [['text', '<img src=x onerror=alert(1)>']]],
    ['a tag the editor never writes shows as its characters', 'a <img src=x onerror=alert(1)><b>b</b>', [['text', 'a <img src=x onerror=alert(1)><b>b</b>']]],
    ['line breaks stay in the text', 'a\nb', [['text', 'a\nb']]],
  ])('%s', (_n, content, want) => {
    expect(shape(msgTextSegments(content, [], []))).toEqual(want);
  });

  it('a mention of Bob shows the remark Robert; a click opens the member card, an unknown one looks the name up', async () => {
    vi.spyOn(eventGlobal, 'fnFriendRemarksGet').mockReturnValue([{ id: 42, name: 'Robert' }]);
    const users = atUsersWithRemarks([{ uid: 42, nickName: 'Bob' }], eventGlobal.fnFriendRemarksGet());
    expect(shape(msgTextSegments('hi @Bob and @Bobby @Carl', [], users))).toEqual([
      ['text', 'hi '],
      ['text', '@Robert'],
      ['text', ' and '],
      ['text', '@Bobby'],
      ['text', ' '],
      ['text', '@Carl'],
    ]);
    const w = mount(ComMsgText, { props: { content: 'hi @Bob @Carl', atUsers: [{ uid: 42, nickName: 'Bob' }], currentGuoupId: 8 } });
    const ats = w.findAll('.lable-ele--at');
    expect(ats.map((a) => a.text())).toEqual(['@Robert', '@Carl']);
    await ats[0].trigger('click');
    await ats[1].trigger('click');
    expect(published).toEqual([
      { operator: 'memberDialogShow', data: { atName: 'Robert' } },
      { operator: 'atClick', data: { text: 'Carl', groupId: 8 } },
    ]);
  });
});

describe('float buttons', () => {
  const btns = (p: Record<string, unknown>) => mount(ComFloatRightBtns, { props: { atMeIds: [], btnToBottomVisible: true, unreadCount: 0, initialUnreadCount: 0, ...p } });
  it.each([
    ['150 new messages', { unreadCount: 150 }, { bottom: '99+↓' }],
    ['99 new messages', { unreadCount: 99 }, { bottom: '99↓' }],
    ['120 unread at opening', { initialUnreadCount: 120, unreadCount: 5 }, { unread: '99+', bottom: '↓' }],
    ['3 mentions', { atMeIds: [1, 2, 3] }, { at: '3@', bottom: '↓' }],
  ])('%s', (_n, p, want) => {
    const w = btns(p);
    const got: Record<string, string> = {};
    for (const b of w.findAll('button')) {
      const k = b.attributes('data-btn')!;
      got[k] = k === 'unread' ? b.find('.com-float-right-btns__count').text() : b.text().replace(/\s+/g, '');
    }
    expect(got).toEqual(want);
  });

  it('the bottom button goes to the first new message only while no unread-at-opening count shows', async () => {
    const a = btns({ unreadCount: 2 });
    await a.find('[data-btn="bottom"]').trigger('click');
    expect(Object.keys(a.emitted())).toContain('clickToNewMsg');
    const b = btns({ unreadCount: 2, initialUnreadCount: 4 });
    await b.find('[data-btn="bottom"]').trigger('click');
    expect(Object.keys(b.emitted())).toContain('clickToBottom');
  });
});
