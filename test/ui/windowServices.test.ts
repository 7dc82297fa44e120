// @vitest-environment happy-dom
// The window services on a real document: one confirm dialog at a time answered by the bus's
// key presses, toasts that each live 2000 ms, one loading overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../src/foundation/eventBase';
import { createWindowServices, type WindowServices } from '../../src/ui/common/windowServices';

/**
 * Rebuilt before each test, while eventBase is shared by the whole module, so a key listener left
 * on the bus would carry over into the next test.
 */
let s: WindowServices;
/**
 * Goes straight to the bus without a DOM event, so the dialog tests need no focused element.
 */
const press = (key: string) => eventBase.fnCommunicationSendMsg({ operator: 'keydown', data: { key } });
const $$ = (sel: string) => document.querySelectorAll(sel);
/**
 * Lets callbacks of already settled promises run. A setTimeout wait would hang here, since the
 * clock is faked and moves only when a test advances it.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

beforeEach(() => {
  // The fake clock must be in place before any toast is shown, or its lifetime would run on real
  // time.
  vi.useFakeTimers();
  document.body.innerHTML = '';
  s = createWindowServices(document);
});
afterEach(() => {
  // Runs after every test, including those with no dialog or overlay open, so both calls must
  // tolerate having nothing to remove.
  s.$closeConfirm();
  s.$loading(false);
  vi.useRealTimers();
});

describe('$confirm', () => {
  it('a second dialog replaces the first, which never answers; Enter answers true', async () => {
    const settled: string[] = [];
    // Never awaited: this promise stays pending once the second dialog opens, so awaiting it would
    // hang the test.
    const first = s.$confirm({ title: 'first' });
    void first.then((v) => settled.push(`first ${v}`));
    const second = s.$confirm({ title: 'second', remark: 'r', btnTitleCenter: '删除' });
    expect($$('.com-confirm')).toHaveLength(1);
    expect(document.querySelector('.com-confirm__title')?.textContent).toBe('second');
    expect(document.querySelector('.com-confirm__ok')?.textContent).toBe('删除');
    press('Enter');
    expect(await second).toBe(true);
    await flush();
    // Awaiting the second answer and then flushing gives the first dialog's callback every chance
    // to run, so an empty list means it was not answered.
    expect(settled).toEqual([]);
    expect($$('.com-confirm')).toHaveLength(0);
    // The bus subscription has to go with the dialog, or later key presses would still reach a
    // closed one.
    expect(eventBase.listenerKeys()).not.toContain('confirm');
  });

  it.each([
    ['Escape', () => press('Escape'), false],
    ['the cancel button', () => (document.querySelector('.com-confirm__cancel') as HTMLElement).click(), false],
    ['the close icon', () => (document.querySelector('.com-confirm__close') as HTMLElement).click(), false],
    ['the confirm button', () => (document.querySelector('.com-confirm__ok') as HTMLElement).click(), true],
  ])('%s answers %s and removes the dialog', async (_what, act, answer) => {
    const p = s.$confirm({ remark: 'sure?' });
    expect(document.querySelector('.com-confirm__title')).toBeNull();
    expect(document.querySelector('.com-confirm__ok')?.textContent).toBe('确定');
    // Each action is a function, so its button is looked up only now that the dialog exists. It
    // must run before the await, which otherwise has nothing to settle it.
    act();
    expect(await p).toBe(answer);
    expect($$('.com-confirm')).toHaveLength(0);
  });

  it('$closeConfirm removes the dialog without an answer; keys then do nothing', async () => {
    let answered = false;
    void s.$confirm({}).then(() => (answered = true));
    s.$closeConfirm();
    press('Enter');
    await flush();
    expect(answered).toBe(false);
    expect($$('.com-confirm')).toHaveLength(0);
  });
});

describe('$toast and $loading', () => {
  it('two toasts 1000 ms apart stand together, then go at 2000 and 3000 ms', () => {
    s.$toast('one');
    // Toast one starts at 0 and two at 1000. The checks fall at 1500 (both), 2000 (only two), 2999
    // (two still there) and 3000 (none), so each toast keeps its own timer.
    vi.advanceTimersByTime(1000);
    s.$toast('two');
    vi.advanceTimersByTime(500);
    expect([...$$('.com-toast')].map((e) => e.textContent)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(500);
    expect([...$$('.com-toast')].map((e) => e.textContent)).toEqual(['two']);
    vi.advanceTimersByTime(999);
    expect($$('.com-toast')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect($$('.com-toast')).toHaveLength(0);
  });

  it('$loading(true) twice leaves one overlay with the spinner; $loading(false) removes it; no key gets through meanwhile', () => {
    s.$loading(true);
    s.$loading(true);
    expect($$('.com-loading')).toHaveLength(1);
    // Six dots in total also shows that the second call added no second spinner.
    expect($$('.com-loading .com-logining__dot')).toHaveLength(6);
    const keys: string[] = [];
    const onKey = (e: KeyboardEvent) => void keys.push(e.key);
    window.addEventListener('keydown', onKey);
    const field = document.body.appendChild(document.createElement('input'));
    // The event bubbles from the input towards window, so the overlay has to stop it before this
    // listener. The later "b" proves that the listener works and that the block ends with the
    // overlay.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    s.$loading(false);
    expect($$('.com-loading')).toHaveLength(0);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(keys).toEqual(['b']);
    window.removeEventListener('keydown', onKey);
  });
});
