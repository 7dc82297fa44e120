// A page for the diagnostics panel's end-to-end test: the window's analyst with the panel
// factory connected, its public probes pointed at our own origin, reachable from the test.
import { networkAnalyst } from '../../../src/domains/analyst';
import { createAnalystUi } from '../../../src/domains/analystUi';
import { setBridge } from '../../../src/shell/page';
import { createShellTransport } from '../../../src/shell/page/transport';

setBridge(createShellTransport());
networkAnalyst.configure({
  panelFactory: (a, o) => createAnalystUi(a, o),
  probeTargets: () => [
    { label: 'page', url: `${location.origin}/index.html` },
    { label: 'icon-a', url: `${location.origin}/index.html?a` },
    { label: 'icon-b', url: `${location.origin}/index.html?b` },
  ],
});
const saved = navigator.clipboard;

(window as unknown as { t: unknown }).t = {
  analyst: networkAnalyst,
  mount: (showTrigger: boolean) => networkAnalyst.mountTrigger(document.getElementById('app'), { showTrigger }),
  unmount: () => networkAnalyst.unmountTrigger(),
  /** Takes the clipboard interface away (an origin without it); the test still reads through `saved`. */
  dropClipboard: () => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
  readClipboard: () => saved.readText(),
  writeClipboard: (text: string) => saved.writeText(text),
};
