// Response tags: the service marks some HTTP replies with "f_tag" and "f_content"; the contents of
// replies tagged "3" go back to it inside later heartbeat and message frames of the push channel,
// at random moments and always once the window since the first of them has run out, until the
// acknowledgement of a frame that carried them arrives. One tracker serves the whole window.
import { stringToCharCodes, uint32ToBytes } from './bytes';

/** Request frame code → its acknowledgement code. */
export const TAGGED_FRAME_ACKS: Readonly<Record<number, number>> = {
  19901: 29901, // heartbeat
  10101: 20101, // friend message
  10201: 20201, // group message
  4101: 4201, // channel message
};
const ACK_TO_REQUEST: Readonly<Record<number, number>> = Object.fromEntries(
  Object.entries(TAGGED_FRAME_ACKS).map(([req, ack]) => [ack, Number(req)]),
);

export const F_TAG_WINDOW_MS = 150000;
const RANDOM_RANGE = 1000;
const PASS_THRESHOLD = 750;
const COUNTER_STEP = 10;
const COUNTER_LIMIT = 950;
const MEMORY_LIMIT = 100;

/** The flag under which heartbeats are built and their bodiless acknowledgement is consumed. */
export const HEARTBEAT_FLAG = 'HEARTBEAT';

/** Something that carries reply headers: a fetch Response, or a record with lower-case names. */
export interface TaggedReply {
  headers?: { get(name: string): string | null } | Record<string, unknown> | null;
}

/** The attachment section as two parts: the 4-byte count, then one byte per character. */
export type TagSection = readonly [length: number[], chars: number[]];
export type TagAttachment = readonly [attach: boolean, section: TagSection | null];

export interface FTagTracker {
  recieve(reply: TaggedReply | null | undefined): void;
  generate(code: number, flag: string): TagAttachment;
  consume(code: number, push: { flag?: unknown } | null | undefined): void;
}

export interface FTagTrackerOptions {
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
}

function header(reply: TaggedReply | null | undefined, name: string): string {
  const h = reply?.headers;
  if (!h) return '';
  const v = typeof (h as { get?: unknown }).get === 'function' ? (h as Headers).get(name) : (h as Record<string, unknown>)[name];
  if (v === null || v === undefined) return '';
  return Array.isArray(v) ? v.join(', ') : String(v);
}

export function createFTagTracker(opts: FTagTrackerOptions = {}): FTagTracker {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const pending = new Set<string>();
  let deadline: number | undefined;
  let counter = 0;
  const remembered = new Map<string, string>();

  function gateOpens(): boolean {
    if (counter >= COUNTER_LIMIT || (deadline !== undefined && now() >= deadline)) {
      counter = 0;
      return true;
    }
    const x = random() * RANDOM_RANGE;
    if (x + counter > PASS_THRESHOLD) {
      counter = 0;
      return true;
    }
    counter += COUNTER_STEP;
    return false;
  }

  return {
    recieve(reply) {
      if (header(reply, 'f_tag') !== '3') return;
      const content = header(reply, 'f_content');
      if (!content) return;
      const wasEmpty = pending.size === 0;
      pending.add(content);
      if (wasEmpty || deadline === undefined) deadline = now() + F_TAG_WINDOW_MS;
    },

    generate(code, flag) {
      try {
        if (!(code in TAGGED_FRAME_ACKS) || pending.size === 0 || !gateOpens()) return [false, null];
        const joined = [...pending].join(',');
        remembered.delete(`${code}-${flag}`);
        remembered.set(`${code}-${flag}`, joined);
        const chars = stringToCharCodes(joined).map((c) => c & 0xff);
        return [true, [uint32ToBytes(joined.length), chars]];
      } catch {
        return [false, null];
      }
    },

    consume(code, push) {
      try {
        const req = ACK_TO_REQUEST[code];
        if (req === undefined) return;
        const flag = push?.flag;
        if (flag === undefined || flag === null || flag === '') return;
        const key = `${req}-${String(flag)}`;
        const joined = remembered.get(key);
        if (joined === undefined) return;
        for (const piece of joined.split(',')) pending.delete(piece);
        remembered.delete(key);
        deadline = undefined;
        counter = 0;
        if (remembered.size > MEMORY_LIMIT) remembered.clear();
      } catch (e) {
        console.error('[fTagTracker] consume failed:', (e as Error)?.message ?? String(e));
      }
    },
  };
}

/** The window's one tracker. */
export const fTagTracker: FTagTracker = createFTagTracker();
