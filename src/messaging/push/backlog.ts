// The channel backlog: channel pushes stamped before this window loaded are held per channel and
// released together, in time order, once 3 s have passed without another one for that channel.
// When the held pushes hold an exit event (the user removed, the channel removed or dismissed),
// only what came after the last one is released: the earlier pushes no longer concern the user.
import { fnLongToText } from '../../foundation/utils/long';
import type { PushTimers, TimerHandle } from './connection';
import { timeNumber } from './validSocketMsg';

export const CHANNEL_PUSH_CODES: ReadonlySet<number> = new Set([4203, 4205, 4201, 4204, 4206]);
export const BACKLOG_HOLD_MS = 3000;
export const BACKLOG_TICK_MS = 1000;

export interface HeldPush {
  code: number;
  data: any;
  sendTime: number;
}

interface ChannelEntry {
  messages: HeldPush[];
  expiredTime: number;
}

export interface ChannelPushBufferDeps {
  now(): number;
  timers: Pick<PushTimers, 'setInterval' | 'clearInterval'>;
  /** Hands a released push to the dispatcher. */
  dispatch(code: number, data: any): void;
  log(message: string, err: unknown): void;
}

/** The value when it is a time that is there (not absent, not 0), else undefined. */
function presentTime(v: unknown): number | undefined {
  const n = timeNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function firstTime(...values: unknown[]): number | undefined {
  for (const v of values) {
    const n = presentTime(v);
    if (n !== undefined) return n;
  }
  return undefined;
}

function channelIdOf(code: number, d: any): unknown {
  switch (code) {
    case 4203:
      return d?.latestChannelMessage?.channelId;
    case 4205:
      return d?.latestRecallChannelMessage?.msgTargetId;
    case 4204:
      return d?.latestChannelEventMessage?.channelId;
    default:
      return d?.channelId;
  }
}

/** The subscriber was removed, or the channel was removed or dismissed. */
export function isExitEvent(push: HeldPush): boolean {
  const e = push.data?.latestChannelEventMessage;
  if (!e) return false;
  if (Number(e.eventType) === 2 && Number(e.subscriberInfo?.operateType) === 2) return true;
  const op = Number(e.channelInfo?.operateType);
  return e.channelInfo != null && (op === 4 || op === 7);
}

/** Of a channel's held pushes, those to release. */
export function releasedPushes(list: readonly HeldPush[]): HeldPush[] {
  let exit = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (isExitEvent(list[i])) {
      exit = i;
      break;
    }
  }
  if (exit < 0) return [...list];
  if (exit === list.length - 1) return [list[exit]];
  return list.slice(exit + 1);
}

export class ChannelPushBuffer {
  /** The moment that separates backlog from live pushes. */
  readonly createdAt: number;
  private readonly channels = new Map<string, ChannelEntry>();
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: ChannelPushBufferDeps) {
    this.createdAt = deps.now();
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.deps.timers.setInterval(() => this.tick(), BACKLOG_TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The channel ids with held pushes. */
  heldChannels(): string[] {
    return [...this.channels.keys()];
  }

  /** Whether a decoded push goes on now (true) or is held (false). */
  check(code: number, data: any): boolean {
    if (!CHANNEL_PUSH_CODES.has(code)) return true;
    const stamped = firstTime(
      data?.latestChannelMessage?.sendTime,
      data?.latestChannelEventMessage?.msgTime,
      data?.latestRecallChannelMessage?.sendTime,
      data?.clearTime,
    );
    if (stamped === undefined || stamped > this.createdAt) return true;
    const id = channelIdOf(code, data);
    if (id === undefined || id === null || id === '' || fnLongToText(id) === '0') return true;
    this.hold(fnLongToText(id), code, data);
    return false;
  }

  private hold(channelId: string, code: number, data: any): void {
    const now = this.deps.now();
    // A held recall has no time of its own here: it sorts by its arrival.
    const sendTime =
      firstTime(data?.latestChannelMessage?.sendTime, data?.latestChannelEventMessage?.msgTime, data?.clearTime) ?? now;
    let entry = this.channels.get(channelId);
    if (!entry) {
      entry = { messages: [], expiredTime: 0 };
      this.channels.set(channelId, entry);
    }
    entry.messages.push({ code, data, sendTime });
    entry.messages.sort((a, b) => a.sendTime - b.sendTime);
    entry.expiredTime = now + BACKLOG_HOLD_MS;
  }

  /** Releases every channel whose hold has run out. */
  tick(): void {
    const now = this.deps.now();
    for (const [id, entry] of [...this.channels]) {
      if (entry.messages.length === 0) {
        this.channels.delete(id);
        continue;
      }
      if (entry.expiredTime > now) continue;
      // Removed first, so that a failing handler cannot make the next tick release it again.
      this.channels.delete(id);
      for (const push of releasedPushes(entry.messages)) {
        try {
          this.deps.dispatch(push.code, push.data);
        } catch (err) {
          this.deps.log('[ChannelPushBuffer]', err);
        }
      }
    }
  }
}
