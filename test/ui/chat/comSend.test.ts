// @vitest-environment jsdom
// The send area with fake timers: which bar stands in place of the editor, joining a channel,
// switching its notifications (a refusal or a failed request keeps the bar and says so), the
// area following the record, and the forward and reply bars.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../src/foundation/globals';
import '../../../src/foundation/lists';
import ComSend from '../../../src/ui/chat/send/ComSend.vue';
import ComForwardInfo from '../../../src/ui/chat/send/ComForwardInfo.vue';
import ComReplyInfo from '../../../src/ui/chat/send/ComReplyInfo.vue';

/**
 * Vitest lifts the vi.mock factories above the imports, so the object they close over has to come
 * from vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({
  subscribe: vi.fn(),
  update: vi.fn(),
  added: [] as unknown[],
  notices: [] as unknown[],
}));
// The original module is spread first, so everything except the two requests below stays real.
vi.mock('../../../src/api/channel/endpoints', async (orig) => ({
  ...(await orig<object>()),
  // The wrapper looks up the mock on each call, so a test may arrange its reply before or after
  // mounting.
  apiSubscribeChannel: (b: unknown) => m.subscribe(b),
  apiUpdateChannelMember: (b: unknown) => m.update(b),
}));
vi.mock('../../../src/messaging', async (orig) => ({
  ...(await orig<object>()),
  fnChannelAdd: async (c: unknown) => void m.added.push(c),
  // The comma expression records the notice and then hands the same object back as the call's
  // synchronous result.
  fnChannelAddMessageNotification: (n: unknown) => (m.notices.push(n), n),
}));

/**
 * Messages whose sendUid equals this id count as the user's own; the "own text" row of the reply
 * bar depends on it and expects the heading "你".
 */
const LOGIN = 100001;
/**
 * The props are declared so that findComponent(Editor).props() can read them; undeclared ones
 * would land in the attributes instead.
 */
const Editor = defineComponent({ name: 'ComEditor', props: ['chatContent', 'inputId', 'isLeader', 'quoteInfo'], setup: () => () => h('div', { 'data-test': 'editor' }) });
/**
 * With memberType 3 and adminPrivacy 0 this record gets the notification bar. Cases that need
 * another bar, or the editor, override single fields.
 */
const channel = { id: 'c1', type: 'channel', channelId: 'c1', channelName: 'News', link: 'L1', logoColor: '#abc', memberType: 3, adminPrivacy: 0 };
const group = { id: 9, type: 'group', name: 'Team', memberType: 2 };

let toasts: string[];
let bus: [string, unknown][];
let w: VueWrapper | undefined;

// The fake clock is installed before anything is mounted, so the 200 ms delay after joining runs
// only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  bus = [];
  // mockReset drops the prepared replies as well as the recorded calls, so a rejection arranged by
  // one test cannot reach the next.
  m.subscribe.mockReset();
  m.update.mockReset();
  // Replacing the arrays is enough, because the mocked functions read m.added and m.notices at the
  // moment they push.
  m.added = [];
  m.notices = [];
  setScreenServices({ $toast: (t) => void toasts.push(t), $loading: () => {}, $closeConfirm: () => {} });
  eventGlobal.fnCommonInfoRU({ info: { loginId: LOGIN } });
  eventGlobal.fnCloseListRU({ isCloseAll: true });
  const cfg = eventGlobal.fnGlobalConfigGet();
  // The bar tests write straight into this configuration object, so both sections are emptied
  // before each test to keep silenced flags from carrying over.
  cfg.group = {};
  cfg.channel = {};
  // The callback receives the data first and the operator second; the pair is stored the other way
  // round, so expectations read as operator, then data.
  eventBase.fnCommunicationMonitoring('send-test', ['activeChange', 'channelDisturbSet', 'closeOperator'], (d, op) => bus.push([op, d]));
});
afterEach(() => {
  // The wrapper is optional here because the tests that mount ComForwardInfo or ComReplyInfo
  // directly never assign w.
  w?.unmount();
  w = undefined;
  // The same key is used as in beforeEach, with null in place of the operator list, to end this
  // test's listening.
  eventBase.fnCommunicationMonitoring('send-test', null);
  vi.useRealTimers();
});

/**
 * Storing the wrapper in w lets shown() read it and afterEach unmount it. The casts let the tests
 * pass partial records that the prop types would reject.
 */
const send = (chatContent: Record<string, unknown>, quoteInfo: unknown = null) =>
  (w = mount(ComSend, { props: { chatContent, quoteInfo } as never, global: { stubs: { ComEditor: Editor } } }));
/**
 * Reduces the area to one comparable string. The editor is looked for first; without it a bar has
 * to be there, since text() on a missing element throws. A true isLeader turns "editor" into
 * "editor (leader)".
 */
const shown = () => {
  if (w!.find('[data-test=editor]').exists()) {
    const e = w!.findComponent(Editor);
    return `editor${e.props('isLeader') ? ' (leader)' : ''}`;
  }
  // The sign is stripped so that the expected strings hold the wording alone.
  return w!.find('.com-send__bar').text().replace('⊘', '');
};

describe('the send area', () => {
  // Each row gives a record, the silenced kinds and the expected result. Silencing works per kind
  // and only lifts the disabled bar; the remaining rules still apply. A disabled channel with
  // channel silenced thus gives the leader's editor for memberType 1 with adminPrivacy 2, but the
  // notification bar for memberType 3 with adminPrivacy 0. A missing adminPrivacy behaves like 0.
  it.each([
    ['a disabled channel', { ...channel, isDisable: 1 }, {}, '该频道已禁用'],
    ['a disabled channel, disabling silenced', { ...channel, isDisable: 1, memberType: 1, adminPrivacy: 2 }, { channel: true }, 'editor (leader)'],
    ['a disabled channel never shows a group bar', { ...channel, isDisable: 1, memberType: 3, adminPrivacy: 0 }, { channel: true, group: false }, '接收通知'],
    ['a channel not joined', { ...channel, memberType: 0 }, {}, '加入频道'],
    ['a subscriber, notifications on', channel, {}, '接收通知'],
    ['a subscriber, notifications off', { ...channel, isDisturb: 1 }, {}, '永久静音'],
    ['no publish right recorded', { ...channel, adminPrivacy: undefined }, {}, '接收通知'],
    ['an administrator who may publish', { ...channel, memberType: 2, adminPrivacy: 6 }, {}, 'editor'],
    ['a disabled group', { ...group, isDisable: true }, {}, '该群已禁用'],
    ['a disabled group, disabling silenced', { ...group, isDisable: true }, { group: true }, 'editor'],
    ['all muted: a member', { ...group, bfShutup: 1 }, {}, '全员禁言中'],
    ['all muted: an administrator', { ...group, bfShutup: 1, memberType: 1 }, {}, 'editor (leader)'],
    ['all muted: the owner', { ...group, bfShutup: 1, memberType: 0 }, {}, 'editor (leader)'],
    ['a friend', { id: 7, type: 'friend', name: 'Bob' }, {}, 'editor'],
  ])('%s shows %s', (_n, chat, silenced: { group?: boolean; channel?: boolean }, want) => {
    const cfg = eventGlobal.fnGlobalConfigGet();
    // A flag the row leaves out becomes false, so both kinds are set explicitly for every row.
    cfg.group = { disableUnperceived: !!silenced.group };
    cfg.channel = { disableUnperceived: !!silenced.channel };
    send(chat);
    expect(shown()).toBe(want);
  });

  // One mounted instance passes through four states by props alone, so a bar chosen once at setup
  // would fail here. Awaiting setProps waits for the re-render before the text is read.
  it('follows the record at once', async () => {
    send({ ...channel, memberType: 0 });
    expect(shown()).toBe('加入频道');
    await w!.setProps({ chatContent: { ...channel, memberType: 3 } } as never);
    expect(shown()).toBe('接收通知');
    await w!.setProps({ chatContent: { ...channel, memberType: 3, isDisturb: 1 } } as never);
    expect(shown()).toBe('永久静音');
    await w!.setProps({ chatContent: { ...channel, memberType: 1, adminPrivacy: 2 } } as never);
    expect(shown()).toBe('editor (leader)');
  });

  it('hands the editor its input id, the record and the reply', () => {
    const quote = { chatType: 0, content: 'hi', sendUid: 5, user: { nickName: 'Ann' } };
    send({ id: 7, type: 'friend' }, quote);
    const e = w!.findComponent(Editor);
    // The whole prop object is compared, which also pins isLeader to false, not undefined, for a
    // chat without member roles.
    expect(e.props()).toEqual({ chatContent: { id: 7, type: 'friend' }, inputId: 'sendMessageInput', isLeader: false, quoteInfo: quote });
  });
});

describe('joining a channel', () => {
  const notMember = { ...channel, memberType: 0 };
  // Clicks the join bar and lets the mocked request and the steps chained to it settle.
  // flushPromises does not move the fake clock, so the delayed opening is still pending when this
  // returns.
  const join = async () => {
    send(notMember);
    await w!.find('[data-test=bar-join]').trigger('click');
    await flushPromises();
  };

  it('200: stored first, the local notice, and 200 ms later the channel opens as a member', async () => {
    m.subscribe.mockResolvedValue({ code: 200, msg: '订阅成功' });
    await join();
    expect(m.subscribe).toHaveBeenCalledWith({ channelId: 'c1', link: 'L1' });
    expect(toasts).toEqual(['订阅成功']);
    // The clock has not moved yet, so these checks show that storing the channel and adding the
    // notice do not wait for the 200 ms delay.
    expect(m.added).toEqual([notMember]);
    expect(m.notices).toEqual([{ channelName: 'News', logoColor: '#abc', channelId: 'c1', content: '您已加入频道' }]);
    // Both sides of the delay are tested: nothing is sent at 199 ms, and the one further
    // millisecond makes 200 and releases activeChange. In its data, name comes from channelName,
    // here "News".
    await vi.advanceTimersByTimeAsync(199);
    expect(bus).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bus).toEqual([['activeChange', { ...notMember, id: 'c1', name: 'News', type: 'channel', comType: 'detailsChannel' }]]);
  });

  // The service's own text wins over the built-in one whatever the code; the code alone decides
  // whether the channel is stored and opened.
  it.each([
    ['200 without a text', { code: 200 }, ['加入频道成功'], true],
    ['another code: its text', { code: 403, msg: '私有频道需要邀请链接' }, ['私有频道需要邀请链接'], false],
    ['another code without a text', { code: 500 }, ['加入频道失败'], false],
  ])('%s', async (_n, reply, want, joined) => {
    m.subscribe.mockResolvedValue(reply);
    await join();
    // The full delay passes in the refused rows too, so an empty bus there means that no opening
    // was scheduled, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts).toEqual(want);
    expect(m.added.length).toBe(joined ? 1 : 0);
    expect(bus.length).toBe(joined ? 1 : 0);
  });

  it('a transport failure: "加入频道失败", and the bar can be clicked again', async () => {
    // The first call rejects and the second resolves. A busy state left set after the rejection
    // would swallow the second click and keep the call count at 1.
    m.subscribe.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 200 });
    await join();
    expect(toasts).toEqual(['加入频道失败']);
    expect(shown()).toBe('加入频道');
    await w!.find('[data-test=bar-join]').trigger('click');
    await flushPromises();
    expect(m.subscribe).toHaveBeenCalledTimes(2);
    expect(m.added.length).toBe(1);
  });
});

describe('channel notifications', () => {
  // The value sent is the opposite of the record's: a record without isDisturb sends 1, one
  // holding 1 sends 0.
  it.each([
    ['on → off', channel, 1],
    ['off → on', { ...channel, isDisturb: 1 }, 0],
  ])('%s once the service takes it', async (_n, chat, value) => {
    m.update.mockResolvedValue({ code: 200 });
    send(chat);
    await w!.find('[data-test=bar-notify]').trigger('click');
    await flushPromises();
    expect(m.update).toHaveBeenCalledWith({ channelId: 'c1', isDisturb: value });
    // The component announces the new value on the bus and shows no toast on success.
    expect(bus).toEqual([['channelDisturbSet', { id: 'c1', isDisturb: value, type: 'channel' }]]);
    expect(toasts).toEqual([]);
  });

  // The replies are arranged inside functions because the table is built while tests are
  // collected; a reply set at that point would be wiped by mockReset in beforeEach.
  it.each([
    ['a refusal with a text', () => m.update.mockResolvedValue({ code: 500, msg: '频道不存在' }), '频道不存在'],
    ['a refusal without one', () => m.update.mockResolvedValue({ code: 403 }), '修改失败'],
    ['a failed request', () => m.update.mockRejectedValue(new Error('offline')), '修改失败'],
  ])('%s keeps the bar and shows the failure', async (_n, arrange, text) => {
    arrange();
    send(channel);
    await w!.find('[data-test=bar-notify]').trigger('click');
    await flushPromises();
    expect(bus).toEqual([]);
    expect(toasts).toEqual([text]);
    // The record was not changed, so the bar still offers the state from before the click.
    expect(shown()).toBe('接收通知');
  });

  it('a second click while the first is out sends nothing', async () => {
    // The promise executor runs at once and assigns answer, which TypeScript cannot see, hence the
    // "!". Until answer is called the first request stays open.
    let answer!: (v: unknown) => void;
    m.update.mockReturnValue(new Promise((r) => (answer = r)));
    send(channel);
    await w!.find('[data-test=bar-notify]').trigger('click');
    await w!.find('[data-test=bar-notify]').trigger('click');
    answer({ code: 200 });
    await flushPromises();
    // Counted after the first request has settled, so a second click that had merely been queued
    // would show up as well.
    expect(m.update).toHaveBeenCalledTimes(1);
  });
});

describe('the forward and reply bars', () => {
  // Builds a message from Ann, whose id 5 is not the login id. The extra fields are spread last
  // and can therefore override the sender, as the "own text" row does.
  const text = (chatType: number, content: unknown, more: Record<string, unknown> = {}) => ({ chatType, content, sendUid: 5, user: { nickName: 'Ann' }, ...more });

  it('show below the editor while set, and close through the close stack', async () => {
    send({ id: 7, type: 'friend', forwardMessageList: [text(0, 'hi')] }, text(0, 'yo'));
    expect(w!.find('[data-test=forward-bar]').exists()).toBe(true);
    expect(w!.find('[data-test=reply-bar]').exists()).toBe(true);
    // Nothing in this test has opened the bars through the close stack, so their ids are
    // registered by hand before the close buttons are used.
    eventGlobal.fnCloseListRU({ addId: 'forwardInfoDialog' });
    eventGlobal.fnCloseListRU({ addId: 'quoteInfoDialog' });
    await w!.find('[data-test=forward-close]').trigger('click');
    await w!.find('[data-test=reply-close]').trigger('click');
    expect(bus.map((b) => (b[1] as { ids: string[] }).ids)).toEqual([['forwardInfoDialog'], ['quoteInfoDialog']]);
    // The clicks produce closeOperator messages; what removes the bars here is the emptied data,
    // an empty forward list and a null quote.
    await w!.setProps({ chatContent: { id: 7, type: 'friend', forwardMessageList: [] }, quoteInfo: null } as never);
    expect(w!.find('[data-test=forward-bar]').exists()).toBe(false);
    expect(w!.find('[data-test=reply-bar]').exists()).toBe(false);
  });

  it('a forward bar of three lists their contents and ends with "总计: 3"', () => {
    // The three entries cover three routes to a label: text with an emoji code, where the code
    // becomes an img and only "hello" remains as text; chatType 1, which reads "[图片]"; and msgType
    // 99, which hides the content "x" behind the failure text.
    const list = [text(0, 'hello [微笑]'), text(1, ''), text(0, 'x', { msgType: 99 })];
    const f = mount(ComForwardInfo, { props: { forwardMessageList: list, chatContent: { id: 7 } } });
    const items = f.findAll('.bar__item');
    expect(items.map((i) => i.text())).toEqual(['hello', '[图片]', '消息解密失败']);
    expect(items[0].find('img').attributes('data-key')).toBe('[微笑]');
    expect(f.find('[data-test=forward-total]').text()).toBe('总计: 3');
    // The thumbnail belongs to the single-message form; a list of three goes without it although
    // one entry is an image.
    expect(f.find('[data-test=forward-thumb]').exists()).toBe(false);
  });

  // The first row has both paths, and the thumbnail has to win over the full image. Its pattern
  // accepts any prefix before the path, so the separate check against file: below is what excludes
  // that scheme.
  it.each([
    ['a local thumbnail through local-resource', { localThumbUrl: '/d/t.png', local: '/d/a.png' }, /^local-resource:\/\/.*\/d\/t\.png$|\/d\/t\.png$/],
    ['a remote one as it is', { local: 'https://oss/x.png' }, /^https:\/\/oss\/x\.png$/],
  ])('one image shows %s and its sender', (_n, paths, src) => {
    // 31 characters are one over the limit, so the sender is cut to 30 followed by "...".
    const longName = 'N'.repeat(31);
    const f = mount(ComForwardInfo, { props: { forwardMessageList: [{ ...text(1, ''), ...paths, user: { nickName: longName } }], chatContent: { id: 7 } } });
    expect(f.find('[data-test=forward-thumb]').attributes('src')).toMatch(src);
    expect(f.find('[data-test=forward-thumb]').attributes('src')).not.toMatch(/^file:/);
    expect(f.find('[data-test=forward-sender]').text()).toBe(`${'N'.repeat(30)}...`);
    expect(f.find('[data-test=forward-content]').text()).toBe('[图片]');
  });

  // A card's name comes from the object's name field or, for stored text, from the piece before
  // the first "*|*". The words downloadError and decryptionError can stand where a path is
  // expected and give the placeholder; for the video that happens even though local holds a real
  // path.
  it.each([
    ['a business card: its label and name', text(5, { name: 'Carol', id: 3 }), { heading: 'Ann', content: '[名片]Carol', picture: 'none' }],
    ['a card stored as text', text(5, 'Carol*|*|*pic*|*|*3'), { heading: 'Ann', content: '[名片]Carol', picture: 'none' }],
    ['an image whose download failed', text(1, '', { local: 'downloadError' }), { heading: 'Ann', content: '[图片]', picture: 'placeholder' }],
    ['a video that could not be decrypted', text(3, '', { localThumbUrl: 'decryptionError', local: '/d/v.mp4' }), { heading: 'Ann', content: '[视频]', picture: 'placeholder' }],
    ['an image on disk', text(1, '', { local: '/d/a.png' }), { heading: 'Ann', content: '[图片]', picture: 'url' }],
    ['a file: its name and type', text(7, '', { fileName: 'r.pdf' }), { heading: 'Ann', content: 'r.pdf', picture: 'file PDF' }],
    ['a group intro', text(8, 'x'), { heading: 'Ann', content: '[群简介]', picture: 'none' }],
    ['an undecryptable message', text(0, 'zz', { msgType: 99 }), { heading: 'Ann', content: '消息解密失败', picture: 'none' }],
    ['own text', text(0, 'mine', { sendUid: LOGIN }), { heading: '你', content: 'mine', picture: 'none' }],
  ])('the reply bar of %s', (_n, msgInfo, want) => {
    const r = mount(ComReplyInfo, { props: { msgInfo } });
    const badge = r.find('[data-test=reply-file]');
    // Folds three optional elements into one word so that a row can be compared in a single
    // assertion. For a file the badge text is appended, so r.pdf gives "file PDF".
    const picture = r.find('[data-test=reply-placeholder]').exists()
      ? 'placeholder'
      : r.find('[data-test=reply-picture]').exists()
        ? 'url'
        : badge.exists()
          ? `file ${badge.text()}`
          : 'none';
    expect({ heading: r.find('[data-test=reply-heading]').text(), content: r.find('[data-test=reply-content]').text(), picture }).toEqual(want);
    if (picture === 'url') expect(r.find('[data-test=reply-picture]').attributes('src')).not.toMatch(/^file:/);
  });

  // The content is fixed when the bar is mounted: a changed msgInfo on the same instance leaves
  // "first" in place, so showing another reply takes a new instance.
  it('the reply bar keeps what it showed when the message changes', async () => {
    const r = mount(ComReplyInfo, { props: { msgInfo: text(0, 'first') } });
    await r.setProps({ msgInfo: text(0, 'second') });
    expect(r.find('[data-test=reply-content]').text()).toBe('first');
  });
});
