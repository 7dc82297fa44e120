// The desktop shell, host side: what host code imports.
export { startShell, type Shell, type ShellOptions, type OpenWindowOptions } from './shell';
export { IpcRegistry, RefusedCall, type ChannelSpec } from './ipc';
export type { ShellWindow, Bounds, WindowState, WindowEvents, CloseEvent } from './window';
export { APP_ORIGIN, LOCAL_RESOURCE_ORIGIN, appUrl } from './origin';
export { localResourceUrl } from './localResource';
export { AllowedRoots, PathRefused } from './roots';
export { registerShellServices } from './services';
export { createSaveDialog, downloadsFolder, openExternal, isWebLink, LinuxNoops } from './platform';
export { requestInstanceLock, type InstanceLock, type SecondInstance } from './singleInstance';
export { startPowerMonitor, type PowerEvent } from './power';
export { findChromium, ChromiumMissing, PROFILE_FOLDER } from './chromium';
export { ensurePages } from './pages';
