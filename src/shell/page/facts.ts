// The start-up facts record: what page code must know synchronously about the machine and its own
// window (the platform, the path separator, the temporary and data folders, the window id, the
// network interfaces for the machine id). The host hands it over once, when it creates the window;
// reading it never waits for the host. Tests (and workers, which get it from their page) set it.
import type { ClientSettings } from '../../foundation/settings';
import { WIRE } from './wire';

export interface NetworkInterfaceFact {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
}

export interface StartupFacts {
  /** Node's platform name: "linux", "darwin", "win32". */
  platform: string;
  /** The operating system's name: "Linux", "Darwin", "Windows_NT". */
  osType: string;
  /** The operating system's release: "6.1.0-18-amd64", "23.4.0", "10.0.19045". */
  osRelease: string;
  /** The path separator of the host's file system. */
  sep: string;
  tmpDir: string;
  dataDir: string;
  homeDir: string;
  /** The application folder (where the pages are served from). */
  appDir: string;
  windowId: number;
  /** What the page reads as its window's media-source id. */
  mediaSourceId: string;
  role: string;
  networkInterfaces: NetworkInterfaceFact[];
  /** The settings the host was configured with (keys, service addresses, the page origin). */
  settings?: Partial<ClientSettings>;
}

let installed: StartupFacts | undefined;

/** Replaces the record (tests, workers); returns the previous one. */
export function setFacts(next: StartupFacts | undefined): StartupFacts | undefined {
  const prev = installed;
  installed = next;
  return prev;
}

/** The record; throws when the page was not started by the shell and no record was set. */
export function getFacts(): StartupFacts {
  if (installed) return installed;
  const host = (globalThis as Record<string, unknown>)[WIRE.global] as { facts?: StartupFacts } | undefined;
  if (host?.facts) {
    installed = host.facts;
    return installed;
  }
  throw new Error('start-up facts not available: the page was not opened by the desktop shell');
}
