// @vitest-environment jsdom
// The editor's three overlays: the emoji grid and its dice tab, the create-link dialog's checks
// and address rule, and the burn-after-reading time dialog's two actions.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBase, registerInterceptorService } from '../../../../src/foundation/eventBase';
import { eventGlobal } from '../../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../../src/foundation/globals';
import { t } from '../../../../src/foundation/i18n';
import { emojiObj } from '../../../../src/foundation/richText';
import ComCreateLink from '../../../../src/ui/chat/editor/ComCreateLink.vue';
import ComEmoji from '../../../../src/ui/chat/editor/ComEmoji.vue';
import ComRcheduleDeletionConfigDialog from '../../../../src/ui/chat/editor/ComRcheduleDeletionConfigDialog.vue';

let toasts: string[];
beforeEach(() => {
  toasts = [];
  // The toast handler looks up the variable when it is called, so it writes to the fresh array of
  // the running test.
  setScreenServices({ $toast: (x) => void toasts.push(x), $loading: () => {}, $closeConfirm: () => {} });
});

describe('ComEmoji', () => {
  it('holds the 129 emoji in table order and emits the code and picture of a click', async () => {
    const w = mount(ComEmoji, { props: { chatType: 'friend' } });
    const cells = w.findAll('[data-test="emoji-cell"]');
    expect(cells).toHaveLength(129);
    // Cell positions match positions in emojiObj. The next test relies on this when it compares
    // cell 2 with the key at index 2.
    expect(cells.map((c) => c.attributes('data-key'))).toEqual(Object.keys(emojiObj));
    await cells[0].trigger('click');
    expect(w.emitted('choice')).toEqual([[{ type: 1, key: '[微笑]', value: expect.stringMatching(/images\/emoji\/pet_emoji_0\.png$/) }]]);
  });

  it('shows the code of each emoji whose picture failed, keeps the others, and still emits its choice', async () => {
    const w = mount(ComEmoji, { props: { chatType: 'friend' } });
    const cells = w.findAll('[data-test="emoji-cell"]');
    // The pictures fail in the order third, first, yet the codes are expected in table order.
    // Failures therefore have to be remembered per emoji and not as a list in order of arrival.
    await cells[2].find('img').trigger('error');
    await cells[0].find('img').trigger('error');
    const codes = w.findAll('.com-emoji__code').map((c) => c.text());
    // The cell shows the code without its brackets, so slice(1, -1) turns "[微笑]" into "微笑" for the
    // comparison.
    expect(codes).toEqual([Object.keys(emojiObj)[0].slice(1, -1), Object.keys(emojiObj)[2].slice(1, -1)]);
    // Two of the 129 pictures have been replaced by text, which leaves 127.
    expect(w.findAll('[data-test="emoji-cell"] img')).toHaveLength(127);
    // The emitted choice still carries the picture's path, so a failed image in the grid doesn't
    // change what the editor receives.
    await cells[2].trigger('click');
    expect(w.emitted('choice')).toEqual([[{ type: 1, key: Object.keys(emojiObj)[2], value: expect.stringMatching(/images\/emoji\/.+\.png$/) }]]);
  });

  // Two separate rules are covered. definedHidden removes the whole image tab, while a channel
  // keeps the tab but finds no dice in it.
  it.each([
    ['a friend chat', { chatType: 'friend' }, true, 1],
    ['a channel', { chatType: 'channel' }, true, 0],
    ['dialog mode', { chatType: 'friend', definedHidden: true }, false, 0],
  ])('in %s: image tab %s with %i dice', async (_n, props, tab, dice) => {
    const w = mount(ComEmoji, { props });
    expect(w.find('[data-test="image-tab"]').exists()).toBe(tab);
    if (tab) await w.find('[data-test="image-tab"]').trigger('click');
    expect(w.findAll('[data-test="dice-cell"]')).toHaveLength(dice);
    if (dice) {
      await w.find('[data-test="dice-cell"]').trigger('click');
      // A dice has type 2 and an emoji type 1, which is how the receiver of "choice" can tell the
      // two apart.
      expect(w.emitted('choice')).toEqual([[{ type: 2, value: '1' }]]);
    }
  });
});

describe('ComCreateLink', () => {
  // The dialog is attached to the document and no afterEach removes it, so each test that calls
  // this has to unmount its own wrapper.
  const open = (selectText = 'word') => mount(ComCreateLink, { props: { selectText, chatContent: { id: 1, type: 'friend' } }, attachTo: document.body });

  it('shows the selection with its emoji as pictures', () => {
    const w = open('hi [微笑]');
    const field = w.find('[data-test="link-text"]').element;
    // The picture adds nothing to textContent, so the emoji is checked separately through its
    // data-key.
    expect(field.textContent).toBe('hi ');
    expect(field.querySelector('img')!.getAttribute('data-key')).toBe('[微笑]');
    w.unmount();
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['HTTP://X', 'HTTP://X'],
    ['ftp://x', 'https://ftp://x'],
  ])('confirms %s as %s', async (typed, want) => {
    const w = open();
    await w.find('[data-test="link-url"]').setValue(typed);
    await w.find('[data-test="link-ok"]').trigger('click');
    expect(w.emitted('confirm')).toEqual([[{ linkText: 'word', linkValue: want, selectText: 'word' }]]);
    w.unmount();
  });

  // An empty selection leaves the link text empty, and an empty address is the second case. Each
  // row fills the other field, so exactly one check can fail and one toast is expected.
  it.each([
    ['no text', '', 'x.example', '请输入链接文本'],
    ['no address', 'word', '', '请输入链接地址'],
  ])('with %s shows its toast and stays open', async (_n, text, url, toast) => {
    const w = open(text);
    await w.find('[data-test="link-url"]').setValue(url);
    await w.find('[data-test="link-ok"]').trigger('click');
    expect(toasts).toEqual([t(toast)]);
    expect(w.emitted('confirm')).toBeUndefined();
    w.unmount();
  });

  it('takes at most 100 characters of address, and cancels', async () => {
    const w = open();
    // The limit is the field's maxlength, which browsers apply to typing but not to values set by
    // script. That is why the attribute is checked and not a long value.
    expect(w.find('[data-test="link-url"]').attributes('maxlength')).toBe('100');
    await w.find('[data-test="link-cancel"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    w.unmount();
  });
});

describe('ComRcheduleDeletionConfigDialog', () => {
  let published: unknown[];
  let closed: unknown[];
  let off: () => void;
  beforeEach(() => {
    published = [];
    closed = [];
    off = registerInterceptorService('fnRcheduleDeletionSet', (req) => void published.push(req));
    eventBase.fnCommunicationMonitoring('test-close', ['closeOperator'], (d) => void closed.push(d));
    // Puts the dialog on the close list as if it had been opened from the editor, so the tests can
    // see that closing removes its id.
    eventGlobal.fnCloseListRU({ addId: 'rcheduleDeletionConfigDialog' });
  });
  afterEach(() => {
    off();
    // The bus outlives the test, so the monitor is taken off again under the same name.
    eventBase.fnCommunicationMonitoring('test-close', null);
  });
  const chat = { id: 7, type: 'friend' };

  // Saving sends just the duration, and switching off sends just bfReadCancel as false, without a
  // duration. With no duration set the wheel stands at 30 seconds, and saving unchanged publishes
  // that 30.
  it.each([
    ['"保存" unchanged with no duration set', undefined, 'burn-save', undefined, { id: 7, type: 'friend', msgCancelTime: 30 }],
    ['"保存" after choosing 1 hour', 60, 'burn-save', 3600, { id: 7, type: 'friend', msgCancelTime: 3600 }],
    ['"关闭" turns burning off only', 60, 'burn-off', undefined, { id: 7, type: 'friend', bfReadCancel: false }],
  ])('%s', async (_n, msgCancelTime, button, choose, want) => {
    const w = mount(ComRcheduleDeletionConfigDialog, { props: { msgCancelTime, chatContent: chat } });
    expect(w.find('.wheel__row.is-active').attributes('data-value')).toBe(String(msgCancelTime ?? 30));
    if (choose) await w.find(`[data-value="${choose}"]`).trigger('click');
    await w.find(`[data-test="${button}"]`).trigger('click');
    expect(published).toEqual([want]);
    // Both buttons also announce the close on the bus with the dialog's own id. Whoever shows the
    // dialog hides it on that message.
    expect(closed).toEqual([{ ids: ['rcheduleDeletionConfigDialog'] }]);
    expect(eventGlobal.fnCloseListGet()).not.toContain('rcheduleDeletionConfigDialog');
    w.unmount();
  });

  it('"取消" only closes', async () => {
    const w = mount(ComRcheduleDeletionConfigDialog, { props: { chatContent: chat } });
    // Cancelling announces the close as the other buttons do. The difference is that no burn
    // setting is published.
    await w.find('[data-test="burn-cancel"]').trigger('click');
    expect(published).toEqual([]);
    expect(closed).toHaveLength(1);
    w.unmount();
  });

  it('names the ten durations', () => {
    const w = mount(ComRcheduleDeletionConfigDialog, { props: { chatContent: chat } });
    // The labels are compared in wheel order. The regular expression takes the unit after the
    // digits and translates it alone, so "10秒" becomes "10" plus the translation of "秒".
    expect(w.findAll('[data-test="wheel-row"]').map((r) => r.text())).toEqual(
      ['5秒', '10秒', '30秒', '1分钟', '1小时', '6小时', '12小时', '1天', '3天', '7天'].map((s) => s.replace(/\D+$/, (u) => t(u))),
    );
    w.unmount();
  });
});
