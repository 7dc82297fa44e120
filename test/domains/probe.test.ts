// Health probes against the simulated service over real sockets: HTTP through the host's
// status-only probe, WebSocket from the page side, every failure reported to the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findErrorDomain,
  getNormalDomain,
  listDomains,
  probeDomain,
  publicCacheSettled,
  removeErrorDomains,
  setPublicCache,
  type DomainDto,
} from '../../src/domains';
import { closedPort, startRig, until, type Rig } from './rig';

/**
 * The tests share one rig and one address whose port is closed, and rig.fresh() before each test
 * keeps reports from carrying over. A probe settles to a number: 1 healthy, 0 failed, 2 answered
 * with another status, 3 timed out. The report of a failure travels separately and may arrive
 * after the result, so tests poll reportsOf for it. The lookup tests store a list and let the same
 * probes choose an address and prune the pool.
 */
let rig: Rig;
let refused = '';

beforeAll(async () => {
  rig = await startRig();
  refused = await closedPort();
}, 30000);
// If startRig failed, rig is still undefined, and the optional call keeps that first error
// visible.
afterAll(() => rig?.stop());
beforeEach(() => rig.fresh());

const reportsOf = (origin: string) => rig.pool().reports.filter((r) => r.record.domainUrl === origin).map((r) => r.record);

describe('probeDomain', () => {
  // url and arrange are functions because the table is built before beforeAll has started the rig.
  // A null errorDesc means that no report may arrive.
  type Case = [name: string, url: () => string, arrange: () => Promise<unknown> | void, result: number, errorDesc: RegExp | null];
  const cases: Case[] = [
    ['200 is healthy', () => rig.sim.urls.biz, () => {}, 1, null],
    ['204 is answered but not 200', () => rig.sim.urls.biz2, () => rig.sim.control.addRule({ host: 'biz2', path: '/', status: 204 }), 2, /^域名检测异常,异常原因: 网络或请求异常$/],
    ['a refused connection failed', () => refused, () => {}, 0, /^域名检测异常,异常原因:.+/],
    ['no answer within 2000 ms timed out', () => rig.sim.urls.ossBackup, () => rig.sim.control.addRule({ host: 'ossBackup', path: '/', hang: true }), 3, /^域名检测异常,异常原因:检测超时$/],
    ['a push service that opens is healthy', () => rig.sim.urls.push, () => {}, 1, null],
    ['a push service that refuses the socket failed', () => rig.sim.urls.push2, () => rig.sim.pushes.push2.setFaults({ refuse: true }), 0, /^域名检测异常,异常原因:连接失败/],
    ['no address fails at once', () => '', () => {}, 0, null],
  ];
  it.each(cases)('%s', async (_n, url, arrange, result, errorDesc) => {
    await arrange();
    const t0 = Date.now();
    expect(await probeDomain(url())).toBe(result);
    // The bound leaves 1500 ms above the 2000 ms time-out, so a probe that waited for the hanging
    // service would not pass.
    expect(Date.now() - t0).toBeLessThan(3500);
    const origin = url() ? new URL(url()).origin : '';
    if (errorDesc) {
      await until(() => reportsOf(origin).length > 0);
      const [report] = reportsOf(origin);
      // The report names the bare origin in domainUrl and keeps the address as it was probed in
      // errorPath.
      expect(report).toMatchObject({ domainUrl: origin, errorPath: url(), deviceType: 'Linux-6.1.0-test', mchId: 'mch1' });
      expect(String(report.errorDesc)).toMatch(errorDesc);
      expect(rig.pool().reports.every((r) => r.signOk)).toBe(true);
    } else {
      // There is no event to wait for when nothing is sent, so an unexpected report gets 50 ms to
      // show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(rig.pool().reports).toEqual([]);
    }
  }, 10000);

  it('still reports an outcome that comes after the time-out', async () => {
    // The push service holds the handshake for 2300 ms and then refuses it: the probe has settled
    // as timed out by then. With the time-out's record cleared, the late refusal is reported and
    // recorded anew.
    const push2 = rig.sim.pushes.push2;
    // 2300 ms lies 300 ms past the probe's limit. The refusal below has to be set within that gap,
    // before the held handshake is decided.
    push2.setFaults({ openDelayMs: 2300 });
    const origin = rig.sim.urls.push2;
    expect(await probeDomain(origin)).toBe(3);
    await until(() => findErrorDomain(origin) !== undefined);
    const first = findErrorDomain(origin)!;
    // Without this removal, the next wait would find the time-out's own record and end at once.
    removeErrorDomains([origin]);
    push2.setFaults({ refuse: true });
    await until(() => findErrorDomain(origin) !== undefined, 2000);
    expect(findErrorDomain(origin)!.reqTime).toBeGreaterThan(first.reqTime);
    // Sent singly once; the late one waits for the next batch.
    expect(reportsOf(origin).map((r) => r.errorDesc)).toEqual(['域名检测异常,异常原因:检测超时']);
  }, 10000);
});

describe('pool lookup over real probes', () => {
  it('returns the second address when the first fails, and reports and removes the first', async () => {
    const list: DomainDto[] = [
      { moduleCode: 'webBiz', domainUrl: refused, priority: 1 },
      { moduleCode: 'webBiz', domainUrl: rig.sim.urls.biz2, priority: 2 },
    ];
    setPublicCache('domainList', { domainDtoList: list, getTime: 1 });
    expect(await getNormalDomain('webBiz')).toBe(rig.sim.urls.biz2);
    await until(() => reportsOf(refused).length === 1);
    // The pool entry is removed from the page's mirror first and written to the host afterwards;
    // the checks below read both copies.
    await publicCacheSettled();
    expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual([rig.sim.urls.biz2]);
    expect(((await rig.cache.get()).data?.domainList as { domainDtoList: DomainDto[] }).domainDtoList.map((d) => d.domainUrl)).toEqual([rig.sim.urls.biz2]);
  });

  it('probes a push address without a scheme as ws://', async () => {
    const bare = rig.sim.urls.push2.replace(/^ws:\/\//, '');
    setPublicCache('domainList', { domainDtoList: [{ moduleCode: 'webSession', domainUrl: bare, priority: 1 }], getTime: 1 });
    // The scheme is added to the returned address too, so a caller can open it as it is.
    expect(await getNormalDomain('webSession')).toBe(`ws://${bare}`);
  });
});
