// The handlers of group events: for each kind of request event, the notice kind, the chat text,
// the notice-list text, the member-cache change and the own role; update events; the debounced
// "groupUpdate"; the group caches' operations for other services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMemberEntry } from '../../../src/messaging/group/types';
import { GID, groupHarness, ME, ok, OTHER, OWNER, reqEvent, updateEvent, type EventSpec, type Harness } from './fixture';

/**
 * A uid missing from the base cache, so a join gives the cache a fourth entry. In the rows below
 * its name comes out as N7010, because no remark, contact or cached member exists for it.
 */
const NEW = 7010;
/**
 * The account id comes before the group id, so the same group has a separate member list per
 * account. The tests seed and read the document through this exact key, so a changed key format in
 * the engine shows up as an empty or untouched list here.
 */
const cacheKey = `${ME}_${GID}_groupMemberList`;
/**
 * A function rather than a constant, so each test gets a fresh array and a change made in place
 * cannot leak into the next one. Type 0 is the owner, 1 an administrator and 2 a plain member, as
 * the rows on handover and administrator rights show.
 */
const baseCache = (): GroupMemberEntry[] => [
  { id: OWNER, type: 0, nickName: 'Owner' },
  { id: ME, type: 2, nickName: 'Me' },
  { id: OTHER, type: 2, nickName: 'Other' },
];

let h: Harness;
// The fake clock goes in before the harness is built, so timers that the engine sets are under the
// test's control. The seeded names differ by source: OTHER is "Ollie" as a remark and "Other" in
// the cache, OWNER is "Boss" as a contact and "Owner" in the cache. An expected text therefore
// tells which source was used.
beforeEach(() => {
  vi.useFakeTimers();
  h = groupHarness({ remark: (uid) => (uid === OTHER ? 'Ollie' : undefined) });
  h.docs.set(cacheKey, baseCache());
  h.docs.set(`${ME}-GroupList`, [{ id: GID, name: 'Team' }]);
  h.docs.set(`${ME}-ContactList`, [{ id: OWNER, nickName: 'OwnerNick', name: 'Boss' }]);
});
// The engine is cleared while the fake clock is still installed, the same clock its timers were
// set on.
afterEach(() => {
  h.engine.clearMemory();
  vi.useRealTimers();
});

const m = (uid: number, type = 2) => ({ uid, type });
const notices = () => h.published.filter((p) => p.operator === 'groupNotification');
/**
 * Pairs of id and type in stored order, so a row's cache check covers the order too: after a
 * handover the new owner must come first. A missing document counts as an empty list.
 */
const cacheIds = () => (h.docs.get<GroupMemberEntry[]>(cacheKey) ?? []).map((e) => [e.id, e.type]);

/**
 * What a row expects of its notice. A field left out of content, notification or cache is simply
 * not checked, but the other two are stricter: without kind the notice must have an empty
 * operatorType, and without memberType the notice must carry none.
 */
interface Want {
  kind?: string;
  content?: string;
  notification?: string;
  memberType?: number;
  cache?: [number, number][];
}

/**
 * The optional fourth element replaces the seeded member cache, for rows where the user's own role
 * or a smaller list decides the outcome. Leaving as OTHER gives the chat text "Other 退出群聊" when
 * the user has type 0, and an empty text when the user has type 2.
 */
type Row = [string, EventSpec, Want, GroupMemberEntry[]?];
const ID = 1;
/**
 * The same person is named from different sources depending on the kind. OWNER reads N7002 when
 * the user creates the group, "Boss" when inviting and "Owner" when adding members or making an
 * administrator. The rows pin these choices, so replacing them with one shared name lookup would
 * break several. The user is left out of the names in a creation: ME, OWNER and OTHER give just
 * "N7002，Ollie".
 */
const rows: Row[] = [
  ['create by the user', { id: ID, groupReqType: 1, msgType: 1, fromUid: ME, members: [m(ME, 0), m(OWNER), m(OTHER)] },
    { kind: 'createGroupSelf', content: '你邀请 N7002，Ollie 加入群聊', memberType: 0, cache: [[ME, 0], [OWNER, 2], [OTHER, 2]] }],
  ['create by a friend, only the two of us', { id: ID, groupReqType: 1, msgType: 1, fromUid: OWNER, members: [m(OWNER, 0), m(ME)] },
    { kind: 'createGroupFriend', content: '!@#N7002!@# 邀请你加入群聊', memberType: 2 }],
  ['invited by a contact', { id: ID, groupReqType: 1, msgType: 2, fromUid: OWNER, members: [m(OWNER, 0), m(ME), m(OTHER)] },
    { kind: 'createGroupFriend', content: '!@#Boss!@# 邀请你,Boss,N7003加入群聊', memberType: 2 }],
  ['members added by the owner', { id: ID, groupReqType: 1, msgType: 4, fromUid: OWNER, members: [m(NEW)] },
    { kind: 'groupAddMember', content: '!@#Owner!@# 邀请 N7010 加入群聊', cache: [[OWNER, 0], [ME, 2], [OTHER, 2], [NEW, 2]] }],
  ['an invitation not accepted yet', { id: ID, groupReqType: 1, groupReqStatus: 0, fromUid: OWNER, members: [m(OTHER)] },
    { kind: 'inviteJoinGroup', content: '', notification: '!@#Boss!@# 邀请 N7003 加入聊天' }],
  ['an invitation of the user not accepted yet, by a stranger', { id: ID, groupReqType: 1, groupReqStatus: 0, fromUid: NEW, members: [m(ME)] },
    { kind: 'inviteJoinGroup', notification: '你加入群聊' }],
  ['a QR-code join', { id: ID, groupReqType: 2, members: [m(NEW)] },
    { kind: 'groupAddMember', content: 'N7010 通过扫描二维码加入了群聊', cache: [[OWNER, 0], [ME, 2], [OTHER, 2], [NEW, 2]] }],
  ['a QR-code application', { id: ID, groupReqType: 2, groupReqStatus: 0, members: [m(OTHER)] },
    { kind: 'groupApply', content: '', notification: 'Ollie 申请加入Team' }],
  ['a refusal naming uids', { id: ID, groupReqType: 3, groupReqStatus: 2, checkUid: OWNER, receiveUid: ME, notice: { noticeMsg: '#{uids} no' } },
    { kind: 'groupNotification', notification: '管理员 Boss 拒绝你加入群聊' }],
  ['a refusal with its own text', { id: ID, groupReqType: 4, groupReqStatus: 2, checkUid: OWNER, receiveUid: ME, notice: { noticeMsg: '群主拒绝了你的申请' } },
    { kind: 'groupNotification', notification: '群主拒绝了你的申请' }],
  ['a member refused the user’s invitation', { id: ID, groupReqType: 5, groupReqStatus: 2, fromUid: ME, checkUid: OWNER },
    { notification: 'Boss 拒绝加入Team群' }],
  ['the user removes a member', { id: ID, groupReqType: 6, fromUid: ME, members: [m(OTHER)] },
    { kind: 'groupRemoveMember', content: '你将Other移出群聊', cache: [[OWNER, 0], [ME, 2]] }],
  ['a member leaves, told to a member', { id: ID, groupReqType: 7, fromUid: OTHER, receiveUid: ME },
    { kind: 'memberExit', content: '', cache: [[OWNER, 0], [ME, 2]] }],
  ['a member leaves, told to the owner', { id: ID, groupReqType: 7, fromUid: OTHER, receiveUid: ME },
    { kind: 'memberExit', content: 'Other 退出群聊' }, [{ id: ME, type: 0, nickName: 'Me' }, { id: OTHER, type: 2, nickName: 'Other' }]],
  ['the user made administrator', { id: ID, groupReqType: 8, fromUid: OWNER, members: [{ uid: ME, right: { bfSetAdmin: true } } as never] },
    { kind: 'setAdmin', content: '你已成为本群管理员', notification: 'Owner将你设置为管理员', memberType: 1, cache: [[OWNER, 0], [ME, 1], [OTHER, 2]] }],
  ['the user no longer administrator', { id: ID, groupReqType: 9, members: [m(ME)] },
    { kind: 'removeAdmin', content: '你的管理员身份已被移除', notification: '你的管理员身份已被移除', memberType: 2 }, [{ id: OWNER, type: 0 }, { id: ME, type: 1 }]],
  ['a member muted, with a notice', { id: ID, groupReqType: 12, groupReqStatus: 1, msg: '你已被禁言', notice: { isNotice: true } },
    { kind: 'groupNotification', content: '你已被禁言', notification: '你已被禁言' }],
  ['an alias application of a non-contact', { id: ID, groupReqType: 15, groupReqStatus: 0, members: [m(NEW)] },
    { notification: 'N7010 申請加入 Team' }],
  ['an alias join', { id: ID, groupReqType: 15, members: [m(OTHER)] },
    { kind: 'groupAddMember', content: 'Ollie 通过群别名加入了群聊' }],
  ['the group handed to the user', { id: ID, groupReqType: 0, members: [m(ME, 0), m(OWNER, 1)] },
    { kind: 'hostChange', content: '你已成为群主', notification: 'Owner 将群转让给你', memberType: 0, cache: [[ME, 0], [OWNER, 1], [OTHER, 2]] }],
  ['the group handed to another member', { id: ID, groupReqType: 0, members: [m(OTHER, 0), m(OWNER, 1)] },
    { kind: 'hostChange', content: '群主变更为 Other', notification: '', cache: [[OTHER, 0], [OWNER, 1], [ME, 2]] }],
];

describe('request events', () => {
  it.each(rows)('%s', async (_n, spec, want, cache) => {
    // Has to happen before the handler runs, since it reads roles and names from this document and
    // writes the changed list back to it.
    if (cache) h.docs.set(cacheKey, cache);
    // The handler is called directly, past the ordering by positions that fnRnGroupEvent applies,
    // so a row needs no position and can reuse the same event id.
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent(spec));
    const [n] = notices();
    // "groupNotification" stands for the rows that set no kind.
    if (want.kind) expect(n?.operatorType || 'groupNotification').toBe(want.kind);
    else expect(n?.operatorType).toBe('');
    // Compared with undefined and not by truthiness, so a row with content '' does assert that the
    // chat text is empty.
    if (want.content !== undefined) expect(n.data.content).toBe(want.content);
    if (want.notification !== undefined) expect(n.data.notification).toBe(want.notification);
    // Runs for every row, also those that set no memberType. A handler that starts sending the
    // user's role with, say, a QR-code join of somebody else would fail here.
    expect(n.data.memberType).toBe(want.memberType);
    if (want.cache) expect(cacheIds()).toEqual(want.cache);
    // A notice with chat text is written to the group's table, the others are not.
    expect(h.rows.map((r) => r.content)).toEqual(n.data.content ? [n.data.content] : []);
    // Exactly two receipts per request event, 0 first and 3 last. Update events differ: their
    // handler sends just the 3.
    expect(h.receipts.map((r) => r.receiptStatus)).toEqual([0, 3]);
  });

  it('a group created with 40 members names the first 31 (without the user), then " ..."', async () => {
    // The user plus uids 9000 to 9038, which makes 40.
    const many = [m(ME, 0), ...Array.from({ length: 39 }, (_, i) => m(9000 + i))];
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 1, groupReqType: 1, msgType: 1, fromUid: ME, members: many }));
    // The first 31 entries include the user at index 0, who is not named, so 30 names remain:
    // N9000 to N9029.
    const names = Array.from({ length: 30 }, (_, i) => `N${9000 + i}`).join('，');
    // The " ..." stands directly before 加入群聊, while the uncut text has a space there.
    expect(notices()[0].data.content).toBe(`你邀请 ${names} ...加入群聊`);
  });

  it('several member-count changes within 300 ms publish one "groupUpdate" with the last values', async () => {
    for (const [i, uid] of [NEW, NEW + 1, NEW + 2].entries()) {
      // Distinct uids and rising ids, so each event adds a member. They are handled at 0, 100 and
      // 200 ms.
      await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 10 + i, groupReqType: 2, members: [m(uid)] }));
      await vi.advanceTimersByTimeAsync(100);
    }
    const updates = () => h.published.filter((p) => p.operator === 'groupUpdate');
    // The clock now stands at 300 ms. A timer started by the first event and not restarted by the
    // later ones would have fired by now, so an empty list proves that each change starts the wait
    // again.
    expect(updates()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // Reached at 500 ms, 300 ms after the last join. The count is 3 cached members plus 3 joins;
    // the values 4 and 5 in between are not published.
    expect(updates().map((p) => p.data)).toEqual([{ type: 'group', id: GID, values: { memberCount: 6 } }]);
  });

  it('a hidden disable: no notification, no notice, "groupUpdate" with isDisable at once', async () => {
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 1, groupReqType: 11, msg: '该群已被禁用', isHide: true }));
    expect(notices()).toEqual([]);
    expect(h.rows).toEqual([]);
    // No timer is advanced before this check, so the disabled flag does not go through the 300 ms
    // wait that member counts do. Comparing the whole list also rules out any other message.
    expect(h.published).toEqual([{ operator: 'groupUpdate', operatorType: undefined, data: { type: 'group', id: GID, values: { isDisable: true } } }]);
  });

  it('enabling a group again keeps its name everywhere', async () => {
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 1, groupReqType: 16, msg: '该群已解除禁用' }));
    // The kind is "groupDisable" for an enabling as well; isDisable: false is what tells the two
    // apart.
    expect(notices()[0]).toMatchObject({ operatorType: 'groupDisable', data: { groupName: 'Team', isDisable: false, content: '该群已解除禁用' } });
    expect(h.rows[0]).toMatchObject({ groupName: 'Team' });
    expect(h.docs.get(`${ME}-GroupList`)).toEqual([{ id: GID, name: 'Team' }]);
  });

  it('loads an empty member cache first, except for invitations not accepted yet', async () => {
    h.docs.set(cacheKey, []);
    // A count of 2 fits on one page, so one member request is enough.
    h.scripts.getGroupDetail = () => ok({ group: { memberCount: 2 } });
    h.scripts.getGroupMemberList = (d) => ok({ members: d.pageNum === 1 ? [{ type: 0, user: { uid: OWNER, nickName: 'Owner' } }, { type: 2, user: { uid: ME, nickName: 'Me' } }] : [] });
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 1, groupReqType: 1, groupReqStatus: 0, members: [m(NEW)] }));
    // An invitation still pending (groupReqStatus 0) changes no members, so it must not cost a
    // request even though the cache is empty.
    expect(h.calls).toEqual([]);
    await h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 2, groupReqType: 8, fromUid: OWNER, members: [m(ME)] }));
    expect(h.calls.map((c) => c.name)).toEqual(['getGroupDetail', 'getGroupMemberList']);
    // "Owner" can only come from the list just loaded, as the contact list would give "Boss". The
    // loading therefore has to finish before the text is built. Index 1, because the pending
    // invitation published the first notice.
    expect(notices()[1].data.notification).toBe('Owner将你设置为管理员');
  });
});

describe('update events', () => {
  it.each([
    ['name', updateEvent(1, 1, { groupName: 'New' }), { operator: 'groupUpdate', data: { type: 'group', id: GID, values: { name: 'New' } } }],
    ['picture', updateEvent(1, 2, { pic: 'q.png' }), { operator: 'groupUpdate', data: { type: 'group', id: GID, values: { pic: 'q.png' } } }],
  ])('%s: "groupUpdate" with the new value', async (_n, ev, want) => {
    await h.engine.handlers.fnGroupUpdateEventHandle(ev);
    expect(h.published).toEqual([{ ...want, operatorType: undefined }]);
    // No receipt with status 0 comes from this handler, unlike the request events above.
    expect(h.receipts.map((r) => r.receiptStatus)).toEqual([3]);
  });

  it.each([
    ['the user switched it on', ME, true, '你开启了全员禁言'],
    ['an administrator switched it off', OWNER, false, '管理员关闭了全员禁言'],
  ])('all-member mute, %s: a local notice', async (_n, from, on, text) => {
    // Only fromUid picks the wording here: ME gives 你, and OWNER gives 管理员 although the cache
    // holds that member with type 0. The event id 9 later serves as the row's MsgID.
    await h.engine.handlers.fnGroupUpdateEventHandle({ ...updateEvent(9, 5, { groupShutup: on }), fromUid: from });
    expect(h.published[0]).toMatchObject({ operator: 'msgNew', operatorType: 'groupShutupAll', data: { content: text, bfShutup: on, chatType: 50 } });
    expect(h.rows[0]).toMatchObject({ MsgID: 9, content: text, chatType: 50, groupId: GID });
  });

  it('a burn setting naming "#{uids" shows the acting member from the member cache, and sets the delay', async () => {
    const burn: unknown[] = [];
    h.engine.configure({ burnDelay: (r) => void burn.push(r) });
    // The placeholder carries uid 7003, the same member as fromUid. The expected name is the
    // cached nickname "Other", not the remark "Ollie".
    const ev = { ...updateEvent(3, 6, { groupReadCancel: true, groupMsgCancelTime: 60 }, { msg: '#{uids:7003} 开启了阅后即焚' }), fromUid: OTHER };
    await h.engine.handlers.fnGroupUpdateEventHandle(ev);
    // The key is the group id as a string, although ids are numbers elsewhere, and the value is
    // passed on unchanged from groupMsgCancelTime.
    expect(burn).toEqual([{ key: String(GID), value: 60 }]);
    // The operator is matched by its exact text, so this spelling has to stay the same on the
    // publishing and the receiving side. The setting goes out before the chat notice.
    expect(h.published[0]).toMatchObject({ operator: 'cheduledDeletionConfig', data: { bfReadCancel: true, msgCancelTime: 60, content: 'Other 开启了阅后即焚' } });
    expect(h.published[1]).toMatchObject({ operator: 'msgNew', operatorType: 'operatorReadCancel' });
    // A notice without a server id leaves the unique index's value absent.
    expect('MsgID' in h.rows[0]).toBe(false);
  });
});

describe('the group caches for other services', () => {
  it('a refused group send leaves a notice with the server’s text in the group’s table', () => {
    h.engine.handlers.groupEventHandleMsg({ commonResult: { errCode: 1021, errMsg: 'group disabled' }, targetId: GID, flag: '123' });
    expect(h.rows).toHaveLength(1);
    expect(h.rows[0]).toMatchObject({ groupId: GID, content: 'group disabled', chatType: 50, msgType: 50, ChatType: 50 });
    // The refusal has no message id from the server, so the row's MsgID is the numeric form of its
    // own customMsgId. That id must therefore be convertible to a number.
    expect(h.rows[0].MsgID).toBe(Number(h.rows[0].customMsgId));
    expect(h.published[0]).toMatchObject({ operator: 'msgNew', operatorType: '', data: { id: GID, type: 'group', content: 'group disabled' } });
  });

  it('fuGroupUpdate merges into the lists, writes the stored group list in turn and syncs the mute list', async () => {
    const synced: unknown[] = [];
    h.engine.configure({ disturbSync: (r) => void synced.push(r) });
    const out = h.engine.handlers.fuGroupUpdate({
      info: { id: GID, bfDisturb: true },
      groups: [{ id: GID, name: 'Team' }],
      chats: [{ id: GID, type: 'group', name: 'Team' }, { id: 5, type: 'friend' }],
    });
    expect(out.groups).toEqual([{ id: GID, name: 'Team', bfDisturb: true }]);
    expect(out.chats?.[0]).toEqual({ id: GID, type: 'group', name: 'Team', bfDisturb: true });
    // The mute sync gets a reduced record of id, type and flag, without the group's name.
    expect(synced).toEqual([{ id: GID, type: 'group', bfDisturb: true }]);
    // The merged lists are returned at once, while the stored documents are written later in a
    // queue. Advancing by 0 ms lets that queue run before the documents are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.docs.get(`${ME}-GroupList`)).toEqual([{ id: GID, name: 'Team', bfDisturb: true }]);
    // Only the group chat is stored under this key; the friend chat with id 5 stays out.
    expect(h.docs.get(`${ME}MessageGroupList`)).toEqual([{ id: GID, type: 'group', name: 'Team', bfDisturb: true }]);
    // Nothing changed: no chats in the answer.
    expect(h.engine.handlers.fuGroupUpdate({ info: { id: GID, name: 'Team' }, groups: out.groups, chats: out.chats! }).chats).toBeUndefined();
  });

  it('fnRefreshGroupMemberList returns a filled cache as it is and loads an empty one page by page', async () => {
    expect(await h.engine.handlers.fnRefreshGroupMemberList(GID)).toEqual(baseCache());
    expect(h.calls).toEqual([]);
    h.docs.set(cacheKey, []);
    // With pages of 1000 members, a count of 1500 asks for two pages. Page 1 brings a single
    // member, and page 2 is requested all the same: a short page does not end the loading, an
    // empty one does.
    h.scripts.getGroupDetail = () => ok({ group: { memberCount: 1500 } });
    h.scripts.getGroupMemberList = (d) => ok({ members: d.pageNum === 1 ? [{ type: 0, user: { uid: OWNER } }] : [] });
    const got = await h.engine.handlers.fnRefreshGroupMemberList(GID);
    expect(got.map((e) => e.id)).toEqual([OWNER]);
    // The second page came back empty: the loading stops there.
    expect(h.calls.map((c) => [c.name, c.data.pageNum])).toEqual([['getGroupDetail', undefined], ['getGroupMemberList', 1], ['getGroupMemberList', 2]]);
    expect(h.docs.get<any[]>(cacheKey)!.map((e) => e.id)).toEqual([OWNER]);
  });

  it('fnGroupMembersUpdateInSequence renames the member in every listed group that holds it', async () => {
    // Three cases in one call: GID holds the member, GID + 1 has a cache without that member, and
    // GID + 2 has no cache at all. The last two must stay as they are, and no empty document may
    // be created for GID + 2.
    h.docs.set(`${ME}_${GID + 1}_groupMemberList`, [{ id: OWNER, type: 0 }]);
    await h.engine.handlers.fnGroupMembersUpdateInSequence({ groupIdList: [GID, GID + 1, GID + 2], id: OTHER, name: 'Otto' });
    expect(h.docs.get<any[]>(cacheKey)!.find((e) => e.id === OTHER).name).toBe('Otto');
    expect(h.docs.get(`${ME}_${GID + 1}_groupMemberList`)).toEqual([{ id: OWNER, type: 0 }]);
    expect(h.docs.get(`${ME}_${GID + 2}_groupMemberList`)).toBeUndefined();
  });

  it('a reset and the home page’s merge of a stale list, at the same time, both hold in the stored group list', async () => {
    h.docs.set(`${ME}-GroupList`, [{ id: GID, name: 'Team' }, { id: GID + 1, name: 'Other' }]);
    // Read before the reset, so this list still contains GID, as a screen's copy would.
    const stale = h.docs.get<any[]>(`${ME}-GroupList`)!;
    // Not awaited, so that the merge below starts while the reset is under way.
    const reset = h.engine.fnGroupEventReset(GID);
    h.engine.handlers.fuGroupUpdate({ info: { id: GID + 1, name: 'Renamed' }, groups: stale, chats: [] });
    await reset;
    await vi.advanceTimersByTimeAsync(0);
    // The merge has to apply its one change to the list as stored at the moment of writing.
    // Writing back the list it was given would bring GID back; a reset writing an older copy would
    // lose the new name.
    expect(h.docs.get(`${ME}-GroupList`)).toEqual([{ id: GID + 1, name: 'Renamed' }]);
  });

  it('a join and a rename of another member, interleaved on one member cache, both hold', async () => {
    // Neither call is awaited before the other starts. Both read the whole member list and write
    // it back, so unless they take turns on this document, the later write drops the earlier
    // change: either NEW or the name "Otto" would be missing.
    const join = h.engine.handlers.fnGroupReqEventHandle(reqEvent({ id: 1, groupReqType: 2, members: [m(NEW)] }));
    const rename = h.engine.handlers.fnGroupMembersUpdateInSequence({ groupIdList: [GID], id: OTHER, name: 'Otto' });
    await Promise.all([join, rename]);
    const list = h.docs.get<GroupMemberEntry[]>(cacheKey)!;
    expect(list.map((e) => e.id)).toEqual([OWNER, ME, OTHER, NEW]);
    expect(list.find((e) => e.id === OTHER)?.name).toBe('Otto');
  });
});
