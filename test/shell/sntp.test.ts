// The shell's SNTP client against the simulated time servers over real UDP sockets on loopback:
// the skewed time comes back, silence and invalid answers end in an error within the time-out,
// and through the bridge a page may ask only the servers of the settings.
import * as dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CH_SHELL_SNTP } from '../../src/foundation/contracts';
import { querySntp, readAnswer, registerSntp } from '../../src/shell/host/sntp';
import { sntpAnswer, startSntpSim, type RunningSntpSim } from '../../sim/sntp';
import { startSim } from '../../sim/server';
import { createInProcessPair } from '../support/inProcessPair';

/**
 * Each test starts its own server, asks it through the client and compares the answer with the
 * local clock. A simulated server goes into `sim` and a hand-made socket into `raw`, where the
 * hook below finds them even after a failed test.
 */
let sim: RunningSntpSim | undefined;
const raw: dgram.Socket[] = [];
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
  // `splice(0)` empties the list as it hands the sockets over, so the next run of the hook does
  // not close one twice, which would throw.
  for (const s of raw.splice(0)) s.close();
});

/** A UDP server that answers every request with `reply(request)`, or never. */
async function rawServer(reply?: (req: Buffer) => Buffer): Promise<string> {
  const s = dgram.createSocket('udp4');
  raw.push(s);
  // Port 0 lets the system pick a free port. The number can be read only after the bind, hence the
  // wait.
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve));
  // Without `reply` the request is dropped, which is how a test gets silence.
  s.on('message', (m, from) => reply && s.send(reply(m), from.port, from.address));
  return `127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('querySntp', () => {
  it.each([0, 300000, -45000])('reads the time of a server skewed by %i ms', async (skew) => {
    sim = await startSntpSim({ skewMs: skew });
    const [first, second] = sim.servers.split(',');
    // Taken before the queries, so a right answer lies between `before + skew` and the present
    // plus `skew`, with 5 ms of slack at each end.
    const before = Date.now();
    const answers = await Promise.all([querySntp(first), querySntp(second)]);
    for (const a of answers) {
      expect('time' in a).toBe(true);
      const time = (a as { time: number }).time;
      expect(time).toBeGreaterThanOrEqual(before + skew - 5);
      expect(time).toBeLessThanOrEqual(Date.now() + skew + 5);
    }
    // The two queries run side by side, so their arrival order is open and both lists are sorted.
    // Equal lists also mean one request per server.
    expect(sim.requests.map((r) => r.port).sort()).toEqual([...sim.ports].sort());
  });

  // A bad packet gives the same result as no packet: the query reports the time-out, not an error
  // of its own for the packet.
  it.each([
    ['silence', undefined],
    ['a client-mode echo', (m: Buffer) => m],
    ['a kiss of death (stratum 0)', (m: Buffer) => Object.assign(sntpAnswer(m, Date.now()), { 1: 0 })],
    ['a short packet', () => Buffer.alloc(20)],
  ])('%s ends in a time-out error', async (_name, reply) => {
    const server = await rawServer(reply);
    const at = Date.now();
    expect(await querySntp(server, 300)).toEqual({ error: 'timeout' });
    expect(Date.now() - at).toBeLessThan(1000);
  });

  it('an address that is not a server is an error at once', async () => {
    expect(await querySntp('127.0.0.1:0')).toMatchObject({ error: expect.stringContaining('not a server') });
  });

  it('reads milliseconds from the transmit time', () => {
    // Months count from 0, so 11 is December. The 250 ms are exactly a quarter of a second, which
    // the binary fraction of an NTP timestamp holds without rounding.
    const at = Date.UTC(2026, 11, 28, 12, 0, 0, 250);
    expect(readAnswer(sntpAnswer(Buffer.from([0x1b, ...Array(47).fill(0)]), at))).toBe(at);
  });
});

describe('"shell:sntp" through the bridge', () => {
  it('answers the configured servers and refuses any other address', async () => {
    sim = await startSntpSim({ skewMs: 300000 });
    const [first] = sim.servers.split(',');
    const pair = createInProcessPair();
    // Only the first simulated server is configured.
    registerSntp(pair.host, { servers: () => [first] });
    const answer = (await pair.page.invoke(CH_SHELL_SNTP, { server: first })) as { time: number };
    // The skew is 300000 ms; the margin of 1000 ms covers the time between the answer and this
    // line.
    expect(answer.time - Date.now()).toBeGreaterThan(299000);
    // A well-formed request for another address resolves with an error value, while an argument of
    // the wrong shape, below, rejects.
    expect(await pair.page.invoke(CH_SHELL_SNTP, { server: '10.0.0.1:123' })).toEqual({ error: 'not a configured time server' });
    await expect(pair.page.invoke(CH_SHELL_SNTP, '127.0.0.1:123')).rejects.toThrow(/malformed/);
    expect(sim.requests).toHaveLength(1);
  });
});

describe('the simulated service', () => {
  it('starts its two time servers and names them in the client settings', async () => {
    // This service is held in a local variable that the hook does not know, so the `finally` below
    // has to stop it.
    const s = await startSim({ log: () => {}, sntp: { skewMs: 1000 } });
    try {
      expect(s.clientSettings.sntpServers).toBe(s.sntp!.servers);
      const answers = await Promise.all(s.sntp!.servers.split(',').map((x) => querySntp(x)));
      for (const a of answers) expect((a as { time: number }).time - Date.now()).toBeGreaterThan(900);
    } finally {
      await s.stop();
    }
  });
});
