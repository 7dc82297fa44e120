// Which operating system the window runs on. The host tells the page once at start (the user
// agent cannot be trusted for this: the window's user agent is a fixed text).

/** True when the main window runs on macOS. */
export let isMac = false;

/** Sets the platform from the host's start-up facts (Node's names: "darwin", "win32", "linux"). */
export function fnPlatformSet(platform: string): void {
  isMac = platform === 'darwin';
}
