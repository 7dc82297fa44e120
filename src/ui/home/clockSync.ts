// The corrected clock's offset from the SNTP servers of the settings, asked through the host (a
// page cannot speak UDP). All servers are asked at once; the first answer without an error sets
// the offset, later answers and errors change nothing.
import { CH_SHELL_SNTP } from '../../foundation/contracts';
import { settings, sntpServersOf } from '../../foundation/settings';
import { fnServerTimeOffsetSet } from '../../foundation/utils/clock';
import { hostInvoke } from '../common/host';

export const CLOCK_SYNC_MS = 86400000;

export type SntpAnswer = { time?: number; error?: string } | undefined;

export interface ClockSyncDeps {
  servers(): string[];
  ask(server: string): Promise<SntpAnswer>;
  setOffset(ms: number): void;
  now(): number;
}

export const defaultClockDeps: ClockSyncDeps = {
  servers: () => sntpServersOf(settings.sntpServers),
  ask: (server) => hostInvoke<SntpAnswer>(CH_SHELL_SNTP, { server }),
  setOffset: fnServerTimeOffsetSet,
  now: () => Date.now(),
};

/** Asks every server; resolves once all have answered, true when one set the offset. */
export async function initNtpTime(deps: ClockSyncDeps = defaultClockDeps): Promise<boolean> {
  let done = false;
  await Promise.all(
    deps.servers().map(async (server) => {
      let answer: SntpAnswer;
      try {
        answer = await deps.ask(server);
      } catch {
        return;
      }
      if (done || !answer || answer.error || typeof answer.time !== 'number' || !Number.isFinite(answer.time)) return;
      done = true;
      deps.setOffset(answer.time - deps.now());
    }),
  );
  return done;
}
