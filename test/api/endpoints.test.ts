// Every protobuf endpoint wrapper against the simulated service over real HTTP: the service
// decodes the request with the schema of the path (so a wrong stem, namespace or field name shows
// up as missing fields) and the client decodes the reply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../../src/api/endpoints';
import { configureProtoRequest, isApiError, type ProtoMessage } from '../../src/api/protoRequest';
import { protoRegistry } from '../../src/api/protoRegistry';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { startSim, type RunningSim } from '../../sim/server';
import { setKeyService } from '../../sim/handlers/account';
import { loadWorld, type World } from '../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../support/simClient';

const ME = 100001; // the demo account of the default seed: friends 100002 and 100003, member of group 200001, subscriber of channel 300001
const ALICE = 100002;
const GROUP = 200001;
const CHANNEL = 300001;

/**
 * Both are unset while the module loads: beforeAll fills sim and beforeEach fills world. Code that
 * reads them has to run inside a hook or a test.
 */
let sim: RunningSim;
let world: World;
/**
 * The session double is given this object, so hooks and tests write its fields and never replace
 * the object itself. The domains map is replaced, which is why the callbacks below read
 * state.domains at call time.
 */
const state = { sessionId: '', domains: {} as Record<string, string> };

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  await freshSimClient(sim);
  // Rows edit the world freely, for example by disabling the group or removing ME from it, and
  // still count on the seed state at their own start, so the world has to be taken again after the
  // client has been renewed.
  world = loadWorld(sim.context);
  // apiGetUserInfo and the list calls send no account id. The service learns who is asking from
  // the session, so the id must come from a session it created for ME.
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  // A webBiz entry left by the test that moves the base would send later calls to a service that
  // has already stopped.
  state.domains = {};
  // The domain callbacks close over state, so an entry written by a test is seen by the next call
  // without configuring again. The schedule stub drops the work it is given, so delayed jobs such
  // as the low-water check do not run during these tests.
  configureProtoRequest({
    session: simSession(state, { fnDomainsGet: () => state.domains, fnDomainsAttribSet: (k, v) => void (state.domains[k] = v) }),
    domainPool: simDomainPool,
    platform: { schedule: () => {} },
  });
});

/** What the service decoded of the last request to the path. */
function decodedAt(path: string): Record<string, any> | undefined {
  // The list is copied before it is reversed because reverse works in place and would turn the
  // service's own record around. Searching from the end matters where two calls share a path, as
  // the invitation and the removal do: the later one is returned.
  const rec = [...sim.records].reverse().find((r) => r.path === path);
  return rec?.decoded as Record<string, any> | undefined;
}

/**
 * The same 64-bit id has two forms here. In a reply decoded by the client it has to go through n
 * to be compared with a number; in the service's record it is a decimal string, so ALICE is
 * expected there as '100002'.
 */
const n = fnLongToNumber;
/**
 * In order: the name of the wrapper, the call, the path it must reach, a subset of the request as
 * the service decoded it, and a check of the reply or of the world after it.
 */
type Row = [string, () => Promise<unknown>, string, Record<string, unknown>, (r: ProtoMessage) => void];

/**
 * This table is built while the module loads, before sim and world exist, so whatever reads them
 * sits inside the call or the check. The column of sent fields is evaluated at once and cannot use
 * them: a generated short link is expected as any string, and the QR code row lists only IdCode.
 * Fields holding their default, such as op 0 or flag false, are left out of that column because
 * they are not on the wire. Where a call needs a special state, it edits the world first and then
 * calls.
 */
const rows: Row[] = [
  // Contacts
  ['apiGetContactsList', () => api.apiGetContactsList({ pageNum: 1, pageSize: 200 }), '/contacts/contactsList', { pageNum: 1, pageSize: 200 },
    (r) => { expect(r.count).toBe(2); expect(r.contactsList.map((c: any) => c.userInfo.friendRelation.remarkName)).toContain('Alice (work)'); }],
  ['apiGetContactsDetail', () => api.apiGetContactsDetail({ targetUid: ALICE }), '/contacts/contactsDetail', { targetUid: String(ALICE) },
    (r) => { expect(r.contactsDetailBase.userInfo.nickName).toBe('Alice'); expect(r.contactsDetailBase.addToken).toBeTruthy(); }],
  ['apiGetContactsApplyList', () => api.apiGetContactsApplyList(), '/contacts/contactsApplyList', {},
    (r) => expect(r.unRecordList).toEqual([])],
  ['apiUpdateContactsRelation', () => api.apiUpdateContactsRelation({ targetUid: 100004, op: 0, msg: 'hi', type: 0, addToken: 'add-100004' }), '/contacts/contactsRelation',
    { targetUid: '100004', msg: 'hi', addToken: 'add-100004' }, () => expect(world.friendRequests).toMatchObject([{ fromUid: ME, toUid: 100004, msg: 'hi' }])],
  ['apiUpdateContactsApply', async () => { world.friendRequests.push({ fromUid: 100004, toUid: ME, msg: '', type: 0, modifyTime: 1, done: false }); return api.apiUpdateContactsApply({ applyUid: 100004, op: 8 }); },
    '/contacts/updateContactsApply', { applyUid: '100004', op: 8 }, () => expect(world.areFriends(ME, 100004)).toBe(true)],
  ['apiUpdateBlackContacts', () => api.apiUpdateBlackContacts({ targetUid: ALICE, op: 6 }), '/contacts/updateBlackContacts', { targetUid: String(ALICE), op: 6 },
    () => expect(world.blockedBy(ME).has(ALICE)).toBe(true)],
  ['apiFindContacts', () => api.apiFindContacts({ phoneNum: '13800000004', findType: 1 }), '/contacts/findContactsList', { phoneNum: '13800000004', findType: 1 },
    (r) => expect(r.detailList.map((d: any) => d.userInfo.nickName)).toEqual(['Carol'])],
  ['apiUpdateContacts', () => api.apiUpdateContacts({ op: 4, param: { contactsId: ALICE, noteName: 'Al' } }), '/contacts/updateContacts', { op: 4, param: { contactsId: String(ALICE), noteName: 'Al' } },
    () => expect(world.friendsOf(ME).get(ALICE)!.remark).toBe('Al')],
  // Groups
  ['apiGetGroupContactList', () => api.apiGetGroupContactList({ pageNum: 1, pageSize: 200 }), '/group/groupContactList', { pageNum: 1, pageSize: 200 },
    (r) => expect(r.groups.map((g: any) => g.name)).toEqual(['Team'])],
  ['apiGetGroupDetail', () => api.apiGetGroupDetail({ groupId: GROUP }), '/group/groupDetail', { groupId: String(GROUP) },
    (r) => { expect(r.group.name).toBe('Team'); expect(r.memberType).toBe(2); expect(r.groupNotice).toBe('Welcome'); }],
  ['apiGetGroupMemberList', () => api.apiGetGroupMemberList({ groupId: GROUP, pageNum: 1, pageSize: 1000 }), '/group/groupMemberListV2', { groupId: String(GROUP), pageNum: 1, pageSize: 1000 },
    (r) => expect(r.members.map((m: any) => [n(m.user.uid), m.type]).sort()).toEqual([[100001, 2], [100002, 0], [100003, 1], [100004, 2]])],
  ['apiGetGroupEventLatest', () => { world.group(GROUP)!.maxEventIds[1] = 7; return api.apiGetGroupEventLatest({ groupId: GROUP }); }, '/group/groupEventLatest', { groupId: String(GROUP) },
    (r) => { expect(n(r.broadcastMaxMsgId)).toBe(7); expect(Object.prototype.hasOwnProperty.call(r, 'unicastMaxMsgId')).toBe(false); }],
  ['apiGetGroupEventList', () => api.apiGetGroupEventList({ groupId: GROUP, eventType: 2, minMsgId: 1, maxMsgId: 9 }), '/group/groupEventList',
    { groupId: String(GROUP), eventType: 2, minMsgId: '1', maxMsgId: '9' }, (r) => expect(r.groupReqEventMsgDto).toEqual([])],
  ['apiForceInitGroupEvents', () => api.apiForceInitGroupEvents({ groupIds: [GROUP] }), '/group/groupEventForceInit', { groupIds: [String(GROUP)] }, () => {}],
  ['apiInviteGroupMembers', () => api.apiInviteGroupMembers({ groupId: GROUP, members: [100003, 100099] }), '/group/groupMember', { groupId: String(GROUP), members: ['100003', '100099'] },
    (r) => expect(r.needCheckUids).toEqual([])],
  ['apiUpdateGroup', () => api.apiUpdateGroup({ op: 4, groupParam: { groupId: GROUP, disturb: true } }), '/group/groupUpdate', { op: 4, groupParam: { groupId: String(GROUP), disturb: true } },
    () => expect(world.group(GROUP)!.disturb.has(ME)).toBe(true)],
  ['apiGetGroupReqList', () => api.apiGetGroupReqList({ pageNum: 1, pageSize: 100 }), '/group/groupReqList', { pageNum: 1, pageSize: 100 }, (r) => expect(r.groupReqs).toEqual([])],
  ['apiReviewGroupJoin', () => { world.group(GROUP)!.admins.add(ME); world.groupRequests.push({ groupReqId: 77, groupId: GROUP, type: 4, status: 0, fromUid: 100099, targetUid: ALICE, msg: '', createTime: 1, updateTime: 1 }); world.addUser({ uid: 100099, account: 'x', nickName: 'X' }); return api.apiReviewGroupJoin({ groupReqId: 77, flag: true }); },
    '/group/groupCheckJoin', { groupReqId: '77', flag: true }, () => expect(world.group(GROUP)!.members.has(100099)).toBe(true)],
  ['apiUserReviewGroupJoin', () => { world.groupRequests.push({ groupReqId: 78, groupId: GROUP, type: 1, status: 0, fromUid: ALICE, targetUid: ME, msg: '', createTime: 1, updateTime: 1 }); return api.apiUserReviewGroupJoin({ groupReqId: 78, flag: false }); },
    '/group/groupUserCheckJoin', { groupReqId: '78' }, () => expect(world.groupRequests.find((r) => r.groupReqId === 78)!.status).toBe(2)],
  ['apiRemoveGroupAdmin', () => { world.group(GROUP)!.owner = ME; return api.apiRemoveGroupAdmin({ groupId: GROUP, adminUid: 100003 }); }, '/group/groupRemoveAdmin', { groupId: String(GROUP), adminUid: '100003' },
    () => expect(world.group(GROUP)!.admins.has(100003)).toBe(false)],
  ['apiJoinGroup', () => { world.removeFromGroup(world.group(GROUP)!, ME); return api.apiJoinGroup({ groupId: GROUP, reqType: 2, addToken: `gadd-${GROUP}`, msg: 'me' }); }, '/group/groupJoin',
    { groupId: String(GROUP), reqType: 2, addToken: `gadd-${GROUP}`, msg: 'me' }, () => expect(world.group(GROUP)!.members.has(ME)).toBe(true)],
  ['apiGetGroupQrCode', () => api.apiGetGroupQrCode({ groupId: GROUP, force: true }), '/group/groupQrCode', { groupId: String(GROUP), force: true },
    (r) => { expect(r.shortLink).toBe(world.group(GROUP)!.shortLink); expect(r.qrUrl).toContain(`qrCode=${world.group(GROUP)!.qrCode}`); }],
  ['apiGetFriendCommonGroupList', () => api.apiGetFriendCommonGroupList({ contactsId: ALICE, pageNum: 1, pageSize: 100 }), '/group/friendCommonGroupList', { contactsId: String(ALICE), pageNum: 1, pageSize: 100 },
    (r) => { expect(r.count).toBe(1); expect(n(r.groups[0].groupId)).toBe(GROUP); }],
  ['apiGetGroupMemberOnLineStatusList', () => { world.user(ALICE)!.online = true; return api.apiGetGroupMemberOnLineStatusList({ groupId: GROUP, uids: [ALICE, 100003] }); }, '/group/groupMemberOnLineStatusList',
    { groupId: String(GROUP), uids: [String(ALICE), '100003'] }, (r) => expect(r.userOnLineStatusList.map((s: any) => [n(s.uid), s.online])).toEqual([[ALICE, true], [100003, false]])],
  ['apiGetGroupDetailFromQrCode', () => api.apiGetGroupDetailFromQrCode({ qrCode: world.group(GROUP)!.qrCode, IdCode: String(GROUP) }), '/group/groupDetailFromQrCode', { IdCode: String(GROUP) },
    (r) => { expect(r.groupBase.name).toBe('Team'); expect(r.bfMember).toBe(true); }],
  ['apiSearchGroupOrUser', () => api.apiSearchGroupOrUser({ fromUid: ME, context: 'Team' }), '/group/groupSearch', { fromUid: String(ME), context: 'Team' },
    (r) => expect(r.groupDetail.groupBase.name).toBe('Team')],
  ['apiDisbandGroup', () => { world.group(GROUP)!.owner = ME; return api.apiDisbandGroup({ groupId: GROUP }); }, '/group/disableGroup', { groupId: String(GROUP) },
    () => expect(world.group(GROUP)!.disabled).toBe(true)],
  ['apiExitGroup', () => api.apiExitGroup({ groupId: GROUP }), '/group/groupExit', { groupId: String(GROUP) }, () => expect(world.group(GROUP)!.members.has(ME)).toBe(false)],
  ['apiGetGroupQrUrlFromShortLink', () => api.apiGetGroupQrUrlFromShortLink({ shortLink: world.group(GROUP)!.shortLink }), '/group/groupQrUrlFromShortLink', { shortLink: expect.any(String) },
    (r) => expect(r.qrUrl).toContain('imQrCodeType=1')],
  // Login, user, system
  ['apiGetLoginQrCodeUrl', () => api.apiGetLoginQrCodeUrl(sim.url), '/login/qrCodeUrl', { clientInfo: { packageCode: 4520 } }, (r) => expect(r.token).toMatch(/^[0-9a-f]{32}$/)],
  ['apiCheckQrCodeLogin', async () => { const { token } = (await api.apiGetLoginQrCodeUrl(sim.url)) as ProtoMessage; return api.apiCheckQrCodeLogin(sim.url, { token, sysMac: 'tessel-im-0a', sysModel: 'abcdefgh12345678' }); },
    '/login/isLogin', { token: expect.stringMatching(/^[0-9a-f]{32}$/), sysMac: 'tessel-im-0a', sysModel: 'abcdefgh12345678' }, (r) => expect(n(r.uid)).toBe(0)],
  ['apiGetUserInfo', () => api.apiGetUserInfo(), '/user/userInfo', { clientInfo: { sessionId: expect.any(String) } }, (r) => expect(r.userInfo.nickName).toBe('Demo')],
  ['apiUpdateUser', () => api.apiUpdateUser({ userParam: { nickName: 'Dee' }, ops: [2] }), '/user/update', { userParam: { nickName: 'Dee' }, ops: [2] }, () => expect(world.user(ME)!.nickName).toBe('Dee')],
  ['apiUpdateKeyPair', () => api.apiUpdateKeyPair({ publicKey: 'AB'.repeat(32), desc: 'test' }), '/sys/updateKeyPair', { publicKey: 'AB'.repeat(32), desc: 'test' },
    (r) => { expect(r.keyVersion).toBe(1); expect(world.user(ME)!.webKeys[0].publicKey).toBe('AB'.repeat(32)); }],
  ['apiGetKeyPair', () => api.apiGetKeyPair({ targetId: 100004, appKeyVersion: 1 }), '/sys/getKeyPair', { targetId: '100004', appKeyVersion: 1 },
    (r) => { expect(r.appKeyPair).toMatchObject({ publicKey: world.user(100004)!.appKeys[0].publicKey, keyVersion: 1 }); expect(r.webKeyPair.keyVersion).toBe(1); }],
  ['apiGetUploadToken', () => api.apiGetUploadToken(), '/sys/getUploadToken', {}, (r) => expect(r).toMatchObject({ ...world.upload })],
  ['apiGetUploadUrl', () => api.apiGetUploadUrl({ attachType: 3, attachWorkspaceType: 1, fileSize: 1048576, suffix: 'pdf' }), '/sys/getUploadUrl',
    { attachType: 3, attachWorkspaceType: 1, fileSize: '1048576', suffix: 'pdf' }, (r) => expect(world.uploads.get(r.fileId)).toMatchObject({ uid: ME, suffix: 'pdf' })],
  ['apiCheckVersion', () => api.apiCheckVersion(), '/sys/checkVersion', {}, (r) => expect([r.version, r.flag]).toEqual([203, 1])],
  ['apiGetChatSensitive', () => api.apiGetChatSensitive(), '/user/getChatSensitive', {}, (r) => expect([r.addSensitives, r.fakeSendSensitives]).toEqual([['badword'], ['fakeword']])],
  ['apiCreateArchive', () => api.apiCreateArchive({ ArchiveInfo: [{ target: GROUP, type: 2, status: 1 }] }), '/user/createArchive', { ArchiveInfo: [{ target: String(GROUP), type: 2, status: 1 }] },
    () => expect(world.archivesOf(ME)).toEqual([{ target: GROUP, type: 2, status: 1 }])],
  ['apiQueryArchive', () => { world.archivesOf(ME).push({ target: ALICE, type: 1, status: 1 }); return api.apiQueryArchive(); }, '/user/queryArchive', {},
    (r) => expect(r.ArchiveInfo.map((a: any) => [n(a.target), a.type, a.status])).toEqual([[ALICE, 1, 1]])],
  ['apiRemoveArchive', () => { world.archivesOf(ME).push({ target: ALICE, type: 1, status: 1 }); return api.apiRemoveArchive({ ArchiveInfo: [{ target: ALICE, type: 1, status: 1 }] }); }, '/user/removeArchive',
    { ArchiveInfo: [{ target: String(ALICE), type: 1 }] }, () => expect(world.archivesOf(ME)).toEqual([])],
  // Channel history, on the channel service under its own key
  ['apiGetChannelMessageList', () => {
    for (const t of ['one', 'two']) world.postChannelMessage(CHANNEL, 100003, new TextEncoder().encode(t));
    // Only this post is given a key record; its version, attachment key and customMsgId have to
    // come back unchanged, while 'two' comes back with 0 and empty strings.
    world.postChannelMessage(CHANNEL, 100003, new TextEncoder().encode('three'), 1, { version: 1, attachmentKey: 'A1B2', customMsgId: 'c3' });
    // The caller passes just the channel and the size. The bizType 2 and eventType 2 expected
    // below are added by the wrapper.
    return api.apiGetChannelMessageList({ bizId: CHANNEL, latestSize: 2 });
  },
    '/message/channelMessage/list', { bizType: 2, bizId: String(CHANNEL), latestSize: 2, eventType: 2 },
    (r) => {
      // The reply carries its posts as encoded bytes, which the client does not open, so the check
      // decodes them itself with the registered type.
      const type = protoRegistry.lookupType('PushChannelMessage')!;
      const posts = (r.messageBytes as Uint8Array[]).map((b) => type.decode(b) as any);
      expect(posts.map((p) => new TextDecoder().decode(p.latestChannelMessage.content))).toEqual(['two', 'three']);
      expect(n(posts[0].latestChannelMessage.channelId)).toBe(CHANNEL);
      // A post keeps the key fields it was written with; one in the clear has none.
      expect(posts.map((p) => [p.latestChannelMessage.version, p.latestChannelMessage.attachmentKey, p.latestChannelMessage.customMsgId])).toEqual([[0, '', ''], [1, 'A1B2', 'c3']]);
    }],
];

describe('every protobuf endpoint wrapper against the service', () => {
  it.each(rows)('%s', async (_name, call, path, sent, check) => {
    const reply = (await call()) as ProtoMessage;
    // The reply is printed as the message of this assertion, so a refused call shows its error
    // instead of a puzzling mismatch in the later checks.
    expect(isApiError(reply), JSON.stringify(reply)).toBe(false);
    // A subset match: fields that the client adds by itself, such as clientInfo, may be present,
    // but a field listed in the row that did not reach the service fails the test.
    expect(decodedAt(path)).toMatchObject(sent);
    // Not being an error is too weak a test, because some refusals resolve as normal replies: a
    // disabled group gives code 1021 that way.
    expect(reply.commonResult?.errCode).toBe(200);
    check(reply);
  });

  it('covers every exported wrapper', () => {
    // The names in the table have to match the exported names letter for letter.
    // apiRemoveGroupMembers has no row, as it is tested further down, so it is added by hand.
    const covered = new Set(rows.map((r) => r[0]).concat('apiRemoveGroupMembers'));
    // A new wrapper without a row makes the list non-empty, and the failure then names it. Exports
    // that do not start with api are ignored.
    expect(Object.keys(api).filter((k) => k.startsWith('api') && !covered.has(k))).toEqual([]);
  });
});

describe('details of single calls', () => {
  it('invitation and removal share a path but not a namespace: both reach the service', async () => {
    // Done first so that the removal is made by an admin. In the seed ME has member type 2, unlike
    // the admin 100003, who has type 1.
    world.group(GROUP)!.admins.add(ME);
    await api.apiInviteGroupMembers({ groupId: GROUP, members: [100099] }).catch(() => {});
    expect(decodedAt('/group/groupMember')).not.toHaveProperty('op'); // 0 is the default: not on the wire
    const removal = await api.apiRemoveGroupMembers({ groupId: GROUP, members: [100004] });
    // decodedAt gives the later of the two requests to this path, so this reads the removal: op 1
    // is what tells it from the invitation.
    expect(decodedAt('/group/groupMember')).toMatchObject({ op: 1, members: ['100004'] });
    expect((removal as ProtoMessage).commonResult?.errCode).toBe(200);
    expect(world.group(GROUP)!.members.has(100004)).toBe(false);
  });

  it('reads the base at every call: a new webBiz entry moves the next call', async () => {
    const second = await startSim();
    try {
      state.domains.webBiz = second.url;
      // The client goes on sending its old session id, so the second service has to know the same
      // id for the same account.
      const s2 = second.context.sessions.create({ uid: ME, sessionId: state.sessionId });
      expect(s2.sessionId).toBe(state.sessionId);
      const reply = (await api.apiGetUserInfo()) as ProtoMessage;
      expect(reply.userInfo.nickName).toBe('Demo');
      expect(second.records.map((r) => r.path)).toEqual(['/user/userInfo']);
    } finally {
      await second.stop();
    }
  });

  // The key of the last column says how the refusal arrives. With reply the promise gives a normal
  // reply holding the code in commonResult, as for 1021; with error it gives an error object with
  // errorCode, as for 1098 and 1303. In neither case does it reject, so a caller has to look at
  // the value.
  it.each([
    ['a disabled group resolves with its code', async () => { world.group(GROUP)!.disabled = true; return api.apiGetGroupDetail({ groupId: GROUP }); }, { reply: 1021 }],
    ['a group-event refusal is an error carrying its code', async () => { await sim.control.addRule({ path: '/group/groupEventList', errCode: 1098 }); return api.apiGetGroupEventList({ groupId: GROUP, eventType: 1, minMsgId: 0, maxMsgId: 5 }); }, { error: 1098 }],
    ['a group key is refused to a non-member', async () => { world.removeFromGroup(world.group(GROUP)!, ME); return api.apiGetKeyPair({ targetId: GROUP, flag: 1, groupKeyVersion: 1 }); }, { error: 1303 }],
  ])('%s', async (_n, call, want) => {
    const reply = await call();
    if ('reply' in want) expect((reply as ProtoMessage).commonResult?.errCode).toBe(want.reply);
    else expect(reply).toMatchObject({ errorCode: want.error });
  });

  it('a page of the group list carries the count of all the account\'s groups', async () => {
    // Adds groups 200002 to 200250, which is 249; with the seed's own group ME is in 250.
    for (let i = 1; i < 250; i++) world.addGroup({ groupId: GROUP + i, name: `G${i}`, owner: ALICE, members: [ME] });
    // Page 2 of 100 covers the entries 101 to 200, so it is full while 50 are still to come.
    const reply = (await api.apiGetGroupContactList({ pageNum: 2, pageSize: 100 })) as ProtoMessage;
    // groupCount must be the whole 250, not the 100 of the page, so a caller can tell from one
    // page whether more follow.
    expect([reply.groups.length, reply.groupCount]).toEqual([100, 250]);
  });

  it('the failure callback runs on a refused call', async () => {
    await sim.control.addRule({ path: '/contacts/contactsList', errCode: 1500 });
    let fails = 0;
    const reply = await api.apiGetContactsList({ pageNum: 1, pageSize: 200 }, () => void fails++);
    expect([isApiError(reply), fails]).toEqual([true, 1]);
  });
});

describe('keys kept by another service', () => {
  it('the key endpoints answer from the key service while one is set', async () => {
    const seen: unknown[] = [];
    setKeyService(sim.context, {
      // The comma expression records the call first and then gives the answer. Version 9, against
      // version 1 that the world's own keys give in the table above, shows where the answer came
      // from.
      getKeyPair: (uid, fields) => (seen.push([uid, fields.targetId]), { webKeyPair: { publicKey: 'EF'.repeat(32), keyVersion: 9 } }),
      updateKeyPair: (uid) => (seen.push([uid, 'update']), { keyVersion: 4 }),
    });
    try {
      expect(((await api.apiGetKeyPair({ targetId: ALICE, webKeyVersion: -1 })) as ProtoMessage).webKeyPair).toMatchObject({ keyVersion: 9 });
      expect(((await api.apiUpdateKeyPair({ publicKey: 'AB'.repeat(32) })) as ProtoMessage).keyVersion).toBe(4);
      expect(seen).toEqual([[ME, String(ALICE)], [ME, 'update']]);
    } finally {
      // The stub sits on the shared service context, so it is removed even when an assertion
      // fails; otherwise later key calls could go on getting its answers.
      setKeyService(sim.context, undefined);
    }
  });
});
