// The chat window's member data against the simulated service over real HTTP: the group of 300
// without a stored member list is fetched through the group service (its detail, then member
// pages of 1000) and stored; a channel's first page of users is the managers for a subscriber
// and the ordinary members for a manager.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { getLocalFile } from '../../../src/foundation/localFile';
import { MemberData, SharedMemberLists } from '../../../src/ui/chat/memberData';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld } from '../../../sim/world';
import { CHAT_SEED, withChatWindowSeed } from '../../../sim/world/chatSeed';
import { endWorld, freshWorld, ME, type SimWorld } from '../../foundation/lists/simSupport';

const ALICE = 100002;
const BOB = 100003;
const CAROL = 100004;

let sim: RunningSim;
let w: SimWorld | undefined;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(async () => {
  // The optional call covers a failed startSim, after which sim is still unset and there is
  // nothing to stop.
  await sim?.stop();
});
beforeEach(async () => {
  w = await freshWorld(sim);
  loadWorld(sim.context, withChatWindowSeed());
});
afterEach(() => {
  endWorld(w);
  w = undefined;
});

/**
 * Opens a session for uid on the simulated service and puts its id and the login id into
 * eventGlobal, so client and service agree on who is asking. Each channel case calls it before
 * building its MemberData.
 */
const as = (uid: number) => {
  const session = sim.context.sessions.create({ uid });
  eventGlobal.fnLoginSessionIdRU(session.sessionId);
  eventGlobal.fnCommonInfoRU({ info: { loginId: uid } });
};

describe('member data against the service', () => {
  it('fetches the 300 members of a group without a member document in pages of 1000, and stores them', async () => {
    // With undefined for the dependencies, MemberData uses its own, which go over HTTP. The new
    // SharedMemberLists keeps lists loaded by another case out of this one.
    const md = new MemberData({ id: CHAT_SEED.groupId, type: 'group' }, undefined, new SharedMemberLists());
    await md.start();
    expect(md.memberCount.value).toBe(300);
    expect(md.groupOwner.value?.id).toBe(ALICE);
    // Type 0 is the owner and 1 an administrator. Checking the first two rows is enough to show
    // the role order.
    expect(md.groupMembers().slice(0, 2).map((m) => [m.id, m.type])).toEqual([
      [ALICE, 0],
      [BOB, 1],
    ]);
    expect(md.memberInfos.value[String(CHAT_SEED.firstUid)].nickName).toBe('成员 001');
    const pages = await w!.bodies('/group/groupMemberListV2');
    // All 300 members fit into one page of 1000, so exactly one request is expected; asking for a
    // page 2 would fail here.
    expect(pages.map((b) => [Number(b.pageNum), Number(b.pageSize)])).toEqual([[1, 1000]]);
    const stored = await getLocalFile<unknown[]>(`${ME}_${CHAT_SEED.groupId}_groupMemberList`);
    expect(stored).toHaveLength(300);
  });

  // The pairs in `first` are uid and memberType: 1 owner, 2 administrator, 3 subscriber.
  // `adminPrivacy` is what steers the choice: 0 leads to the managers' page, 1 to the ordinary
  // members' page.
  it.each([
    {
      name: 'a subscriber gets the owner and the administrators',
      viewer: ME,
      adminPrivacy: 0,
      path: '/channel/channelAdminRight/pageAdmin',
      first: [[CAROL, 1], [ALICE, 2], [BOB, 2]],
      rows: 3,
    },
    {
      name: 'an administrator gets the first 20 subscribers',
      viewer: ALICE,
      adminPrivacy: 1,
      path: '/channel/channelMember/pageChannelNormalMember',
      first: [[ME, 3]],
      rows: 20,
    },
  ])('$name', async ({ viewer, adminPrivacy, path, first, rows }) => {
    as(viewer);
    const chat = { id: CHAT_SEED.channelId, type: 'channel', channelId: CHAT_SEED.channelId, adminPrivacy };
    const md = new MemberData(chat, undefined, new SharedMemberLists());
    await md.start();
    await md.handleChannelMemberGet();
    const users = md.channelUsers();
    expect(users).toHaveLength(rows);
    // Compares only as many leading rows as the case lists. For the administrator that is 1 of 20,
    // with the viewer's subscriber account first.
    expect(users.slice(0, first.length).map((r) => [r.userInfoDTO?.uid, r.memberType])).toEqual(first);
    expect(users.every((r) => typeof r.userInfoDTO?.nickName === 'string')).toBe(true);
    expect((await w!.bodies(path)).map((b) => [b.pageNum, b.pageSize, b.channelId])).toEqual([[1, 20, CHAT_SEED.channelId]]);
    expect(md.keyComRightMenu.value).toBe(1);
  });
});
