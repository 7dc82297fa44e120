// A window starts with the settings the host was configured with (service addresses, keys, the
// page origin): they come in the start-up facts record, so the page calls the service the host
// and the embedded service were set up for, with the same keys.
import { configureSettings } from '../../foundation/settings';
import { getFacts } from '../../shell/page/facts';

export function applyHostSettings(): void {
  const given = getFacts().settings;
  if (given) configureSettings(given);
}
