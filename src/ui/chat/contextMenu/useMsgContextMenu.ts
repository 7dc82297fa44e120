// The chat window's message context menu, selection, deletion, reply and forwarding, over the
// window's own state. The window passes its refs in; its "chatWindow" listener hands the bus
// messages it gets to `onChatWindowEvent`.
//
// Two orderings are decided here rather than by whichever request answers last: the menu shows
// the message of the latest right click (an earlier click whose media request answers later is
// dropped), and a selection toggle is decided when it is clicked (a message toggled off before its
// media request answers stays off).
import { computed, reactive, ref, toRaw, type Ref } from 'vue';
import { eventBase, type CommunicationMsg } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { $collectError } from '../../../foundation/globals';
import { i18n } from '../../../foundation/i18n';
import type { CloseListRequest } from '../../../foundation/lists/closeList';
import { copyImageToClipboard, copyTextToClipboard } from '../../../foundation/richText/clipboard.dom';
import { fnImgToEmoji } from '../../../foundation/utils/text';
import { eventFile, type OperatorFileArgs } from '../../../messaging/file';
import type { GroupMemberEntry } from '../../../messaging/group/types';
import { switchSideBar } from '../../home/frame/switchSideBar';
import { copyTextOf, errorInfoText, menuEntries, mentionText, type MenuChat, type MenuEntry, type MenuEntryKey, type MenuMsg } from './entries';
import { defaultHeadRequest, handleImgAttr, hasRemoteMedia, type HeadRequest } from './media';
import { getMsgReadUsersInfo, type ReaderRow } from './readers';
import { given } from '../../../foundation/utils/ids';

export const RIGHT_CLICK_MENU = 'rightClickMenu';
export const CHAT_RIGHT_MENU = 'chatRightMenu';
export const MSG_SELECTION = 'msgSelection';
export const QUOTE_DIALOG = 'quoteInfoDialog';
export const FORWARD_SELECT_DIALOG = 'forwardSelectDialog';
/** The file dialog of the forward target opens this long after the target conversation. */
export const UPLOAD_FILES_DELAY_MS = 200;

export type Msg = MenuMsg & Record<string, unknown>;

/** One selected message as the deletion names it. */
export interface SelectedId {
  id: unknown;
  msgId: unknown;
  customMsgId: unknown;
}

/** What the message list reports with `rightClickMenuDisplay`. */
export interface RightClickReport {
  e: { clientX: number; clientY: number; preventDefault?: () => void };
  info: Msg;
  isAvatar?: boolean;
  imgErrorText?: string;
}

/** A conversation chosen in the forward picker. */
export interface ForwardTarget {
  id?: string | number;
  type?: string;
  name?: string;
  channelId?: string | number;
  channelName?: string;
  [field: string]: unknown;
}

/**
 * The chat window's state the menu works on. The selection is `selectedList` (copies in the order
 * they were selected); the ids the deletion names are derived from it. The menu's own state
 * (avatar click, error text, readers) may be left out: the menu then keeps it itself.
 */
export interface MsgMenuState {
  chatContent: Ref<MenuChat> | (() => MenuChat);
  selectedList: Ref<Record<string, any>[]>;
  /** The right-clicked message (a copy), or {file} for a QR picture to forward. */
  rightClickSelectedInfo: Ref<unknown>;
  quoteInfo: Ref<unknown>;
  forwardSelectDialogVisible: Ref<boolean>;
  /** The open group's members (empty outside groups). */
  memberList: () => readonly GroupMemberEntry[];
  isRightClickMenuAt?: Ref<boolean>;
  imgErrorText?: Ref<string>;
  readUsersInfo?: Ref<ReaderRow[]>;
  readUserTotal?: Ref<number>;
}

export interface MsgMenuDeps {
  publish(msg: CommunicationMsg): void;
  closeList(req: CloseListRequest): unknown;
  loginInfo(): { id?: unknown; name?: unknown; icon?: unknown } | undefined;
  switchSideBar(open: boolean): Promise<unknown>;
  head: HeadRequest;
  copyText(text: string): void;
  copyImage(path: string): Promise<void>;
  operatorFile(args: OperatorFileArgs, useFileName: boolean): unknown;
  log(message: string, reason: unknown): void;
  t(text: string): string;
}

export function defaultMsgMenuDeps(): MsgMenuDeps {
  return {
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    closeList: (req) => eventGlobal.fnCloseListRU(req),
    loginInfo: () => eventGlobal.fnCommonInfoRU().loginInfo,
    switchSideBar: (open) => switchSideBar(open),
    head: defaultHeadRequest,
    copyText: (text) => copyTextToClipboard(text),
    copyImage: (path) => copyImageToClipboard(path),
    operatorFile: (args, useFileName) => eventFile.fnOperatorFile(args, useFileName),
    log: (message, reason) => $collectError(message, reason),
    t: (text) => i18n.t(text),
  };
}

const MARKERS = ['downloadError', 'decryptionError'];
const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);
/** A plain copy of a record the window keeps in reactive state (the bus and the store take plain data). */
const plain = <T>(v: T): T => {
  const raw = toRaw(v) as unknown;
  return (raw && typeof raw === 'object' ? { ...(raw as object) } : raw) as T;
};

/** One selected message as the deletion names it. */
export function selectedIdOf(m: Record<string, any>): SelectedId {
  return { id: m.id ?? m.customMsgId, msgId: m.MsgID ?? m.msgId, customMsgId: m.customMsgId };
}

export function useMsgContextMenu(window: MsgMenuState, overrides: Partial<MsgMenuDeps> = {}) {
  const deps: MsgMenuDeps = { ...defaultMsgMenuDeps(), ...overrides };
  const state = {
    ...window,
    rightClickSelectedInfo: window.rightClickSelectedInfo as Ref<Record<string, any> | null>,
    quoteInfo: window.quoteInfo as Ref<Record<string, any> | null>,
    selectedList: window.selectedList as Ref<Msg[]>,
    isRightClickMenuAt: window.isRightClickMenuAt ?? ref(false),
    imgErrorText: window.imgErrorText ?? ref(''),
    readUsersInfo: window.readUsersInfo ?? ref<ReaderRow[]>([]),
    readUserTotal: window.readUserTotal ?? ref(0),
  };
  const selectedIdList = computed<SelectedId[]>(() => state.selectedList.value.map(selectedIdOf));
  const chat = (): MenuChat => (typeof state.chatContent === 'function' ? state.chatContent() : state.chatContent.value) ?? {};
  const menu = reactive({ visible: false, x: 0, y: 0, readersShown: false });
  /** The latest opening; an opening that is no longer the latest is dropped. */
  let openTicket = 0;
  /** Selected remote media still waiting for their attributes: id -> the toggle that asked. */
  const pendingAttrs = new Map<string, object>();

  const entries = computed<MenuEntry[]>(() => {
    const info = state.rightClickSelectedInfo.value;
    if (!menu.visible || !info) return [];
    return menuEntries({
      msg: info as Msg,
      chat: chat(),
      isAvatar: state.isRightClickMenuAt.value,
      imgErrorText: state.imgErrorText.value,
      selectedIds: selectedIdList.value.map((s) => s.customMsgId),
      readUserTotal: state.readUserTotal.value,
      t: deps.t,
    });
  });

  function closeMenu(): void {
    // Also cancels an opening that still waits: the menu does not pop up after being closed.
    openTicket++;
    menu.visible = false;
    menu.readersShown = false;
  }

  async function handleRightClickMenuDisplay(report: RightClickReport): Promise<void> {
    // Closes an open right panel and any previous menu; leaves no menu entry on the close stack.
    deps.closeList({ addId: RIGHT_CLICK_MENU, removeIds: [RIGHT_CLICK_MENU, CHAT_RIGHT_MENU] });
    const ticket = ++openTicket;
    const point = { x: report.e.clientX, y: report.e.clientY };
    let copy: Msg = { ...plain(report.info) };
    if (hasRemoteMedia(copy)) copy = await handleImgAttr(copy, deps.head, deps.log);
    if (ticket !== openTicket) return;
    state.imgErrorText.value = report.imgErrorText ?? '';
    state.isRightClickMenuAt.value = !!report.isAvatar;
    state.rightClickSelectedInfo.value = copy;
    const readers = getMsgReadUsersInfo(copy, state.memberList());
    state.readUsersInfo.value = readers.rows;
    state.readUserTotal.value = readers.total;
    try {
      await deps.switchSideBar(false);
    } catch (error) {
      deps.log('[contextMenu] side bar', error instanceof Error ? error.message : error);
    }
    if (ticket !== openTicket) return;
    menu.x = point.x;
    menu.y = point.y;
    menu.readersShown = false;
    menu.visible = true;
  }

  // ---- selection -------------------------------------------------------------------------

  function clearSelection(): void {
    pendingAttrs.clear();
    state.selectedList.value = [];
  }

  /** Empties the selection and takes its entry off the close stack. */
  function endSelection(): void {
    clearSelection();
    deps.closeList({ removeIds: [MSG_SELECTION] });
  }

  function handleMsgSelectedChange(msg: Msg): void {
    const key = String(msg.customMsgId);
    const list = state.selectedList.value;
    if (list.some((m) => sameId(m.customMsgId, key))) {
      pendingAttrs.delete(key);
      state.selectedList.value = list.filter((m) => !sameId(m.customMsgId, key));
      if (!state.selectedList.value.length) deps.closeList({ removeIds: [MSG_SELECTION] });
      return;
    }
    const copy: Msg = { ...plain(msg) };
    const first = list.length === 0;
    state.selectedList.value = [...list, copy];
    if (first) deps.closeList({ addId: MSG_SELECTION });
    if (!hasRemoteMedia(copy) || copy.isHandle) return;
    const toggle = {};
    pendingAttrs.set(key, toggle);
    void handleImgAttr({ ...copy }, deps.head, deps.log).then((done) => {
      if (pendingAttrs.get(key) !== toggle) return;
      pendingAttrs.delete(key);
      state.selectedList.value = state.selectedList.value.map((m) => (sameId(m.customMsgId, key) ? done : m));
    });
  }

  // ---- deletion --------------------------------------------------------------------------

  function handleMesssgeDelete(isRemoteDeletion: boolean, fromStrip = false): void {
    const c = chat();
    const idsDelete = fromStrip
      ? selectedIdList.value.map((s) => ({ msgId: s.msgId, customMsgId: s.customMsgId }))
      : (() => {
          const info = state.rightClickSelectedInfo.value;
          return info ? [{ msgId: info.MsgID, customMsgId: info.customMsgId }] : [];
        })();
    // No ids means "clear the whole conversation" to the message service: never from here.
    if (!idsDelete.length) return;
    const data: Record<string, unknown> = { id: c.id, type: c.type, idsDelete, isRemoteDeletion };
    if (fromStrip) data.isDeleteChatWindow = false;
    deps.publish({ operator: 'msgDelete', data });
  }

  /** The selection strip's delete buttons. */
  function handleTopEvent(name: string): void {
    if (name === 'mgsDeleteLocal') handleMesssgeDelete(false, true);
    else if (name === 'mgsDeleteAllEquipment') handleMesssgeDelete(true, true);
  }

  // ---- copy, reply, files ----------------------------------------------------------------

  function handleCopy(): void {
    const info = state.rightClickSelectedInfo.value as Msg | null;
    if (!info) return;
    const text = copyTextOf(info, fnImgToEmoji);
    if (text !== undefined) return deps.copyText(text);
    const local = typeof info.local === 'string' ? info.local : '';
    if (Number(info.chatType) === 1 && local && !MARKERS.includes(local)) void deps.copyImage(local);
  }

  function handleQuoteSet(): void {
    deps.closeList({ addId: QUOTE_DIALOG });
    state.quoteInfo.value = plain(state.rightClickSelectedInfo.value);
    deps.publish({ operator: 'sendEditorFoucs' });
  }

  function operateFile(openDialog: boolean): void {
    const info = plain(state.rightClickSelectedInfo.value);
    if (!info) return;
    const c = chat();
    // A remote address is no local file: it is downloaded first.
    if (typeof info.local === 'string' && info.local.startsWith('http')) info.local = '';
    const args: OperatorFileArgs = openDialog
      ? { id: c.id as never, type: String(c.type), info, openDialog: true }
      : { id: c.id as never, type: String(c.type), info, openDialog: false, isDir: true };
    deps.operatorFile(args, openDialog && Number(info.chatType) === 7);
  }

  // ---- forwarding ------------------------------------------------------------------------

  function openForwardPicker(): void {
    deps.closeList({ addId: FORWARD_SELECT_DIALOG });
    state.forwardSelectDialogVisible.value = true;
  }

  /** The selection strip's forward button: the selection is forwarded. */
  function forwardDialogShow(): void {
    state.rightClickSelectedInfo.value = null;
    openForwardPicker();
  }

  /** "groupQrCodeImageForward": the QR picture goes to the chosen conversation (the interceptor stacked the picker). */
  function onGroupQrCodeImageForward(data: { file?: unknown }): void {
    state.rightClickSelectedInfo.value = { file: data?.file };
    state.forwardSelectDialogVisible.value = true;
  }

  function closeForwardPicker(): void {
    state.forwardSelectDialogVisible.value = false;
  }

  function handleForwardSelectDialog(picked: ForwardTarget | null | undefined): void {
    if (!picked) return;
    const target: ForwardTarget = { ...plain(picked) };
    if (given(target.channelId)) {
      if (!given(target.id)) target.id = Number(target.channelId);
      if (!given(target.name)) target.name = target.channelName ?? '';
    }
    const info = plain(state.rightClickSelectedInfo.value);
    let forwardMessageList: Msg[] = [];
    if (info && given(info.file)) {
      const file = info.file;
      setTimeout(() => deps.publish({ operator: 'uploadFilesSet', data: { uploadFiles: [file] } }), UPLOAD_FILES_DELAY_MS);
    } else {
      const me = deps.loginInfo();
      const list = info ? [info as Msg] : state.selectedList.value.map((m) => plain(m));
      forwardMessageList = list.map((m) => (m.isSelf ? { ...m, user: { uid: me?.id, nickName: me?.name as string | undefined, icon: me?.icon } } : { ...m }));
    }
    endSelection();
    deps.publish({ operator: 'forwardInfoAdd', data: { ...target, comType: 'chat', forwardMessageList } });
    deps.publish({ operator: 'sendEditorFoucs' });
  }

  // ---- the menu's choices ----------------------------------------------------------------

  function chooseEntry(key: MenuEntryKey): void {
    const info = state.rightClickSelectedInfo.value as Msg | null;
    const c = chat();
    if (key === 'readers') {
      menu.readersShown = !menu.readersShown;
      return;
    }
    closeMenu();
    if (!info) return;
    switch (key) {
      case 'mention':
        deps.publish({ operator: 'editorAddText', data: { id: c.id, type: c.type, text: mentionText(info) } });
        break;
      case 'copyError':
        deps.copyText(errorInfoText(plain(info), c, state.imgErrorText.value));
        break;
      case 'copy':
        handleCopy();
        break;
      case 'saveAs':
        operateFile(true);
        break;
      case 'openDir':
        operateFile(false);
        break;
      case 'deleteRemote':
        handleMesssgeDelete(true);
        break;
      case 'deleteLocal':
        handleMesssgeDelete(false);
        break;
      case 'select':
        handleMsgSelectedChange(info);
        break;
      case 'reply':
        handleQuoteSet();
        break;
      case 'forward':
        openForwardPicker();
        break;
    }
  }

  /**
   * What the window's "chatWindow" listener passes on: any "closeOperator" closes the menu and
   * one naming "msgSelection" empties the selection; a deletion in the open chat empties it too;
   * "groupQrCodeImageForward" opens the picker for the QR picture.
   */
  function onChatWindowEvent(data: any, operator: string): void {
    if (operator === 'closeOperator') {
      closeMenu();
      const ids: unknown[] = Array.isArray(data?.ids) ? data.ids : [];
      if (ids.includes(MSG_SELECTION)) clearSelection();
    } else if (operator === 'msgDelete') {
      const c = chat();
      if (`${data?.id}${data?.type}` === `${c.id}${c.type}`) endSelection();
    } else if (operator === 'groupQrCodeImageForward') onGroupQrCodeImageForward(data ?? {});
  }

  return {
    menu,
    entries,
    selectedIdList,
    /** The menu's own state, for the window to show (the same refs it passed, when it did). */
    isRightClickMenuAt: state.isRightClickMenuAt,
    imgErrorText: state.imgErrorText,
    readUsersInfo: state.readUsersInfo,
    readUserTotal: state.readUserTotal,
    handleRightClickMenuDisplay,
    chooseEntry,
    closeMenu,
    handleMsgSelectedChange,
    clearSelection,
    handleTopEvent,
    forwardDialogShow,
    closeForwardPicker,
    handleForwardSelectDialog,
    onGroupQrCodeImageForward,
    onChatWindowEvent,
  };
}

export type MsgContextMenu = ReturnType<typeof useMsgContextMenu>;
