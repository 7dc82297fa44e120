// The single-instance lock: an abstract Unix socket named after the platform folder. The first
// instance listens on it; a later one finds it taken, hands its command line over (which the
// first instance raises as "second-instance") and learns it is not the first. An abstract name
// disappears with its process, so a crash leaves no stale lock.
import { createHash } from 'node:crypto';
import * as net from 'node:net';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True for the instance that holds the lock. */
  readonly primary: boolean;
  onSecondInstance(fn: (info: SecondInstance) => void): void;
  release(): Promise<void>;
}

export function lockName(platformDir: string): string {
  return `\0tessel-host-${createHash('sha1').update(platformDir).digest('hex')}`;
}

const MAX_MESSAGE = 64 * 1024;
const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 50;

/** Listens on a local socket address; undefined when another process already listens there. */
export function listenExclusive(address: string, onConnection?: (sock: net.Socket) => void): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(undefined) : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

export async function requestInstanceLock(
  platformDir: string,
  info: SecondInstance = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock> {
  const name = lockName(platformDir);
  const listeners: Array<(i: SecondInstance) => void> = [];
  const onConnection = (sock: net.Socket): void => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE) sock.destroy();
    });
    sock.on('error', () => {});
    sock.on('end', () => {
      sock.end();
      let msg: SecondInstance;
      try {
        const o = JSON.parse(buf) as SecondInstance;
        if (!Array.isArray(o.argv) || !o.argv.every((a) => typeof a === 'string') || typeof o.cwd !== 'string') return;
        msg = { argv: o.argv, cwd: o.cwd };
      } catch {
        return;
      }
      for (const fn of listeners) {
        try {
          fn(msg);
        } catch (err) {
          console.error('[shell] second-instance listener failed:', (err as Error)?.message);
        }
      }
    });
  };
  // The name can be held by an instance that is just quitting, which no longer answers. Trying
  // again for a short while lets this start become the first instance, instead of a further one
  // whose command line reached nobody. The first instance answers by closing its side once it has
  // read the whole message.
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    const server = await listenExclusive(name, onConnection);
    if (server) {
      server.unref();
      return {
        primary: true,
        onSecondInstance: (fn) => void listeners.push(fn),
        release: () => new Promise((r) => server.close(() => r())),
      };
    }
    const answered = await new Promise<boolean>((resolve) => {
      let ended = false;
      const sock = net.connect({ path: name }, () => sock.end(JSON.stringify(info)));
      sock.on('end', () => (ended = true));
      sock.on('error', () => resolve(ended));
      sock.on('close', () => resolve(ended));
      sock.setTimeout(Math.max(100, Math.min(2000, deadline - Date.now())), () => sock.destroy());
    });
    if (answered || Date.now() >= deadline) break;
    await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
  }
  return { primary: false, onSecondInstance: () => {}, release: async () => {} };
}
