// @vitest-environment jsdom
// The message editor with fake timers: the send keys by the account's setting read at each
// press, line breaks, sending through "msgSend", refused texts, created links, drafts, pasting,
// mentions, the bus operators and the burn-after-reading tip.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase, registerInterceptorService } from '../../../../src/foundation/eventBase';
import { eventGlobal } from '../../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../../src/foundation/globals';
import { t } from '../../../../src/foundation/i18n';
import ComEditor from '../../../../src/ui/chat/editor/ComEditor.vue';
import { provideMemberListKey } from '../../../../src/ui/chat/keys';
import type { GroupMemberEntry } from '../../../../src/messaging/group/types';
import { ScheduledDeletions } from '../../../../src/messaging/readCancel/scheduled';
import type { ReadCancelDeps } from '../../../../src/messaging/readCancel/types';

/**
 * The id and type together form the key of a conversation's draft, here "7friend", which the draft
 * tests look up literally. Changing either value means changing those keys too.
 */
const friend = { id: 7, type: 'friend', name: 'Bob', mute: false };
const group = { id: 9, type: 'group', name: 'Team', mute: false };
const members: GroupMemberEntry[] = [
  { id: 1, type: 0, name: 'Ali', nickName: 'alice' },
  { id: 2, type: 2, nickName: 'bob' },
];

let sent: any[];
let toasts: string[];
let offs: (() => void)[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // The editor does part of its work after short delays. With fake timers that work waits until a
  // test advances the clock, so they must be in place before anything is mounted.
  vi.useFakeTimers();
  sent = [];
  toasts = [];
  // This interceptor takes the place of the sending service. Copying through JSON freezes each
  // request as it was when published, so later changes to the same objects can't alter the record,
  // and keys holding undefined drop out.
  offs = [
    registerInterceptorService('fnMsgSend', (req) => void sent.push(JSON.parse(JSON.stringify(req)))),
  ];
  setScreenServices({ $toast: (t) => void toasts.push(t), $loading: () => {}, $closeConfirm: () => {} });
  // The account config and the copied id are shared module state that outlives a mounted editor.
  // They are reset here because the shortcut cases and the paste cases leave other values behind.
  eventGlobal.fnConfigRU().accountConfig.sendShortcutKey = 'Enter';
  eventGlobal.fnIdCopyRU('');
});

afterEach(() => {
  // Unmounting comes first because the editor writes its draft at that moment. If the drafts were
  // cleared before it, the text left by one test would be written afterwards and restored in the
  // next test's input.
  wrapper?.unmount();
  wrapper = undefined;
  offs.forEach((f) => f());
  eventGlobal.fnDraftInfosRU({ info: {} });
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Mounts into the document, which focus and selection need, and runs 250 ms of fake time so that
 * the editor's delayed focus on opening is over before a test types. The wrapper is stored in the
 * shared variable that input() reads and afterEach unmounts.
 */
async function mountEditor(props: Record<string, unknown> = {}, list: GroupMemberEntry[] = members): Promise<VueWrapper> {
  wrapper = mount(ComEditor, {
    props: { chatContent: friend, ...props },
    attachTo: document.body,
    global: { provide: { [provideMemberListKey as symbol]: () => list } },
  });
  await vi.advanceTimersByTimeAsync(250);
  await settle();
  return wrapper;
}

/** Lets the overlays that load when first shown arrive. */
async function settle(): Promise<void> {
  // The first flush lets Vue render and so start the dynamic import, the middle wait lets the
  // module load, and the last flush renders the loaded component. Without the last one a test
  // could still find no overlay.
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * Looked up afresh through the shared wrapper on each call, so it follows a remount. When a test
 * opens a second editor under a local name, this still means the first one.
 */
const input = (): HTMLElement => wrapper!.find('[data-test="editor-input"]').element as HTMLElement;

/** Sets the input's markup and puts the caret in its first text node at `caret` (the end by default). */
function typeIn(html: string, caret?: number): void {
  // Setting innerHTML fires no event. A test that needs the editor to notice the text has to
  // dispatch an input event or press a key afterwards.
  const el = input();
  el.innerHTML = html;
  const range = document.createRange();
  const text = Array.from(el.childNodes).find((n) => n.nodeType === 3);
  if (caret === undefined || !text) {
    range.selectNodeContents(el);
    range.collapse(false);
  } else range.setStart(text, caret);
  // Either branch ends in a caret with nothing selected. A new Range lies at the document's start,
  // so setStart further down pulls the end along: "ab" with caret 1 gives a caret between "a" and
  // "b".
  range.collapse(caret === undefined ? false : true);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Sends keydown and keyup but adds no character, since scripted key events have no typing effect.
 * The text has to be set by typeIn first, and any line break found afterwards was inserted by the
 * editor. The 30 ms let the checks delayed after a key run.
 */
async function press(key: string, mods: KeyboardEventInit = {}): Promise<void> {
  const init = { key, bubbles: true, cancelable: true, ...mods };
  input().dispatchEvent(new KeyboardEvent('keydown', init));
  input().dispatchEvent(new KeyboardEvent('keyup', init));
  await vi.advanceTimersByTimeAsync(30);
}

const breaks = (): number => input().querySelectorAll('br').length;
/**
 * Flattens the items of all recorded requests into one list in sending order, so a request with an
 * empty list adds nothing.
 */
const contents = (): string[] => sent.flatMap((r) => (r.list ?? []).map((i: any) => i.values?.content));

describe('Enter by the send shortcut setting', () => {
  // The numbers are the br elements expected. At the end of the text it takes two, because
  // browsers show no new line for a single br in last place. With the caret inside, "he" and "llo"
  // are parted by one, as text follows it.
  it.each([
    ['Enter', {}, 'end', 'send'],
    ['Enter', { shiftKey: true }, 'end', 2],
    ['Enter', { shiftKey: true }, 'inside', 1],
    ['Enter', { ctrlKey: true }, 'end', 2],
    ['Enter', { ctrlKey: true }, 'inside', 1],
    ['Ctrl+Enter', {}, 'end', 2],
    ['Ctrl+Enter', {}, 'inside', 1],
    ['Ctrl+Enter', { shiftKey: true }, 'inside', 1],
    ['Ctrl+Enter', { ctrlKey: true }, 'end', 'send'],
    ['Ctrl+Enter', { ctrlKey: true }, 'inside', 'send'],
  ] as const)('setting %s, %j, caret at the %s → %s', async (setting, mods, where, want) => {
    await mountEditor();
    // Read at each press: the setting changes after the editor was mounted.
    eventGlobal.fnConfigRU().accountConfig.sendShortcutKey = setting;
    typeIn('hello', where === 'end' ? undefined : 2);
    await press('Enter', mods);
    if (want === 'send') {
      expect(contents()).toEqual(['hello']);
      expect(input().innerHTML).toBe('');
    } else {
      expect(sent).toEqual([]);
      expect(breaks()).toBe(want);
      expect(input().querySelector('br')!.className).toMatch(/^\d{11}$/);
    }
  });

  // Both rows describe the Enter that accepts a word in an input method. Browsers mark it with
  // isComposing or report key code 229 for it, so either sign alone must stop the editor from
  // acting.
  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('an Enter that confirms a composition (%s) neither sends nor breaks the line', async (_n, mods) => {
    await mountEditor();
    typeIn('ni');
    await press('Enter', mods);
    expect(sent).toEqual([]);
    expect(breaks()).toBe(0);
  });

  it('sends an empty list from an empty input', async () => {
    await mountEditor();
    await press('Enter');
    // An empty input still publishes a request. It has the conversation, the empty list and the
    // mute, but not the quoteInfo, editInfo and createLinkOpts keys that a message with text
    // carries.
    expect(sent).toEqual([{ id: 7, type: 'friend', list: [], mute: false }]);
  });

  it('follows "sendShortcutKey" in its placeholder', async () => {
    await mountEditor();
    expect(wrapper!.find('[data-test="placeholder"]').text()).toBe(t('Enter发送'));
    // The new value arrives in the bus message itself. The account config still says "Enter" here,
    // so the placeholder can't have been changed by reading the config again.
    eventBase.fnCommunicationSendMsg({ operator: 'sendShortcutKey', data: { sendShortcutKey: 'Ctrl+Enter' } });
    await settle();
    expect(wrapper!.find('[data-test="placeholder"]').text()).toBe(t('CtrlEnter发送'));
  });

  it('shows the placeholder only while the input is empty, through typing, sending and a burst of keys', async () => {
    await mountEditor();
    // The placeholder stays in the page and is hidden by its display style, so testing whether the
    // element exists would not tell the two states apart.
    const shown = (): boolean => (wrapper!.find('[data-test="placeholder"]').element as HTMLElement).style.display !== 'none';
    expect(shown()).toBe(true);
    typeIn('h');
    input().dispatchEvent(new Event('input', { bubbles: true }));
    // The key only triggers the check, it doesn't add an "i". That is why the message sent below
    // is "h".
    await press('i');
    expect(shown()).toBe(false);
    await press('Enter');
    expect(contents()).toEqual(['h']);
    expect(shown()).toBe(true);
    // Keys closer together than the check's delay: the last state counts, however many asked.
    typeIn('a');
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    await vi.advanceTimersByTimeAsync(10);
    input().innerHTML = '';
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
    await vi.advanceTimersByTimeAsync(30);
    expect(shown()).toBe(true);
    typeIn('b');
    input().dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(30);
    expect(shown()).toBe(false);
  });
});

describe('sending', () => {
  it('publishes the items with the quote and the mute', async () => {
    await mountEditor({ quoteInfo: { customMsgId: 'q1' } });
    // The anchor is written straight into the markup and not made in the link dialog. So it
    // travels as its bare text "this" while createLinkOpts stays empty, and "&amp;" leaves the
    // editor as "&".
    typeIn('read <a data-href="https://x.example">this</a> &amp; more');
    await wrapper!.find('[data-test="send-button"]').trigger('click');
    expect(sent).toEqual([
      {
        id: 7,
        type: 'friend',
        list: [{ type: 'text', values: { chatType: 0, content: 'read this & more' } }],
        quoteInfo: { customMsgId: 'q1' },
        editInfo: null,
        createLinkOpts: [],
        mute: false,
      },
    ]);
    expect(input().innerHTML).toBe('');
  });

  it('refuses "eval(" with a toast, sends nothing and keeps the text', async () => {
    await mountEditor();
    typeIn('x = eval(y)');
    await press('Enter');
    // The refusal comes before publishing and before the input is cleared, so the user can still
    // edit the text and try again.
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['当前消息被限制发送']);
    expect(input().textContent).toBe('x = eval(y)');
  });

  it('carries mentions in a group: remark turned into the nickname', async () => {
    await mountEditor({ chatContent: group, isLeader: false });
    typeIn('@Ali hi');
    await press('Enter');
    // The content carries the nickname that other members know, while atUsers keeps both names.
    // The uid and the groupName come from the member list and the chat, not from the typed text.
    expect(sent[0].list[0].values).toEqual({ chatType: 0, content: '@alice hi', atUids: [1], atUsers: [{ id: 1, nickName: 'alice', name: 'Ali' }], groupName: 'Team' });
  });
});

describe('created links', () => {
  it('sends the word as text with the link in createLinkOpts, and not again on the next message', async () => {
    await mountEditor();
    typeIn('see docs');
    const el = input();
    const range = document.createRange();
    // Offsets 4 to 8 of "see docs" select exactly "docs". The link dialog must open with this
    // selection, and the anchor must later replace it and leave "see " untouched.
    range.setStart(el.firstChild!, 4);
    range.setEnd(el.firstChild!, 8);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    await settle();
    const item = wrapper!.findAll('.com-context-menu__item').find((i) => i.text() === '创建链接')!;
    await item.trigger('click');
    // Fake time doesn't pass by itself, so the clock is moved before settle waits for the dialog,
    // which is loaded when first shown.
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    const dialog = wrapper!.findComponent({ name: 'createLink' });
    expect(dialog.exists()).toBe(true);
    expect(dialog.find('[data-test="link-text"]').element.innerHTML).toBe('docs');
    await dialog.find('[data-test="link-url"]').setValue('docs.example');
    await dialog.find('[data-test="link-ok"]').trigger('click');
    await settle();
    expect(wrapper!.findComponent({ name: 'createLink' }).exists()).toBe(false);
    expect(input().innerHTML).toBe('see <a data-href="https://docs.example">docs</a>');
    await press('Enter');
    expect(sent[0].list[0].values.content).toBe('see docs');
    expect(sent[0].createLinkOpts).toEqual([{ linkText: 'docs', linkValue: 'https://docs.example', selectText: 'docs' }]);
    // The second message contains no link. If the editor kept its list of created links after
    // sending, "docs" would be attached to this message as well.
    typeIn('next');
    await press('Enter');
    expect(sent[1].createLinkOpts).toEqual([]);
  });
});

describe('drafts', () => {
  it('keeps the input per conversation and deletes the draft once restored', async () => {
    await mountEditor();
    typeIn('hello <img src="app://./images/emoji/pet_emoji_0.png" data-key="[微笑]" class="12345678901">');
    wrapper!.unmount();
    wrapper = undefined;
    // The draft is saved on unmount under id plus type. The picture is stored as its code "[微笑]",
    // and restoring turns that code back into an img.
    expect(eventGlobal.fnDraftInfosRU({ getId: '7friend' })).toBe('hello [微笑]');
    await mountEditor({ chatContent: group });
    expect(input().innerHTML).toBe('');
    wrapper!.unmount();
    await mountEditor();
    // An img adds nothing to textContent, so only "hello " is seen here and the emoji is checked
    // by its data-key on the next line.
    expect(input().textContent).toBe('hello ');
    expect(input().querySelector('img')!.getAttribute('data-key')).toBe('[微笑]');
    expect(eventGlobal.fnDraftInfosRU({ getId: '7friend' })).toBeUndefined();
  });

  it('deletes the draft of an input left empty', async () => {
    eventGlobal.fnDraftInfosRU({ key: '7friend', value: 'old' });
    await mountEditor();
    // The mount has already moved "old" into the input. Emptying it before the unmount shows that
    // an empty input leaves no entry at all, not an entry holding an empty string.
    typeIn('');
    wrapper!.unmount();
    // Cleared so that afterEach doesn't unmount the same wrapper a second time.
    wrapper = undefined;
    expect(eventGlobal.fnDraftInfosRU({ getId: '7friend' })).toBeUndefined();
  });
});

/**
 * A plain Event is given a clipboardData of its own. Its getData returns the same text whatever
 * format is asked for, and the empty files list makes it a paste of text.
 */
function pasteEvent(text: string): Event {
  const e = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'clipboardData', { value: { getData: () => text, files: [] } });
  return e;
}

describe('paste', () => {
  it.each([
    ['a copied friend id into a non-empty input', '12345', 'hi', 'hi @12345 '],
    ['a copied id into an empty input', '12345', '', '@12345 '],
    ['markup', '<img src=x onerror=alert(1)>', 'x', 'x<img src=x onerror=alert(1)>'],
    ['a<b', 'a<b', '', 'a<b'],
  ])('%s inserts text', async (_n, text, before, want) => {
    eventGlobal.fnIdCopyRU('12345');
    await mountEditor();
    typeIn(before);
    input().dispatchEvent(pasteEvent(text));
    await vi.advanceTimersByTimeAsync(20);
    // Comparing textContent and finding no img together prove that pasted markup arrives as
    // characters and is not parsed into elements.
    expect(input().textContent).toBe(want);
    expect(input().querySelector('img')).toBeNull();
  });

  it('turns pasted emoji codes into pictures', async () => {
    await mountEditor();
    input().dispatchEvent(pasteEvent('ok[微笑]'));
    await vi.advanceTimersByTimeAsync(20);
    expect(input().querySelector('img')!.getAttribute('data-key')).toBe('[微笑]');
  });
});

describe('mentions', () => {
  it('shows the picker while "@al" is typed and inserts the chosen name with a blank after it', async () => {
    await mountEditor({ chatContent: group });
    typeIn('hi @al', 6);
    await press('l');
    await settle();
    const picker = wrapper!.findComponent({ name: 'ComAtList' });
    expect(picker.exists()).toBe(true);
    expect(picker.props('searchText')).toBe('al');
    // Enter while the picker shows is the picker's: the input neither sends nor breaks.
    await press('Enter');
    expect(sent).toEqual([]);
    expect(breaks()).toBe(0);
    picker.vm.$emit('addAt', 'Ali');
    await vi.advanceTimersByTimeAsync(120);
    expect(input().textContent).toBe('hi @Ali ');
    expect(wrapper!.findComponent({ name: 'ComAtList' }).exists()).toBe(false);
    const sel = window.getSelection()!;
    // The caret must land at offset 8, behind the added blank, so that typing goes on after the
    // mention and not inside it.
    expect(sel.anchorOffset).toBe('hi @Ali '.length);
  });

  it.each([
    ['a blank after the word', 'hi @al ', undefined, false],
    ['a channel', '@al', undefined, false],
  ])('hides or shows no picker for %s', async (_n, html, caret, shown) => {
    await mountEditor({ chatContent: _n === 'a channel' ? { ...group, type: 'channel' } : group });
    typeIn(html, caret);
    await press('x');
    await settle();
    expect(wrapper!.findComponent({ name: 'ComAtList' }).exists()).toBe(shown);
  });
});

describe('bus operators', () => {
  it('"editorAddText" inserts plain text at the caret', async () => {
    await mountEditor();
    typeIn('ab', 1);
    // The text comes from a click elsewhere: the input lost the focus with its caret there.
    input().dispatchEvent(new FocusEvent('blur'));
    eventBase.fnCommunicationSendMsg({ operator: 'editorAddText', data: { text: '<i>x</i>' } });
    // The angle brackets read back as entities, so the text went in as characters. It stands
    // between "a" and "b", where the caret was before the blur.
    expect(input().innerHTML).toBe('a&lt;i&gt;x&lt;/i&gt;b');
  });

  it.each([
    ['another dialog', { ids: ['memberDialog'] }, true],
    ['the message menu', { ids: ['rightClickMenu'] }, false],
    ['a close that keeps the focus away', { ids: ['memberDialog'], shouldPreventAutoFocus: true }, false],
  ])('"closeOperator" for %s hides the emoji picker and the burn dialog; focus taken: %s', async (_n, data, focused) => {
    // The burn tip needs a friend chat with bfReadCancel set. Without it there would be no dialog
    // to open and close here.
    await mountEditor({ chatContent: { ...friend, bfReadCancel: true } });
    await wrapper!.find('[data-test="emoji-button"]').trigger('click');
    await wrapper!.find('[data-test="burn-tip"]').trigger('click');
    await settle();
    expect(wrapper!.findComponent({ name: 'ComEmoji' }).exists()).toBe(true);
    // The spy is set after both overlays were opened, so only focus calls caused by the close
    // message are counted.
    const focus = vi.spyOn(input(), 'focus');
    eventBase.fnCommunicationSendMsg({ operator: 'closeOperator', data });
    await settle();
    expect(wrapper!.findComponent({ name: 'ComEmoji' }).exists()).toBe(false);
    expect(wrapper!.findComponent({ name: 'ComRcheduleDeletionConfigDialog' }).exists()).toBe(false);
    expect(focus.mock.calls.length > 0).toBe(focused);
  });

  it('"closeOperator" leaves the focus in another text field (the click that focused it announces the close)', async () => {
    await mountEditor();
    // This field is outside the editor and has the focus before the close is announced. The editor
    // has to notice that and leave it there, or the user's typing would jump to the message input.
    const remark = document.body.appendChild(document.createElement('input'));
    remark.focus();
    const focus = vi.spyOn(input(), 'focus');
    eventBase.fnCommunicationSendMsg({ operator: 'closeOperator', data: { ids: ['chatRightMenu'] } });
    await settle();
    expect(focus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(remark);
    remark.remove();
  });

  it('a text field focused just after the editor opened keeps the focus', async () => {
    const remark = document.body.appendChild(document.createElement('input'));
    // Mounted by hand and not with mountEditor, because that helper runs the 250 ms in which the
    // editor takes the focus. The other field has to be focused before that time is up.
    wrapper = mount(ComEditor, { props: { chatContent: friend }, attachTo: document.body, global: { provide: { [provideMemberListKey as symbol]: () => members } } });
    remark.focus();
    await vi.advanceTimersByTimeAsync(250);
    expect(document.activeElement).toBe(remark);
    remark.blur();
    remark.remove();
  });

  it('the file dialog\'s editor takes the focus from the send area\'s when it opens', async () => {
    await mountEditor();
    input().focus();
    expect(document.activeElement).toBe(input());
    // Here the focus is held by another editor's input, not by an ordinary text field, so the new
    // editor may take it. The dialog is kept in a local variable and unmounted by hand, as the
    // shared wrapper is still the main editor.
    const dialog = mount(ComEditor, { props: { chatContent: friend, inputId: 'sendMessageInput2' }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(250);
    expect(document.activeElement).toBe(dialog.find('[data-test="editor-input"]').element);
    dialog.unmount();
  });

  it('keeps its caret apart from a second editor in the file dialog', async () => {
    await mountEditor();
    typeIn('main text', 4);
    input().dispatchEvent(new FocusEvent('blur'));
    const dialog = mount(ComEditor, { props: { chatContent: friend, inputId: 'sendMessageInput2' }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(250);
    const second = dialog.find('[data-test="editor-input"]').element as HTMLElement;
    // The second editor opens with the same text as the first. Both inputs hold "main text", so
    // the "X" below shows which of them the bus text reached.
    expect(second.innerHTML).toBe('main text');
    // The main editor's saved caret is restored only inside its own input.
    eventBase.fnCommunicationSendMsg({ operator: 'editorAddText', data: { text: 'X' } });
    expect(input().textContent).toBe('mainX text');
    expect(second.textContent).toBe('main text');
    dialog.unmount();
  });

  it('dialog mode hands its items to the dialog instead of publishing', async () => {
    const dialog = mount(ComEditor, { props: { chatContent: friend, inputId: 'sendMessageInput2' }, attachTo: document.body });
    // Storing the dialog's editor in the shared wrapper makes typeIn and press act on it, and lets
    // afterEach unmount it.
    wrapper = dialog;
    await vi.advanceTimersByTimeAsync(250);
    typeIn('caption');
    await press('Enter');
    expect(sent).toEqual([]);
    // The nesting is one emitted event, its one argument, and that argument's list of items. The
    // dialog receives the same kind of items that would otherwise be published.
    expect(dialog.emitted('send')).toEqual([[[{ type: 'text', values: { chatType: 0, content: 'caption' } }]]]);
    expect(dialog.find('[data-test="file-button"]').exists()).toBe(false);
  });
});

describe('emoji and dice', () => {
  it('inserts a chosen emoji at the caret 100 ms later; the dice sends at once', async () => {
    await mountEditor();
    typeIn('ab', 1);
    // Pressing the emoji button takes the focus from the input, which keeps its caret.
    input().dispatchEvent(new FocusEvent('blur'));
    await wrapper!.find('[data-test="emoji-button"]').trigger('click');
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    // While the picker is open its id stands in the shared close list, and choosing an emoji has
    // to take it out again along with hiding the picker.
    expect(eventGlobal.fnCloseListGet()).toContain('emojiDialog');
    const picker = wrapper!.findComponent({ name: 'ComEmoji' });
    await picker.find('[data-key="[微笑]"]').trigger('click');
    expect(wrapper!.findComponent({ name: 'ComEmoji' }).exists()).toBe(false);
    expect(eventGlobal.fnCloseListGet()).not.toContain('emojiDialog');
    await vi.advanceTimersByTimeAsync(120);
    expect(input().innerHTML).toMatch(/^a<img [^>]*data-key="\[微笑\]"[^>]*>b$/);
    await wrapper!.find('[data-test="emoji-button"]').trigger('click');
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    await wrapper!.find('[data-test="image-tab"]').trigger('click');
    await wrapper!.find('[data-test="dice-cell"]').trigger('click');
    expect(sent).toEqual([{ id: 7, type: 'friend', list: [{ type: 'dice', values: { chatType: 12, msgType: 12 } }], mute: false }]);
    // The dice goes out as a message of its own without touching the input, so the emoji inserted
    // earlier is still there. No time is advanced after the click, which shows that the dice waits
    // for no timer.
    expect(input().innerHTML).toMatch(/data-key/);
  });
});

describe('burn-after-reading tip', () => {
  it('shows the duration and keeps it when the service refuses the change (5113, not friends)', async () => {
    // The real burn setting service, answered by a double of the contacts endpoint that refuses.
    const asked: unknown[] = [];
    const answers: unknown[] = [];
    // Only the two dependencies this path uses are supplied, hence the double cast. The contacts
    // double first records what it was asked and then answers with the error, so request and
    // refusal can both be checked.
    const service = new ScheduledDeletions({
      publish: (m) => void answers.push(m),
      updateContacts: async (data) => (asked.push(data), { commonResult: { errCode: 5113, errMsg: 'not friends' } }),
    } as Partial<ReadCancelDeps> as ReadCancelDeps);
    offs.push(registerInterceptorService('fnRcheduleDeletionSet', (req) => service.fnRcheduleDeletionSet(req)));
    await mountEditor({ chatContent: { ...friend, bfReadCancel: true, msgCancelTime: 60 } });
    expect(wrapper!.find('[data-test="burn-time"]').text()).toBe('1分钟');
    await wrapper!.find('[data-test="burn-tip"]').trigger('click');
    await settle();
    expect(eventGlobal.fnCloseListGet()).toContain('rcheduleDeletionConfigDialog');
    const dialog = wrapper!.findComponent({ name: 'ComRcheduleDeletionConfigDialog' });
    expect(dialog.find('.wheel__row.is-active').attributes('data-value')).toBe('60');
    await dialog.find('[data-value="3600"]').trigger('click');
    await dialog.find('[data-test="burn-save"]').trigger('click');
    await settle();
    // The chosen 3600 seconds did reach the contacts endpoint, so the unchanged label below is due
    // to the refusal and not to a request that was never made.
    expect(asked).toEqual([{ op: 13, param: { msgCancelTime: 3600, contactsId: 7 } }]);
    expect(answers).toEqual([{ operator: 'msgReadDelete', data: { id: 7, type: 'friend', errCode: 5113, errMsg: 'not friends' } }]);
    expect(wrapper!.findComponent({ name: 'ComRcheduleDeletionConfigDialog' }).exists()).toBe(false);
    // The label still shows the chat's own 60 seconds. Had the editor displayed the chosen value
    // without waiting for the answer, it would now read one hour.
    expect(wrapper!.find('[data-test="burn-time"]').text()).toBe('1分钟');
  });

  // Each row lacks one of the two conditions for the tip: the group has burning on but is no
  // friend chat, and the friend has no bfReadCancel.
  it.each([
    ['a group', { ...group, bfReadCancel: true }],
    ['burning off', friend],
  ])('is not shown in %s', async (_n, chat) => {
    await mountEditor({ chatContent: chat });
    expect(wrapper!.find('[data-test="burn-tip"]').exists()).toBe(false);
  });
});
