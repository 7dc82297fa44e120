// Build constants and the client identity record sent with the push login frame, the heartbeats
// and every API request. The signed request headers carry the record's JSON text, so its field
// order is part of the wire format.
import { languageServerCode } from '../i18n';

/** The application version; the same as the package manifest's. */
export const APP_VERSION = '2.0.3';

/** Stamp of a build that does not set its own. */
const DEFAULT_BUILD_TIME = '20260420-1820';

function stampFromBuild(): string | undefined {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
    const v = env?.VITE_BUILD_TIME;
    return typeof v === 'string' && /^\d{8}-\d{4}$/.test(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The date and time of the build, yyyymmdd-hhmm. */
export const buildTime: string = stampFromBuild() ?? DEFAULT_BUILD_TIME;

export const PACKAGE_CODE = 4520;
/** The platform code of the desktop client, the same on every operating system. */
export const PLAT = 4;

/** Static configuration of the client. */
export class Config {
  /** Use the dynamic transport key instead of the fixed one. */
  static TRENDS_AES_KEY = false;
}

export interface ClientInfo {
  sessionId: string;
  appVer: string;
  version: string;
  packageCode: number;
  language: number;
  plat: number;
  sysModel: 'MAC' | 'WINDOWS';
}

/** A new identity record; fields in the order the signed headers need. */
export function makeClientInfo(sessionId: string, language: unknown, isMac: boolean): ClientInfo {
  return {
    sessionId,
    appVer: APP_VERSION.replace(/\./g, ''),
    version: `${APP_VERSION} ${buildTime}`,
    packageCode: PACKAGE_CODE,
    language: languageServerCode(language),
    plat: PLAT,
    sysModel: isMac ? 'MAC' : 'WINDOWS',
  };
}
