// Whether this window runs on macOS, where the system draws the window's own buttons. A page not
// opened by the desktop shell (no start-up facts) counts as another system and draws its own.
import { getFacts } from '../../../shell/page/facts';

export function onMac(): boolean {
  try {
    return getFacts().platform === 'darwin';
  } catch {
    return false;
  }
}
