// @vitest-environment jsdom
// The menu's handlers over the chat window's state, with the real close stack and bus: opening
// (latest right click wins over a slower media request), selection toggles decided when clicked,
// deletion, copy, reply, files, and the forward flow with its 200 ms file hand-over.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { eventBase, type CommunicationMsg } from '../../../../src/foundation/eventBase';
import { CloseList } from '../../../../src/foundation/lists/closeList';
import type { GroupMemberEntry } from '../../../../src/messaging/group/types';
import ComMsgContextMenu from '../../../../src/ui/chat/contextMenu/ComMsgContextMenu.vue';
import type { MenuChat } from '../../../../src/ui/chat/contextMenu/entries';
import type { HeadReply } from '../../../../src/ui/chat/contextMenu/media';
import type { ReaderRow } from '../../../../src/ui/chat/contextMenu/readers';
import { useMsgContextMenu, type Msg } from '../../../../src/ui/chat/contextMenu/useMsgContextMenu';

/**
 * A media request held open until the test answers or fails it, which lets a test choose the order
 * in which replies arrive.
 */
interface Deferred {
  url: string;
  answer(r: Partial<HeadReply> & { length?: string; type?: string }): void;
  fail(e: Error): void;
}

/**
 * Builds the small part of a response the menu reads. A length or type that is not given leaves
 * its header out, and get then returns null as the real Headers does. Names are lower-cased first
 * because header names ignore case.
 */
function headReply(r: { ok?: boolean; status?: number; length?: string; type?: string }): HeadReply {
  const h: Record<string, string> = {};
  if (r.length !== undefined) h['content-length'] = r.length;
  if (r.type !== undefined) h['content-type'] = r.type;
  return { ok: r.ok ?? true, status: r.status ?? 200, headers: { get: (n) => h[n.toLowerCase()] ?? null } };
}

/**
 * Runs the handlers on a real close stack and the real bus, while effects on the outside world
 * land in arrays the tests can compare. Each call registers a "chatWindow" listener on the shared
 * bus, so the cleanup after each test matters.
 */
function harness(chatContent: MenuChat = { id: 7, type: 'friend', name: 'Bob' }, members: GroupMemberEntry[] = []) {
  const stack = new CloseList();
  const published: CommunicationMsg[] = [];
  const heads: Deferred[] = [];
  const logs: unknown[][] = [];
  const copies: { text?: string; image?: string }[] = [];
  const files: { args: any; useFileName: boolean }[] = [];
  const sideBar: boolean[] = [];
  // These refs belong to the window, not to the menu: the handlers read and write them, and the
  // tests do both as well to set up a situation or check its result.
  const state = {
    chatContent: ref(chatContent),
    // As the chat window keeps them: shallow refs of plain records.
    selectedList: shallowRef<{ id?: string; customMsgId?: string; [f: string]: unknown }[]>([]),
    rightClickSelectedInfo: shallowRef<unknown>(null),
    readUsersInfo: ref<ReaderRow[]>([]),
    readUserTotal: ref(0),
    quoteInfo: shallowRef<unknown>(null),
    forwardSelectDialogVisible: ref(false),
    memberList: () => members,
  };
  const m = useMsgContextMenu(state, {
    // The window's own operators are recorded; "closeOperator" goes through the real bus.
    publish: (msg) => void published.push(msg),
    // A change made by the handlers and one made directly by a test reach the same stack. Its
    // close notice travels over the bus back into onChatWindowEvent, so both take the same way.
    closeList: (req) => stack.apply(req),
    loginInfo: () => ({ id: 1, name: 'Me', icon: 'me.png' }),
    switchSideBar: async (open) => void sideBar.push(open),
    // A promise runs its executor at once, so the request is in heads as soon as a handler has
    // asked for it, and a test can answer it without waiting first.
    head: (url) =>
      new Promise((resolve, reject) =>
        heads.push({ url, answer: (r) => resolve(headReply(r)), fail: (e) => reject(e) }),
      ),
    copyText: (text) => void copies.push({ text }),
    copyImage: async (image) => void copies.push({ image }),
    operatorFile: (args, useFileName) => void files.push({ args, useFileName }),
    log: (...a) => void logs.push(a),
    t: (s) => s,
  });
  // What the window's "chatWindow" listener hands on.
  eventBase.fnCommunicationMonitoring('chatWindow', ['closeOperator', 'msgDelete', 'groupQrCodeImageForward'], (data, op) =>
    m.onChatWindowEvent(data, op),
  );
  // Gives the data of one operator in the order of publishing. What the stack or a test sends
  // straight over the bus does not show up here, since only the injected publish fills the list.
  const ops = (name: string) => published.filter((p) => p.operator === name).map((p) => p.data);
  return { m, state, stack, published, ops, heads, logs, copies, files, sideBar };
}

/**
 * Gives pending promise chains five turns to finish, for handlers that the tests do not await. It
 * uses no timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/** Opens the menu, answering its media request (if any) at once. */
async function open(h: ReturnType<typeof harness>, info: Msg): Promise<void> {
  // Not awaited yet: a remote picture keeps this promise pending until the next line answers its
  // request, so awaiting here would hang.
  const opening = h.m.handleRightClickMenuDisplay({ e: ev(), info });
  // splice(0) empties the list while reading it, so a second opening in the same test answers its
  // own request and not an old one.
  for (const d of h.heads.splice(0)) d.answer({ length: '1', type: 'image/png' });
  await opening;
}
const ev = (x = 10, y = 20) => ({ clientX: x, clientY: y });
/**
 * A received text from Bob. To act as another message it needs another customMsgId, the id by
 * which the selection recognises a message.
 */
const msg = (over: Partial<Msg> = {}): Msg => ({ id: 'c1', customMsgId: 'c1', MsgID: 11, chatType: 0, content: 'hello', isSelf: false, readStatus: 2, user: { uid: 5, nickName: 'Bob' }, ...over });
/**
 * Has no local copy, so it triggers a media request. The request goes to the part before the first
 * "||", without the two numbers.
 */
const remoteImage = (id: string) => msg({ id, customMsgId: id, MsgID: 100, chatType: 1, msgType: 1, content: `https://oss.test/chat/${id}.png||640||480` });

afterEach(() => {
  // The bus is shared by the tests of this file. Listeners left over would keep feeding the events
  // of a later test to an old harness or probe.
  eventBase.clearListeners();
  // Ends the fake clock of the forwarding tests; for the others it changes nothing.
  vi.useRealTimers();
});

describe('opening the menu', () => {
  it('closes the right panel and a previous menu, leaves no menu entry on the stack, narrows the side bar, then opens at the pointer', async () => {
    const h = harness();
    // Puts the right panel on the stack, so opening the menu has something to close.
    h.stack.apply({ addId: 'chatRightMenu' });
    const closed: unknown[] = [];
    // A second listener for the same operator, to see what the real stack announces next to what
    // the menu makes of it.
    eventBase.fnCommunicationMonitoring('probe', ['closeOperator'], (d) => void closed.push(d));
    await h.m.handleRightClickMenuDisplay({ e: ev(30, 40), info: msg() });
    // One notice names both ids, although the stack held only the panel. toEqual treats the
    // undefined field as absent, so it does not matter whether the stack sends it.
    expect(closed).toEqual([{ ids: ['chatRightMenu', 'rightClickMenu'], shouldPreventAutoFocus: undefined }]);
    // The open menu puts no id of its own on the stack. It relies on close notices instead, as the
    // end of this test shows.
    expect(h.stack.ids).toEqual([]);
    expect(h.sideBar).toEqual([false]);
    expect(h.m.menu).toMatchObject({ visible: true, x: 30, y: 40 });
    expect(h.m.entries.value.map((e) => e.key)).toEqual(['copy', 'deleteRemote', 'deleteLocal', 'select', 'reply', 'forward']);
    // Any close of the stack closes the menu.
    h.stack.apply({ removeIds: ['chatRightMenu'] });
    // The stack was already empty and the id names the panel, not the menu. The notice alone is
    // enough to close it.
    expect(h.m.menu.visible).toBe(false);
  });

  it('two quick right clicks, the first media request slower: the second message is shown', async () => {
    const h = harness();
    const first = h.m.handleRightClickMenuDisplay({ e: ev(1, 1), info: remoteImage('a') });
    const second = h.m.handleRightClickMenuDisplay({ e: ev(2, 2), info: remoteImage('b') });
    // Both requests are out before either is answered: the second click does not wait for the
    // first.
    expect(h.heads.map((x) => x.url)).toEqual(['https://oss.test/chat/a.png', 'https://oss.test/chat/b.png']);
    h.heads[1].answer({ length: '2048', type: 'image/png' });
    await second;
    // The overtaken answer arrives last. It must change neither the message nor the position, or
    // the menu would act on a message the user did not click last.
    h.heads[0].answer({ length: '1', type: 'image/png' });
    await first;
    // isHandle marks a message whose attributes have been filled in. The size is a number although
    // the header delivers the string "2048", and the file name comes from the end of the address.
    expect(h.state.rightClickSelectedInfo.value).toMatchObject({ customMsgId: 'b', fileName: 'b.png', fileSize: 2048, fileType: 'image/png', isHandle: true });
    expect(h.m.menu).toMatchObject({ visible: true, x: 2, y: 2 });
  });

  it('a click elsewhere while the media request waits: the menu does not pop up afterwards', async () => {
    const h = harness();
    const opening = h.m.handleRightClickMenuDisplay({ e: ev(), info: remoteImage('a') });
    // None of these ids is on the stack, but the notice goes out anyway and has to cancel the
    // opening that is still waiting.
    h.stack.apply({ removeIds: ['rightClickMenu', 'emojiDialog', 'chatRightMenu'] });
    h.heads[0].answer({ length: '5', type: 'image/png' });
    // The opening still finishes normally. Waiting for it makes sure the late answer has been
    // dealt with before the menu is checked.
    await opening;
    expect(h.m.menu.visible).toBe(false);
  });

  // The 404 reply does carry a length, so the status is what rules it out. The second reply
  // succeeds but has no size to offer. Neither may keep the menu from opening.
  it.each([
    ['a failed reply', { ok: false, status: 404, length: '9' }, 'HTTP 404'],
    ['no length', { type: 'image/png' }, 'HTTP 200, no length'],
  ])('media attributes: %s logs and the menu opens with the message as it was', async (_n, reply, reason) => {
    const h = harness();
    const opening = h.m.handleRightClickMenuDisplay({ e: ev(), info: remoteImage('a') });
    h.heads[0].answer(reply);
    await opening;
    expect(h.logs).toEqual([['获取图片信息失败:', reason]]);
    // Without isHandle the message is visibly unprocessed, and no half-filled attributes are left
    // on it.
    expect(h.state.rightClickSelectedInfo.value).not.toHaveProperty('isHandle');
    expect(h.m.menu.visible).toBe(true);
  });

  it('a video: the address before "*P", its cover after it, and the default size when missing', async () => {
    const h = harness();
    const opening = h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ chatType: 3, msgType: 3, content: 'https://oss.test/v/clip.mp4*Phttps://oss.test/v/cover.jpg' }) });
    // The size is asked for the clip and not for its cover.
    expect(h.heads[0].url).toBe('https://oss.test/v/clip.mp4');
    h.heads[0].answer({ length: '77', type: 'video/mp4' });
    await opening;
    // The content has no "||" parts to give a size, so width and height fall back to 300 and 80.
    // url and text both take the clip's address, free of the cover.
    expect(h.state.rightClickSelectedInfo.value).toMatchObject({
      url: 'https://oss.test/v/clip.mp4',
      text: 'https://oss.test/v/clip.mp4',
      thumbUrl: 'https://oss.test/v/cover.jpg',
      fileName: 'clip.mp4',
      fileSize: 77,
      fileType: 'video/mp4',
      width: 300,
      height: 80,
    });
  });

  it('readers: shown for a message with readers, gone after a right click on one without', async () => {
    // ann has no joinTime and counts as present. late joined at 5000, after the message of 1000,
    // so the receipt at 6000 is left out and the total is 1 rather than 2.
    const members: GroupMemberEntry[] = [
      { id: 2, type: 2, nickName: 'ann' },
      { id: 3, type: 2, nickName: 'late', joinTime: 5000 },
    ];
    const h = harness({ id: 70, type: 'group', memberType: 0 }, members);
    const readUsers = [
      { userId: 2, readState: 1, readTime: 1500 },
      { userId: 3, readState: 1, readTime: 6000 },
    ];
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ sendTime: 1000, readUsers }) });
    expect(h.state.readUserTotal.value).toBe(1);
    // The reader entry comes last in the menu, which the component test further down relies on
    // too.
    expect(h.m.entries.value.at(-1)).toEqual({ key: 'readers', label: '1 个已读' });
    // The second opening has to overwrite the readers of the first one. A total left at 1 would
    // show the entry on a message nobody has read.
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ customMsgId: 'c2', sendTime: 1000, readUsers: [] }) });
    expect(h.state.readUserTotal.value).toBe(0);
    expect(h.m.entries.value.map((e) => e.key)).not.toContain('readers');
  });
});

describe('selection', () => {
  it('select and deselect a remote image before its request answers: not selected, and the late answer adds nothing', async () => {
    const h = harness();
    h.m.handleMsgSelectedChange(remoteImage('a'));
    // The second click comes while the request is still open. It already finds the message in the
    // list and takes it off, because the first click added it without waiting for the answer.
    h.m.handleMsgSelectedChange(remoteImage('a'));
    // Attributes may be filled in only for a message that is still selected. Adding it on arrival
    // would bring back what the user has just deselected.
    h.heads[0].answer({ length: '10', type: 'image/png' });
    await flush();
    expect(h.state.selectedList.value).toEqual([]);
    expect(h.m.selectedIdList.value).toEqual([]);
    expect(h.stack.ids).toEqual([]);
  });

  it('toggles keep the click order; a remote image gets its attributes in place; the last one off takes "msgSelection" off the stack', async () => {
    const h = harness();
    h.m.handleMsgSelectedChange(remoteImage('a'));
    h.m.handleMsgSelectedChange(msg({ id: 'b', customMsgId: 'b', MsgID: 12 }));
    // Two messages are selected but the id is stacked once, so a single close request ends the
    // whole selection.
    expect(h.stack.ids).toEqual(['msgSelection']);
    // The ids are derived from the selected records: msgId is the record's MsgID, here 100 and 12.
    expect(h.m.selectedIdList.value).toEqual([
      { id: 'a', msgId: 100, customMsgId: 'a' },
      { id: 'b', msgId: 12, customMsgId: 'b' },
    ]);
    h.heads[0].answer({ length: '10', type: 'image/png' });
    await flush();
    // "a" keeps its first place although its attributes came after "b" was added. The text message
    // needed no request and has no size.
    expect(h.state.selectedList.value.map((m) => [m.customMsgId, m.fileSize])).toEqual([
      ['a', 10],
      ['b', undefined],
    ]);
    // This record's id is "c1" and its MsgID 11, unlike the one selected as "b", and it still
    // deselects it: customMsgId alone decides.
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'b' }));
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'a' }));
    expect(h.state.selectedList.value).toEqual([]);
    expect(h.stack.ids).toEqual([]);
  });

  // None of these calls a menu handler directly. The first two go through the stack's close notice
  // and the third over the bus, so the wiring is tested as well. The deletion lists no ids: a
  // deletion in the open chat empties the selection whatever was deleted.
  it.each([
    ['Escape (the last of the stack)', (h: ReturnType<typeof harness>) => h.stack.apply({ isCloseLast: true })],
    ['the strip\'s "取消"', (h: ReturnType<typeof harness>) => h.stack.apply({ removeIds: ['msgSelection'] })],
    ['a deletion in the open chat', () => eventBase.fnCommunicationSendMsg({ operator: 'msgDelete', data: { id: 7, type: 'friend', idsDelete: [] } }, true)],
  ])('emptied by %s', (_n, act) => {
    const h = harness();
    h.m.handleMsgSelectedChange(msg());
    act(h);
    expect(h.state.selectedList.value).toEqual([]);
    expect(h.m.selectedIdList.value).toEqual([]);
  });

  it('a deletion in another chat keeps the selection', () => {
    const h = harness();
    h.m.handleMsgSelectedChange(msg());
    // Differs from the emptying case above in the chat id alone, 8 instead of 7.
    eventBase.fnCommunicationSendMsg({ operator: 'msgDelete', data: { id: 8, type: 'friend', idsDelete: [] } }, true);
    expect(h.m.selectedIdList.value).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('from the menu: one message, local or remote', async () => {
    const h = harness();
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ isSelf: true }) });
    h.m.chooseEntry('deleteLocal');
    // Choosing an entry closes the menu, so it is opened again for the second choice.
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ isSelf: true }) });
    h.m.chooseEntry('deleteRemote');
    // The two requests differ in isRemoteDeletion alone. Neither contains isDeleteChatWindow,
    // which the strip's deletion does send.
    expect(h.ops('msgDelete')).toEqual([
      { id: 7, type: 'friend', idsDelete: [{ msgId: 11, customMsgId: 'c1' }], isRemoteDeletion: false },
      { id: 7, type: 'friend', idsDelete: [{ msgId: 11, customMsgId: 'c1' }], isRemoteDeletion: true },
    ]);
    expect(h.m.menu.visible).toBe(false);
  });

  it('from the strip: the selection, not closing the window; an empty selection never clears the conversation', () => {
    const h = harness();
    // Nothing is selected yet. A request with an empty idsDelete must not go out, since it would
    // no longer name particular messages.
    h.m.handleTopEvent('mgsDeleteLocal');
    expect(h.ops('msgDelete')).toEqual([]);
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'a', MsgID: 1 }));
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'b', MsgID: 2 }));
    h.m.handleTopEvent('mgsDeleteAllEquipment');
    // One request covers the whole selection in click order. isDeleteChatWindow is sent as an
    // explicit false, so the window stays open.
    expect(h.ops('msgDelete')).toEqual([
      {
        id: 7,
        type: 'friend',
        idsDelete: [
          { msgId: 1, customMsgId: 'a' },
          { msgId: 2, customMsgId: 'b' },
        ],
        isRemoteDeletion: true,
        isDeleteChatWindow: false,
      },
    ]);
  });
});

describe('mention, copy, reply and files', () => {
  it('the avatar form puts " @nickname " into the editor of this chat', async () => {
    const h = harness();
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ user: { nickName: 'Ann' } }), isAvatar: true });
    expect(h.m.entries.value).toEqual([{ key: 'mention', label: ' @Ann ' }]);
    h.m.chooseEntry('mention');
    // The inserted text equals the label, including both spaces, which keep the mention apart from
    // the words around it. id and type name the chat whose editor is meant.
    expect(h.ops('editorAddText')).toEqual([{ id: 7, type: 'friend', text: ' @Ann ' }]);
  });

  // A text is decoded before copying. An image is copied from its local path and not from the
  // address in its content; "downloadError" in that field is a marker and no path, so nothing is
  // copied.
  it.each([
    ['a text', msg({ content: 'a &lt; b' }), [{ text: 'a < b' }]],
    ['a downloaded image', msg({ chatType: 1, content: 'https://x/y.png', local: '/data/chat/y.png' }), [{ image: '/data/chat/y.png' }]],
    ['an image whose download failed', msg({ chatType: 1, content: 'x', local: 'downloadError' }), []],
  ])('copy of %s', async (_n, info, copies) => {
    const h = harness();
    // Uses the helper that answers a media request, because some rows are images and a plain await
    // could hang on one.
    await open(h, info);
    h.m.chooseEntry('copy');
    await flush();
    expect(h.copies).toEqual(copies);
  });

  it('reply: the message is quoted, "quoteInfoDialog" stacked, the editor takes the focus', async () => {
    const h = harness();
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg() });
    h.m.chooseEntry('reply');
    expect(h.state.quoteInfo.value).toMatchObject({ customMsgId: 'c1', content: 'hello' });
    // The quote has its own id on the stack, so a close request can remove it like any other
    // dialog.
    expect(h.stack.ids).toEqual(['quoteInfoDialog']);
    // The operator carries no data, so one publication reads [undefined], while none at all would
    // read [].
    expect(h.ops('sendEditorFoucs')).toEqual([undefined]);
  });

  it('save as and open folder: a remote "local" is emptied; a file is saved under its own name', async () => {
    const h = harness();
    // The local field holds a web address instead of a path on disk. It must not be passed on as a
    // local file, so the request below has "" in its place.
    const file = msg({ chatType: 7, content: 'https://oss.test/f/abc||report.pdf||2048', fileName: 'report.pdf', local: 'https://oss.test/f/abc' });
    await open(h, file);
    h.m.chooseEntry('saveAs');
    await open(h, msg({ chatType: 1, content: 'https://oss.test/i.png', local: '/data/i.png' }));
    h.m.chooseEntry('openDir');
    // Saving asks for the dialog and sets useFileName for the file; opening the folder sets isDir
    // and keeps the real path of the image. Both carry the chat's id and type.
    expect(h.files.map((f) => [f.args.openDialog, f.args.isDir, f.args.info.local, f.useFileName, f.args.id, f.args.type])).toEqual([
      [true, undefined, '', true, 7, 'friend'],
      [false, true, '/data/i.png', false, 7, 'friend'],
    ]);
  });
});

describe('forwarding', () => {
  // The clock is faked before any handler runs, so the 200 ms delay is scheduled on it. Promises
  // are not affected, and awaiting an opening still works.
  beforeEach(() => vi.useFakeTimers());

  it('from the menu: the right-clicked message alone, own messages under the account\'s name; the selection is emptied', async () => {
    const h = harness();
    // Selects the same message that is right-clicked next. While a selection exists, the menu
    // offers forward only on one of its messages.
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'x' }));
    await h.m.handleRightClickMenuDisplay({ e: ev(), info: msg({ customMsgId: 'x', isSelf: true, user: null }) });
    expect(h.m.entries.value.map((e) => e.key)).toContain('forward');
    h.m.chooseEntry('forward');
    expect(h.state.forwardSelectDialogVisible.value).toBe(true);
    expect(h.stack.ids).toEqual(['msgSelection', 'forwardSelectDialog']);
    h.m.handleForwardSelectDialog({ id: 9, type: 'friend', name: 'Zed' });
    const [add] = h.ops('forwardInfoAdd') as any[];
    expect(add).toMatchObject({ id: 9, type: 'friend', name: 'Zed', comType: 'chat' });
    // The message came with user null. Being an own message, it takes its sender from loginInfo:
    // id becomes uid and name becomes nickName.
    expect(add.forwardMessageList).toEqual([expect.objectContaining({ customMsgId: 'x', user: { uid: 1, nickName: 'Me', icon: 'me.png' } })]);
    expect(h.state.selectedList.value).toEqual([]);
    // Choosing a target takes the selection off the stack. The id of the picker is still there
    // afterwards.
    expect(h.stack.ids).toEqual(['forwardSelectDialog']);
    expect(h.ops('sendEditorFoucs')).toHaveLength(1);
  });

  it('from the strip: the selection in selection order, others keep their sender; a channel target gets its numeric id and name', () => {
    const h = harness();
    // Left over from an earlier right click. forwardDialogShow has to clear it, or the choice of a
    // target would forward this one message instead of the selection.
    h.state.rightClickSelectedInfo.value = msg({ customMsgId: 'old' });
    // "b" is selected before "a", so an order by id would show up as a mistake in the list below.
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'b', isSelf: true, user: null }));
    h.m.handleMsgSelectedChange(msg({ customMsgId: 'a' }));
    h.m.forwardDialogShow();
    expect(h.state.rightClickSelectedInfo.value).toBeNull();
    // A channel target names itself by channelId, a string, and channelName. The published request
    // uses the common fields instead, with the id as the number 4400.
    h.m.handleForwardSelectDialog({ type: 'channel', channelId: '4400', channelName: 'News' });
    const [add] = h.ops('forwardInfoAdd') as any[];
    expect(add).toMatchObject({ id: 4400, name: 'News', type: 'channel', comType: 'chat' });
    expect(add.forwardMessageList.map((m: Msg) => [m.customMsgId, m.user])).toEqual([
      ['b', { uid: 1, nickName: 'Me', icon: 'me.png' }],
      ['a', { uid: 5, nickName: 'Bob' }],
    ]);
  });

  it('a QR picture: the target opens with an empty list, its file dialog gets the picture at 200 ms, not 199', () => {
    const h = harness();
    const file = { name: 'qr.png', type: 'image/png' };
    // The picture arrives over the bus and opens the picker with no message involved, so nothing
    // has been selected or right-clicked.
    eventBase.fnCommunicationSendMsg({ operator: 'groupQrCodeImageForward', data: { file } }, true);
    expect(h.state.forwardSelectDialogVisible.value).toBe(true);
    h.m.handleForwardSelectDialog({ id: 3, type: 'group', name: 'G' });
    // The picture is not a message, so the list stays empty. The target chat is opened first and
    // receives the file separately.
    expect((h.ops('forwardInfoAdd')[0] as any).forwardMessageList).toEqual([]);
    // 199 ms bring nothing and one more brings the file, which pins the delay to exactly 200 ms.
    // The pause gives the target chat time to open before its file dialog is filled.
    vi.advanceTimersByTime(199);
    expect(h.ops('uploadFilesSet')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.ops('uploadFilesSet')).toEqual([{ uploadFiles: [file] }]);
  });

  it('no target, or the picker closed: nothing is sent and the selection stays', () => {
    const h = harness();
    h.m.handleMsgSelectedChange(msg());
    h.m.forwardDialogShow();
    // Confirming without a target must leave everything as it was, so the user can choose again
    // without selecting the messages anew.
    h.m.handleForwardSelectDialog(undefined);
    h.m.closeForwardPicker();
    expect(h.ops('forwardInfoAdd')).toEqual([]);
    expect(h.state.forwardSelectDialogVisible.value).toBe(false);
    expect(h.m.selectedIdList.value).toHaveLength(1);
  });
});

describe('the menu component', () => {
  it('shows the entries at the pointer; the reader entry opens the readers inside the menu, newest first', async () => {
    const members: GroupMemberEntry[] = [
      { id: 2, type: 2, nickName: 'ann', name: 'Annie' },
      { id: 4, type: 2, nickName: 'dan' },
    ];
    // A plain member looking at someone else's message has no remote deletion. That puts 选中 at
    // index 2, which the last click below depends on.
    const h = harness({ id: 70, type: 'group', memberType: 2 }, members);
    const w = mount(ComMsgContextMenu, { props: { ctx: h.m }, attachTo: document.body });
    await h.m.handleRightClickMenuDisplay({
      e: ev(50, 60),
      info: msg({ sendTime: 10, readUsers: [{ userId: 2, readState: 1, readTime: 20 }, { userId: 4, readState: 1, readTime: 30 }] }),
    });
    // The handler has changed the state, but Vue updates the page on the next tick.
    await nextTick();
    const menu = w.find('.com-context-menu');
    expect(menu.attributes('style')).toContain('left: 50px');
    expect(w.findAll('.com-context-menu__item').map((li) => li.text())).toEqual(['复制', '从本地删除', '选中', '回复', '转发', '2 个已读']);
    await w.findAll('.com-context-menu__item').at(-1)!.trigger('click');
    // The reader entry is the exception: it opens a list inside the menu, so the menu must stay.
    // The click on 选中 below closes it as usual.
    expect(h.m.menu.visible).toBe(true);
    // dan read at 30 and ann at 20, so dan comes first. ann appears under the remark Annie.
    expect(w.findAll('.msg-readers__name').map((n) => n.text())).toEqual(['dan', 'Annie']);
    await w.findAll('.com-context-menu__item')[2].trigger('click');
    expect(h.m.menu.visible).toBe(false);
    expect(h.m.selectedIdList.value).toHaveLength(1);
    w.unmount();
  });

  // A window of 600 × 400 and a menu of 120 × 170: the menu keeps 4 px from the edges it would
  // cross, and the readers open on the side that has room for them.
  it.each([
    ['inside', { x: 50, y: 60 }, { left: 50, top: 60, readersLeft: false }],
    ['near the bottom', { x: 50, y: 390 }, { left: 50, top: 226, readersLeft: false }],
    ['near the right', { x: 300, y: 60 }, { left: 300, top: 60, readersLeft: true }],
    ['in the corner', { x: 590, y: 399 }, { left: 476, top: 226, readersLeft: true }],
  ])('opened %s, it stays inside the window', async (_where, point, expected) => {
    // jsdom does no layout and would report every element as 0 × 0. Window and element sizes are
    // therefore fixed before mounting: the limits are 600 − 120 − 4 = 476 to the right and 400 −
    // 170 − 4 = 226 downwards.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(600);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 170 } as DOMRect);
    const h = harness({ id: 70, type: 'group', memberType: 2 }, [{ id: 2, type: 2, nickName: 'ann' }]);
    const w = mount(ComMsgContextMenu, { props: { ctx: h.m }, attachTo: document.body });
    await h.m.handleRightClickMenuDisplay({ e: ev(point.x, point.y), info: msg({ sendTime: 10, readUsers: [{ userId: 2, readState: 1, readTime: 20 }] }) });
    await nextTick();
    await w.findAll('.com-context-menu__item').at(-1)!.trigger('click');
    // The click adds the readers to the page, and their side can be read only once that update is
    // done.
    await nextTick();
    const style = (w.find('.com-context-menu').element as HTMLElement).style;
    // At x = 300 the menu fits and ends at 420, yet the 180 px beside it are not enough for the
    // readers, so they go left without the menu moving. At x = 50 there are 430 px and they stay
    // on the right.
    expect({
      left: parseFloat(style.left),
      top: parseFloat(style.top),
      readersLeft: w.find('[data-test="readers"]').classes().includes('is-left'),
    }).toEqual(expected);
    w.unmount();
    // The spies sit on window and on the prototype shared by all HTML elements, so they would
    // reach into later tests if they stayed.
    vi.restoreAllMocks();
  });
});
