// A main window for the popup's real-road test: the client's own receive pipeline announcing a
// message as the chat list state does, and what the host tells the window afterwards.
import { fnAlertNotification } from '../../../src/messaging/receive';
import { bridge, setBridge } from '../../../src/shell/page';
import { createShellTransport } from '../../../src/shell/page/transport';

setBridge(createShellTransport());
const clicked: unknown[] = [];
bridge.on('notification-clicked', (item) => clicked.push(item));
Object.assign(window, {
  t: {
    clicked,
    alert: (message: Record<string, unknown>, chatList: Record<string, unknown>[]) =>
      fnAlertNotification(message as never, chatList),
  },
});
document.getElementById('state')!.textContent = 'ready';
