// @vitest-environment jsdom
// The chat list's pin and mute entries through the real bus and its interceptor: a friend's
// burn-after-reading delay survives them, and a group row never changes the friend of its id.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventBase } from '../../../../src/foundation/eventBase';
import type { ChatEntry } from '../../../../src/messaging/chatList/types';
import { FriendEvents, type FriendEventDeps } from '../../../../src/messaging/contacts/friendEvents';
import type { ContactRecord } from '../../../../src/messaging/contacts/contactRecord';
import { BurnDelayMaps, connectBurnMaps } from '../../../../src/messaging/readCancel/burnMaps';
import { setImageSeams } from '../../../../src/ui/common/image';
import ComChats from '../../../../src/ui/home/left/chats/ComChats.vue';
import { resetChatsSeams, setChatsSeams } from '../../../../src/ui/home/left/chats/chats';

const ME = 1000;
let maps: BurnDelayMaps;
let off: () => void;
let friends: ContactRecord[];
/**
 * Collects what the friend handler passes on to the mute list, in order.
 */
let muteSyncs: unknown[];
let disturbAnswer: boolean;

beforeEach(async () => {
  const docs = new Map<string, unknown>();
  // An in-memory stand for the stored documents: edit receives the current value, and a result of
  // undefined leaves the document as it was.
  maps = new BurnDelayMaps({ getLoginId: () => ME, editDoc: async (k, edit) => { const v = edit(docs.get(k) as never); if (v !== undefined) docs.set(k, v); return v; } });
  await maps.fnCheduledDeletionConfigInit();
  // Friend 5 starts with a delay of 30 s, the same value its contact record holds below. The tests
  // compare both places, as a message could change one and not the other.
  maps.fnFriendMsgConfigRUD({ key: 5, value: 30 });
  // Links the maps to the bus, so the messages published by the list reach them; the returned
  // function undoes the link in afterEach.
  off = connectBurnMaps(maps);
  friends = [{ id: 5, letter: 'A', nickName: 'Five', bfReadCancel: true, msgCancelTime: 30 }];
  muteSyncs = [];
  disturbAnswer = true;
  // The column's friend handler, as the chat list state runs it.
  const fe = new FriendEvents({
    loginId: () => ME,
    editDoc: async () => undefined,
    disturbSync: (r: unknown) => void muteSyncs.push(r),
    log: { error: () => undefined, info: () => undefined },
  } as unknown as FriendEventDeps);
  eventBase.fnCommunicationMonitoring('homeLetf', ['friendUpdate', 'bfDisturbSet'], (data, operator) => {
    // Ids are unique only within a kind. Without this check, muting group 5 would be applied to
    // friend 5.
    if (operator === 'bfDisturbSet' && data.type !== 'friend') return;
    const out = fe.fnFriendUpdate({ info: data, friends, chats: [] });
    // friendData may be missing from the result; the list is then kept as it is.
    if (out.friendData) friends = out.friendData.friendList;
  });
  setImageSeams({ canLoadImage: async () => true, rewriteToOssDefault: (u) => u, ossDefaultUrl: () => '', legacyPrefixes: () => [] });
  // publish is not replaced here, unlike in chats.test.ts, so the menu's messages travel over the
  // real bus to the maps and the handler above.
  setChatsSeams({
    confirm: async () => true,
    disturbSet: async () => disturbAnswer,
    closeList: () => undefined,
    readArchive: async () => undefined,
    drafts: () => ({}),
    loginId: () => ME,
    remarks: () => [],
    // Reads the live maps, so the list sees the same delay the tests check at the end.
    friendBurnDelay: (id) => maps.delaySeconds('friend', id),
  });
});
afterEach(() => {
  off();
  eventBase.fnCommunicationMonitoring('homeLetf', null);
  resetChatsSeams();
  setImageSeams();
});

/**
 * Mounts a new list for one row, picks one menu entry and unmounts. The key begins with a fixed 5,
 * so it works only for rows with that id. Nothing is remembered between calls except through the
 * maps and friends.
 */
async function choose(row: ChatEntry, label: string) {
  const w = mount(ComChats, { props: { list: [row], unreadObj: {}, infoActive: null, archiveListShow: false }, attachTo: document.body });
  await flushPromises();
  await w.find(`[data-key="5${row.type}"]`).trigger('contextmenu');
  await w.findAll('.com-context-menu__item').find((i) => i.text() === label)!.trigger('click');
  await flushPromises();
  w.unmount();
}

describe('pin and mute keep burn-after-reading', () => {
  // The second row lacks the burn fields, so the delay sent with its update has to come from
  // elsewhere, such as the friendBurnDelay seam. An update built from the row alone could wipe the
  // 30 s.
  it.each<[string, Partial<ChatEntry>]>([
    ['a friend row carrying its burn fields', { bfReadCancel: true, msgCancelTime: 30 }],
    ['a friend row without them', {}],
  ])('%s: 30 s after pin and mute', async (_what, over) => {
    const row: ChatEntry = { id: 5, type: 'friend', name: 'Five', content: 'x', ...over };
    await choose(row, '消息置顶');
    // The pin is added by hand because the freshly mounted list gets its row from the props, not
    // from the earlier message.
    await choose({ ...row, bfTop: true }, '消息免打扰');
    expect(maps.delaySeconds('friend', 5)).toBe(30);
    expect(friends[0]).toMatchObject({ bfTop: true, bfDisturb: true, bfReadCancel: true, msgCancelTime: 30 });
  });

  it('a group row of the same id leaves the friend alone', async () => {
    // A deep copy, because a handler that edited a record in place would change a plain reference
    // too, and the comparison would then pass regardless.
    const before = structuredClone(friends);
    await choose({ id: 5, type: 'group', name: 'G', content: 'x' }, '消息置顶');
    await choose({ id: 5, type: 'group', name: 'G', content: 'x' }, '消息免打扰');
    expect(friends).toEqual(before);
    expect(maps.delaySeconds('friend', 5)).toBe(30);
  });
});

describe('a mute the server refuses', () => {
  it('puts the friend and the mute list back, keeping the burn delay', async () => {
    disturbAnswer = false;
    await choose({ id: 5, type: 'friend', name: 'Five', content: 'x' }, '消息免打扰');
    // The friend began without this field, so false rather than undefined shows that the put-back
    // message reached the record.
    expect(friends[0].bfDisturb).toBe(false);
    // Shown muted at once, then put back when the server said no.
    expect(muteSyncs).toEqual([
      { id: 5, type: 'friend', bfDisturb: true },
      { id: 5, type: 'friend', bfDisturb: false },
    ]);
    // Four messages passed over the bus for this one click, two to mute and two to put back, and
    // none may drop the delay.
    expect(maps.delaySeconds('friend', 5)).toBe(30);
  });
});
