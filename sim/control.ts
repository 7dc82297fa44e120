// The control API of the simulated service: tests and tools change its behaviour and read what
// it saw, over loopback, with the per-run secret in a header. Operations are POST /__sim/<name>
// with a JSON body; handler modules add their own (e.g. a phone confirming a login).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { RecordedRequest, SimContext, SimModule } from './registry';
import { parseRule, type ReplyRule, type RuleSet } from './rules';
import type { SimSession } from './sessions';

export const SECRET_HEADER = 'x-sim-secret';

/** Constant-time comparison of a presented secret with the run's secret. */
export function secretMatches(presented: string | string[] | undefined, secret: string): boolean {
  if (typeof presented !== 'string' || !secret) return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

interface SimInternals {
  rules: RuleSet;
  records: RecordedRequest[];
  clearRecords(): void;
}
const internals = (sim: SimContext) => sim.data.get('sim') as SimInternals;

/** The service's own control operations. */
export const controlModule: SimModule = (reg) => {
  reg.control('rules/add', (body, sim) => {
    const list = Array.isArray(body?.rules) ? body.rules : [body];
    for (const r of list) internals(sim).rules.add(parseRule(r));
    return internals(sim).rules.list().length;
  });
  reg.control('rules/clear', (_b, sim) => void internals(sim).rules.clear());
  reg.control('rules/list', (_b, sim) => internals(sim).rules.list());
  reg.control('sessions/create', (body, sim) => {
    const uid = Number(body?.uid);
    if (!Number.isSafeInteger(uid) || uid <= 0) throw new TypeError('uid: a positive integer');
    if (body.ttlMs !== undefined && !Number.isInteger(body.ttlMs)) throw new TypeError('ttlMs: an integer');
    return sim.sessions.create({ uid, ttlMs: body.ttlMs, sessionId: typeof body.sessionId === 'string' ? body.sessionId : undefined });
  });
  reg.control('sessions/expire', (body, sim) => sim.sessions.expire(String(body?.sessionId ?? '')));
  reg.control('requests', (body, sim) => {
    const { records } = internals(sim);
    return records.filter((r) => (!body?.path || r.path === body.path) && (!body?.host || r.host === body.host));
  });
  reg.control('requests/clear', (_b, sim) => void internals(sim).clearRecords());
  reg.control('reset', (_b, sim) => {
    internals(sim).rules.clear();
    internals(sim).clearRecords();
    sim.sessions.clear();
  });
};

/** Client of the control API. */
export class SimControl {
  constructor(
    readonly url: string,
    private readonly secret: string,
    private readonly fetchImpl: typeof fetch = (u, i) => fetch(u, i),
  ) {}

  async call<T = unknown>(name: string, body: unknown = {}): Promise<T> {
    const res = await this.fetchImpl(`${this.url}/__sim/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.secret },
      body: JSON.stringify(body),
    });
    const out = (await res.json()) as { result?: T; error?: string };
    if (!res.ok) throw new Error(`sim control ${name}: ${out.error ?? res.status}`);
    return out.result as T;
  }

  /** Adds test switches (applied in order; the first match wins). */
  addRule(...rules: ReplyRule[]): Promise<number> {
    return this.call('rules/add', { rules });
  }
  clearRules(): Promise<void> {
    return this.call('rules/clear');
  }
  createSession(opts: { uid: number; ttlMs?: number; sessionId?: string }): Promise<SimSession> {
    return this.call('sessions/create', opts);
  }
  expireSession(sessionId: string): Promise<boolean> {
    return this.call('sessions/expire', { sessionId });
  }
  requests(filter: { path?: string; host?: string } = {}): Promise<RecordedRequest[]> {
    return this.call('requests', filter);
  }
  clearRequests(): Promise<void> {
    return this.call('requests/clear');
  }
  reset(): Promise<void> {
    return this.call('reset');
  }
}
