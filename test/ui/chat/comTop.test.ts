// @vitest-environment happy-dom
// The chat window's top bar and network line with fake timers: bursts of clicks on a name word,
// remark editing (a refusal keeps the old remark), the right panel's toggle, the selection strip's
// entries, and the network line following the push channel with the diagnostics panel.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../src/foundation/globals';
import '../../../src/foundation/lists';
import { networkAnalyst } from '../../../src/domains/analyst';
import ComNetworkTips from '../../../src/ui/chat/top/ComNetworkTips.vue';
import ComTop from '../../../src/ui/chat/top/ComTop.vue';

/**
 * Shared by the mock factories, which run before the module's own constants exist. remarkOk is the
 * answer the mocked service gives; the arrays log what was asked of it.
 */
const m = vi.hoisted(() => ({
  remarkOk: true,
  remarks: [] as unknown[],
  groupDetails: [] as unknown[],
  copied: [] as string[],
}));
// The rest of the messaging module stays real. The remark mock logs the request and its kind, then
// resolves to the current remarkOk, so a test can switch between refusal and success while the
// component is mounted.
vi.mock('../../../src/messaging', async (orig) => ({
  ...(await orig<object>()),
  fnRemarkUpdate: vi.fn(async (req: unknown, kind: string) => (m.remarks.push([req, kind]), m.remarkOk)),
  fnGroupDetailGet: vi.fn(async (id: unknown) => void m.groupDetails.push(id)),
}));
// This module is replaced whole, without spreading the original, so copyTextToClipboard is the
// only export the component can find in it.
vi.mock('../../../src/foundation/richText/clipboard.dom', () => ({ copyTextToClipboard: (t: string) => void m.copied.push(t) }));

const LOGIN = 100001;
/**
 * The record has both names on purpose: name is what the bar shows, and nickName is what it falls
 * back to once the remark is cleared.
 */
const friend = { id: 7, type: 'friend', name: 'Big Bob', nickName: 'bobby', pic: 'p.png' };
const group = { id: 9, type: 'group', name: 'Team A', memberCount: 5 };
/**
 * adminPrivacy 6 carries the right to delete for everyone; the selection strip tests set it to 2
 * to take that right away.
 */
const channel = { id: 'c1', type: 'channel', channelId: 'c1', channelName: 'News', adminPrivacy: 6 };

let toasts: string[];
let bus: [string, unknown, string | undefined][];
let w: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  bus = [];
  // A test that simulates a refusal leaves this false, so it goes back to success each time.
  m.remarkOk = true;
  m.remarks = [];
  m.groupDetails = [];
  m.copied = [];
  setScreenServices({ $toast: (t) => void toasts.push(t), $loading: () => {}, $closeConfirm: () => {} });
  eventGlobal.fnCommonInfoRU({ info: { loginId: LOGIN } });
  eventGlobal.fnCloseListRU({ isCloseAll: true });
  // The third value is kept as well, because friendRemarkUpdate passes the kind of change, "name",
  // there. Messages without it are recorded with undefined.
  eventBase.fnCommunicationMonitoring('top-test', ['closeOperator', 'friendRemarkUpdate', 'searchSpecifiedChat', 'triggerChannelDetailUpdate'], (d, op, type) =>
    bus.push([op, d, type]),
  );
});
afterEach(() => {
  w?.unmount();
  w = undefined;
  eventBase.fnCommunicationMonitoring('top-test', null);
  vi.useRealTimers();
  // Components are attached to the body and some tests add hosts such as #homeCentre or #app by
  // hand; emptying it keeps the lookups of the next test from finding old elements.
  document.body.innerHTML = '';
});

/**
 * The bar is attached to the real document, so its elements and the hand-made ones share one tree.
 * Images are stubbed, since only their presence matters here.
 */
const top = (props: Record<string, unknown>) => (w = mount(ComTop, { props, attachTo: document.body, global: { stubs: { ComImage: true } } }));
const ops = (name: string) => bus.filter((b) => b[0] === name);

describe('clicks on a name word', () => {
  // The burst is judged by its length: one click opens the panel, two copy the clicked word, three
  // or more copy the whole name. The second word of "Big Bob" is used so that the copies "Bob" and
  // "Big Bob" can be told apart.
  it.each([
    [1, { panel: 1, copied: [] as string[] }],
    [2, { panel: 0, copied: ['Bob'] }],
    [3, { panel: 0, copied: ['Big Bob'] }],
    [5, { panel: 0, copied: ['Big Bob'] }],
  ])('%i clicks, each within 400 ms, are counted when the pause ends', async (clicks, want) => {
    top({ chatContent: friend });
    const word = w!.findAll('[data-test=word]')[1];
    for (let i = 0; i < clicks; i++) {
      await word.trigger('click');
      // Stopping 1 ms short of the limit shows that each click restarts the wait: five clicks
      // stretch over 1995 ms without any result, and the single millisecond added after the loop
      // ends the burst.
      await vi.advanceTimersByTimeAsync(399);
    }
    expect(w!.emitted('topEvent') ?? []).toEqual([]);
    expect(m.copied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((w!.emitted('topEvent') ?? []).length).toBe(want.panel);
    expect(m.copied).toEqual(want.copied);
    expect(toasts).toEqual(want.copied.length ? ['复制成功'] : []);
    // The count starts again: one more click is a single click.
    await word.trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    // Exactly one more event than before: the single-click row goes from 1 to 2, the copying rows
    // from 0 to 1. A counter that was not reset would have copied again instead.
    expect((w!.emitted('topEvent') ?? []).length).toBe(want.panel + 1);
  });

  // Waiting 401 ms lets the first burst end before the second click, so each click is judged alone
  // and the word is not copied.
  it('two clicks further apart than 400 ms are two single clicks', async () => {
    top({ chatContent: friend });
    const word = w!.find('[data-test=word]');
    await word.trigger('click');
    await vi.advanceTimersByTimeAsync(401);
    await word.trigger('click');
    await vi.advanceTimersByTimeAsync(401);
    expect(w!.emitted('topEvent')).toEqual([['rightMenuVisibleShow'], ['rightMenuVisibleShow']]);
    expect(m.copied).toEqual([]);
  });

  it('shows and copies the hidden character as "?"', async () => {
    // The name is split at spaces into words, and the replacement happens in the copied text too:
    // three clicks give "a?b c" and not the original character.
    top({ chatContent: { ...friend, name: 'a\u{1FAB5}b c' } });
    expect(w!.findAll('[data-test=word]').map((x) => x.text())).toEqual(['a?b', 'c']);
    const word = w!.find('[data-test=word]');
    for (let i = 0; i < 3; i++) await word.trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    expect(m.copied).toEqual(['a?b c']);
  });
});

describe('remark editing', () => {
  // Runs one complete edit on a fresh friend chat: open the field, check its limit of 50, type,
  // then leave by blur or Enter. Both endings have to commit the same way.
  async function edit(value: string, end: 'blur' | 'enter' = 'blur') {
    top({ chatContent: friend });
    await w!.find('[data-test=edit]').trigger('click');
    const field = w!.find('[data-test=remark-field]');
    expect(field.attributes('maxlength')).toBe('50');
    await field.setValue(value);
    await (end === 'blur' ? field.trigger('blur') : field.trigger('keydown', { key: 'Enter' }));
    // The remark request is asynchronous; without this the name and the bus would be read before
    // the answer has been handled.
    await flushPromises();
  }
  // Joins the separately rendered words with single spaces, so the shown name can be compared as
  // one string.
  const words = () => w!.findAll('[data-test=word]').map((x) => x.text()).join(' ');

  // Clearing the field is a real change: the service receives an empty name while the bar falls
  // back to "bobby". The const assertion keeps "enter" and "blur" as literals, as the parameter of
  // edit requires.
  it.each([
    ['a new remark', 'Robert', 'enter', 'Robert', { name: 'Robert' }],
    ['a cleared remark: the nickname again, an empty remark sent', '', 'blur', 'bobby', { name: '' }],
  ] as const)('%s', async (_n, value, end, shown, values) => {
    await edit(value, end);
    const req = { id: 7, type: 'friend', values };
    expect(m.remarks).toEqual([[req, 'name']]);
    expect(words()).toBe(shown);
    // The same request is passed on to the rest of the application, with its kind, once the
    // service has accepted it.
    expect(ops('friendRemarkUpdate')).toEqual([['friendRemarkUpdate', req, 'name']]);
  });

  // Leaving the field compares its text with the committed name, so opening and closing the editor
  // costs no request and no message.
  it('an unchanged name sends nothing', async () => {
    await edit('Big Bob');
    expect(m.remarks).toEqual([]);
    expect(ops('friendRemarkUpdate')).toEqual([]);
    expect(words()).toBe('Big Bob');
  });

  it('a remark the service refuses leaves the old one shown and tells nobody', async () => {
    // Set before the edit because the mock reads it when the request is made.
    m.remarkOk = false;
    await edit('Robert');
    expect(m.remarks.length).toBe(1);
    expect(words()).toBe('Big Bob');
    expect(ops('friendRemarkUpdate')).toEqual([]);
    // The old remark is still the committed one: typing it again sends nothing.
    m.remarkOk = true;
    // This second edit separates the shown name from the committed one: had the refused "Robert"
    // been kept as the base, typing "Big Bob" would count as a change and bring the number of
    // requests to 2.
    await w!.find('[data-test=edit]').trigger('click');
    await w!.find('[data-test=remark-field]').setValue('Big Bob');
    await w!.find('[data-test=remark-field]').trigger('blur');
    await flushPromises();
    expect(m.remarks.length).toBe(1);
  });

  it('is offered in friend chats only', () => {
    top({ chatContent: group, memberCount: 3 });
    expect(w!.find('[data-test=edit]').exists()).toBe(false);
  });
});

describe('the bar', () => {
  // The record's own count wins over the window's, 5 over 3, and the window's is the fallback. A
  // window count of 0 hides the figure altogether, even though the record says 5.
  it.each([
    ['a group: the record count', { chatContent: group, memberCount: 3 }, '(5人)'],
    ['a group without its own count: the window count', { chatContent: { ...group, memberCount: undefined }, memberCount: 3 }, '(3人)'],
    ['no count while the window counts none', { chatContent: group, memberCount: 0 }, ''],
  ])('%s', (_n, props, text) => {
    top(props);
    // A missing element and an empty one both read as an empty string, since text() on an absent
    // element would throw.
    expect(w!.find('[data-test=count]').exists() ? w!.find('[data-test=count]').text() : '').toBe(text);
  });

  // A record without memberCount shows 0 and does not leave the line out.
  it.each([
    [{ ...channel, memberCount: 12 }, '12位订阅者'],
    [channel, '0位订阅者'],
  ])('a channel shows its subscribers', (chatContent, text) => {
    top({ chatContent });
    expect(w!.find('[data-test=subscribers]').text()).toBe(text);
  });

  // The letter is the first of channelName, "N" for "News", and only replaces a missing icon. Null
  // means that no letter avatar was rendered.
  it.each([
    ['a channel without an icon: its letter', channel, 'N'],
    ['a channel with one: the picture', { ...channel, icon: 'i.png' }, null],
    ['a friend: the picture', friend, null],
  ])('the avatar of %s', (_n, chatContent, letter) => {
    top({ chatContent });
    const avatar = w!.find('[data-test=avatar] .text-avatar');
    expect(avatar.exists() ? avatar.text() : null).toBe(letter);
  });

  // The range includes both ends: 10000 and 10010 carry the badge, their outer neighbours 9999 and
  // 10011 do not. The transfer conversation, 9701, has it as well, as its own test shows.
  it.each([
    [9999, false],
    [10000, true],
    [10010, true],
    [10011, false],
  ])('user %i has the official badge: %s', (id, badge) => {
    top({ chatContent: { ...friend, id } });
    expect(w!.find('[data-test=badge]').exists()).toBe(badge);
  });

  // Ids 9700 and 9702 lose the button although their record is otherwise a normal friend; the
  // neighbouring 9701 is covered with the transfer conversation.
  it.each([
    [9700, false],
    [9702, false],
    [7, true],
  ])('conversation %i has the panel button: %s', (id, more) => {
    top({ chatContent: { ...friend, id } });
    expect(w!.find('[data-test=more]').exists()).toBe(more);
  });

  it('the search icon asks for the in-chat search', async () => {
    top({ chatContent: friend });
    await w!.find('[data-test=search]').trigger('click');
    // The message carries a chosen part of the record: nickName is left out, and name holds the
    // displayed "Big Bob".
    expect(ops('searchSpecifiedChat')).toEqual([['searchSpecifiedChat', { id: 7, type: 'friend', pic: 'p.png', name: 'Big Bob' }, undefined]]);
  });

  // Opening registers the panel in the close stack for every kind. What differs is the refresh: a
  // group loads its details by id, a channel asks for an update over the bus, and a friend needs
  // neither.
  it.each([
    ['group', group, { details: [9], trigger: 0 }],
    ['channel', channel, { details: [], trigger: 1 }],
    ['friend', friend, { details: [], trigger: 0 }],
  ])('opening the panel of a %s', async (_n, chatContent, want) => {
    top({ chatContent, memberCount: 2 });
    await w!.find('[data-test=more]').trigger('click');
    expect(w!.emitted('topEvent')).toEqual([['rightMenuVisibleShow']]);
    expect(eventGlobal.fnCloseListGet()).toEqual(['chatRightMenu']);
    expect(m.groupDetails).toEqual(want.details);
    expect(ops('triggerChannelDetailUpdate').length).toBe(want.trigger);
  });

  it('closing the panel goes through the close stack', async () => {
    top({ chatContent: friend, rightMenuVisible: true, sideBarType: 'inner' });
    expect(w!.find('[data-test=room]').exists()).toBe(true);
    await w!.find('[data-test=more]').trigger('click');
    // While the panel is open the button emits nothing to its parent. It sends a closeOperator
    // message naming chatRightMenu, the id that opening registers.
    expect(w!.emitted('topEvent')).toBeUndefined();
    expect(ops('closeOperator')).toEqual([['closeOperator', { ids: ['chatRightMenu'], shouldPreventAutoFocus: undefined }, undefined]]);
  });

  it('a right click removes the inline widths of the side-bar toggle', async () => {
    // The pane lies outside this component, which has to find it in the document, so it is added
    // by hand before the right click.
    const pane = document.createElement('div');
    pane.id = 'homeCentre';
    pane.style.width = '500px';
    document.body.appendChild(pane);
    top({ chatContent: friend });
    await w!.find('[data-test=top]').trigger('contextmenu');
    // Null means the style attribute itself is gone; clearing only the width could leave an empty
    // attribute behind.
    expect(pane.getAttribute('style')).toBeNull();
  });
});

describe('the selection strip', () => {
  const own = { chatType: 0, sendUid: LOGIN };
  const other = { chatType: 0, sendUid: 5 };
  // Reads both entries, using null for one that is not offered, so that hidden and wrongly worded
  // entries fail differently.
  const strip = () => ({
    forward: w!.find('[data-test=strip-forward]').exists() ? w!.find('[data-test=strip-forward]').text() : null,
    remote: w!.find('[data-test=strip-remote]').exists() ? w!.find('[data-test=strip-remote]').text() : null,
  });

  // The figure is the number of selected messages. A message is own through its sendUid or through
  // isSelf, and one foreign message is enough to drop the remote entry. One chatType 8 or 51 in
  // the selection removes forwarding for all of it. The long name has 21 letters and is cut to 18
  // plus "...".
  it.each([
    ['own messages in a friend chat', friend, [own, { chatType: 1, isSelf: true }], { forward: '转发 2', remote: '从本地和 Big Bob 删除 2' }],
    ['a friend without a name', { ...friend, name: '', nickName: '' }, [own], { forward: '转发 1', remote: '从本地和 移动端 删除 1' }],
    ['a long remark is cut to 18', { ...friend, name: 'abcdefghijklmnopqrstu' }, [own], { forward: '转发 1', remote: '从本地和 abcdefghijklmnopqr... 删除 1' }],
    ['one message of another', group, [own, other], { forward: '转发 2', remote: null }],
    ['own messages in a group', group, [own], { forward: '转发 1', remote: '为所有人删除 1' }],
    ['a channel with the delete right', channel, [own], { forward: '转发 1', remote: '为所有人删除 1' }],
    ['a channel without it', { ...channel, adminPrivacy: 2 }, [own], { forward: '转发 1', remote: null }],
    ['a group intro cannot be forwarded', group, [own, { chatType: 8, sendUid: LOGIN }], { forward: null, remote: '为所有人删除 2' }],
    ['nor a local notice', group, [{ chatType: 51, sendUid: LOGIN }], { forward: null, remote: '为所有人删除 1' }],
  ])('%s', (_n, chatContent, selectedList, want) => {
    top({ chatContent, selectedList, memberCount: 2 });
    expect(strip()).toEqual(want);
  });

  it('the entries emit their events and "取消" empties the selection', async () => {
    top({ chatContent: friend, selectedList: [own] });
    await w!.find('[data-test=strip-forward]').trigger('click');
    await w!.find('[data-test=strip-delete]').trigger('click');
    await w!.find('[data-test=strip-remote]').trigger('click');
    // The single empty array stands for one event without arguments; the two deletions share
    // topEvent and are told apart by its argument.
    expect(w!.emitted('forwardDialogShow')).toEqual([[]]);
    expect(w!.emitted('topEvent')).toEqual([['mgsDeleteLocal'], ['mgsDeleteAllEquipment']]);
    // The selection's id is put on the close stack by hand, because no real selection was started
    // here; cancelling then goes out as a closeOperator message for it.
    eventGlobal.fnCloseListRU({ addId: 'msgSelection' });
    await w!.find('[data-test=strip-cancel]').trigger('click');
    expect(ops('closeOperator').map((o) => (o[1] as { ids: string[] }).ids)).toEqual([['msgSelection']]);
  });

  // A selection is passed in on purpose, so the missing strip is due to the id 9701 and not to an
  // empty list. The record's name gives way to a fixed one.
  it('the transfer conversation has no strip, avatar, search or panel button', () => {
    top({ chatContent: { ...friend, id: 9701 }, selectedList: [own] });
    expect(w!.find('[data-test=strip]').exists()).toBe(false);
    expect(w!.find('[data-test=avatar]').exists()).toBe(false);
    expect(w!.find('[data-test=search]').exists()).toBe(false);
    expect(w!.find('[data-test=more]').exists()).toBe(false);
    expect(w!.find('[data-test=name]').text()).toBe('传输助手');
    expect(w!.find('[data-test=badge]').exists()).toBe(true);
  });
});

describe('the network line', () => {
  let mounted: string[];
  beforeEach(() => {
    mounted = [];
    const app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    // networkAnalyst is one instance shared by all tests of the module, so a panel or factory from
    // a previous test is discarded before the new factory is set.
    networkAnalyst.reset();
    networkAnalyst.configure({
      // The fake panel logs its life cycle instead of drawing anything. Its destroy only writes to
      // the log and leaves the element alone, so a count of 0 in the tests means that the element
      // was taken out by the code using the panel.
      panelFactory: (_a, opts) => {
        const element = document.createElement('div');
        element.className = 'panel';
        mounted.push(`mount ${opts.showTrigger}`);
        return { element, destroy: () => void mounted.push('unmount') };
      },
    });
  });
  afterEach(() => networkAnalyst.reset());

  const network = (state: string) => eventBase.fnCommunicationSendMsg({ operator: 'network', data: { networkStatusType: state } });
  const tips = () => (w = mount(ComNetworkTips, { attachTo: document.body }));
  // Counts only direct children of #app, which pins down where the panel is placed as well as how
  // many there are.
  const panelIn = () => document.querySelectorAll('#app > .panel').length;

  // socketLogin is the only state here that counts as connected. An unknown state reads like
  // networkAnomaly, so a new value falls on the side of showing a problem.
  it.each([
    ['socketLogin', '此对话中的信息和通话已经进行端对端加密', false],
    ['socketLoginout', '连接通讯中', true],
    ['networkAnomaly', '当前网络异常，请检查网络设置', true],
    ['somethingElse', '当前网络异常，请检查网络设置', true],
  ])('%s reads "%s"; the panel is mounted: %s', async (state, text, panel) => {
    // The state is stored before mounting, so this covers the starting value; later changes arrive
    // as bus messages and are tested separately.
    eventGlobal.fnNetworkStatusTypeRU(state);
    tips();
    await flushPromises();
    expect(w!.find('[data-test=tips-text]').text()).toBe(text);
    expect(w!.find('[data-test=tips-hint]').exists()).toBe(panel);
    expect(panelIn()).toBe(panel ? 1 : 0);
    expect(mounted).toEqual(panel ? ['mount false'] : []);
  });

  it('follows the push channel: offline mounts the panel, back online removes it, and so does the line going', async () => {
    eventGlobal.fnNetworkStatusTypeRU('socketLogin');
    tips();
    await flushPromises();
    network('networkAnomaly');
    await flushPromises();
    expect(w!.find('[data-test=tips-text]').text()).toBe('当前网络异常，请检查网络设置');
    expect(panelIn()).toBe(1);
    network('socketLogin');
    await flushPromises();
    expect(w!.find('[data-test=tips-text]').text()).toBe('此对话中的信息和通话已经进行端对端加密');
    expect(panelIn()).toBe(0);
    network('socketLoginout');
    await flushPromises();
    expect(panelIn()).toBe(1);
    w!.unmount();
    // Already unmounted by the test itself; clearing w keeps afterEach from unmounting it a second
    // time.
    w = undefined;
    expect(panelIn()).toBe(0);
    // Each mount is paired with one unmount: the first pair ends with the connection returning,
    // the second with the component going away.
    expect(mounted).toEqual(['mount false', 'unmount', 'mount false', 'unmount']);
  });

  it('a click while not connected opens the panel and runs the diagnostics; while connected nothing', async () => {
    const open = vi.spyOn(networkAnalyst, 'openPanel');
    // openPanel is only observed and still runs for real, while the diagnostics are replaced so
    // that a click starts no actual network checks.
    const run = vi.spyOn(networkAnalyst, 'runDiagnostics').mockResolvedValue();
    eventGlobal.fnNetworkStatusTypeRU('socketLogin');
    tips();
    await w!.find('[data-test=network-tips]').trigger('click');
    await flushPromises();
    expect([open.mock.calls.length, run.mock.calls.length]).toEqual([0, 0]);
    network('socketLoginout');
    await flushPromises();
    await w!.find('[data-test=network-tips]').trigger('click');
    await flushPromises();
    expect([open.mock.calls.length, run.mock.calls.length]).toEqual([1, 1]);
    // Vitest numbers calls across all mocks, so comparing the two numbers proves that the panel is
    // opened before the diagnostics start.
    expect(open.mock.invocationCallOrder[0]).toBeLessThan(run.mock.invocationCallOrder[0]);
  });

  it('a newer line takes the listener; the older one going leaves it and the panel', async () => {
    eventGlobal.fnNetworkStatusTypeRU('socketLoginout');
    // Kept in its own variable because tips() stores the newer line in w, and the test has to
    // remove the older one first.
    const older = mount(ComNetworkTips, { attachTo: document.body });
    tips();
    await flushPromises();
    // The two lines share one panel and one listener. Leaving must not tear down what the newer
    // line has taken over: the panel count stays 1, and the next network message still reaches the
    // line in w.
    older.unmount();
    expect(panelIn()).toBe(1);
    network('socketLogin');
    await flushPromises();
    expect(w!.find('[data-test=tips-text]').text()).toBe('此对话中的信息和通话已经进行端对端加密');
    expect(panelIn()).toBe(0);
  });
});
