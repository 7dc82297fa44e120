// The channel-service client against the simulated channel service over real HTTP: every
// wrapper's path and body as the service decoded them, the signed headers it checks, the
// expired-session path, the reply forms it accepts, and 64-bit ids kept digit for digit.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ch from '../../src/api/channel';
import { configureProtoRequest } from '../../src/api/protoRequest';
import { aesDecryptBytes, utf8Decode } from '../../src/foundation/crypto';
import { settings } from '../../src/foundation/settings';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld, type World } from '../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../support/globalsDouble';
import { endSimClient, freshSimClient, simSession } from '../support/simClient';

const ME = 100001;
const GROUP = 200001;
const CHANNEL = 300001;
/**
 * Nineteen digits, beyond 2^53, so a plain number cannot hold it: Number(BIG_ID) is
 * 1234567890123456768, 21 less. It is kept as text for that reason. The tests that add a channel
 * event request then address it by this id, so they rely on the simulated world giving it to the
 * first request added.
 */
const BIG_ID = '1234567890123456789';

let sim: RunningSim;
let world: World;
let g: GlobalsDouble;
/**
 * One object for the whole run, changed in place: simSession(state) and the callbacks below hold
 * on to it, so a test that changes a field here affects the client's next call without configuring
 * it again.
 */
const state = {
  sessionId: '',
  sent: [] as { url: string; headers: Record<string, string>; json: string }[],
  exports: [] as unknown[],
  scheduled: [] as { fn: () => void; ms: number }[],
  logouts: 0,
  tamper: null as null | ((h: Record<string, string>) => void),
};

beforeAll(async () => {
  sim = await startSim();
});
afterAll(async () => {
  await endSimClient(sim);
  ch.resetChannelRequest();
});

beforeEach(async () => {
  // The first test has no earlier double to restore, hence the optional call. Later tests take the
  // old one down before installing the next.
  g?.restore();
  g = installGlobalsDouble();
  await freshSimClient(sim);
  world = loadWorld(sim.context);
  // The arrays are replaced, not emptied. That works because the callbacks look up state.sent,
  // state.exports and state.scheduled at the moment they push. Clearing tamper matters too, or the
  // header tests would spoil the requests of the tests that follow.
  Object.assign(state, { sessionId: sim.context.sessions.create({ uid: ME }).sessionId, sent: [], exports: [], scheduled: [], logouts: 0, tamper: null });
  configureProtoRequest({
    session: simSession(state),
    dynamicKey: { getDynamicAesKey: () => '', getMacId: () => 'tessel-im-0a1b2c3d4e5f', getMacIdAsync: async () => 'tessel-im-0a1b2c3d4e5f' },
  });
  // Reset comes before configure, because several tests swap in their own fetch and that must not
  // reach the next test. Configuring merges: a test that passes a fetch alone still has its
  // toasts, exports and scheduled calls recorded by the callbacks set here.
  ch.resetChannelRequest();
  ch.configureChannelRequest({
    // Records what goes on the wire (the frame decrypted), optionally tampering with the headers.
    fetch: (url, init) => {
      // A copy, so that tampering leaves the client's own header object alone. The same copy is
      // recorded and sent, so state.sent shows what the service really received.
      const headers = { ...(init.headers as Record<string, string>) };
      state.tamper?.(headers);
      const body = init.body as Uint8Array;
      // The first six bytes of the body stand before the encrypted part and are skipped; the rest
      // decrypts to the JSON text. It is stored as text, not parsed, so that long ids can be
      // compared digit for digit.
      state.sent.push({ url, headers, json: utf8Decode(aesDecryptBytes(body.subarray(6), settings.channelAesKey)) });
      // This calls the global fetch, not the property being defined, since a property name creates
      // no binding. The body goes out unchanged; the headers are the possibly altered copy.
      return fetch(url, { ...init, headers });
    },
    toast: (t) => void g.toasts.push(t),
    sendToHost: (c, p) => void state.exports.push([c, p]),
    // Keeps the callback and its delay instead of starting a timer. A test can check the delay
    // without waiting and run the callback itself.
    schedule: (fn, ms) => void state.scheduled.push({ fn, ms }),
    logout: () => void state.logouts++,
    sessionId: () => state.sessionId,
  });
});

/**
 * The newest matching record wins, since earlier calls may have used the same path. The list is
 * copied first because reverse() works in place and would reorder the simulator's own records.
 * Without a match the result is undefined.
 */
const decodedAt = (path: string) => [...sim.records].reverse().find((r) => r.path === path && r.host === 'channel')?.decoded;

/**
 * The wrapper's export name, the call, the path, the body the service must have decoded, and a
 * check of the reply's data. The call is a function because this table is built when the module
 * loads, before beforeEach has set `world`.
 */
type Row = [string, () => Promise<ch.JsonReply>, string, Record<string, unknown>, (data: any) => void];
/**
 * Where a call needs a certain starting state, its function arranges that first. The subscribe
 * row, for example, removes ME from the subscribers, so finding ME there afterwards proves that
 * the call added it. Checks on write calls ignore the reply's data and look at the world instead.
 */
const rows: Row[] = [
  ['apiGetChannelList', () => ch.apiGetChannelList({ pageNum: 1, pageSize: 20 }), '/channel/channelList', { pageNum: 1, pageSize: 20 },
    (d) => { expect(d.total).toBe(1); expect(d.rowList[0]).toMatchObject({ channelId: CHANNEL, channelName: 'News', memberType: 3 }); }],
  ['apiGetChannelById', () => ch.apiGetChannelById({ channelId: CHANNEL }), '/channel/getChannelById', { channelId: CHANNEL },
    (d) => expect(d).toMatchObject({ channelId: CHANNEL, status: 1, isDisturb: 0, memberType: 3 })],
  ['apiUpdateChannel', () => { world.channel(CHANNEL)!.admins.add(ME); return ch.apiUpdateChannel({ channelId: CHANNEL, remark: 'New intro' }); }, '/channel/updateChannel',
    { channelId: CHANNEL, remark: 'New intro' }, () => expect(world.channel(CHANNEL)!.remark).toBe('New intro')],
  ['apiGetChannelByLink', () => ch.apiGetChannelByLink({ link: world.channel(CHANNEL)!.link }), '/channel/getChannelByLink', { link: expect.any(String) },
    (d) => expect(d).toMatchObject({ channelId: CHANNEL, linkType: 0, memberType: 3 })],
  ['apiSubscribeChannel', () => { world.channel(CHANNEL)!.subscribers.delete(ME); return ch.apiSubscribeChannel({ channelId: CHANNEL, link: 'x' }); }, '/channel/channelMember/subscribeChannel',
    { channelId: CHANNEL, link: 'x' }, () => expect(world.channel(CHANNEL)!.subscribers.has(ME)).toBe(true)],
  ['apiUpdateChannelMember', () => ch.apiUpdateChannelMember({ channelId: CHANNEL, isDisturb: 1 }), '/channel/channelMember/updateMember', { channelId: CHANNEL, isDisturb: 1 },
    () => expect(world.channel(CHANNEL)!.disturb.has(ME)).toBe(true)],
  ['apiGetChannelNormalMemberPage', () => ch.apiGetChannelNormalMemberPage({ pageNum: 1, pageSize: 50, channelId: CHANNEL }), '/channel/channelMember/pageChannelNormalMember',
    { pageNum: 1, pageSize: 50, channelId: CHANNEL }, (d) => expect(d.rowList).toMatchObject([{ uid: ME, memberType: 3 }])],
  ['apiGetChannelAdminPage', () => ch.apiGetChannelAdminPage({ pageNum: 1, pageSize: 50, channelId: CHANNEL }), '/channel/channelAdminRight/pageAdmin',
    { pageNum: 1, pageSize: 50, channelId: CHANNEL }, (d) => {
      // toEqual on the mapped arrays fixes the order as well as the contents: 100003 must come
      // before 100002.
      expect(d.rowList.map((r: any) => [r.uid, r.type, r.memberType])).toEqual([[100003, 0, 1], [100002, 1, 2]]);
      // Each row names the member and who made them administrator (the owner).
      expect(d.rowList.map((r: any) => [r.userInfoDTO.uid, typeof r.userInfoDTO.nickName, r.setterUid, typeof r.setter])).toEqual([
        [100003, 'string', 100003, 'string'],
        [100002, 'string', 100003, 'string'],
      ]);
    }],
  ['apiDeleteChannelAdmin', () => { world.channel(CHANNEL)!.owner = ME; return ch.apiDeleteChannelAdmin({ channelId: CHANNEL, uid: 100002 }); }, '/channel/channelAdminRight/delete',
    { channelId: CHANNEL, uid: 100002 }, () => expect(world.channel(CHANNEL)!.admins.size).toBe(0)],
  ['apiGetChannelEventReqList', () => { world.addChannelEventRequest(CHANNEL, ME, 100003, 'join us'); return ch.apiGetChannelEventReqList({ pageNum: 1, pageSize: 20 }); },
    '/channel/channelEventReq/listChannelEventReq', { pageNum: 1, pageSize: 20 },
    (d) => expect(d.rowList).toMatchObject([{ id: BIG_ID, channelId: CHANNEL, channelName: 'News', uid: 100003, noticeMsg: 'join us', reqStatus: 0 }])],
  ['apiUserReviewChannelJoin', () => { world.channel(CHANNEL)!.subscribers.delete(ME); world.addChannelEventRequest(CHANNEL, ME, 100003); return ch.apiUserReviewChannelJoin({ id: BIG_ID, flag: true }); },
    '/channel/channelEventReq/userCheckJoin', { id: BIG_ID, flag: true }, () => expect(world.channel(CHANNEL)!.subscribers.has(ME)).toBe(true)],
  ['apiGetChannelMsgLatestId', () => { world.postChannelMessage(CHANNEL, 100003, new Uint8Array([1])); return ch.apiGetChannelMsgLatestId({ bizType: 2, bizId: CHANNEL }); },
    '/message/channelMessage/latestId', { bizType: 2, bizId: CHANNEL }, (d) => expect(d).toEqual([{ msgType: 0, latestMsgId: world.channel(CHANNEL)!.messages[0].msgId }])],
  ['apiGetChannelMsgReadCount', () => { world.channel(CHANNEL)!.readCounts.set('41', 3); return ch.apiGetChannelMsgReadCount({ bizId: CHANNEL, msgIdList: ['41', '42'] }); },
    '/message/channelMessage/getMsgReadCount', { bizId: CHANNEL, msgIdList: ['41', '42'] }, (d) => expect(d).toEqual({ 41: 3, 42: 0 })],
  ['apiSearchByAlias', () => ch.apiSearchByAlias({ fromUid: ME, content: 'bob' }), '/user/search/content', { fromUid: ME, content: 'bob' },
    (d) => expect(d).toMatchObject({ searchType: 1, userDetail: { userInfoBaseResp: { uid: 100003, nickName: 'Bob', friendRelation: { bfFriend: true } }, addToken: expect.any(String) } })],
  ['apiGetH5HistoryDomainList', () => ch.apiGetH5HistoryDomainList(), '/sys/h5HistoryDomain/list', { pageNum: 1, pageSize: 10 },
    (d) => expect(d.map((e: any) => e.type)).toEqual([1, 2])],
  ['apiGetChannelGlobalConfig', () => ch.apiGetChannelGlobalConfig({}), '/channel/channelConfig/globalConfig', {}, (d) => expect(d).toEqual({ disableUnperceived: true })],
  ['apiGetGroupGlobalConfig', () => ch.apiGetGroupGlobalConfig({}), '/group/groupConfig/globalConfig', {}, (d) => expect(d).toEqual({ disableUnperceived: true })],
  ['apiGetGroupPendingAuditUids', () => { world.groupRequests.push({ groupReqId: 9, groupId: GROUP, type: 3, status: 0, fromUid: ME, targetUid: 100002, subjectUid: 100099, msg: '', createTime: 1, updateTime: 1 }); return ch.apiGetGroupPendingAuditUids({ groupId: GROUP }); },
    '/group/groupReq/checkUidList', { groupId: GROUP }, (d) => expect(d).toEqual({ checkList: [100099] })],
];

describe('every channel-service wrapper against the service', () => {
  it.each(rows)('%s', async (_n, call, path, body, check) => {
    const reply = await call();
    // The second argument is printed on failure, so a refused call shows its whole reply and not
    // just an unexpected code.
    expect(reply.code, JSON.stringify(reply)).toBe(200);
    expect(decodedAt(path)).toEqual(body);
    const sent = state.sent.at(-1)!;
    expect(sent.url).toBe(sim.urls.channel + path);
    // The listed headers must be present; others may be there as well, such as Content-Type, which
    // has its own test below.
    expect(Object.keys(sent.headers)).toEqual(expect.arrayContaining(['X-one', 'X-ten', 'X-ten-origin', 'Accept']));
    check(reply.data);
  });

  // Compares the module's runtime exports with the first column of the table. A new export whose
  // name starts with "api" fails here by name until it has a row, and the row's name must match
  // the export exactly.
  it('covers every exported wrapper', () => {
    const covered = new Set(rows.map((r) => r[0]));
    expect(Object.keys(ch).filter((k) => k.startsWith('api') && !covered.has(k))).toEqual([]);
  });

  it.each([
    ['/message/channelMessage/latestId', () => ch.apiGetChannelMsgLatestId({ bizType: 2, bizId: CHANNEL }), 'application/json'],
    ['/message/channelMessage/getMsgReadCount', () => ch.apiGetChannelMsgReadCount({ bizId: CHANNEL, msgIdList: [] }), 'application/json'],
    ['/channel/channelList', () => ch.apiGetChannelList({ pageNum: 1, pageSize: 1 }), 'application/octet-stream'],
  ])('%s is labelled %s and still carries the frame', async (_p, call, type) => {
    // Code 200 shows that the service decoded the body under either label.
    expect((await call()).code).toBe(200);
    expect(state.sent.at(-1)!.headers['Content-Type']).toBe(type);
  });
});

describe('64-bit ids', () => {
  it('a 19-digit id held as text goes out as a JSON integer with every digit; other fields unchanged', async () => {
    world.addChannelEventRequest(CHANNEL, ME, 100003);
    await ch.apiUserReviewChannelJoin({ id: BIG_ID, flag: false });
    // Compared as raw text, because parsing it would round the id and hide a lost digit. The
    // quotes around the id are gone while the flag is untouched.
    expect(state.sent.at(-1)!.json).toBe(`{"id":${BIG_ID},"flag":false}`);
    // The status moved to 2, so the service found the request by its full id; a rounded id would
    // not have matched.
    expect(world.channelEventRequests[0].reqStatus).toBe(2);
  });

  it.each([
    ['kept as text with the big-integer reader', { useBigIntResponseBody: true }, BIG_ID],
    ['rounded by a plain reader', {}, Number(BIG_ID)],
  ])('a reply id beyond 2^53 is %s', async (_n, options, want) => {
    world.addChannelEventRequest(CHANNEL, ME, 100003);
    const reply = await ch.channelRequest('/channel/channelEventReq/listChannelEventReq', { pageNum: 1, pageSize: 5 }, options);
    expect(reply.data.rowList[0].id).toBe(want);
    expect(reply.data.rowList[0].channelId).toBe(CHANNEL); // small integers stay numbers
  });

  // The digits are copied as they stand, so "007" becomes 007. The field n keeps its quotes
  // because it is not among the keys, "12a" because it is not all digits, and xid because a key
  // must match whole, not just by its ending.
  it.each([
    ['{"id":"007","n":"12"}', ['id'], '{"id":007,"n":"12"}'],
    ['{"id":"12a"}', ['id'], '{"id":"12a"}'],
    ['{"xid":"5","id":"6"}', ['id'], '{"xid":"5","id":6}'],
  ])('the writer rewrites only quoted digit runs of the named fields: %s', (json, keys, want) => {
    expect(ch.stringifyWithBigIntKeys(JSON.parse(json), keys)).toBe(want);
  });
});

describe('signed headers', () => {
  // The changes are made in the recording fetch, after the client has signed, so the service gets
  // headers that no longer agree. X-ten-origin holds JSON text of a string: it is parsed, altered
  // and written again, so that it stays well formed and differs in content alone.
  it.each([
    ['X-one of another client identity', (h: Record<string, string>) => void (h['X-one'] = h['X-ten'])],
    ['X-ten-origin altered', (h: Record<string, string>) => void (h['X-ten-origin'] = JSON.stringify(JSON.parse(h['X-ten-origin']).replace('4520', '4521')))],
    ['X-ten missing', (h: Record<string, string>) => void delete h['X-ten']],
    ['garbage', (h: Record<string, string>) => void (h['X-one'] = 'bm90IGEgc2lnbmF0dXJl')],
  ])('a request with %s is refused', async (_n, tamper) => {
    state.tamper = tamper;
    await expect(ch.apiGetChannelList({ pageNum: 1, pageSize: 1 })).rejects.toThrow(/HTTP 401/);
    // The simulator's own note confirms that the request arrived and was turned down there, rather
    // than failing on the way.
    expect(sim.records.at(-1)!.note).toMatch(/^refused/);
  });

  it('are built afresh for every call', async () => {
    await ch.apiGetChannelList({ pageNum: 1, pageSize: 1 });
    // Switches the session without configuring the client again. Had the headers of the first call
    // been reused, the second reply would still show ME's memberType 3.
    state.sessionId = sim.context.sessions.create({ uid: 100002 }).sessionId;
    const reply = await ch.apiGetChannelList({ pageNum: 1, pageSize: 1 });
    expect(reply.data.rowList[0].memberType).toBe(2); // now seen as Alice, an administrator
  });
});

describe('outcomes of a call', () => {
  // An expired session is recognised in two places: the top-level code, or commonResult.errCode
  // even when the outer code is 200. The toast takes the text that came with it, or a default when
  // there is none.
  it.each([
    ['code 100', { code: 100, msg: '会话失效' }, '会话失效'],
    ['commonResult.errCode 100', { code: 200, commonResult: { errCode: 100, errMsg: '请重新登录' } }, '请重新登录'],
    ['code 100 without a text', { code: 100 }, '登录已过期，请重新登录'],
  ])('%s rejects after the toast, the export and the logout 2000 ms later', async (_n, body, toast) => {
    ch.configureChannelRequest({ fetch: async () => new Response(JSON.stringify(body), { status: 200 }) });
    // The rejection carries the reply's own fields, so a caller can still read the code and
    // message.
    await expect(ch.apiGetChannelList({ pageNum: 1, pageSize: 1 })).rejects.toMatchObject(body);
    expect(g.toasts).toEqual([toast]);
    expect(state.exports).toEqual([['auto-export-db', {}]]);
    expect(state.scheduled.map((s) => s.ms)).toEqual([2000]);
    // Stands in for the 2000 ms passing; the recorded callback is what performs the logout.
    state.scheduled[0].fn();
    expect(state.logouts).toBe(1);
  });

  it('the service ending the session: code 100, and the expiry path runs once for the session', async () => {
    sim.context.sessions.expire(state.sessionId);
    // Both calls reject with code 100. What runs once per session is the toast, export and
    // scheduled logout, not the rejection.
    for (let i = 0; i < 2; i++) await expect(ch.apiGetChannelById({ channelId: CHANNEL })).rejects.toMatchObject({ code: 100 });
    expect([g.toasts.length, state.exports.length, state.scheduled.length]).toEqual([1, 1, 1]);
  });

  it('a session met expired by a business call and then by a channel call runs the expiry path once', async () => {
    const { apiGetKeyPair } = await import('../../src/api/endpoints');
    sim.context.sessions.expire(state.sessionId);
    // Unlike a channel call, this one does not reject on the expired session; a rejection would
    // fail the test here.
    await apiGetKeyPair({ targetId: ME, appKeyVersion: 1 });
    expect(g.toasts).toHaveLength(1);
    await expect(ch.apiGetChannelById({ channelId: CHANNEL })).rejects.toMatchObject({ code: 100 });
    // The channel call finds the expiry handled: no second toast, export or logout.
    expect([g.toasts.length, state.exports.length, state.scheduled.length]).toEqual([1, 0, 0]);
  });

  it('a failure code resolves for the caller to read', async () => {
    await sim.control.addRule({ path: '/channel/channelList', errCode: 500, errMsg: 'busy' });
    expect(await ch.apiGetChannelList({ pageNum: 1, pageSize: 1 })).toMatchObject({ code: 500, msg: 'busy' });
    // No rule is involved here: the service itself answers 404 for an unknown channel, and that
    // resolves as well.
    expect((await ch.apiGetChannelById({ channelId: 999 })).code).toBe(404);
  });

  // Failures below the reply level reject, in contrast to the failure codes above. The second
  // pattern has alternatives because the error's wording depends on where the connection broke.
  it.each([
    ['HTTP 500', { status: 500 }, /HTTP 500/],
    ['a dropped connection', { drop: true }, /fetch failed|socket|terminated/i],
  ])('%s rejects', async (_n, rule, error) => {
    await sim.control.addRule({ path: '/channel/channelList', ...rule });
    await expect(ch.apiGetChannelList({ pageNum: 1, pageSize: 1 })).rejects.toThrow(error);
  });

  it('a reply that is plain JSON is accepted; one that is neither frame nor JSON rejects with the first failure', async () => {
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; a plain reader
    // would return 9007199254740992.
    ch.configureChannelRequest({ fetch: async () => new Response('{"code":200,"data":{"id":9007199254740993}}', { status: 200 }) });
    expect(await ch.channelRequest('/x', {}, { useBigIntResponseBody: true })).toEqual({ code: 200, data: { id: '9007199254740993' } });
    // After the first six bytes come five, less than one 16-byte block, so decryption fails first.
    // The bytes are not JSON either, yet the error that surfaces is the one from decryption.
    ch.configureChannelRequest({ fetch: async () => new Response(new Uint8Array([0xc1, 0x80, 0, 0, 0, 5, 1, 2, 3, 4, 5]), { status: 200 }) });
    await expect(ch.channelRequest('/x', {})).rejects.toThrow(/whole 16-byte blocks/);
  });

  // The default stands in for a missing body, not for an empty one: the global config rows above
  // pass {} and the service decodes {}.
  it('a call without a body sends pageNum 1 and pageSize 10', async () => {
    await ch.channelRequest('/channel/channelList');
    expect(decodedAt('/channel/channelList')).toEqual({ pageNum: 1, pageSize: 10 });
  });

  it('gives up after 5000 ms', async () => {
    await sim.control.addRule({ path: '/channel/channelList', hang: true });
    // Just these two functions are faked, so the rest of the runtime that the real HTTP request
    // depends on keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = ch.apiGetChannelList({ pageNum: 1, pageSize: 1 });
      // The expectation is attached before the clock moves. The rejection then has a handler when
      // it happens and is not reported as unhandled.
      const outcome = expect(call).rejects.toThrow(/timed out after 5000 ms/);
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      // A second chain watches the same promise; its catch keeps the later rejection from
      // surfacing there.
      void call.catch(() => {}).finally(() => (settled = true));
      // Moving by 0 ms lets pending promise callbacks run, so a call that had already given up at
      // 4999 ms would have set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      // In finally, so that a failed expectation does not leave the fake timers in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
