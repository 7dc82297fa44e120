// `npm run sim` beside a service that already holds its ports: it says which port is taken.
import { spawnSync } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { expect, it } from 'vitest';

/**
 * The child process runs from this folder, which is also where its `tsx` is found.
 */
const PROJECT = path.resolve(import.meta.dirname, '../..');

it('names the port that is taken, with no stack trace', async () => {
  const holder = net.createServer();
  // The port stays taken throughout: `spawnSync` blocks this process, but its socket goes on
  // listening.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const r = spawnSync(path.join(PROJECT, 'node_modules', '.bin', 'tsx'), ['sim/main.ts'], {
      cwd: PROJECT,
      env: { ...process.env, TESSEL_SIM_PORT: String(port) },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`port ${port} on 127.0.0.1 is taken`);
    // With the `m` flag this matches an indented `at` line anywhere, the form of a stack frame.
    expect(r.stderr).not.toMatch(/^\s+at /m);
  } finally {
    holder.close();
  }
});
