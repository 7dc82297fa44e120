// The simulated push service: a WebSocket server on loopback that speaks the push channel's
// frames. A socket logs in with 10001 (bound to a live session of the session table), is answered
// 20001, and then receives the pushes injected for its user. Every push with an id stays in the
// user's acknowledgement ledger until a 19902 names it, and is sent again at the next login.
// Fault switches play a refusing, closing, silent, slow or garbling server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type protobuf from 'protobufjs';
import { protoRegistry, enterChannelEventBlock } from '../../src/api/protoRegistry';
import { BODILESS_DOWN_CODES, PushCode, pushSendTable, pushTypeTable } from '../../src/api/pushCodes';
import { settings } from '../../src/foundation/settings';
import { downFrame, openBody, readUpFrame, sealBody, type UpFrame } from '../wire/frames';
import type { PushCommand, PushHandler, SimContext } from '../registry';
import type { SessionTable } from '../sessions';
import { dynamicKeyFor } from '../handlers/dynamicKeys';

export interface PushFaults {
  /** Refuse the WebSocket handshake (HTTP 503). */
  refuse: boolean;
  /** Accept, then close at once with this close code (0: off). */
  closeOnOpen: number;
  /** Accept and never answer anything (a half-open socket). */
  silent: boolean;
  /** Hold the handshake this long before accepting. */
  openDelayMs: number;
  /** The next this-many pushes go out with a body that cannot be decrypted. */
  malformed: number;
}

const noFaults = (): PushFaults => ({ refuse: false, closeOnOpen: 0, silent: false, openDelayMs: 0, malformed: 0 });

/** A frame the service received, as tests read it. */
export interface ReceivedFrame {
  at: number;
  uid?: number;
  code: number;
  flag: number;
  /** Whether the length field matched the payload. */
  lengthOk: boolean;
  tag?: string;
  mac?: string;
  /** The decoded message (64-bit values as text, enumerations as numbers). */
  message?: Record<string, any>;
  error?: string;
}

export interface PendingPush {
  id: string;
  code: number;
  message: Record<string, unknown>;
}

export interface InjectOptions {
  /** The push id; 0 for none. A fresh id when absent. */
  id?: number | string | bigint;
  /** Keep it in the acknowledgement ledger; by default every push with an id but group events (20701). */
  ledger?: boolean;
}

/** What a push-command handler of the service's registry receives. */
export interface PushCommandContext extends PushCommand {
  uid: number;
  sessionId: string;
  tag?: string;
  /** The decoded message. */
  message: protobuf.Message;
  /** Sends a push to this socket. */
  reply(code: number, message?: Record<string, unknown>, opts?: InjectOptions): void;
}

export interface StartPushSimOptions {
  sessions: SessionTable;
  /** The simulated service's context: the push service puts itself under data "push". */
  context?: SimContext;
  /** Handlers of command codes (the registry's push handlers). */
  handlers?: ReadonlyMap<number, PushHandler>;
  host?: string;
  /** A fixed port; a free one when absent. */
  port?: number;
  log?: (line: string) => void;
  /** How many received frames are kept (the latest). */
  maxReceived?: number;
}

export interface RunningPushSim {
  /** ws://host:port */
  url: string;
  faults: PushFaults;
  setFaults(next: Partial<PushFaults>): void;
  /** Queues a push for a user and sends it to the user's logged-in sockets; returns its id ("0": none). */
  inject(uid: number, code: number, message?: Record<string, unknown>, opts?: InjectOptions): string;
  /**
   * Sends a push to the user's logged-in sockets except those of one session (the user's other
   * devices). It is not kept for redelivery: the ledger is the user's, and the excepted device
   * would get it back on its next login.
   */
  injectExcept(uid: number, sessionId: string, code: number, message?: Record<string, unknown>): string;
  /** Sends raw bytes to the user's logged-in sockets; returns how many got them. */
  injectRaw(uid: number, bytes: Uint8Array): number;
  /** Closes the user's sockets (every socket without a user); returns how many. */
  kill(uid?: number, code?: number): number;
  /** The user's pushes still waiting for an acknowledgement. */
  pending(uid: number): PendingPush[];
  received(filter?: { uid?: number; code?: number }): ReceivedFrame[];
  clearReceived(): void;
  /** Logged-in sockets of the user (of anyone when absent). */
  connections(uid?: number): number;
  /** How many sockets the service has accepted since it started. */
  accepted(): number;
  /** Resolves when the check holds, checking on every frame and every 20 ms. */
  waitFor(check: () => boolean, timeoutMs?: number): Promise<void>;
  /** Forgets ledgers, received frames and faults (sockets stay). */
  reset(): void;
  stop(): Promise<void>;
}

interface Conn {
  ws: WebSocket;
  uid?: number;
  sessionId?: string;
  /** The MAC id of the socket's last frame with a MAC section: its pushes go under that key. */
  mac?: string;
}

/** Looked up each time: the registry is a map already, and a block entered later replaces types. */
function typeNamed(name: string): protobuf.Type {
  const t = protoRegistry.lookupType(name);
  if (!t) throw new Error(`no message type ${name}`);
  return t;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The frame of a push from the service: header, then the encrypted body (none for bodiless codes). */
export function encodeDownFrame(
  code: number,
  message: Record<string, unknown> | undefined,
  id: bigint | number | string = 0,
  key: string = settings.transportKey,
): Uint8Array {
  const name = pushTypeTable.get(code);
  let payload: Uint8Array = new Uint8Array(0);
  if (name && !BODILESS_DOWN_CODES.has(code)) {
    const t = typeNamed(name);
    payload = sealBody(key, t.encode(t.fromObject(message ?? {})).finish());
  }
  return downFrame(code, typeof id === 'bigint' ? id : BigInt(id), payload);
}

/**
 * A frame the client sent, taken apart and decoded; a frame with a MAC section is read under the
 * key `keyOf` gives for that MAC id (the fixed key by default).
 */
export function decodeUpFrame(
  bytes: Uint8Array,
  keyOf: (mac: string | undefined) => string = () => settings.transportKey,
): { frame: UpFrame; message?: Record<string, any>; lengthOk: boolean } {
  const frame = readUpFrame(bytes);
  const macPart = frame.mac === undefined ? 0 : 4 + frame.mac.length;
  const lengthOk = frame.length === frame.payload.length + macPart;
  const name = pushSendTable.get(frame.code);
  if (!name) return { frame, lengthOk };
  const t = typeNamed(name);
  const decoded = t.decode(openBody(keyOf(frame.mac), frame.payload));
  const message = t.toObject(decoded, { longs: String, enums: Number }) as Record<string, any>;
  return { frame, message, lengthOk };
}

export async function startPushSim(opts: StartPushSimOptions): Promise<RunningPushSim> {
  enterChannelEventBlock();
  const log = opts.log ?? (() => {});
  const maxReceived = opts.maxReceived ?? 5000;
  const conns = new Set<Conn>();
  const ledgers = new Map<number, Map<string, PendingPush>>();
  const received: ReceivedFrame[] = [];
  const waiters = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const rawSockets = new Set<Socket>();
  let nextId = 1_000_000n;
  let faults = noFaults();
  let acceptedCount = 0;

  // A MAC section names the key the client applied; without one (or an unknown one) the fixed key.
  const keyOf = (mac: string | undefined): string =>
    (opts.context ? dynamicKeyFor(opts.context, mac) : undefined) ?? settings.transportKey;

  const notify = () => {
    for (const w of [...waiters]) w();
  };

  const ledgerOf = (uid: number): Map<string, PendingPush> => {
    let l = ledgers.get(uid);
    if (!l) {
      l = new Map();
      ledgers.set(uid, l);
    }
    return l;
  };

  function sendFrame(conn: Conn, code: number, message: Record<string, unknown> | undefined, id: bigint | number | string): void {
    let bytes = encodeDownFrame(code, message, id, keyOf(conn.mac));
    if (faults.malformed > 0 && !BODILESS_DOWN_CODES.has(code) && code !== PushCode.loginOk) {
      faults.malformed--;
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes);
  }

  function record(r: ReceivedFrame): void {
    received.push(r);
    if (received.length > maxReceived) received.splice(0, received.length - maxReceived);
  }

  function onFrame(conn: Conn, data: RawData): void {
    if (faults.silent) return;
    const bytes = toBytes(data);
    let decoded: ReturnType<typeof decodeUpFrame>;
    try {
      decoded = decodeUpFrame(bytes, keyOf);
    } catch (e) {
      record({ at: Date.now(), uid: conn.uid, code: bytes.length >= 4 ? (bytes[2] << 8) | bytes[3] : -1, flag: bytes[1] ?? 0, lengthOk: false, error: (e as Error).message });
      log(`[sim push] unreadable frame: ${(e as Error).message}`);
      return;
    }
    const { frame, message, lengthOk } = decoded;
    if (frame.mac !== undefined) conn.mac = frame.mac;
    record({ at: Date.now(), uid: conn.uid, code: frame.code, flag: frame.flag, lengthOk, tag: frame.tag, mac: frame.mac, message });
    switch (frame.code) {
      case PushCode.login:
        return login(conn, message);
      case PushCode.heartbeat:
        if (conn.uid !== undefined) sendFrame(conn, PushCode.heartbeatAck, undefined, 0);
        return;
      case PushCode.pushAck:
        if (conn.uid !== undefined) for (const id of message?.ids ?? []) ledgerOf(conn.uid).delete(String(id));
        return;
    }
    const handler = opts.handlers?.get(frame.code);
    if (!handler || conn.uid === undefined || !opts.context) return;
    const type = typeNamed(pushSendTable.get(frame.code)!);
    const body = openBody(keyOf(frame.mac), frame.payload);
    const cmd: PushCommandContext = {
      code: frame.code,
      flag: frame.flag,
      body,
      uid: conn.uid,
      sessionId: conn.sessionId ?? '',
      tag: frame.tag,
      message: type.decode(body),
      reply: (code, msg, o) => void deliver(conn.uid!, code, msg, o, conn),
    };
    Promise.resolve()
      .then(() => handler(cmd, opts.context!))
      .catch((e) => log(`[sim push] handler ${frame.code} failed: ${(e as Error).message}`));
  }

  function login(conn: Conn, message: Record<string, any> | undefined): void {
    const sessionId = message?.clientInfo?.sessionId;
    const session = opts.sessions.lookup(sessionId);
    if (!session) {
      log('[sim push] login refused: no such session');
      sendFrame(conn, PushCode.serverLogout, undefined, 0);
      return;
    }
    conn.uid = session.uid;
    conn.sessionId = session.sessionId;
    sendFrame(conn, PushCode.loginOk, {}, 0);
    for (const p of ledgerOf(session.uid).values()) sendFrame(conn, p.code, p.message, p.id);
  }

  /** Ledgers the push (when it takes an acknowledgement) and sends it to the user's sockets (or one). */
  function deliver(uid: number, code: number, message: Record<string, unknown> = {}, o: InjectOptions = {}, only?: Conn, exceptSession?: string): string {
    const bodiless = BODILESS_DOWN_CODES.has(code);
    const id = o.id !== undefined ? BigInt(o.id) : bodiless ? 0n : nextId++;
    const idText = id.toString();
    const ledgered = o.ledger ?? (id !== 0n && code !== PushCode.groupEvents);
    if (ledgered && id !== 0n) ledgerOf(uid).set(idText, { id: idText, code, message });
    for (const c of only ? [only] : conns) if (c.uid === uid && (exceptSession === undefined || c.sessionId !== exceptSession)) sendFrame(c, code, message, id);
    return idText;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = { ws };
    conns.add(conn);
    acceptedCount++;
    ws.on('message', (data) => {
      try {
        onFrame(conn, data);
      } finally {
        notify();
      }
    });
    ws.on('close', () => {
      conns.delete(conn);
      notify();
    });
    ws.on('error', () => {});
    if (faults.closeOnOpen) ws.close(faults.closeOnOpen);
  });

  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('push service: WebSocket only');
  });
  server.on('connection', (s) => {
    rawSockets.add(s);
    s.on('close', () => rawSockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = () => socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    if (faults.refuse) return refuse();
    const accept = () => {
      if (socket.destroyed) return;
      // A handshake held by the open delay is refused when the switch was turned on meanwhile.
      if (faults.refuse) return refuse();
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    };
    if (faults.openDelayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        accept();
      }, faults.openDelayMs);
      timers.add(t);
    } else accept();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const url = `ws://${opts.host ?? '127.0.0.1'}:${addr.port}`;
  log(`[sim push] listening: ${url}`);

  const running: RunningPushSim = {
    url,
    get faults() {
      return faults;
    },
    setFaults(next) {
      faults = { ...faults, ...next };
    },
    inject: (uid, code, message, o) => {
      const id = deliver(uid, code, message, o);
      notify();
      return id;
    },
    injectExcept: (uid, sessionId, code, message) => {
      const id = deliver(uid, code, message, { ledger: false }, undefined, sessionId);
      notify();
      return id;
    },
    injectRaw(uid, bytes) {
      let n = 0;
      for (const c of conns) {
        if (c.uid === uid && c.ws.readyState === c.ws.OPEN) {
          c.ws.send(bytes);
          n++;
        }
      }
      return n;
    },
    kill(uid, code) {
      let n = 0;
      for (const c of [...conns]) {
        if (c.uid === uid || uid === undefined) {
          if (code) c.ws.close(code);
          else c.ws.terminate();
          n++;
        }
      }
      return n;
    },
    pending: (uid) => [...ledgerOf(uid).values()],
    received: (f = {}) => received.filter((r) => (f.uid === undefined || r.uid === f.uid) && (f.code === undefined || r.code === f.code)),
    clearReceived: () => void received.splice(0),
    accepted: () => acceptedCount,
    connections: (uid) => [...conns].filter((c) => c.uid !== undefined && (uid === undefined || c.uid === uid)).length,
    waitFor(check, timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        if (check()) return resolve();
        const done = () => {
          if (!check()) return;
          cleanup();
          resolve();
        };
        const poll = setInterval(done, 20);
        const limit = setTimeout(() => {
          cleanup();
          reject(new Error('sim push: timed out waiting'));
        }, timeoutMs);
        const cleanup = () => {
          waiters.delete(done);
          clearInterval(poll);
          clearTimeout(limit);
        };
        waiters.add(done);
      });
    },
    reset() {
      ledgers.clear();
      received.splice(0);
      faults = noFaults();
    },
    async stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const s of rawSockets) s.destroy();
      });
    },
  };
  opts.context?.data.set('push', running);
  return running;
}
