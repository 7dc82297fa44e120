// The simulated messaging service: loopback HTTP hosts that play the business API (one or more
// hosts, so that address repair has somewhere to go), the channel service, the domain-pool
// service, the two object-storage hosts of the configuration files and the public probe targets,
// plus a control host for tests and tools. Handler modules register their routes on one router.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { settings, SIM_BASE_PORT, SIM_HOST, SIM_SERVICES, simServiceSettings, type ClientSettings, type SimServiceName } from '../src/foundation/settings';
import { controlModule, SimControl, secretMatches, SECRET_HEADER } from './control';
import { simModules } from './handlers';
import { Router, type RecordedRequest, type SimContext, type SimModule, type SimReply, type SimRequest, type SimServiceKind } from './registry';
import { RuleSet } from './rules';
import { startPushSim, type RunningPushSim } from './push/server';
import { pushSimModule } from './push/control';
import { SessionTable } from './sessions';
import { attachWorld, worldOf, type DemoLoginOptions, type WorldSeed } from './world';
import { startObjectStorage, type ObjectStorage } from './oss/storage';
import { startSntpSim, type RunningSntpSim } from './sntp';
import type { RunCertificate } from './oss/certificate';

export interface StartSimOptions {
  /** Loopback address to listen on (127.0.0.1). */
  host?: string;
  /** "default": the fixed ports the client's default settings name; a number: that first port; absent: free ports. */
  ports?: 'default' | number;
  /** How many business hosts ("biz", then "biz2", "biz3", ...); 1 by default. */
  bizHosts?: number;
  /** The control API's secret; a random one when absent. */
  secret?: string;
  /** Handler modules; all of sim/handlers when absent. */
  modules?: SimModule[];
  /** Modules added to those (tests). */
  extraModules?: SimModule[];
  log?: (line: string) => void;
  /** How many requests the record keeps (the latest). */
  maxRecorded?: number;
  /** The seed of the simulated world (the default seed when absent). */
  world?: WorldSeed;
  /** The embedded demo mode: the first poll of a QR login is confirmed, after a short delay, as the demo account. */
  demo?: boolean | DemoLoginOptions;
  /**
   * Also run the WebSocket push service, handed out as the login answer's session address (the
   * embedded service of `npm start`, `npm run sim`). Tests that drive the push service themselves
   * leave it off and start their own with `startPushSim`.
   */
  push?: boolean;
  /** How many push services run with `push` ("push", then "push2", ...); 1 by default. */
  pushHosts?: number;
  /** Also run the object storage over HTTPS (download domains of every module); a certificate may be given. */
  objectStorage?: boolean | { cert?: RunCertificate; perModule?: number };
  /** The two SNTP servers (on by default; false: none); `skewMs` moves the time they answer. */
  sntp?: false | { skewMs?: number };
}

export interface RunningSim {
  /** Base URL of the (first) business host. */
  url: string;
  /** Base URL of every host by name ("biz", "biz2", ..., "channel", "pool", "ossPrimary", "ossBackup", "probe", "control"). */
  urls: Readonly<Record<string, string>>;
  /** The settings that point a client at this service. */
  clientSettings: Partial<ClientSettings>;
  secret: string;
  control: SimControl;
  /** In-process access to the service's state. */
  context: SimContext;
  /** The push service, when started with `push`. */
  push?: RunningPushSim;
  /** Every push service by name ("push", "push2", ...). */
  pushes: Readonly<Record<string, RunningPushSim>>;
  /** The object storage, when started with `objectStorage`. */
  oss?: ObjectStorage;
  /** The SNTP servers, unless started with `sntp: false`. */
  sntp?: RunningSntpSim;
  /** Internal state that the control API works on. */
  rules: RuleSet;
  records: RecordedRequest[];
  stop(): Promise<void>;
}

const SERVICE_OF: Record<SimServiceName, SimServiceKind> = {
  biz: 'biz',
  channel: 'channel',
  pool: 'pool',
  ossPrimary: 'oss',
  ossBackup: 'oss',
  probe: 'probe',
};

export const CORS_ALLOW_HEADERS = 'X-one, X-ten, X-ten-origin, X-MAC-ADDRESS, accessToken, Content-Type, Accept';
export const CORS_EXPOSE_HEADERS = 'f_tag, f_content';
const MAX_BODY = 64 * 1024 * 1024;

interface HostSpec {
  name: string;
  service: SimServiceKind | 'control';
  port: number;
}

function hostSpecs(opts: StartSimOptions): HostSpec[] {
  const base = opts.ports === 'default' ? SIM_BASE_PORT : typeof opts.ports === 'number' ? opts.ports : undefined;
  const port = (i: number) => (base === undefined ? 0 : base + i);
  const specs: HostSpec[] = SIM_SERVICES.map((name, i) => ({ name, service: SERVICE_OF[name], port: port(i) }));
  specs.push({ name: 'control', service: 'control', port: port(SIM_SERVICES.length) });
  for (let n = 2; n <= (opts.bizHosts ?? 1); n++) {
    specs.push({ name: `biz${n}`, service: 'biz', port: port(SIM_SERVICES.length + n - 1) });
  }
  return specs;
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export async function startSim(opts: StartSimOptions = {}): Promise<RunningSim> {
  const bindHost = opts.host ?? SIM_HOST;
  const secret = opts.secret || randomBytes(24).toString('hex');
  const log = opts.log ?? (() => {});
  const maxRecorded = opts.maxRecorded ?? 2000;
  const router = new Router();
  const pushModules = opts.push ? [pushSimModule] : [];
  for (const m of [controlModule, ...pushModules, ...(opts.modules ?? simModules), ...(opts.extraModules ?? [])]) m(router);

  const rules = new RuleSet();
  const records: RecordedRequest[] = [];
  const recordOf = new WeakMap<SimRequest, RecordedRequest>();
  const urls: Record<string, string> = {};
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopping = false;

  const context: SimContext = {
    settings: () => settings,
    sessions: new SessionTable(),
    urls,
    data: new Map(),
    transportKeyFor: (req) => (router.keyResolver ? router.keyResolver(req, context) : settings.transportKey),
    note(req, details) {
      const rec = recordOf.get(req);
      if (rec) Object.assign(rec, details);
    },
    log,
  };
  context.data.set('sim', { rules, records, clearRecords: () => void records.splice(0) });
  attachWorld(context, { seed: opts.world, demo: opts.demo });

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || origin !== settings.pageOrigin) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS };
  }

  function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Uint8Array | string | undefined): void {
    if (res.headersSent || res.destroyed) return;
    const data = body === undefined ? '' : body;
    const h: Record<string, string> = { ...headers };
    if (data instanceof Uint8Array && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
      h['Content-Type'] = 'application/octet-stream';
    }
    res.writeHead(status, h);
    res.end(data instanceof Uint8Array ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : data);
  }

  async function serveService(spec: HostSpec & { service: SimServiceKind }, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      const cors = corsHeaders(req);
      if (!cors['Access-Control-Allow-Origin']) return send(res, 403, {}, '');
      const pre: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      };
      if (req.headers['access-control-request-private-network'] === 'true') pre['Access-Control-Allow-Private-Network'] = 'true';
      return send(res, 204, pre, '');
    }
    const body = await readBody(req);
    const simReq: SimRequest = {
      host: spec.name,
      service: spec.service,
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    const rec: RecordedRequest = { at: Date.now(), host: spec.name, method, path: url.pathname, headers: flatHeaders(req) };
    records.push(rec);
    if (records.length > maxRecorded) records.splice(0, records.length - maxRecorded);
    recordOf.set(simReq, rec);

    const rule = rules.take(spec.name, url.pathname);
    simReq.rule = rule;
    if (rule?.drop) {
      rec.note = 'dropped';
      req.socket.destroy();
      return;
    }
    if (rule?.hang) {
      rec.note = 'hung';
      return; // the socket stays open until the client gives up or the service stops
    }
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (stopping) return;

    const route = router.find(spec.service, method, url.pathname);
    let reply: SimReply;
    if (rule?.json !== undefined) {
      reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule.json) };
    } else if (route) {
      try {
        reply = await route.handle(simReq, context);
      } catch (e) {
        log(`[sim] ${spec.name} ${url.pathname} failed: ${(e as Error).message}`);
        reply = { status: 500, body: '' };
      }
    } else if (method === 'GET' && (url.pathname === '/' || spec.service === 'probe')) {
      reply = { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' };
    } else {
      reply = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'not found' };
    }
    // The route may have taken a switch that matched the request's fields.
    const applied = simReq.rule;
    const headers: Record<string, string> = { ...corsHeaders(req), ...(reply.headers ?? {}) };
    if (applied?.fTag !== undefined) headers['f_tag'] = applied.fTag;
    if (applied?.fContent !== undefined) headers['f_content'] = applied.fContent;
    send(res, applied?.status ?? reply.status ?? 200, headers, reply.body);
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const json = { 'Content-Type': 'application/json' };
    if (!secretMatches(req.headers[SECRET_HEADER], secret)) return send(res, 401, json, JSON.stringify({ error: 'unauthorised' }));
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const name = url.pathname.startsWith('/__sim/') ? url.pathname.slice('/__sim/'.length) : '';
    const handler = router.controls.get(name);
    if (req.method !== 'POST' || !handler) return send(res, 404, json, JSON.stringify({ error: `no control ${name}` }));
    try {
      const raw = Buffer.from(await readBody(req)).toString('utf8');
      const result = await handler(raw ? JSON.parse(raw) : {}, context);
      send(res, 200, json, JSON.stringify({ result: result ?? null }));
    } catch (e) {
      send(res, 400, json, JSON.stringify({ error: (e as Error).message }));
    }
  }

  const servers: Server[] = [];
  let oss: ObjectStorage | undefined;
  let push: RunningPushSim | undefined;
  const pushes: Record<string, RunningPushSim> = {};
  let sntp: RunningSntpSim | undefined;
  /** Stops what has started so far: at the end, or when a later part fails to start. */
  const abandon = async (): Promise<void> => {
    await sntp?.stop();
    await Promise.all(Object.values(pushes).map((p) => p.stop()));
    const closed = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    for (const s of sockets) s.destroy();
    await Promise.all(closed);
    await oss?.stop();
  };
  try {
    for (const spec of hostSpecs(opts)) {
      const server = createServer((req, res) => {
        const run = spec.service === 'control' ? serveControl(req, res) : serveService(spec as HostSpec & { service: SimServiceKind }, req, res);
        run.catch((e) => {
          log(`[sim] ${spec.name}: ${(e as Error).message}`);
          send(res, 500, {}, '');
        });
      });
      server.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(spec.port, bindHost, () => resolve());
      });
      servers.push(server);
      const port = (server.address() as AddressInfo).port;
      urls[spec.name] = `http://${bindHost}:${port}`;
    }
  } catch (e) {
    await abandon();
    throw e;
  }

  if (opts.objectStorage) {
    const o = opts.objectStorage === true ? {} : opts.objectStorage;
    try {
      oss = await startObjectStorage({ host: bindHost, cert: o.cert, perModule: o.perModule, pageOrigin: settings.pageOrigin, log });
    } catch (e) {
      await abandon();
      throw e;
    }
    context.data.set('oss', oss);
    // Upload credentials are the world's: known, unexpired, for its bucket.
    oss.uploads.multipart.check = (c) => worldOf(context).checkUploadCredentials(c);
  }

  if (opts.push) {
    // The port after the last HTTP host when the ports are fixed, so the address stays the same.
    const specs = hostSpecs(opts);
    const fixed = opts.ports === 'default' || typeof opts.ports === 'number';
    const pushPort = fixed ? Math.max(...specs.map((s) => s.port)) + 1 : 0;
    try {
      push = await startPushSim({ sessions: context.sessions, context, handlers: router.pushHandlers, host: bindHost, port: pushPort, log });
    } catch (e) {
      await abandon();
      throw e;
    }
    urls.push = push.url;
    pushes.push = push;
    try {
      for (let n = 2; n <= (opts.pushHosts ?? 1); n++) {
        const more = await startPushSim({ sessions: context.sessions, context, handlers: router.pushHandlers, host: bindHost, port: fixed ? pushPort + n - 1 : 0, log });
        pushes[`push${n}`] = more;
        urls[`push${n}`] = more.url;
      }
    } finally {
      // The first push service stays the one handlers reach.
      context.data.set('push', push);
    }
  }

  if (opts.sntp !== false) {
    // Fixed ports: UDP on the first two port numbers (TCP and UDP ports do not collide).
    const base = opts.ports === 'default' ? SIM_BASE_PORT : typeof opts.ports === 'number' ? opts.ports : 0;
    try {
      sntp = await startSntpSim({ host: bindHost, ports: base ? [base, base + 1] : [0, 0], skewMs: opts.sntp?.skewMs });
    } catch (e) {
      await abandon();
      throw e;
    }
    urls.sntp = sntp.servers;
  }

  const clientSettings = simServiceSettings(urls as Record<SimServiceName, string>);
  if (oss) clientSettings.ossRegionHosts = Object.entries(oss.uploads.regions).map(([r, o]) => `${r}=${o}`).join(',');
  log(`[sim] listening: ${Object.entries(urls).map(([k, v]) => `${k} ${v}`).join(', ')}`);

  return {
    url: urls.biz,
    urls,
    clientSettings,
    secret,
    control: new SimControl(urls.control, secret),
    context,
    push,
    pushes,
    oss,
    sntp,
    rules,
    records,
    async stop() {
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await abandon();
    },
  };
}
