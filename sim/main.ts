// `npm run sim`: the simulated service alone, on its default ports (or TESSEL_SIM_PORT and the
// ports after it), with the settings of the environment. Prints the hosts and the control secret.
import { configureSettings, settingsFromEnv } from '../src/foundation/settings';
import { startSim } from './server';

async function main(): Promise<void> {
  configureSettings(settingsFromEnv(process.env));
  const portText = process.env.TESSEL_SIM_PORT;
  const port = portText ? Number(portText) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) throw new Error('TESSEL_SIM_PORT: a port number');
  // Port 0: free ports for every host.
  const bizHosts = process.env.TESSEL_SIM_BIZ_HOSTS ? Number(process.env.TESSEL_SIM_BIZ_HOSTS) : 1;
  const sim = await startSim({
    ports: port === 0 ? undefined : (port ?? 'default'),
    bizHosts,
    push: true,
    // As the embedded service of `npm start`: the first poll of a QR token is confirmed as the demo account.
    demo: process.env.TESSEL_SIM_DEMO === '1',
    secret: process.env.TESSEL_SIM_SECRET || undefined,
    log: (line) => console.log(line),
  });
  for (const [name, url] of Object.entries(sim.urls)) console.log(`${name.padEnd(11)} ${url}`);
  // The secret is what tools need to reach the control API; it is printed once, to this terminal.
  if (!process.env.TESSEL_SIM_SECRET) console.log(`control secret (header ${'x-sim-secret'}): ${sim.secret}`);
  const stop = () => {
    void sim.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  const err = e as NodeJS.ErrnoException & { port?: number; address?: string };
  if (err?.code === 'EADDRINUSE') {
    console.error(
      `[sim] port ${err.port ?? '?'} on ${err.address ?? '127.0.0.1'} is taken (another \`npm start\` or \`npm run sim\` runs the service there).` +
        ' Stop it, or choose other ports: TESSEL_SIM_PORT=<first port>, or 0 for free ones.',
    );
  } else {
    console.error(`[sim] ${err?.message ?? e}`);
  }
  process.exit(1);
});
