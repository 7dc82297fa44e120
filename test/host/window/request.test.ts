// The window's JSON HTTP service against the simulated service over real HTTP: expired sessions
// (code 100) handled once per session together with the business API's own expiry, failure
// texts, and where the request goes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGetChatSensitive } from '../../../src/api/endpoints/account';
import { configureProtoRequest, resetSessionExpiry } from '../../../src/api/protoRequest';
import { CH_AUTO_EXPORT_DB } from '../../../src/foundation/contracts';
import {
  $deleteRequest,
  $getRequest,
  $postRequest,
  configureRequest,
  setRequestBase,
  SESSION_EXPIRED_TEXT,
} from '../../../src/host/window/request';
import { startSim, type RunningSim } from '../../../sim/server';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';

let sim: RunningSim;
let toasts: string[];
let sent: Array<[string, unknown]>;
let logouts: number;
let storedBase: string | undefined;
/**
 * Both request services read the session id from this object, so they see the same session and can
 * share the handling of its expiry.
 */
const state = { sessionId: 'S-expired' };

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  await freshSimClient(sim);
  // Expiry is handled once per session and that memory outlives a test. Without the reset, the
  // first expired reply would silence the toasts that later tests expect.
  resetSessionExpiry();
  toasts = [];
  sent = [];
  logouts = 0;
  storedBase = undefined;
  const platform = {
    toast: (t: string) => void toasts.push(t),
    sendToHost: (c: string, p: unknown) => void sent.push([c, p]),
  };
  // Both services get this same function, so a logout from each of them would show as a count of
  // 2.
  const logout = () => void logouts++;
  // The stored base is passed as a function, which lets a test change it after the configuration
  // is done.
  configureRequest({ ...platform, logout, sessionId: () => state.sessionId, storedBase: () => storedBase });
  configureProtoRequest({ session: simSession(state, { fnLoginout: logout }), domainPool: simDomainPool, platform });
  setRequestBase(sim.url);
});
afterEach(() => {
  vi.useRealTimers();
  configureRequest();
});

const reply = (json: unknown, times = 1) => sim.control.addRule({ host: 'biz', path: '/x', json, times });

describe('an expired session (code 100)', () => {
  // The text comes from msg, then commonResult.errMsg, then the built-in one, and an empty msg
  // counts as absent. In the last row the top-level code 100 marks the expiry although errCode is
  // 3.
  it.each([
    ['the body\'s msg', { code: 100, msg: '会话失效' }, '会话失效'],
    ['commonResult.errMsg', { commonResult: { errCode: 100, errMsg: '请重新登录' } }, '请重新登录'],
    ['the built-in text', { code: 100 }, SESSION_EXPIRED_TEXT],
    ['the built-in text for an empty msg', { code: 100, msg: '', commonResult: { errCode: 3 } }, SESSION_EXPIRED_TEXT],
  ])('toasts %s and rejects with the body', async (_what, body, text) => {
    await reply(body);
    // The caller gets the reply body itself as the rejection reason, not an Error around it.
    await expect($postRequest('/x', { a: 1 })).rejects.toEqual(body);
    expect(toasts).toEqual([text]);
  });

  it('three replies and one of the business API: one toast, one "auto-export-db", one logout at 2000 ms', async () => {
    // Only the timers are faked, so the requests still travel over real HTTP while the logout
    // delay is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await reply({ code: 100, msg: 'm' }, 3);
    // allSettled waits for all three rejections, where Promise.all would stop at the first.
    const calls = await Promise.allSettled([$getRequest('/x'), $postRequest('/x', {}), $deleteRequest('/x', { id: 1 })]);
    expect(calls).toEqual(Array(3).fill({ status: 'rejected', reason: { code: 100, msg: 'm' } }));
    // The business API meets the same expiry.
    await sim.control.addRule({ host: 'biz', path: '/user/getChatSensitive', errCode: 100, times: 1 });
    await apiGetChatSensitive({});
    const seen = await sim.control.requests({ path: '/user/getChatSensitive' });
    // The note proves that the business API really met an expired session; without it, a single
    // toast would show nothing about sharing.
    expect(seen.map((r) => r.note)).toEqual(['session-expired']);
    expect(toasts).toEqual(['m']);
    expect(sent.filter(([c]) => c === CH_AUTO_EXPORT_DB)).toEqual([[CH_AUTO_EXPORT_DB, {}]]);
    // 1999 ms and then 1 ms pin the logout to 2000 ms exactly, and the further 10000 ms would
    // bring out a second one scheduled later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(logouts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logouts).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(logouts).toBe(1);
  });
});

describe('replies and failures', () => {
  // The last row has no JSON, so no rule is added and its status goes unused; the request goes to
  // a path without a route instead.
  it.each([
    ['the JSON error.message', 500, { error: { message: 'bad thing' } }, 'bad thing'],
    ['"error" without one', 500, { error: {} }, 'error'],
    ['"error" for a text that is not JSON', 404, undefined, 'error'],
  ])('a failed request rejects with %s', async (_what, status, json, text) => {
    if (json !== undefined) await sim.control.addRule({ host: 'biz', path: '/x', json, status, times: 1 });
    // toBe holds the rejection to a plain string, so callers can show it directly.
    await expect($getRequest(json === undefined ? '/nothing-here' : '/x')).rejects.toBe(text);
    expect(toasts).toEqual([]);
  });

  it('an unreachable service rejects with "error"', async () => {
    // This relies on nothing listening on that local port, so fetch itself fails and there is no
    // reply to take a message from.
    setRequestBase('http://127.0.0.1:9');
    await expect($getRequest('/x')).rejects.toBe('error');
  });

  it('resolves with status, headers and body, or with a body that carries isSuccess', async () => {
    await reply({ code: 0, data: [1] });
    const r = await $getRequest('/x');
    expect(r).toMatchObject({ status: 200, data: { code: 0, data: [1] } });
    expect(r.headers['content-type']).toBe('application/json');
    // A body with isSuccess comes back bare, without the status and headers wrapper that the reply
    // above has.
    await reply({ isSuccess: true, data: 2 });
    expect(await $getRequest('/x')).toEqual({ isSuccess: true, data: 2 });
  });

  it('GET and DELETE carry the fields as the query, POST as a JSON body; page storage "baseUrl" wins', async () => {
    const asked: Array<[string, string | undefined]> = [];
    // The comma expression notes the address and body, then hands over to the real fetch. Only
    // fetch is given, and the storedBase set in beforeEach stays in force, as the POST below
    // shows.
    configureRequest({ fetch: (url, init) => (asked.push([url, init.body as string | undefined]), fetch(url, init)) });
    await $getRequest('/', { a: 1, b: 'x y' });
    // No route answers these two: they reject, and only where they went matters here.
    await $deleteRequest('/', { id: 7 }).catch(() => {});
    // The stored base ends in a slash and the path starts with one, but the address asked for has
    // only one between them.
    storedBase = `${sim.url}/`;
    // The configured base now leads nowhere, so the POST can reach the simulated service only
    // through the stored base.
    setRequestBase('http://127.0.0.1:9');
    await $postRequest('/', { n: 2 }).catch(() => {});
    expect(asked).toEqual([
      [`${sim.url}/?a=1&b=x+y`, undefined],
      [`${sim.url}/?id=7`, undefined],
      [`${sim.url}/`, '{"n":2}'],
    ]);
    const seen = await sim.control.requests({ host: 'biz' });
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /', 'DELETE /', 'POST /']);
  });
});
