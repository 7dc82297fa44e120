// The window's read-state, deletion and burn-after-reading services on the window's push channel,
// its maintenance tick and its receive pipeline.
import { registerHousekeepingJob, registerPushService } from '../push';
import { setReadStateHooks } from '../receive';
import { connectReadCancel, readCancel } from './index';

let detach: (() => void) | undefined;

/** Called once when the main window loads; a second call does nothing. */
export function installReadCancel(): void {
  if (detach) return;
  detach = connectReadCancel(
    {
      registerPushService: (name, fn) => registerPushService(name, fn as never),
      registerHousekeepingJob,
      connectReceiveHooks: (hooks) => setReadStateHooks(hooks),
    },
    readCancel,
  );
}

export function uninstallReadCancel(): void {
  detach?.();
  detach = undefined;
}
