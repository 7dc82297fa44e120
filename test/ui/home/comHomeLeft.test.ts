// @vitest-environment happy-dom
// The left column over the in-process host (its real key/value store) and the real bus: the tabs
// and the chats badge following live messages, the views by tab and mode, a clicked desktop
// notification, and everything removed at unmount.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchRenderer } from '../../../src/foundation/batchRenderer';
import { eventBase } from '../../../src/foundation/eventBase';
import { getLocalFile } from '../../../src/foundation/localFile';
import ComHomeLeft from '../../../src/ui/home/left/ComHomeLeft.vue';
import ComChats from '../../../src/ui/home/left/chats/ComChats.vue';
import type { ChatListStateDeps } from '../../../src/ui/home/left/chatListState';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

const ME = 100001;
let host: HostDouble;
let published: { operator: string; data?: unknown }[];

beforeEach(() => {
  host = installHostDouble();
  published = [];
  // The batch renderer is shared by the whole module, so a frame still pending from one test would
  // otherwise decide whether the next test's first message is batched.
  batchRenderer.reset();
});
afterEach(() => {
  // Listeners live on the shared bus; clearing them keeps a column left mounted by a failed test
  // from answering the next one's messages.
  eventBase.clearListeners();
  host.restore();
});

/**
 * Seeds the key/value store before mounting, because the column loads its rows and the request
 * total from there. getLocalFile with a second argument writes, without one it reads. The deps
 * passed in are spread last and so override the defaults.
 */
async function mountLeft(deps: Partial<ChatListStateDeps> = {}) {
  await getLocalFile(`${ME}MessageUserList`, [
    { id: 1, type: 'friend', name: 'Ann', sendTime: 10 },
    { id: 2, type: 'friend', name: 'Bob', sendTime: 5 },
  ]);
  await getLocalFile(`${ME}-newFriendReqTotal`, { total: 2 });
  const w = mount(ComHomeLeft, {
    // The chat list itself draws rich text (a real browser's work): here it only takes the rows.
    global: { stubs: { ComChats: true } },
    props: {
      infoActive: null,
      deps: {
        loginId: () => ME,
        alertNotification: () => undefined,
        isMuted: () => false,
        publish: (m: { operator: string; data?: unknown }) => void published.push(m),
        // No reconciliation with a service here.
        hooks: {},
        ...deps,
      },
    },
  });
  // The contacts badge comes from the stored total of 2, so its appearance shows that the
  // asynchronous loading has got that far; messages sent earlier could meet a column that is not
  // ready.
  await vi.waitFor(() => expect(w.find('[data-test="contacts-badge"]').exists()).toBe(true));
  return w;
}

/**
 * One number drives the content, the send time and the unread count. The times start above 100, so
 * a live message outranks both seeded rows, whose times are 10 and 5.
 */
const say = (id: number, n: number) =>
  eventBase.fnCommunicationSendMsg({ operator: 'msgNew', operatorType: 'friend', data: { id, type: 'friend', content: `m${n}`, sendTime: 100 + n, chatType: 0, sendUid: id, unreadObj: { count: n, time: 100 } } }, true);

describe('ComHomeLeft', () => {
  it('hands friend, group and channel changes to the reconciliation, which replaces the column\'s rows', async () => {
    // An explicit undefined still wins in the spread, so it replaces the empty hooks object of the
    // defaults and the column falls back to its own reconciliation.
    const w = await mountLeft({ hooks: undefined });
    eventBase.fnCommunicationSendMsg({ operator: 'friendRemarkUpdate', operatorType: 'name', data: { id: 2, type: 'friend', values: { name: 'Bobby' } } }, true);
    await vi.waitFor(() => expect(w.findComponent(ComChats).props('list').map((e: { name?: string }) => e.name)).toEqual(['Ann', 'Bobby']));
    w.unmount();
  });

  it('shows the chats badge from live messages, single and batched', async () => {
    const w = await mountLeft();
    // The seeded rows carry no unread count, and a zero total draws no badge at all rather than a
    // 0.
    expect(w.find('[data-test="chats-badge"]').exists()).toBe(false);
    say(1, 1);
    await vi.waitFor(() => expect(w.find('[data-test="chats-badge"]').text()).toBe('1'));
    // Within one frame of the first: batched.
    say(1, 2);
    say(2, 120);
    // Bob's 120 alone is past the limit of 99, so the text is capped whatever Ann's count adds.
    await vi.waitFor(() => expect(w.find('[data-test="chats-badge"]').text()).toBe('99+'));
    // The chat list shows the column's rows, newest first.
    expect(w.findComponent(ComChats).props('list').map((e: { name?: string }) => e.name)).toEqual(['Bob', 'Ann']);
    w.unmount();
  });

  it('switches views by tab and mode', async () => {
    const w = await mountLeft();
    const input = w.find('[data-test="search-input"]');
    expect(input.attributes('placeholder')).toBe('搜索');
    await w.find('[data-test="tab-1"]').trigger('click');
    expect(w.find('[data-view="ComAddressBook"]').exists()).toBe(true);
    expect(w.find('[data-test="new-friends"]').text()).toContain('2');
    await w.find('[data-test="add-start"]').trigger('click');
    expect(input.attributes('placeholder')).toBe('搜索手机号/ID/群别名');
    await input.setValue('138');
    expect(w.find('[data-view="ComSearchAddContacts"]').exists()).toBe(true);
    // In add mode a typed text opens both views together: the search for new contacts and the
    // ordinary search.
    expect(w.find('[data-view="ComSearchs"]').exists()).toBe(true);
    await w.find('[data-test="tab-2"]').trigger('click');
    expect(w.find('[data-test="add-start"]').exists()).toBe(false);
    await w.find('[data-test="tab-0"]').trigger('click');
    // Coming back to the chats tab clears the typed 138; with the text left in place the search
    // view would still cover the chat list.
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.findComponent(ComChats).exists()).toBe(true);
    eventBase.fnCommunicationSendMsg({ operator: 'searchSpecifiedChat', data: { id: 1, type: 'friend', name: 'Ann' } }, true);
    await flushPromises();
    // This view is opened by a bus message and not by typing, so the input is empty here and the
    // back button is what leads to the list again.
    expect(w.find('[data-view="ComSearchSpecifiedChat"]').exists()).toBe(true);
    await w.find('[data-test="search-back"]').trigger('click');
    expect(w.findComponent(ComChats).exists()).toBe(true);
    w.unmount();
  });

  it('opens the clicked notification\'s chat, and at unmount leaves the bus and the host', async () => {
    const w = await mountLeft();
    // The key is compared literally with the one the column registers under, so this spelling has
    // to match the component's.
    expect(eventBase.listenerKeys()).toContain('homeLetf');
    host.host.sendTo(1, 'notification-clicked', { id: 2, type: 'friend', content: 'x' });
    await flushPromises();
    // The notification brings just an id, a type and a content. The published chat is the column's
    // own row for that id and type, which supplies name and sendTime, with comType added; the
    // notification's content is not carried over.
    expect(published).toEqual([{ operator: 'activeChange', data: { id: 2, type: 'friend', name: 'Bob', sendTime: 5, comType: 'chat' } }]);
    w.unmount();
    expect(eventBase.listenerKeys()).not.toContain('homeLetf');
    // The host still sends after the unmount. If the column had kept its subscription, a second
    // activeChange would be recorded here.
    host.host.sendTo(1, 'notification-clicked', { id: 2, type: 'friend' });
    await flushPromises();
    expect(published).toHaveLength(1);
  });
});
