// The simulated service's own behaviour: CORS for the page's origin only, the control API and its
// secret, sessions, and the command that runs it alone.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeMessageFrame, encodeMessageFrame } from '../../src/api/protoFrame';
import { callTypes } from '../../src/api/protoRegistry';
import { configureSettings, resetSettings, settings } from '../../src/foundation/settings';
import { SimControl } from '../../sim/control';
import { startSim, type RunningSim } from '../../sim/server';

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(async () => {
  await sim?.stop();
  resetSettings();
});
beforeEach(async () => {
  // Settings are shared by the whole module, so a page origin changed in one test would otherwise
  // carry over into the next.
  resetSettings();
  await sim.control.reset();
});

const PAGE = 'http://app.localhost';

describe('CORS', () => {
  // The last two columns are the status and the allowed origin, null meaning that the header is
  // absent. The last row is still answered with 200: for a plain request, it is the browser that
  // withholds a reply lacking the header.
  it.each([
    ['preflight from the page', 'OPTIONS', PAGE, 204, PAGE],
    ['preflight from another origin', 'OPTIONS', 'http://evil.example', 403, null],
    ['request from the page', 'POST', PAGE, 404, PAGE],
    // An unsigned call to a channel-service route is refused, and still carries the CORS answer.
    ['unsigned channel call from the page', 'POST', PAGE, 401, PAGE],
    ['request from another origin', 'GET', 'http://evil.example', 200, null],
  ])('%s', async (name, method, origin, status, allowed) => {
    // The route follows from the method and from the row's title: a title starting with "unsigned"
    // goes to the channel route, so rewording it would change what is tested. Other POST and
    // OPTIONS rows use a path that does not exist.
    const route = method === 'GET' ? '/' : name.startsWith('unsigned') ? '/channel/channelList' : '/no/such/route';
    // Node's fetch does not enforce CORS, so the test can set Origin itself, send a preflight by
    // hand and read replies a browser would hide.
    const res = await fetch(`${sim.urls.channel}${route}`, {
      method,
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-one, x-ten, x-ten-origin, content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed && method === 'OPTIONS') {
      const list = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
      // The answer has to include names this preflight did not ask for, such as accessToken, so it
      // is not just an echo of the request.
      expect(list).toEqual(expect.arrayContaining(['X-one', 'X-ten', 'X-ten-origin', 'X-MAC-ADDRESS', 'accessToken', 'Content-Type']));
      expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    }
    // A script on another origin can read non-standard reply headers only if they are exposed, and
    // the reply tags travel in these two.
    if (allowed && method !== 'OPTIONS') expect(res.headers.get('access-control-expose-headers')).toBe('f_tag, f_content');
  });

  it('follows the configured page origin', async () => {
    // Changed while the service is running: it shares this process and its settings, so the former
    // page origin loses its permission without a restart.
    configureSettings({ pageOrigin: 'http://other.localhost' });
    const res = await fetch(`${sim.url}/`, { headers: { Origin: PAGE } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('attaches reply tags when asked', async () => {
    // The rule names no path, so it also applies to the plain request on the pool host below.
    await sim.control.addRule({ fTag: '3', fContent: 'k=v' });
    const res = await fetch(`${sim.urls.pool}/`, { headers: { Origin: PAGE } });
    expect([res.headers.get('f_tag'), res.headers.get('f_content')]).toEqual(['3', 'k=v']);
  });
});

describe('control API', () => {
  it.each([
    ['no secret', undefined, 401],
    ['a wrong secret', 'not-the-secret', 401],
    ['a secret of another length', 'x', 401],
    ['the secret', 'RIGHT', 200],
  ])('answers a call with %s: %i', async (_n, secret, status) => {
    const headers: Record<string, string> = {};
    // RIGHT is exchanged for the real secret here because the table is built before beforeAll has
    // started the service. Without a secret, the header is left out altogether.
    if (secret) headers['x-sim-secret'] = secret === 'RIGHT' ? sim.secret : secret;
    const res = await fetch(`${sim.urls.control}/__sim/rules/list`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(status);
  });

  it.each([
    ['an unknown switch', { brokn: true }],
    ['a bad status', { status: 99 }],
    ['a bad broken-body kind', { brokenBody: 'all' }],
  ])('refuses %s', async (_n, rule) => {
    // The cast lets invalid rules past the compiler. The error text names the control route, which
    // shows that the service refused the rule.
    await expect(sim.control.addRule(rule as never)).rejects.toThrow(/sim control rules\/add/);
  });

  it('is not served on the service hosts', async () => {
    // The correct secret is sent on purpose, so the 404 can only come from the host and not from a
    // failed secret check.
    const res = await fetch(`${sim.url}/__sim/reset`, { method: 'POST', headers: { 'x-sim-secret': sim.secret } });
    expect(res.status).toBe(404);
  });
});

describe('sessions', () => {
  // The message types come as a pair: the first encodes the request, the second decodes the reply,
  // both with the transport key from the settings.
  const { request, reply } = callTypes('web', 'UserInfo');
  async function userInfo(sessionId: string) {
    const body = encodeMessageFrame(request, { clientInfo: { sessionId } }, settings.transportKey);
    const res = await fetch(`${sim.url}/user/userInfo`, { method: 'POST', body: body as Uint8Array<ArrayBuffer> });
    const msg = reply.toObject(decodeMessageFrame(reply, new Uint8Array(await res.arrayBuffer()), settings.transportKey));
    // The session verdict is a code inside the decoded reply, separate from the HTTP status.
    return msg.commonResult.errCode as number;
  }

  it('answers 100 for an unknown, expired or ended session', async () => {
    const short = await sim.control.createSession({ uid: 8, ttlMs: 250 });
    // Taken after the session was created, so the session is always at least as old as the time
    // measured from here.
    const t0 = Date.now();
    expect(await userInfo(short.sessionId)).toBe(200);
    const live = await sim.control.createSession({ uid: 7 });
    const ended = await sim.control.createSession({ uid: 9 });
    await sim.control.expireSession(ended.sessionId);
    expect(await userInfo(live.sessionId)).toBe(200);
    // Waits only for the rest of 260 ms: if the calls above took 90 ms, 170 ms remain. That puts
    // the session past its 250 ms lifetime; the lower limit of 0 covers calls that took longer.
    await new Promise((r) => setTimeout(r, Math.max(0, 260 - (Date.now() - t0))));
    expect([await userInfo(short.sessionId), await userInfo(ended.sessionId), await userInfo('nobody')]).toEqual([100, 100, 100]);
  });

  it('refuses a request it cannot decode', async () => {
    const res = await fetch(`${sim.url}/user/userInfo`, { method: 'POST', body: new Uint8Array([0xc1, 0x80, 0, 0, 0, 5, 1, 2, 3, 4, 5]) });
    expect(res.status).toBe(400);
    // The refused request is still recorded, with a note saying why, so a failed decode can be
    // looked up afterwards.
    const [rec] = await sim.control.requests({ path: '/user/userInfo' });
    expect(rec.note).toMatch(/^undecodable request/);
  });
});

describe('npm run sim', () => {
  it('starts the service alone and stops on SIGTERM', async () => {
    // Port 0 lets the system pick free ports, so parallel runs do not collide; the addresses
    // therefore have to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
      env: { ...process.env, TESSEL_SIM_PORT: '0', TESSEL_SIM_SECRET: 'cli-secret-4711' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const biz = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          // Output arrives in arbitrary pieces, so they are joined and the whole text is searched
          // each time until both addresses have appeared.
          out += String(c);
          const m = /^control\s+(http:\/\/\S+)$/m.exec(out);
          const b = /^biz\s+(http:\/\/\S+)$/m.exec(out);
          if (m && b) resolve(`${b[1]} ${m[1]}`);
        });
        // An early exit fails at once and shows the output, instead of waiting for the test's time
        // limit. After the addresses have arrived, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const [bizUrl, controlUrl] = biz.split(' ');
      expect(await (await fetch(`${bizUrl}/`)).text()).toBe('ok');
      expect(await new SimControl(controlUrl, 'cli-secret-4711').call('rules/list')).toEqual([]);
      expect(out).not.toContain('cli-secret-4711');
      // The listener is in place before the signal is sent, so a fast exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null; 0 shows that it handled SIGTERM
      // and ended by itself.
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an assertion above failed; without this, the
      // process would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
