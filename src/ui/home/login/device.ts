// The device identity sent with every login poll: `sysModel` (16 random base-36 characters) and
// `sysMac` (the machine id). Created once and kept in "device-config"; a stored configuration that
// lacks either gets it then, else every poll would send none.
import { eventGlobal } from '../../../foundation/eventGlobal';
import { computeMacId } from '../../../api';

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 16 characters, each one of the 36 digits and lower-case letters, uniformly drawn. */
export function randomSysModel(): string {
  let out = '';
  const buf = new Uint8Array(32);
  while (out.length < 16) {
    crypto.getRandomValues(buf);
    // 252 = 7 * 36: bytes above it would favour the first characters.
    for (const b of buf) if (b < 252 && out.length < 16) out += DIGITS[b % 36];
  }
  return out;
}

export interface DeviceIdentity {
  sysModel: string;
  sysMac: string;
}

let pending: Promise<DeviceIdentity> | undefined;

async function ensure(): Promise<DeviceIdentity> {
  // Read the stored configuration first: a merge before it is loaded would be replaced by it.
  await eventGlobal.fnConfigInit();
  const cfg = eventGlobal.fnConfigRU().deviceConfig as Record<string, unknown>;
  const merge: Record<string, unknown> = {};
  if (typeof cfg.sysModel !== 'string' || cfg.sysModel === '') merge.sysModel = randomSysModel();
  // The machine id over the start-up facts' network interfaces.
  if (typeof cfg.sysMac !== 'string' || cfg.sysMac === '') merge.sysMac = computeMacId();
  if (Object.keys(merge).length) await eventGlobal.fnConfigRU({ infoMerge: merge });
  const now = eventGlobal.fnConfigRU().deviceConfig as Record<string, unknown>;
  return { sysModel: String(now.sysModel), sysMac: String(now.sysMac) };
}

/** The identity, created when missing; concurrent callers share one creation. */
export function ensureDeviceIdentity(): Promise<DeviceIdentity> {
  const run = (pending ??= ensure().finally(() => (pending = undefined)));
  return run;
}
