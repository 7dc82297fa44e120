// Bootstrap of the main window: takes the host's settings, connects the page side of the bridge to
// the desktop shell, then shows the placeholder screen after one round trip to the host.
import { setBridge, bridge } from '../../shell/page';
import { createShellTransport } from '../../shell/page/transport';
import { getFacts } from '../../shell/page/facts';
import { applyHostSettings } from './hostSettings';
import { installLogHooks } from './logHooks';
import { CH_PAGE_READY, CH_SHELL_PING } from '../../foundation/contracts';
import { benchmarkMonitor } from '../../foundation/diagnostics';

applyHostSettings();
setBridge(createShellTransport());
installLogHooks();
benchmarkMonitor.registerDevToolsHook();

async function boot(): Promise<void> {
  const root = document.getElementById('app');
  const started = performance.now();
  const pong = await bridge.invoke<{ at: number }>(CH_SHELL_PING);
  const roundTripMs = Math.round(performance.now() - started);
  if (root) {
    const facts = getFacts();
    root.textContent = `Tessel — window ${facts.windowId} connected to the host (${facts.osType}).`;
  }
  bridge.send(CH_PAGE_READY, { roundTripMs, hostTime: pong.at });
}

boot().catch((err) => {
  console.error('[bootstrap] the host did not answer', err);
});
