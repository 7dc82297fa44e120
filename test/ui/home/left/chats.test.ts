// @vitest-environment jsdom
// The chat list: what each row previews, the archive row, clicks and the context menu's entries
// with the messages they publish.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunicationMsg } from '../../../../src/foundation/eventBase';
import { eventBase } from '../../../../src/foundation/eventBase';
import type { ChatEntry } from '../../../../src/messaging/chatList/types';
import { setImageSeams } from '../../../../src/ui/common/image';
import ComChats from '../../../../src/ui/home/left/chats/ComChats.vue';
import ComChatsText from '../../../../src/ui/home/left/chats/ComChatsText.vue';
import ComTextAvatar from '../../../../src/ui/common/ComTextAvatar.vue';
import { resetChatsSeams, setChatsSeams, type ArchiveMark, type UnreadMap } from '../../../../src/ui/home/left/chats/chats';

const ME = 1000;
/**
 * Messages the list publishes, in order, along with the second argument of publish. They are
 * recorded only and do not travel over the real bus, so a test that wants the list to receive one
 * sends it through eventBase itself.
 */
const sent: { msg: CommunicationMsg; skip?: boolean }[] = [];
/**
 * The seams below read these variables when called, not when installed, so a test can change the
 * archive, the drafts or an answer midway and the next call sees it.
 */
let archiveDoc: ArchiveMark[] | undefined;
let drafts: Record<string, unknown> = {};
let confirmAnswer = true;
let disturbAnswer = true;
const confirms: unknown[] = [];
const closed: unknown[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The three arrays are constants that the seams push into, so they are emptied in place; the
  // plain variables are simply reassigned.
  sent.length = 0;
  confirms.length = 0;
  closed.length = 0;
  archiveDoc = undefined;
  drafts = {};
  confirmAnswer = true;
  disturbAnswer = true;
  setImageSeams({ canLoadImage: async () => true, rewriteToOssDefault: (u) => u, ossDefaultUrl: () => '', legacyPrefixes: () => [] });
  setChatsSeams({
    publish: (msg, skip) => void sent.push({ msg, skip }),
    // The comma expression records the dialog's options, then resolves to the answer the test has
    // chosen.
    confirm: async (o) => (confirms.push(o), confirmAnswer),
    disturbSet: async () => disturbAnswer,
    closeList: (req) => void closed.push(req),
    readArchive: async () => archiveDoc,
    drafts: () => drafts,
    loginId: () => ME,
    remarks: () => [{ id: 7, name: 'Remarked' }],
    friendBurnDelay: () => 0,
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The seams are module-wide, so they are put back after each test rather than left for code that
  // expects the defaults.
  resetChatsSeams();
  setImageSeams();
});

/**
 * A plain friend text row; tests override just the fields they are about. Rows are looked up by id
 * followed by type, so this default is "1friend".
 */
const row = (over: Partial<ChatEntry> = {}): ChatEntry => ({ id: 1, type: 'friend', name: 'Ann', content: 'hello', chatType: 0, sendTime: 1, ...over });

/**
 * Mounts the list and lets pending promises settle, because the archive is read asynchronously and
 * decides which rows are on show. Omitted options mean no unread entries, no open conversation and
 * the normal view.
 */
async function show(list: ChatEntry[], opts: { unread?: UnreadMap; active?: Record<string, unknown> | null; archiveView?: boolean } = {}) {
  const w = mount(ComChats, {
    props: { list, unreadObj: opts.unread ?? {}, infoActive: opts.active ?? null, archiveListShow: opts.archiveView ?? false },
    attachTo: document.body,
  });
  await flushPromises();
  return w;
}
const preview = (w: Awaited<ReturnType<typeof show>>, key = '1friend') => w.find(`[data-key="${key}"] .chats__preview`);

describe('previews', () => {
  // Each case gives a title, the overrides for the row, the surroundings (drafts, open
  // conversation, unread map) and the expected preview. Drafts and unread entries are keyed by id
  // and type, "1friend" or "1group", and some cases differ from a neighbour in just one of these
  // inputs, which shows what the outcome hangs on.
  it.each<[string, Partial<ChatEntry>, { drafts?: Record<string, unknown>; active?: Record<string, unknown> | null; unread?: UnreadMap }, string]>([
    ['a draft while another conversation is open', {}, { drafts: { '1friend': 'half typed' }, active: { id: 2, type: 'friend' } }, '[草稿]half typed'],
    ['no draft while no conversation is open', {}, { drafts: { '1friend': 'half typed' } }, 'hello'],
    ['no draft on the open conversation itself', {}, { drafts: { '1friend': 'half typed' }, active: { id: 1, type: 'friend' } }, 'hello'],
    ['a draft of another kind with the same id is shown', {}, { drafts: { '1friend': 'x' }, active: { id: 1, type: 'group' } }, '[草稿]x'],
    ['a group introduction with unread messages', { type: 'group', chatType: 8, sendUserName: 'Bo：', content: 'rules' }, { unread: { '1group': { count: 1 } } }, '[有新群简介]Bo：[群简介]rules'],
    ['a group introduction read', { type: 'group', chatType: 8, sendUserName: 'Bo：', content: 'rules' }, {}, 'Bo：[群简介]rules'],
    ['a picture in a group, with its sender', { type: 'group', chatType: 1, sendUserName: 'Bo：' }, {}, 'Bo：[图片]'],
    ['a sender "undefined: " left out', { type: 'group', chatType: 3, sendUserName: 'undefined: ' }, {}, '[视频]'],
    ['chatType 6 in a channel row shows the content', { type: 'channel', chatType: 6, content: 'post' }, {}, 'post'],
    ['chatType 6 in a friend row is unsupported', { chatType: 6, content: 'post' }, {}, '暂不支持该消息类型'],
    ['an unreadable message', { chatType: 99, content: 'AAAA' }, {}, '[消息解密失败]'],
    ['markers: the text between them', { content: 'a!@#b!@#c' }, {}, 'abc'],
    ['an empty content shows nothing', { content: '' }, {}, ''],
    ['a mention of me in a group', { type: 'group', atUsers: [{ uid: ME }], content: '@me hi' }, { unread: { '1group': { count: 1 } } }, '[有人@我]@me hi'],
    ['a mention of all members in a group', { type: 'group', content: '@全体成员 hi' }, { unread: { '1group': { count: 1 } } }, '[有人@我]@全体成员 hi'],
    ['a mention without an unread entry', { type: 'group', atUsers: [{ uid: ME }], content: '@me hi' }, {}, '@me hi'],
    ['a friend row marked through the group entry of its id', { atUsers: [{ uid: ME }], content: 'hi' }, { unread: { '1group': { count: 1 } } }, '[有人@我]hi'],
    ['no mention mark on the open id, whatever its kind', { type: 'group', content: '@全体成员' }, { unread: { '1group': { count: 1 } }, active: { id: '1', type: 'friend' } }, '@全体成员'],
  ])('%s', async (_what, over, ctx, text) => {
    drafts = ctx.drafts ?? {};
    const r = row(over);
    const w = await show([r], { unread: ctx.unread, active: ctx.active });
    // Whitespace is removed from both sides, so the layout between the prefix, sender and text
    // elements does not matter; only the characters and their order do.
    expect(preview(w, `1${r.type}`).text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('rich text: pictures and videos as texts, no script', async () => {
    // The content mixes a picture with an error handler, a video and a script. The text check
    // shows where the placeholders land; the element and "onerror" checks show that none of the
    // markup itself survives into the page.
    const w = await show([row({ chatType: 16, content: '<p>a<img src="x" onerror="window.bad=1">b<video src="v"></video><script>window.bad=2</script>c</p>' })]);
    const p = preview(w);
    expect(p.text()).toBe('a[图片]b[视频]c');
    expect(p.find('script').exists()).toBe(false);
    expect(p.find('img').exists()).toBe(false);
    expect(p.html()).not.toContain('onerror');
  });

  it('a failed message of a muted row: red "!"; without the mute none', async () => {
    // Both rows have readStatus 0 and differ in mute, so the mark cannot come from the status
    // alone.
    const w = await show([row({ mute: true, readStatus: 0 }), row({ id: 2, readStatus: 0 })]);
    expect(preview(w).find('.chats__failed').text()).toBe('!');
    expect(preview(w, '2friend').find('.chats__failed').exists()).toBe(false);
  });

  it('names, badges, time and the rows on show', async () => {
    // Four rows go in and three names come out: the third has neither name nor nickName and is
    // left out. The first has its emoji replaced by "?", "invitation" gets a fixed title instead
    // of "x", and the fourth falls back to its nickName.
    const list = [
      row({ id: 1, name: 'a🪵b', chatType: -1 }),
      row({ id: 'invitation', type: 'group', name: 'x' }),
      row({ id: 3, name: '', nickName: '' }),
      row({ id: 4, name: '', nickName: 'Nick', bfDisturb: true }),
    ];
    const w = await show(list, { unread: { '1friend': { count: 100 }, '4friend': { count: 3 } } });
    expect(w.findAll('.chats__row').map((r) => r.find('.chats__name').text())).toEqual(['a?b', '群通知', 'Nick']);
    // A count of 100 is shown as "99+".
    expect(w.find('[data-key="1friend"] .chats__badge').text()).toBe('99+');
    // This row has chatType -1, and its time stays blank although sendTime is 1.
    expect(w.find('[data-key="1friend"] .chats__time').text()).toBe('');
    // Row 4 is muted by bfDisturb, so its count of 3 still shows but in grey.
    expect(w.find('[data-key="4friend"] .chats__badge').classes()).toContain('is-grey');
  });

  it('an empty list says so', async () => {
    const w = await show([]);
    expect(w.text()).toContain('暂时没有新的聊天会话');
  });
});

describe('ComChatsText and ComTextAvatar', () => {
  it('nicknames "ab" and "abc" both mentioned: each becomes its own name', () => {
    const w = mount(ComChatsText, {
      props: { text: '@ab @abc@ab x@abcd', id: 5, atUsers: [{ uid: 1, nickName: 'ab', name: 'Short' }, { uid: 7, nickName: 'abc' }, { uid: 9, nickName: 'zz' }] },
    });
    expect(w.text()).toBe('@Short @Remarked@Short x@abcd');
  });

  it.each([
    [0, '#ff516a', '#ff885e'],
    [8, '#ffa85c', '#ffcd6a'],
    [13, '#d669ed', '#e0a2f3'],
  ])('id %i: its gradient, bottom to top; the first letter upper-cased', (id, bottom, top) => {
    // The gradient is expected to follow the id even though a color prop is passed too.
    const w = mount(ComTextAvatar, { props: { value: 'news', id, color: 'red' } });
    const el = w.element as HTMLElement;
    expect(w.text()).toBe('N');
    expect(el.style.backgroundImage.replace(/\s/g, '')).toContain(`${bottom},${top}`);
    // No size is given, so this is the default width.
    expect(el.style.width).toBe('35px');
  });
});

describe('archive row', () => {
  it('sums the archived rows only, "99+" above 99; a click opens the archive view', async () => {
    // Id 77 is archived but has no row in the list below, so neither its key nor its unread count
    // may appear in the results.
    archiveDoc = [
      { id: 1, type: 'friend' },
      { id: 2, type: 'group' },
      { id: 77, type: 'friend' },
    ];
    const list = [row({ id: 1, name: 'A' }), row({ id: 2, type: 'group', name: 'G' }), row({ id: 3, name: 'C' })];
    // The archived rows on the list add up to 60 + 50 = 110, hence "99+". The 5 of the missing row
    // and the 1 of the unarchived row stay out of the sum.
    const unread = { '1friend': { count: 60 }, '2group': { count: 50 }, '77friend': { count: 5 }, '3friend': { count: 1 } };
    const w = await show(list, { unread });
    // Takes the latest emission, since the list may report its archived keys more than once while
    // loading.
    expect(w.emitted('handleArchiveIdStrList')!.at(-1)).toEqual([['1friend', '2group']]);
    const archive = w.find('.chats__archive');
    expect(archive.text()).toContain('A,G');
    expect(archive.find('.chats__badge').text()).toBe('99+');
    expect(w.findAll('[data-key]').map((r) => r.attributes('data-key'))).toEqual(['3friend']);
    // Now only 2 remains for an archived row in the list; counting id 77 as well would give 7.
    await w.setProps({ unreadObj: { '1friend': { count: 2 }, '77friend': { count: 5 } } });
    expect(w.find('.chats__archive .chats__badge').text()).toBe('2');
    await archive.trigger('mousedown');
    expect(w.emitted('handleArchiveListShow')).toEqual([[true]]);
  });

  it('the archive view shows the archived rows; when none is left it asks to leave', async () => {
    archiveDoc = [{ id: 1, type: 'friend' }];
    const w = await show([row({ id: 1 }), row({ id: 3 })], { archiveView: true });
    expect(w.findAll('[data-key]').map((r) => r.attributes('data-key'))).toEqual(['1friend']);
    expect(w.find('.chats__archive').exists()).toBe(false);
    // Changing the variable alone has no effect on the mounted list. The "archiveUpdate" message
    // sent next over the real bus is what makes it read the archive again.
    archiveDoc = [];
    eventBase.fnCommunicationSendMsg({ operator: 'archiveUpdate', data: [] }, true);
    await flushPromises();
    // A single emission with false: the list asks its parent to leave the view and does not switch
    // by itself, as archiveListShow is a prop.
    expect(w.emitted('handleArchiveListShow')).toEqual([[false]]);
    // This list reacts to the shared bus, so it is taken down here rather than left mounted for
    // the tests that follow.
    w.unmount();
  });

  it('a missing archive document changes nothing', async () => {
    archiveDoc = [{ id: 1, type: 'friend' }];
    const w = await show([row({ id: 1 }), row({ id: 3 })]);
    // From here a read gives undefined, which is different from an empty array: empty means
    // nothing is archived, undefined means there is no document to go by.
    archiveDoc = undefined;
    await w.setProps({ list: [row({ id: 1 }), row({ id: 3 }), row({ id: 4 })] });
    await flushPromises();
    // Still the one emission from mounting. Row 1 stays hidden under the old archive while the new
    // row 4 appears normally.
    expect(w.emitted('handleArchiveIdStrList')).toHaveLength(1);
    expect(w.findAll('[data-key]').map((r) => r.attributes('data-key'))).toEqual(['3friend', '4friend']);
  });
});

describe('clicks and the context menu', () => {
  const menuLabels = (w: Awaited<ReturnType<typeof show>>) => w.findAll('.com-context-menu__item').map((i) => i.text());
  // Opens the menu by a right click on the row with that key. Doing so publishes a message of its
  // own, which is why several tests clear sent afterwards.
  async function openMenu(w: Awaited<ReturnType<typeof show>>, key: string) {
    await w.find(`[data-key="${key}"]`).trigger('contextmenu', { clientX: 10, clientY: 20 });
  }
  // Finds the entry by its exact label. A missing label gives undefined and the trigger throws, so
  // a wrong menu fails here instead of passing unnoticed.
  async function choose(w: Awaited<ReturnType<typeof show>>, label: string) {
    const item = w.findAll('.com-context-menu__item').find((i) => i.text() === label)!;
    await item.trigger('click');
    await flushPromises();
  }

  it('a press opens the row, the open row goes to its bottom; the right button does nothing', async () => {
    const w = await show([row({ id: 1 }), row({ id: 'invitation', type: 'group', name: 'n' }), row({ id: 'channelNotice', name: 'c' })], {
      unread: { '1friend': { count: 2, time: 5 } },
      active: { id: 'invitation', type: 'group' },
    });
    // The secondary button also fires mousedown before the context menu opens, so without a button
    // check a right click would open the conversation too.
    await w.find('[data-key="1friend"]').trigger('mousedown', { button: 2, buttons: 2 });
    expect(sent).toEqual([]);
    await w.find('[data-key="1friend"]').trigger('mousedown', { button: 0 });
    await w.find('[data-key="invitationgroup"]').trigger('mousedown', { button: 0 });
    await w.find('[data-key="channelNoticefriend"]').trigger('mousedown', { button: 0 });
    // The first row is not open, so it is activated along with its unread entry. The second is the
    // open conversation and is only scrolled. The third has type "friend", but its id selects the
    // comType "channelNotice".
    expect(sent.map((s) => [s.msg.operator, s.msg.data.comType, s.msg.data.unreadObj])).toEqual([
      ['activeChange', 'chat', { count: 2, time: 5 }],
      ['chatMsgListToBottom', undefined, undefined],
      ['activeChange', 'channelNotice', undefined],
    ]);
    expect(sent[1].msg.data).toEqual({ id: 'invitation', type: 'group' });
  });

  it.each<[string, Partial<ChatEntry>, UnreadMap, boolean, string[]]>([
    ['plain row', {}, {}, false, ['删除聊天', '消息置顶', '消息免打扰', '归档']],
    ['pinned, muted, unread', { bfTop: true, bfDisturb: true }, { '1friend': { count: 1 } }, false, ['删除聊天', '取消置顶', '取消消息免打扰', '标记已读', '归档']],
    ['a channel muted by isDisturb, archive view', { type: 'channel', isDisturb: true }, {}, true, ['删除聊天', '消息置顶', '取消消息免打扰', '取消归档']],
  ])('entries: %s', async (_what, over, unread, archiveView, labels) => {
    // The archive view lists archived rows only, so the row has to be in the archive document or
    // there would be nothing to right-click.
    if (archiveView) archiveDoc = [{ id: 1, type: String(over.type ?? 'friend') }];
    const r = row(over);
    const w = await show([r], { unread, archiveView });
    await openMenu(w, `1${r.type}`);
    // Compares labels and order together. The read entry appears only in the case with an unread
    // count, and pin, mute and archive switch to their opposite wording according to the row's
    // state and the view.
    expect(menuLabels(w)).toEqual(labels);
  });

  it('a right click closes the message menus first and forgets the row on "closeOperator"', async () => {
    const w = await show([row()], { active: { id: 2, type: 'friend' } });
    await openMenu(w, '1friend');
    expect(closed).toEqual([{ removeIds: ['rightClickMenu'] }]);
    // The list itself publishes "closeOperator" on a right click. Here that was merely recorded,
    // so its own menu is still open until the same message is sent over the bus below.
    expect(sent.map((s) => s.msg)).toEqual([{ operator: 'closeOperator', data: { ids: [] } }]);
    eventBase.fnCommunicationSendMsg({ operator: 'closeOperator', data: { ids: [] } }, true);
    await flushPromises();
    expect(w.find('.com-context-menu').exists()).toBe(false);
    w.unmount();
  });

  const burnRow = { bfReadCancel: true, msgCancelTime: 30 };
  // The columns are title, row overrides, menu label, unread map, archive view and the messages
  // expected in order. A friend's pin or mute is followed by "friendUpdate", which repeats the
  // burn fields; the group and channel cases have no such second message. Mark read passes on the
  // time of the unread entry, here 99, as timeUnread.
  it.each<[string, Partial<ChatEntry>, string, UnreadMap, boolean, CommunicationMsg[]]>([
    ['pin a friend: "friendUpdate" keeps its burn delay', burnRow, '消息置顶', {}, false, [
      { operator: 'bfTopSet', data: { id: 1, type: 'friend', bfTop: true } },
      { operator: 'friendUpdate', data: { id: 1, type: 'friend', bfTop: true, bfReadCancel: true, msgCancelTime: 30 } },
    ]],
    ['pin a group: no "friendUpdate"', { type: 'group' }, '消息置顶', {}, false, [{ operator: 'bfTopSet', data: { id: 1, type: 'group', bfTop: true } }]],
    ['mute a friend', { ...burnRow, pic: 'p' }, '消息免打扰', {}, false, [
      { operator: 'bfDisturbSet', data: { id: 1, type: 'friend', bfDisturb: true, name: 'Ann', icon: 'p' } },
      { operator: 'friendUpdate', data: { id: 1, type: 'friend', bfDisturb: true, bfReadCancel: true, msgCancelTime: 30 } },
    ]],
    ['unmute a channel muted by isDisturb', { type: 'channel', isDisturb: true, name: 'Ch' }, '取消消息免打扰', {}, false, [
      { operator: 'bfDisturbSet', data: { id: 1, type: 'channel', bfDisturb: true, isDisturb: false, name: 'Ch', icon: undefined } },
    ]],
    ['mark read', {}, '标记已读', { '1friend': { count: 3, time: 99 } }, false, [{ operator: 'msgReadByMe', data: { id: 1, type: 'friend', values: { timeUnread: 99 } } }]],
    ['archive', {}, '归档', {}, false, [{ operator: 'archiveChange', data: { id: 1, type: 'friend' }, operatorType: 'add' }]],
    ['unarchive', {}, '取消归档', {}, true, [{ operator: 'archiveChange', data: { id: 1, type: 'friend' }, operatorType: 'remove' }]],
  ])('%s', async (_what, over, label, unread, archiveView, msgs) => {
    if (archiveView) archiveDoc = [{ id: 1, type: String(over.type ?? 'friend') }];
    const r = row(over);
    const w = await show([r], { unread, archiveView });
    await openMenu(w, `1${r.type}`);
    // Drops the "closeOperator" recorded while the menu opened, so that only the chosen entry's
    // messages are compared.
    sent.length = 0;
    await choose(w, label);
    expect(sent.map((s) => s.msg)).toEqual(msgs);
    expect(w.find('.com-context-menu').exists()).toBe(false);
  });

  it('a refused mute puts the row back', async () => {
    disturbAnswer = false;
    const w = await show([row({ bfDisturb: false })]);
    await openMenu(w, '1friend');
    sent.length = 0;
    await choose(w, '消息免打扰');
    // The mute is shown before the answer arrives: the first pair sets it to true, and the refusal
    // then sends the same pair with false. The third column is the second argument of publish,
    // which is unset only on the first "friendUpdate".
    expect(sent.map((s) => [s.msg.operator, s.msg.data.bfDisturb, s.skip])).toEqual([
      ['bfDisturbSet', true, true],
      ['friendUpdate', true, undefined],
      ['bfDisturbSet', false, true],
      ['friendUpdate', false, true],
    ]);
  });

  it('delete asks first; yes: "msgDelete" and the row to the column; no: nothing', async () => {
    const w = await show([row()]);
    // Answers the dialog with no first. The menu is then opened a second time on the same mounted
    // list, so a declined delete must also leave the menu usable.
    confirmAnswer = false;
    await openMenu(w, '1friend');
    sent.length = 0;
    await choose(w, '删除聊天');
    expect(sent).toEqual([]);
    expect(confirms).toEqual([{ remark: '删除聊天后，将同时删除记录。包括聊天中的文件、图片、视频等内容' }]);
    confirmAnswer = true;
    await openMenu(w, '1friend');
    sent.length = 0;
    await choose(w, '删除聊天');
    expect(sent.map((s) => s.msg)).toEqual([{ operator: 'msgDelete', data: { id: 1, type: 'friend', idsDelete: [], isRemoteDeletion: false } }]);
    // One emission in total, carrying the row as its only argument, so the declined attempt
    // emitted nothing. The fresh row() is compared by value.
    expect(w.emitted('handleDeleteChats')).toEqual([[row()]]);
  });
});
