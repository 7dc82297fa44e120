// The window's confirmation dialog, read when asked (the window installs it on the global object
// at start); a page without one answers "no".
import type { ConfirmOptions } from '../common/windowServices';

export function askConfirm(options: ConfirmOptions): Promise<boolean> {
  const confirm = (globalThis as { $confirm?: (o: ConfirmOptions) => Promise<boolean> }).$confirm;
  return confirm ? confirm(options) : Promise.resolve(false);
}
