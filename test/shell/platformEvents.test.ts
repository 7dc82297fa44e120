// The single-instance lock, power events and the pages' build check.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { pagesAreStale } from '../../src/shell/host/pages';
import { parsePrepareForSleep, startPowerMonitor } from '../../src/shell/host/power';
import * as net from 'node:net';
import { listenExclusive, lockName, requestInstanceLock, type SecondInstance } from '../../src/shell/host/singleInstance';

mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
/**
 * mkdtempSync does not create parents, hence the mkdir before it. Each test then uses its own
 * subfolder, since a lock belongs to a folder.
 */
const base = mkdtempSync(path.join(process.cwd(), '.tmp', 'shell-events-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('gives the lock to the first instance and hands a later command line to it', async () => {
    const platformDir = path.join(base, 'platform');
    const first = await requestInstanceLock(platformDir, { argv: ['a'], cwd: '/' });
    const got: SecondInstance[] = [];
    // Registered before the second request is made, so the listener is in place when the command
    // line arrives.
    first.onSecondInstance((i) => got.push(i));
    const second = await requestInstanceLock(platformDir, { argv: ['tessel', 'zod://x'], cwd: '/home' });
    expect([first.primary, second.primary]).toEqual([true, false]);
    // The hand-over crosses a connection and may land after the second request has resolved, so
    // the assertion is retried until it holds.
    await vi.waitFor(() => expect(got).toEqual([{ argv: ['tessel', 'zod://x'], cwd: '/home' }]));
    // Another platform folder is another application's lock.
    const other = await requestInstanceLock(path.join(base, 'other'));
    expect(other.primary).toBe(true);
    await other.release();
    await first.release();
    // After the release the same folder can be locked afresh, which shows that the name was really
    // given up.
    const again = await requestInstanceLock(platformDir);
    expect(again.primary).toBe(true);
    await again.release();
  });
  it('waits out a holder that no longer answers (an instance quitting) and takes the lock', async () => {
    const platformDir = path.join(base, 'quitting');
    // A holder that drops every connection unread, and lets the name go 200 ms later.
    const holder = (await listenExclusive(lockName(platformDir), (sock: net.Socket) => sock.destroy()))!;
    setTimeout(() => holder.close(), 200);
    const next = await requestInstanceLock(platformDir, { argv: ['b'], cwd: '/' });
    // A refused hand-over must not count as a running first instance: the request has to keep
    // trying past the 200 ms and end as primary.
    expect(next.primary).toBe(true);
    await next.release();
  });
});

describe('power events', () => {
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew', null],
  ])('reads %s', (line, ev) => {
    // The signal's boolean is true before sleep and false after waking; other signals give null.
    expect(parsePrepareForSleep(line)).toBe(ev);
  });

  it('sees a resume in a jump of the wall clock, once per jump', () => {
    vi.useFakeTimers();
    let now = 0;
    const seen: string[] = [];
    // The monitor reads this clock variable while its timer runs on fake time, so the test can
    // move the two apart. With the system bus off, the clock is the only source of events.
    const m = startPowerMonitor({ periodMs: 1000, thresholdMs: 5000, now: () => now, useSystemBus: false });
    m.on((e) => seen.push(e));
    // Clock and timer advance together: each gap is 1000 ms, below the threshold of 5000, so
    // nothing is reported.
    for (let i = 0; i < 3; i++) {
      now += 1000;
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([]);
    // The clock leaps 60000 ms while the timer sees one period, as after a sleep; the excess of
    // 59000 is over the threshold.
    now += 60000;
    vi.advanceTimersByTime(1000);
    // An ordinary tick follows. It must be measured from the new time, or the same leap would be
    // reported twice.
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['resume']);
    m.stop();
    vi.useRealTimers();
  });
});

describe('built pages', () => {
  it('are stale when missing, fresh after a build, stale again when a page source changes', () => {
    const proj = path.join(base, 'proj');
    mkdirSync(path.join(proj, 'src', 'ui'), { recursive: true });
    mkdirSync(path.join(proj, 'src', 'host', 'main'), { recursive: true });
    writeFileSync(path.join(proj, 'index.html'), '<html></html>');
    writeFileSync(path.join(proj, 'src', 'ui', 'a.ts'), '');
    writeFileSync(path.join(proj, 'src', 'host', 'main', 'start.ts'), '');
    // No dist folder exists yet, and that counts as stale rather than as an error.
    expect(pagesAreStale(proj)).toBe(true);
    mkdirSync(path.join(proj, 'dist'));
    writeFileSync(path.join(proj, 'dist', 'index.html'), '');
    writeFileSync(path.join(proj, 'dist', '.built'), '');
    // utimesSync takes seconds, while Date.now() gives milliseconds.
    const t = Date.now() / 1000;
    utimesSync(path.join(proj, 'dist', '.built'), t, t);
    // Sources are set ten seconds before the .built stamp, because files written moments apart
    // could share a timestamp and leave the comparison to chance.
    for (const f of ['index.html', 'src/ui/a.ts']) utimesSync(path.join(proj, f), t - 10, t - 10);
    // Host-only sources do not make the pages stale.
    utimesSync(path.join(proj, 'src/host/main/start.ts'), t + 10, t + 10);
    expect(pagesAreStale(proj)).toBe(false);
    // The same ten seconds that were ignored for a host source now make the pages stale.
    utimesSync(path.join(proj, 'src/ui/a.ts'), t + 10, t + 10);
    expect(pagesAreStale(proj)).toBe(true);
  });
});
