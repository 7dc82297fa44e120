// The clock offset from the time servers: the first answer without an error sets it once; later
// answers, errors, refusals and silence change nothing.
import { describe, expect, it } from 'vitest';
import { initNtpTime, type SntpAnswer } from '../../../src/ui/home/clockSync';

const later = (ms: number, answer: SntpAnswer | Error) => () =>
  new Promise<SntpAnswer>((resolve, reject) => setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), ms));

describe('initNtpTime', () => {
  it.each([
    ['the first good answer wins', [later(20, { time: 5000 }), later(5, { time: 2000 })], [1000]],
    ['an error before a good answer is passed over', [later(5, { error: 'timeout' }), later(10, { time: 4000 })], [3000]],
    ['a rejected ask and a malformed time are passed over', [later(5, new Error('no host')), later(10, { time: Number.NaN })], []],
    ['no answer at all leaves the offset', [later(5, undefined)], []],
  ])('%s', async (_name, answers, offsets) => {
    const set: number[] = [];
    const asks = [...answers];
    const done = await initNtpTime({ servers: () => asks.map((_, i) => `s${i}`), ask: (s) => asks[Number(s.slice(1))](), setOffset: (o) => set.push(o), now: () => 1000 });
    expect(set).toEqual(offsets);
    expect(done).toBe(offsets.length > 0);
  });
});
