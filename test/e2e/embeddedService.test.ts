// Two instances of the demo on one embedded service: it outlives the instance that started it,
// keeps the other's session and serves it, and ends once no instance uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiGetUserInfo } from '../../src/api/endpoints';
import { DOCUMENT_FOLDER } from '../../src/host/main/localFile';
import { configureProtoRequest, isApiError, type ProtoMessage } from '../../src/api/protoRequest';
import { configureSettings, defaultSimUrls, resetSettings, simServiceSettings } from '../../src/foundation/settings';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { leaseFolder } from '../../sim/embedded';
import { installGlobalsDouble } from '../support/globalsDouble';
import { simDomainPool, simSession } from '../support/simClient';

/**
 * Runs the real app twice as child processes, with one base port but a data folder each, and
 * follows them from outside through their output, their files and the service's ports. The order
 * carries the test: the first instance brings the service up, the second joins it, the first is
 * ended, and a request with the second's session must still be answered. Ending the second must
 * then free the port.
 */
const PROJECT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(PROJECT, 'node_modules', '.bin', 'tsx');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-embedded-e2e-'));
const procs: ChildProcess[] = [];

/**
 * A port counts as free if it can be bound on the loopback address. The probe is closed before the
 * answer is given, so the caller finds the port unused.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A first port with the eight ports of the service free after it. */
async function freeBlock(): Promise<number> {
  // The base lies between 20000 and 49999, so the highest port tried is 50006. One taken port
  // among the eight discards the block and another is drawn.
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    const free = await Promise.all(Array.from({ length: 8 }, (_, i) => portFree(base + i)));
    if (free.every(Boolean)) return base;
  }
}

/**
 * Tests the condition before the clock, so it is tried at least once. Running out of time returns
 * false, not an error, which lets the caller attach the process output to the failure.
 */
async function until(cond: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

function instance(name: string, basePort: number): { proc: ChildProcess; out: () => string; exited: Promise<void> } {
  const proc = spawn(TSX, ['src/host/main/start.ts'], {
    cwd: PROJECT,
    env: { ...process.env, TESSEL_HEADLESS: '1', TESSEL_DATA_DIR: path.join(work, name), TESSEL_SIM_PORT: String(basePort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // `out` is a function because the text keeps growing after the return. The exit promise is made
  // right at the start, so an early exit is not missed.
  return { proc, out: () => out, exited: new Promise((r) => proc.once('exit', () => r())) };
}

let servicePid: number | undefined;
let leases: string | undefined;
afterAll(() => {
  if (leases) fs.rmSync(leases, { recursive: true, force: true });
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  // The service is a process of its own and would outlive the killed instances after a failed run.
  // When it has already ended, `kill` throws, and that is ignored.
  if (servicePid) {
    try {
      process.kill(servicePid, 'SIGKILL');
    } catch {}
  }
  resetSettings();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the embedded demo service', () => {
  it('stays up while any instance uses it; two instances are two accounts', async () => {
    const base = await freeBlock();
    const a = instance('a', base);
    expect(await until(() => a.out().includes('Tessel is up'), 90000), a.out()).toBe(true);
    expect(a.out()).toContain('Embedded messaging service on');
    const b = instance('b', base);
    expect(await until(() => b.out().includes('Tessel is up'), 90000), b.out()).toBe(true);
    expect(b.out()).toContain('shared with the other instances');
    leases = leaseFolder(base);
    // Read while the service is up, for the clean-up only.
    servicePid = JSON.parse(fs.readFileSync(path.join(leases, 'service.json'), 'utf8')).pid;

    // Each instance's login window logs in on its own: the demo confirms them as two accounts.
    const entryOf = (name: string): { id?: number; sessionId?: string } | undefined => {
      // The account file may not exist yet or be half written; undefined then keeps `until`
      // asking.
      try {
        const list = JSON.parse(fs.readFileSync(path.join(work, name, DOCUMENT_FOLDER, 'login-account-list.json'), 'utf8')) as unknown[];
        return list.at(-1) as { id?: number; sessionId?: string } | undefined;
      } catch {
        return undefined;
      }
    };
    expect(await until(() => ['a', 'b'].every((n) => !!entryOf(n)?.sessionId), 30000)).toBe(true);
    const sessions = ['a', 'b'].map((n) => String(entryOf(n)!.sessionId));
    // Which instance gets which account is not fixed, so the ids are compared sorted.
    expect(['a', 'b'].map((n) => entryOf(n)!.id).sort()).toEqual([100001, 100002]);
    const g = installGlobalsDouble();
    try {
      configureSettings(simServiceSettings(defaultSimUrls('127.0.0.1', base)));
      const state = { sessionId: '' };
      configureProtoRequest({ session: simSession(state), domainPool: simDomainPool });

      // The instance that started the service goes first, and its exit is awaited, so the request
      // below cannot be answered with its help.
      a.proc.kill('SIGTERM');
      await a.exited;
      // The second instance is still logged in and served.
      state.sessionId = sessions[1];
      const me = (await apiGetUserInfo()) as ProtoMessage;
      expect(isApiError(me)).toBe(false);
      // The session has to belong to the second instance's own account; any valid answer would not
      // be enough.
      expect(fnLongToNumber(me.userInfo.uid)).toBe(entryOf('b')!.id);
    } finally {
      g.restore();
    }

    b.proc.kill('SIGTERM');
    await b.exited;
    // No instance uses it any more: the service ends and frees its ports.
    expect(await until(() => portFree(base), 10000)).toBe(true);
  }, 180000);
});
