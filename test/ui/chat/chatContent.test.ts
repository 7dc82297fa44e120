// @vitest-environment happy-dom
// The chat window over an in-memory document store, scripted group, friend and channel services,
// the real event bus with its interceptor and close stack, and fake timers. The stand-in parts
// render `data-piece` and carry what the window hands them as attributes.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../src/foundation/globals';
import '../../../src/foundation/lists';
import ChatContent from '../../../src/ui/chat/ChatContent.vue';
import { provideGroupNoticeKey } from '../../../src/ui/chat/keys';
import { sharedMemberLists, type ChatRecord } from '../../../src/ui/chat/memberData';

const h = vi.hoisted(() => ({
  docs: new Map<string, string>(),
  reads: [] as string[],
  intoGroup: [] as unknown[],
  friendDetails: [] as unknown[],
  channelRows: [] as unknown[],
  sideBar: [] as [boolean, boolean | undefined][],
}));

// Every part of the window as its stand-in, so the window's own behaviour is what is tested.
vi.mock('../../../src/ui/chat/children', () => import('../../../src/ui/chat/placeholders'));
vi.mock('../../../src/ui/home/frame/switchSideBar', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/home/frame/switchSideBar')>()),
  switchSideBar: async (open: boolean, fromPanel?: boolean) => (h.sideBar.push([open, fromPanel]), open ? 'outer' : 'none'),
}));
vi.mock('../../../src/foundation/localFile', () => ({
  getLocalFile: async (key: string, value?: unknown) => {
    await new Promise((r) => setTimeout(r, 1));
    if (value !== undefined) {
      h.docs.set(key, JSON.stringify(value));
      return value;
    }
    h.reads.push(key);
    const t = h.docs.get(key);
    return t === undefined ? undefined : JSON.parse(t);
  },
}));
vi.mock('../../../src/messaging/group', async (orig) => ({
  ...(await orig<typeof import('../../../src/messaging/group')>()),
  fnIntoGroup: async (id: unknown) => void h.intoGroup.push(id),
  fnRefreshGroupMemberList: async () => [],
}));
vi.mock('../../../src/messaging/contacts', async (orig) => ({
  ...(await orig<typeof import('../../../src/messaging/contacts')>()),
  fnFriendDetailsGet: async (id: unknown) => void h.friendDetails.push(id),
}));
vi.mock('../../../src/api/channel', async (orig) => ({
  ...(await orig<typeof import('../../../src/api/channel')>()),
  apiGetChannelAdminPage: async () => ({ code: 200, data: { rowList: h.channelRows } }),
  apiGetChannelNormalMemberPage: async () => ({ code: 200, data: { rowList: h.channelRows } }),
}));

const ME = 4100;
const GROUP = 71;
const OTHER_GROUP = 72;
const CHANNEL = 81;
const setDoc = (key: string, v: unknown) => h.docs.set(key, JSON.stringify(v));
const groupChat: ChatRecord = { id: GROUP, type: 'group', name: 'Team' };
const channelChat = (memberType: number): ChatRecord => ({ id: CHANNEL, type: 'channel', channelId: CHANNEL, memberType, adminPrivacy: 0, channelDetailDone: 1 });

let toasts: string[];
let w: VueWrapper | undefined;

const publish = (operator: string, data?: unknown, operatorType?: string) => eventBase.fnCommunicationSendMsg({ operator, data, operatorType });
const settle = async () => {
  await vi.advanceTimersByTimeAsync(20);
  await flushPromises();
};
const piece = (name: string) => w!.find(`[data-piece="${name}"]`);
/** What the window hands a part, by camel-case name. */
const attrsOf = (name: string): Record<string, any> =>
  Object.fromEntries(Object.entries(w!.findComponent({ name }).vm.$attrs).map(([k, v]) => [k.replace(/-(\w)/g, (_, c: string) => c.toUpperCase()), v]));

async function open(chat: ChatRecord): Promise<VueWrapper> {
  w = mount(ChatContent, { props: { chatContent: chat } });
  await settle();
  return w;
}

// The stand-ins load on first use; load them once before the clock is faked.
beforeAll(async () => {
  await import('../../../src/ui/chat/placeholders/ChatPiece.vue');
});

beforeEach(() => {
  vi.useFakeTimers();
  h.docs.clear();
  h.reads.length = 0;
  h.intoGroup.length = 0;
  h.friendDetails.length = 0;
  h.channelRows = [];
  toasts = [];
  setScreenServices({ $toast: (t) => void toasts.push(t), $loading: () => undefined, $closeConfirm: () => undefined });
  h.sideBar.length = 0;
  eventGlobal.fnCommonInfoRU({ key: 'loginId', value: ME });
  eventGlobal.fnCloseListRU({ isCloseAll: true });
  const config = eventGlobal.fnGlobalConfigGet();
  config.group = {};
  config.channel = {};
  sharedMemberLists.contacts = [];
});
afterEach(() => {
  w?.unmount();
  w = undefined;
  vi.useRealTimers();
});

describe('"closeOperator"', () => {
  const cases: { id: string; open: () => void | Promise<void>; piece: string }[] = [
    { id: 'fileDialog', piece: 'ComFileDialog', open: () => publish('uploadFilesSet', { uploadFiles: [{ name: 'a.txt' }] }) },
    { id: 'chatRightMenu', piece: 'ComRightMenu', open: () => w!.findComponent({ name: 'ComTop' }).vm.$emit('topEvent', 'rightMenuVisibleShow') },
    { id: 'forwardSelectDialog', piece: 'ComForwardSelectDialog', open: () => publish('groupQrCodeImageForward', { file: { name: 'qr.png' } }) },
    { id: 'groupNoticeDialog', piece: 'ComGroupNoticeDialog', open: () => publish('openGroupNoticeDialog', {}) },
    { id: 'channelNoticeDialog', piece: 'ComChannelNoticeDialog', open: () => publish('openChannelNoticeDialog', {}) },
    { id: 'memberDialog', piece: 'ComMemberDialog', open: () => publish('memberDialogShow', { values: { id: 5, nickName: 'Five' } }) },
    { id: 'groupDialog', piece: 'ComGroupDialog', open: () => publish('openGroupDialog', { values: { groupId: 9 } }) },
    { id: 'channelDialog', piece: 'ComChannelDialog', open: () => publish('openChannelDialog', { values: { channelId: 9 } }) },
  ];

  it.each(cases)('"$id" closes $piece and the context menu', async ({ id, open: openIt, piece: name }) => {
    await open(groupChat);
    await openIt();
    w!.findComponent({ name: 'ComChatMsgList' }).vm.$emit('rightClickMenuDisplay', { e: { clientX: 5, clientY: 5 }, info: { customMsgId: 'm1' } });
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(piece(name).exists()).toBe(true);
    expect(piece('ComMsgContextMenu').exists()).toBe(true);
    publish('closeOperator', { ids: [id] });
    await settle();
    expect(piece(name).exists()).toBe(false);
    expect(piece('ComMsgContextMenu').exists()).toBe(false);
  });

  it('any other id closes only the context menu; "msgSelection" empties the selection', async () => {
    await open(groupChat);
    const list = w!.findComponent({ name: 'ComChatMsgList' });
    list.vm.$emit('msgSelectedChange', { customMsgId: 'm1', MsgID: 11 });
    list.vm.$emit('rightClickMenuDisplay', { e: { clientX: 5, clientY: 5 }, info: { customMsgId: 'm1' } });
    publish('openGroupDialog', { values: { groupId: 9 } });
    await settle();
    publish('closeOperator', { ids: ['emojiDialog'] });
    await settle();
    expect(piece('ComMsgContextMenu').exists()).toBe(false);
    expect(piece('ComGroupDialog').exists()).toBe(true);
    expect(attrsOf('ComChatMsgList').selectedIdList).toEqual([{ id: 'm1', msgId: 11, customMsgId: 'm1' }]);
    publish('closeOperator', { ids: ['msgSelection'] });
    await settle();
    expect(attrsOf('ComChatMsgList').selectedList).toEqual([]);
  });

  it('"groupNoticeDialog" puts the history mode back to its start', async () => {
    await open(groupChat);
    const provides = (w!.findComponent({ name: 'ComChatMsgList' }).vm.$ as unknown as { provides: Record<symbol, any> }).provides;
    provides[provideGroupNoticeKey as symbol]({ notice: 'old intro', editorId: '7' });
    publish('openGroupNoticeDialog', {});
    await settle();
    expect(attrsOf('ComGroupNoticeDialog').historyNotice).toEqual({ notice: 'old intro', editorId: '7', showHistoryNotice: true });
    publish('closeOperator', { ids: ['groupNoticeDialog'] });
    publish('openGroupNoticeDialog', {});
    await settle();
    expect(attrsOf('ComGroupNoticeDialog').historyNotice).toEqual({ notice: '', showHistoryNotice: false });
  });

  it('"openChannelDialog" puts the preview on the close stack, so Escape closes it', async () => {
    await open(channelChat(3));
    publish('openChannelDialog', { values: { channelId: 9 } });
    await settle();
    expect(eventGlobal.fnCloseListGet()).toEqual(['channelDialog']);
    // What the home page does on Escape.
    eventGlobal.fnCloseListRU({ isCloseLast: true });
    await settle();
    expect(piece('ComChannelDialog').exists()).toBe(false);
    expect(eventGlobal.fnCloseListGet()).toEqual([]);
  });
});

describe('the member card by mentioned name', () => {
  const channelRows = [
    { type: 0, userInfoDTO: { uid: 1, nickName: 'Olga', icon: 'o.png' } },
    { type: 1, userInfoDTO: { uid: 2, nickName: 'Ann', icon: 'a.png' } },
  ];
  const contacts = [{ id: 3, nickName: 'Cat', pic: 'c.png' }];
  const cases: { name: string; chat: ChatRecord; atName: string; card?: Record<string, unknown> }[] = [
    {
      name: 'a channel administrator, for an administrator viewer',
      chat: channelChat(2),
      atName: 'Ann',
      card: { id: 2, icon: 'a.png', nickName: 'Ann', bfFriend: false, channelId: CHANNEL, notShowAddButton: true },
    },
    {
      name: 'the channel owner, for the owner viewer',
      chat: channelChat(1),
      atName: 'Olga',
      card: { id: 1, bfFriend: false, notShowAddButton: false },
    },
    {
      name: 'a contact only, in a channel',
      chat: channelChat(2),
      atName: 'Cat',
      card: { id: 3, icon: 'c.png', nickName: 'Cat', bfFriend: true, channelId: CHANNEL, notShowAddButton: false },
    },
    { name: 'a contact in a friend chat', chat: { id: 3, type: 'friend' }, atName: 'Cat', card: { id: 3, pic: 'c.png' } },
    { name: 'a group member', chat: groupChat, atName: 'Gus', card: { id: 6, nickName: 'Gus' } },
    { name: 'nobody', chat: channelChat(2), atName: 'Zed' },
  ];

  it.each(cases)('$name', async ({ chat, atName, card }) => {
    h.channelRows = channelRows;
    setDoc(`${ME}-ContactList`, contacts);
    setDoc(`${ME}_${GROUP}_groupMemberList`, [{ id: 6, type: 0, nickName: 'Gus' }]);
    await open(chat);
    publish('memberDialogShow', { atName });
    await settle();
    if (card) {
      expect(attrsOf('ComMemberDialog').memberInfo).toMatchObject(card);
      expect(toasts).toEqual([]);
    } else {
      expect(piece('ComMemberDialog').exists()).toBe(false);
      expect(toasts).toEqual(['抱歉，该用户/群/频道不存在']);
    }
  });
});

describe('a group chat', () => {
  it.each([
    { closeAt: 179000, calls: [] },
    { closeAt: 400000, calls: [GROUP] },
  ])('closed after $closeAt ms has asked for the missed group events $calls.length time(s)', async ({ closeAt, calls }) => {
    await open(groupChat);
    await vi.advanceTimersByTimeAsync(closeAt - 20);
    w!.unmount();
    w = undefined;
    await vi.advanceTimersByTimeAsync(400000);
    expect(h.intoGroup).toEqual(calls);
  });

  it('shows the stored banner of the group and hides it on close', async () => {
    setDoc(`${ME}-groupNotice`, { [GROUP]: '^#9#$-New intro text', [OTHER_GROUP]: 'other' });
    await open(groupChat);
    expect(piece('ComGroupTopNoticeDialog').text()).toBe('New intro text');
    w!.findComponent({ name: 'ComGroupTopNoticeDialog' }).vm.$emit('close');
    await settle();
    expect(piece('ComGroupTopNoticeDialog').exists()).toBe(false);
  });

  it('shows a stored banner that names no editor without its prefix', async () => {
    setDoc(`${ME}-groupNotice`, { [GROUP]: '^##$-Intro by nobody' });
    await open(groupChat);
    expect(piece('ComGroupTopNoticeDialog').text()).toBe('Intro by nobody');
  });

  it('"groupUpdate" and "groupNotification" for another conversation change nothing; for this one they do', async () => {
    setDoc(`${ME}_${GROUP}_groupMemberList`, [{ id: 1, type: 0 }, { id: 2, type: 2 }]);
    await open(groupChat);
    w!.findComponent({ name: 'ComTop' }).vm.$emit('topEvent', 'rightMenuVisibleShow');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    const panel = () => w!.findComponent({ name: 'ComRightMenu' }).vm;
    const firstPanel = panel();
    h.reads.length = 0;
    publish('groupUpdate', { id: OTHER_GROUP, type: 'group', values: { name: 'x', memberCount: 9 } });
    publish('groupNotification', { id: OTHER_GROUP, type: 'group', memberCount: 9 }, 'groupAddMember');
    publish('groupUpdate', { id: GROUP, type: 'channel', values: { name: 'x' } });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(attrsOf('ComTop').memberCount).toBe(2);
    expect(attrsOf('ComRightMenu').isGroupUpdate).toBe(false);
    expect(panel()).toBe(firstPanel);
    expect(h.reads).toEqual([]);

    publish('groupNotification', { id: String(GROUP), type: 'group', memberCount: 3 }, 'groupAddMember');
    publish('groupUpdate', { id: GROUP, type: 'group', values: { name: 'y' } });
    await settle();
    expect(attrsOf('ComTop').memberCount).toBe(3);
    expect(attrsOf('ComRightMenu').isGroupUpdate).toBe(true);
    expect(panel()).not.toBe(firstPanel);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reads).toEqual([`${ME}_${GROUP}_groupMemberList`]);
  });
});

describe('the right panel', () => {
  it.each([
    { name: 'a disabled group', chat: { ...groupChat, isDisable: true }, silence: false, toast: ['该群已禁用'] },
    { name: 'a disabled group, silenced', chat: { ...groupChat, isDisable: true }, silence: true, toast: [] },
    { name: 'a disabled channel', chat: { ...channelChat(3), isDisable: true }, silence: false, toast: ['该频道已禁用'] },
    { name: 'an enabled group', chat: groupChat, silence: false, toast: [] },
  ])('opens 200 ms after it is asked for, in the side-bar mode: $name', async ({ chat, silence, toast }) => {
    if (silence) eventGlobal.fnGlobalConfigGet().group = { disableUnperceived: true };
    await open(chat);
    w!.findComponent({ name: 'ComTop' }).vm.$emit('topEvent', 'rightMenuVisibleShow');
    await vi.advanceTimersByTimeAsync(199);
    await flushPromises();
    expect(piece('ComRightMenu').exists()).toBe(false);
    expect(toasts).toEqual(toast);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(piece('ComRightMenu').exists()).toBe(true);
    expect(w!.get('#chatContent').attributes('data-sidebar')).toBe('outer');
    publish('closeOperator', { ids: ['chatRightMenu'] });
    await settle();
    expect(h.sideBar).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(w!.get('#chatContent').attributes('data-sidebar')).toBeUndefined();
  });

  it('a friend chat asks for the friend detail on opening and again for the panel; a drag shows the drop area', async () => {
    await open({ id: 9701, type: 'friend' });
    expect(h.friendDetails).toEqual([9701]);
    w!.findComponent({ name: 'ComTop' }).vm.$emit('topEvent', 'rightMenuVisibleShow');
    expect(h.friendDetails).toEqual([9701, 9701]);
    await w!.get('#chatContent').trigger('dragenter');
    await settle();
    expect(piece('ComDropArea').exists()).toBe(true);
  });
});
