// The whole QR login through the client's wrappers against the simulated service: a token, polls
// while it waits, the phone confirming it, the session it creates in use, the token's expiry
// after 20 s (on a fake clock), the session ending with code 100, and the demo mode.
import { execFile } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCheckQrCodeLogin, apiGetLoginQrCodeUrl, apiGetUserInfo } from '../../src/api/endpoints';
import { configureProtoRequest, isApiError, type ProtoMessage } from '../../src/api/protoRequest';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { configureSettings } from '../../src/foundation/settings';
import { pendingLogins } from '../../sim/handlers/login';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld } from '../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../support/globalsDouble';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../support/simClient';

let sim: RunningSim;
let phone: SimPhone;
let g: GlobalsDouble;
const state = { sessionId: '', exports: [] as unknown[], scheduled: [] as { fn: () => void; ms: number }[], logouts: 0 };
/**
 * Sent with each poll and compared with what the service decoded, which shows that the device
 * fields survive the encoding.
 */
const DEVICE = { sysMac: 'tessel-im-0a1b2c3d4e5f', sysModel: 'k3j9x0q2m7w1z8b4' };

beforeAll(async () => {
  sim = await startSim();
  phone = new SimPhone(sim.control);
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  g = installGlobalsDouble();
  await freshSimClient(sim);
  loadWorld(sim.context);
  // The tests share one service. A token left waiting by an earlier test would be picked up by a
  // confirm() that names none, and the case with no waiting token would fail.
  pendingLogins(sim.context).clear();
  // Refilled in place rather than replaced, because the session double and the platform callbacks
  // hold on to this same object.
  Object.assign(state, { sessionId: '', exports: [], scheduled: [], logouts: 0 });
  // Scheduled work is collected instead of run, so a test can check its delay and fire it by hand
  // without waiting.
  configureProtoRequest({
    session: simSession(state, { fnLoginout: () => void state.logouts++ }),
    domainPool: simDomainPool,
    platform: { schedule: (fn, ms) => void state.scheduled.push({ fn, ms }), sendToHost: (c, p) => void state.exports.push([c, p]) },
  });
});
afterEach(() => {
  // Done here rather than in the tests, so that the real clock comes back even when an assertion
  // fails.
  vi.useRealTimers();
  g.restore();
});

async function newToken(base = ''): Promise<string> {
  const reply = (await apiGetLoginQrCodeUrl(base)) as ProtoMessage;
  // Checked before the token is read; otherwise a failed call would show up later as a puzzling
  // poll with an undefined token.
  expect(isApiError(reply)).toBe(false);
  return reply.token;
}
/**
 * Hands back the raw reply, since some tests expect an error object here and others a login
 * message.
 */
const poll = (token: string) => apiCheckQrCodeLogin('', { token, ...DEVICE });

describe('QR login', () => {
  it('token, polls while waiting, the phone confirms, the session works and ends with code 100', async () => {
    const token = await newToken(); // an empty base: the built-in business address
    expect(sim.records.at(-1)!.host).toBe('biz');
    expect((await phone.lastQr())!).toMatchObject({ token, state: 'pending' });

    for (let i = 0; i < 2; i++) {
      const waiting = (await poll(token)) as ProtoMessage;
      // Waiting is not an error: the answer carries code 200, and it is the uid of 0 with an empty
      // session id that tells the client to keep polling.
      expect([waiting.commonResult?.errCode, fnLongToNumber(waiting.uid), waiting.sessionId]).toEqual([200, 0, '']);
    }
    expect(sim.records.at(-1)!.decoded).toMatchObject({ token, ...DEVICE });

    // Confirming creates the session at once; the next poll merely hands it to the client, hence
    // the same sessionId on both sides.
    const confirmed = await phone.confirm({ account: 'alice' });
    const login = (await poll(token)) as ProtoMessage;
    expect(fnLongToNumber(login.uid)).toBe(100002);
    expect(login).toMatchObject({ sessionId: confirmed.sessionId, nickName: 'Alice', urls: { biz: sim.url } });
    expect(fnLongToNumber(login.uploadFileSize)).toBe(52428800);
    expect(login.urls.session).toMatch(/^wss?:\/\//);

    // No login code runs in this test, so the session is stored by hand; the calls that follow
    // take it from state.
    state.sessionId = login.sessionId;
    const me = (await apiGetUserInfo()) as ProtoMessage;
    expect(me.userInfo.nickName).toBe('Alice');

    await sim.control.expireSession(login.sessionId);
    // Code 100 is below 500: the call is repaired, finds no other address and resolves empty.
    for (let i = 0; i < 2; i++) expect(await apiGetUserInfo()).toEqual({});
    expect(sim.records.at(-1)!.note).toBe('session-expired');
    // Two calls failed with code 100, but the notice and the export each happened once: a repeated
    // failure does not start a second logout.
    expect(g.toasts).toEqual(['登录已过期，请重新登录']);
    expect(state.exports).toEqual([['auto-export-db', {}]]);
    // The logout is scheduled 2000 ms ahead, and the fake schedule only recorded it. Calling fn
    // takes the place of the wait and must end in exactly one fnLoginout.
    const logout = state.scheduled.find((s) => s.ms === 2000)!;
    logout.fn();
    expect(state.logouts).toBe(1);
  });

  it.each([
    ['19.999 s: still waiting', 19999, 'pending'],
    ['20 s: expired', 20000, 'expired'],
    ['a minute: expired', 60000, 'expired'],
  ])('a token polled after %s', async (_n, age, want) => {
    // Only Date is faked. The service runs in this process and so sees the shifted clock, while
    // real timers keep the network calls going.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await newToken();
    // The faked clock stands still between calls, so the token's age is exactly the row's value:
    // 19999 ms is still waiting, and 20000 ms already counts as expired.
    vi.setSystemTime(Date.now() + age);
    // Emptied in place so that the count below covers the poll alone and not the request for the
    // token.
    sim.records.splice(0);
    const reply = await poll(token);
    if (want === 'pending') expect(fnLongToNumber((reply as ProtoMessage).uid)).toBe(0);
    else {
      expect(reply).toMatchObject({ errorCode: 1006 });
      expect(sim.records.length).toBe(1); // an answer, not an address fault: no repair
      await expect(phone.confirm({ token })).rejects.toThrow(/expired/);
    }
  });

  it('a token confirmed in time still logs in when the poll comes after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await newToken();
    vi.setSystemTime(Date.now() + 19000);
    await phone.confirm({ token, account: 'bob' });
    // The token is now 24 s old (19 s + 5 s), past the limit, but it was confirmed at 19 s. Expiry
    // ends the chance to confirm, not the chance to collect a confirmed login.
    vi.setSystemTime(Date.now() + 5000);
    expect(fnLongToNumber(((await poll(token)) as ProtoMessage).uid)).toBe(100003);
  });

  // The arguments are functions because the table is built before the service starts. They run
  // inside the test, after beforeEach has removed the tokens left over from others.
  it.each([
    ['an unknown token', async () => ({ token: 'f'.repeat(32) }), /unknown QR token/],
    ['no token waiting', async () => ({}), /no QR token is waiting/],
    ['an unknown account', async () => ({ token: await newToken(), account: 'mallory' }), /no account mallory/],
    ['a token confirmed twice', async () => {
      const token = await newToken();
      await phone.confirm({ token });
      return { token };
    }, /already confirmed/],
  ])('the phone refuses %s', async (_n, args, error) => {
    await expect(phone.confirm(await args())).rejects.toThrow(error);
  });

  // Two tokens wait at the same time, which makes the choice of the newer one visible.
  it('the phone confirms the latest waiting token as the demo account when nothing is named', async () => {
    await newToken();
    const latest = await newToken();
    expect(await phone.confirm()).toMatchObject({ token: latest, uid: 100001 });
  });

  it('hands out the address of the running push service', async () => {
    // Nothing connects to this address; the test checks that the login reply passes it on
    // unchanged. The finally block removes it, because the context is shared with the tests that
    // follow.
    sim.context.data.set('push', { url: 'ws://127.0.0.1:1/push' });
    try {
      const token = await newToken();
      await phone.confirm({ token });
      expect(((await poll(token)) as ProtoMessage).urls.session).toBe('ws://127.0.0.1:1/push');
    } finally {
      sim.context.data.delete('push');
    }
  });

  it('npm run phone -- confirm bob', async () => {
    const token = await newToken();
    // The phone command runs in its own process and can reach this service only through the
    // control address and secret given in its environment.
    const env = { ...process.env, TESSEL_SIM_CONTROL_URL: sim.urls.control, TESSEL_SIM_SECRET: sim.secret };
    // Resolves on failure too, so that exit code and output are compared together; an error
    // without a code counts as 1.
    const out = await new Promise<{ code: number; stdout: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', 'sim/phone.ts', 'confirm', 'bob'], { env }, (err, stdout) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout }),
      ),
    );
    expect(out).toEqual({ code: 0, stdout: 'confirmed as 100003\n' });
    // The printed line alone would not prove much; the poll shows that the other process changed
    // the state of this service.
    expect(fnLongToNumber(((await poll(token)) as ProtoMessage).uid)).toBe(100003);
  });
});

describe('what the phone scans', () => {
  // A bare token is taken as it stands. An address must carry both a token and imQrCodeType=2, and
  // each missing condition has its own error.
  it.each([
    ['tessel.invalid?token=ab12&imQrCodeType=2', 'ab12'],
    ['ab12', 'ab12'],
    ['tessel.invalid?token=ab12&imQrCodeType=1', /not a login QR code/],
    ['tessel.invalid?imQrCodeType=2', /no token/],
  ])('%s', (text, want) => {
    // The type of the expected value picks the check: a string is the token to be returned, a
    // pattern is the error to be thrown.
    if (typeof want === 'string') expect(tokenFromQrText(text)).toBe(want);
    else expect(() => tokenFromQrText(text)).toThrow(want);
  });
});

describe('demo mode', () => {
  it('confirms the first poll after a short delay as the demo account', async () => {
    const demo = await startSim({ demo: { delayMs: 40 } });
    try {
      // Points the client's wrappers at this second service, while the shared one keeps running
      // beside it.
      configureSettings(demo.clientSettings);
      const token = await newToken();
      const t0 = performance.now();
      const login = (await poll(token)) as ProtoMessage;
      // The bound lies 5 ms below the configured 40 ms, so a timer that fires slightly early does
      // not fail the test.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(35);
      expect([fnLongToNumber(login.uid), login.nickName]).toEqual([100001, 'Demo']);
      expect(demo.context.sessions.lookup(login.sessionId)?.uid).toBe(100001);
    } finally {
      await demo.stop();
    }
  });

  it('logs a second login in as a friend of the demo account, so two instances can chat', async () => {
    const demo = await startSim({ demo: { delayMs: 1 } });
    try {
      configureSettings(demo.clientSettings);
      const uids: number[] = [];
      // Strictly one after the other: each poll finishes before the next token is requested, which
      // fixes the order of the two accounts.
      for (let i = 0; i < 2; i++) uids.push(fnLongToNumber(((await poll(await newToken())) as ProtoMessage).uid));
      expect(uids).toEqual([100001, 100002]);
      // The second login does not end the first session; both accounts are live together.
      expect(demo.context.sessions.liveUids()).toEqual(new Set([100001, 100002]));
    } finally {
      await demo.stop();
    }
  });

  it('is off unless asked for', async () => {
    const token = await newToken();
    // A uid of 0 means the poll is still waiting, so nobody confirmed the token on the user's
    // behalf.
    expect(fnLongToNumber(((await poll(token)) as ProtoMessage).uid)).toBe(0);
  });
});
