// The simulated service's sessions: a session id names a logged-in user until it expires.
import { randomBytes } from 'node:crypto';

export interface SimSession {
  sessionId: string;
  uid: number;
  createdAt: number;
  /** Absent: never expires. */
  expiresAt?: number;
}

export class SessionTable {
  private readonly byId = new Map<string, SimSession>();
  constructor(private readonly now: () => number = Date.now) {}

  create(opts: { uid: number; ttlMs?: number; sessionId?: string }): SimSession {
    const t = this.now();
    const s: SimSession = {
      sessionId: opts.sessionId || randomBytes(16).toString('hex'),
      uid: opts.uid,
      createdAt: t,
      expiresAt: opts.ttlMs === undefined ? undefined : t + opts.ttlMs,
    };
    this.byId.set(s.sessionId, s);
    return s;
  }

  /** The live session of that id; undefined when unknown or expired. */
  lookup(sessionId: string | undefined | null): SimSession | undefined {
    if (!sessionId) return undefined;
    const s = this.byId.get(sessionId);
    if (!s) return undefined;
    if (s.expiresAt !== undefined && this.now() >= s.expiresAt) return undefined;
    return s;
  }

  /** Ends a session at once; false when there was none. */
  expire(sessionId: string): boolean {
    const s = this.byId.get(sessionId);
    if (!s) return false;
    s.expiresAt = this.now();
    return true;
  }

  /** The users that have a live session. */
  liveUids(): Set<number> {
    const out = new Set<number>();
    for (const s of this.byId.values()) if (this.lookup(s.sessionId)) out.add(s.uid);
    return out;
  }

  clear(): void {
    this.byId.clear();
  }
}
