// The embedded demo service of `npm start`, in a process of its own: it outlives the instance that
// started it and stays up while any instance uses it, so that two instances of the demo are two
// accounts on one service that can chat with each other. Instances lease it through a folder
// (per user and first port): each holds a file named by its process id while it runs; the
// service ends once no holder is alive.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIM_BASE_PORT, configureSettings, settingsFromEnv } from '../src/foundation/settings';
import { startSim } from './server';

export interface EmbeddedService {
  /** The service's hosts by name, as `startSim` answers them. */
  urls: Record<string, string>;
  secret: string;
  /** Whether this instance started it (else it was running already). */
  started: boolean;
  /** Public-key hashes of the object storage's certificate, for the windows to accept. */
  trustedSpki: string[];
  /** The object storage's certificate (PEM), for the host's downloads to trust. */
  ossCa?: string;
  /** Gives up this instance's lease (the service ends when the last one is given up). */
  release(): void;
}

interface ServiceRecord {
  pid: number;
  secret: string;
  urls: Record<string, string>;
  /** The object storage's certificate, by the hash of its public key. */
  ossSpki?: string;
  ossCert?: string;
}

/** How often the service looks at its leases. */
export const LEASE_CHECK_MS = 1000;

export function leaseFolder(basePort: number, tmp = os.tmpdir()): string {
  return path.join(tmp, `tessel-embedded-${process.getuid?.() ?? 'user'}-${basePort}`);
}

const usersOf = (folder: string) => path.join(folder, 'users');
const recordOf = (folder: string) => path.join(folder, 'service.json');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(folder: string): ServiceRecord | undefined {
  try {
    const r = JSON.parse(fs.readFileSync(recordOf(folder), 'utf8')) as ServiceRecord;
    return Number.isInteger(r?.pid) && alive(r.pid) && typeof r.secret === 'string' ? r : undefined;
  } catch {
    return undefined;
  }
}

/** The leases still held by a live process; the others are removed. */
export function liveLeases(folder: string): number[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(usersOf(folder));
  } catch {}
  const live: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) live.push(pid);
    else fs.rmSync(path.join(usersOf(folder), name), { force: true });
  }
  return live;
}

/**
 * Leases the embedded service on `basePort`, starting it in a process of its own when none runs.
 * Answers undefined when the ports are held by a service that is not ours (`npm run sim`).
 */
export async function useEmbeddedService(opts: { basePort?: number; secret?: string; timeoutMs?: number } = {}): Promise<EmbeddedService | undefined> {
  const basePort = opts.basePort ?? SIM_BASE_PORT;
  const folder = leaseFolder(basePort);
  fs.mkdirSync(usersOf(folder), { recursive: true, mode: 0o700 });
  // The folder is in the shared temporary folder: only one of our own, never a link, is trusted.
  const st = fs.lstatSync(folder);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()) || (st.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
  const lease = path.join(usersOf(folder), String(process.pid));
  fs.writeFileSync(lease, '', { mode: 0o600 });
  const release = () => fs.rmSync(lease, { force: true });
  let running = readRecord(folder);
  let started = false;
  if (!running) {
    const entry = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, entry], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, TESSEL_SIM_PORT: String(basePort), ...(opts.secret ? { TESSEL_SIM_SECRET: opts.secret } : {}) },
    });
    child.unref();
    let exited = false;
    child.once('exit', () => (exited = true));
    const end = Date.now() + (opts.timeoutMs ?? 20000);
    // Another instance starting at the same moment may win the ports: its record serves as well.
    while (!(running = readRecord(folder)) && !exited && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (!running) running = readRecord(folder);
    started = running?.pid === child.pid;
  }
  if (!running) {
    release();
    return undefined;
  }
  return { urls: running.urls, secret: running.secret, trustedSpki: typeof running.ossSpki === 'string' ? [running.ossSpki] : [], ossCa: typeof running.ossCert === 'string' ? running.ossCert : undefined, started, release };
}

/** The service process: the simulated service on the fixed ports, until no lease is held. */
async function serve(): Promise<void> {
  configureSettings(settingsFromEnv(process.env));
  const basePort = Number(process.env.TESSEL_SIM_PORT) || SIM_BASE_PORT;
  const folder = leaseFolder(basePort);
  const sim = await startSim({ ports: basePort, push: true, demo: true, objectStorage: true, secret: process.env.TESSEL_SIM_SECRET || undefined, log: () => {} });
  const record: ServiceRecord = { pid: process.pid, secret: sim.secret, urls: { ...sim.urls }, ossSpki: sim.oss?.cert.spki, ossCert: sim.oss?.cert.cert };
  const tmp = `${recordOf(folder)}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(tmp, recordOf(folder));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    if (readRecord(folder)?.pid === process.pid) fs.rmSync(recordOf(folder), { force: true });
    await sim.stop();
    process.exit(0);
  };
  setInterval(() => {
    if (liveLeases(folder).length === 0) void stop();
  }, LEASE_CHECK_MS);
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serve().catch(() => process.exit(1));
}
