export { BoundedMap } from './boundedMap';
export {
  benchmarkMonitor,
  createBenchmarkMonitor,
  DEVTOOLS_OPENED_CHANNEL,
  RECONNECT_WINDOW_MS,
  RENDER_FAILED,
  RENDER_SUCCESS,
  SEND_FAILED,
} from './benchmarkMonitor';
export type { BenchmarkMonitor, MonitorDeps, RenderedMsg, SendLogEntry } from './benchmarkMonitor';
export { fnErrorCapture, setErrorReporter, setShellName } from './errorCapture';
export type { ErrorReporter, ErrorTag } from './errorCapture';
export { setCallSource, takeCallSource } from './callSource';
export { formatSize, requestSystemInfo, SYSTEM_INFO_CHANNEL } from './systemInfo';
export type { SystemInfo } from './systemInfo';
