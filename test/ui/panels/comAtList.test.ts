// @vitest-environment jsdom
// The mention picker over an injected member list: who is offered, the filter, the keys from the
// bus with the scroll that keeps the highlighted row in view, a click, and names shown as text.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { provideMemberListKey } from '../../../src/ui/chat/keys';
import ComAtList from '../../../src/ui/panels/mention/ComAtList.vue';
import { atScrollTop } from '../../../src/ui/panels/mention/atList';
import type { GroupMemberEntry } from '../../../src/messaging/group/types';

const ME = 100;
/**
 * One member per case: type 0 is labelled 群主, type 1 管理员 and type 2 has no label. Only the first
 * has a name besides the nickname, the second is the viewer, and the last has markup for a
 * nickname.
 */
const base: GroupMemberEntry[] = [
  { id: 1, type: 0, name: 'Ali', nickName: 'alice' },
  { id: ME, type: 1, nickName: 'me' },
  { id: 2, type: 1, nickName: 'Albert' },
  { id: 3, type: 2, nickName: '<b>x</b>' },
];
/**
 * Twelve rows m0 to m11, more than the list shows at once, for the scrolling test.
 */
const many: GroupMemberEntry[] = Array.from({ length: 12 }, (_, i) => ({ id: 10 + i, type: 2, nickName: `m${i}` }));

let w: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  // The picker leaves out the member whose id is the login id, so this must be set before it is
  // mounted.
  eventGlobal.fnCommonInfoRU({ info: { loginId: ME } });
});
afterEach(() => {
  w?.unmount();
  w = undefined;
  vi.useRealTimers();
});

/**
 * Mounts the picker and stores it in w, which the helpers below read and afterEach unmounts. The
 * member list is injected as a function, as the component expects it.
 */
function picker(props: { searchText?: string; isLeader?: boolean }, list = base): VueWrapper {
  w = mount(ComAtList, {
    props: { searchText: '', isLeader: false, type: 'group', ...props },
    attachTo: document.body,
    global: { provide: { [provideMemberListKey as symbol]: () => list } },
  });
  return w;
}
const rows = () => w!.findAll('[data-test="at-row"]').map((r) => r.text());
/**
 * Keys reach the picker over the event bus, not as DOM events. The wait for the next tick lets the
 * highlighted row update before it is read.
 */
const key = async (k: string) => {
  eventBase.fnCommunicationSendMsg({ operator: 'keydown', data: { key: k } });
  await w!.vm.$nextTick();
};
/**
 * Gives -1 when no row is highlighted.
 */
const active = () => w!.findAll('[data-test="at-row"]').findIndex((r) => r.classes('is-active'));

describe('ComAtList candidates', () => {
  it.each([
    ['an owner sees "全体成员" first', true, ['全体成员', 'Alialice群主', 'Albert管理员', '<b>x</b>']],
    ['a member does not', false, ['Alialice群主', 'Albert管理员', '<b>x</b>']],
  ])('%s, and never the viewer', (_n, isLeader, want) => {
    picker({ isLeader });
    expect(rows()).toEqual(want);
  });

  // "Al" is found in the name Ali and the nickname Albert; "al" only in the nickname alice,
  // because Albert has a capital A.
  it.each([
    ['Al', ['Alialice群主', 'Albert管理员']],
    ['al', ['Alialice群主']],
    ['ice', ['Alialice群主']],
  ])('filters "%s" on name and nickname, letter case counting', (searchText, want) => {
    picker({ searchText });
    expect(rows()).toEqual(want);
  });

  it('emits close when nothing matches', async () => {
    picker({ searchText: 'zz' });
    expect(w!.emitted('close')).toHaveLength(1);
    await w!.setProps({ searchText: 'A' });
    // Still one: the new text matches again, so no second close follows.
    expect(w!.emitted('close')).toHaveLength(1);
  });

  it('shows a nickname holding markup as text, the match highlighted', () => {
    picker({ searchText: 'x' });
    const nick = w!.find('[data-test="at-nick"]');
    expect(nick.text()).toBe('<b>x</b>');
    // No b element may exist, since the nickname must be split into text pieces and not inserted
    // as HTML. The x is still marked inside it.
    expect(nick.find('b').exists()).toBe(false);
    expect(nick.find('.highlight').text()).toBe('x');
  });

  it('highlights the new search text as it is typed, and keeps it while the keys move', async () => {
    picker({ searchText: 'A' });
    const marks = () => w!.findAll('.highlight').map((h) => h.text());
    expect(marks()).toEqual(['A', 'A']);
    await w!.setProps({ searchText: 'Al' });
    expect(marks()).toEqual(['Al', 'Al']);
    await key('ArrowDown');
    expect(active()).toBe(1);
    expect(marks()).toEqual(['Al', 'Al']);
  });
});

describe('ComAtList keys and clicks', () => {
  it('ArrowDown five times leaves row 6 at the bottom edge; Enter picks it', async () => {
    picker({}, many);
    const list = w!.find('[data-test="at-list"]').element as HTMLElement;
    for (let i = 0; i < 5; i++) await key('ArrowDown');
    expect(active()).toBe(5);
    // The first ArrowDown moves from row 0 to row 1, so five end on index 5. Going back up to
    // index 4 leaves the scroll alone, as that row is already fully in view.
    expect(list.scrollTop).toBe(68);
    await key('ArrowUp');
    expect(list.scrollTop).toBe(68);
    await key('Enter');
    expect(w!.emitted('addAt')).toEqual([['m4']]);
  });

  it('ArrowDown on the last row and ArrowUp on the first stay', async () => {
    picker({ searchText: 'Al' });
    await key('ArrowUp');
    expect(active()).toBe(0);
    await key('ArrowDown');
    await key('ArrowDown');
    expect(active()).toBe(1);
  });

  // The results fit rows 40 high starting at 8 in a view 180 high. Row 5 ends at 8 + 6 × 40 = 248,
  // so it needs 248 - 180 = 68. Row 2 starts at 88, above a scroll of 100, so the list moves back
  // to 88; row 5 at 100 is in view and nothing moves.
  it.each([
    [0, 100, 8],
    [5, 0, 68],
    [5, 100, 100],
    [2, 100, 88],
  ])('row %i with the list scrolled to %i scrolls to %i', (index, top, want) => {
    expect(atScrollTop(index, top)).toBe(want);
  });

  it('a click asks the editor for the focus, then picks the name 200 ms later (the nickname when no name)', async () => {
    const seen: string[] = [];
    // Listens on the same bus the picker uses, to see the focus request.
    eventBase.fnCommunicationMonitoring('test-focus', ['sendEditorFoucs'], (_d, op) => void seen.push(op));
    picker({ isLeader: true });
    await w!.findAll('[data-test="at-row"]')[0].trigger('click');
    expect(seen).toEqual(['sendEditorFoucs']);
    // The focus request is out, but the name must wait for the 200 ms to pass.
    expect(w!.emitted('addAt')).toBeUndefined();
    vi.advanceTimersByTime(200);
    expect(w!.emitted('addAt')).toEqual([['全体成员']]);
    // Passing null removes the listener; the bus is shared by the tests of this file.
    eventBase.fnCommunicationMonitoring('test-focus', null);
  });

  it('stops listening once removed', async () => {
    picker({});
    const vm = w!;
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    w = undefined;
    vm.unmount();
    expect(eventBase.listenerKeys()).not.toContain('atListDialog');
  });
});
