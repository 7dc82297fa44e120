// What a handler module of the simulated service sees: it registers HTTP routes (per service),
// push-command handlers (for the push server) and control operations (for tests and tools), and
// reaches the shared state through the context.
import type { IncomingHttpHeaders } from 'node:http';
import type { ClientSettings } from '../src/foundation/settings';
import type { ReplyRule } from './rules';
import type { SessionTable } from './sessions';

/** The kinds of service the simulated hosts play. */
export type SimServiceKind = 'biz' | 'channel' | 'pool' | 'oss' | 'probe';

export interface SimRequest {
  /** The host (listener) the request came to, e.g. "biz", "biz2", "channel". */
  host: string;
  service: SimServiceKind;
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The test switch that applies to this request, if any. */
  rule?: ReplyRule;
}

export interface SimReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** One entry of the request record that tests read through the control API. */
export interface RecordedRequest {
  at: number;
  host: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The decoded request (64-bit values as text), when the route decoded one. */
  decoded?: unknown;
  /** What the route made of the request, e.g. "session-expired". */
  note?: string;
}

/** Shared state and services of the running simulated service. */
export interface SimContext {
  /** The settings in force (the same module the client reads). */
  settings(): Readonly<ClientSettings>;
  sessions: SessionTable;
  /** Base URL of every host by name. */
  urls: Readonly<Record<string, string>>;
  /** Data of the handler modules, each under a key of its own. */
  data: Map<string, unknown>;
  /** The transport key for a request (the fixed key; the dynamic key later picks by MAC id). */
  transportKeyFor(req: SimRequest): string;
  /** Adds details to the record of the request being served. */
  note(req: SimRequest, details: Partial<Pick<RecordedRequest, 'decoded' | 'note'>>): void;
  log(line: string): void;
}

/** A handler module's data under `key` in the context, made by `make` on first use. */
export function moduleData<T>(sim: SimContext, key: string, make: () => T): T {
  let d = sim.data.get(key) as T | undefined;
  if (!d) sim.data.set(key, (d = make()));
  return d;
}

export interface HttpRoute {
  service: SimServiceKind;
  /** "POST" when absent. */
  method?: string;
  path: string;
  handle(req: SimRequest, sim: SimContext): SimReply | Promise<SimReply>;
}

/** A command frame of the push channel, as the push server hands it to a handler. */
export interface PushCommand {
  code: number;
  flag: number;
  body: Uint8Array;
}
export type PushHandler = (cmd: PushCommand, sim: SimContext) => unknown;

/** A control operation: JSON in, JSON out. */
export type ControlHandler = (body: any, sim: SimContext) => unknown;

export interface SimRegistry {
  http(route: HttpRoute): void;
  /** A handler of a push command code (served by the push server). */
  push(code: number, handler: PushHandler): void;
  /** A control operation at POST /__sim/<name>. */
  control(name: string, handler: ControlHandler): void;
  /** Replaces how the transport key of a request is found (the fixed key by default). */
  transportKey(resolver: (req: SimRequest, sim: SimContext) => string): void;
}

/** A handler module: one file of sim/handlers registers its routes. */
export type SimModule = (reg: SimRegistry) => void;

/** The module with each HTTP route it registers passed through `wrap` first (its other registrations as they are). */
export function withWrappedRoutes(m: SimModule, wrap: (route: HttpRoute) => HttpRoute): SimModule {
  return (reg) =>
    m({
      http: (route) => reg.http(wrap(route)),
      push: (code, h) => reg.push(code, h),
      control: (name, h) => reg.control(name, h),
      transportKey: (r) => reg.transportKey(r),
    });
}

export class Router implements SimRegistry {
  readonly routes = new Map<string, HttpRoute>();
  readonly pushHandlers = new Map<number, PushHandler>();
  readonly controls = new Map<string, ControlHandler>();
  keyResolver: ((req: SimRequest, sim: SimContext) => string) | undefined;

  private static key(service: string, method: string, path: string): string {
    return `${service} ${method.toUpperCase()} ${path}`;
  }
  http(route: HttpRoute): void {
    const k = Router.key(route.service, route.method ?? 'POST', route.path);
    if (this.routes.has(k)) throw new Error(`route registered twice: ${k}`);
    this.routes.set(k, route);
  }
  push(code: number, handler: PushHandler): void {
    if (this.pushHandlers.has(code)) throw new Error(`push handler registered twice: ${code}`);
    this.pushHandlers.set(code, handler);
  }
  control(name: string, handler: ControlHandler): void {
    if (this.controls.has(name)) throw new Error(`control registered twice: ${name}`);
    this.controls.set(name, handler);
  }
  transportKey(resolver: (req: SimRequest, sim: SimContext) => string): void {
    this.keyResolver = resolver;
  }
  find(service: string, method: string, path: string): HttpRoute | undefined {
    return this.routes.get(Router.key(service, method, path));
  }
}
