// The simulated service's time servers: SNTP over UDP on loopback, answering with the local clock
// moved by a skew that tests set (the client's corrected clock must then run that far ahead).
import * as dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { sntpServerList } from '../src/foundation/settings';

const NTP_EPOCH_OFFSET_S = 2208988800;
const PACKET_BYTES = 48;

export interface RunningSntpSim {
  /** The servers as the client's setting names them: "host:port,host:port". */
  servers: string;
  ports: number[];
  /** Moves the answered time by this many milliseconds (may be negative). */
  setSkew(ms: number): void;
  /** Stops answering (the client then times out) or answers again. */
  setSilent(silent: boolean): void;
  /** Requests answered or dropped, in order. */
  requests: { port: number; at: number }[];
  stop(): Promise<void>;
}

/** An SNTP answer packet for a request, carrying `ms` as receive and transmit time. */
export function sntpAnswer(request: Buffer, ms: number): Buffer {
  const out = Buffer.alloc(PACKET_BYTES);
  const version = (request[0] >> 3) & 0x07 || 3;
  out[0] = (0 << 6) | (version << 3) | 4; // no leap warning, the client's version, server mode
  out[1] = 1; // stratum 1: a primary reference
  out[2] = request[2];
  out[3] = 0xec; // precision about 1 µs
  out.write('SIM\0', 12, 'latin1');
  const seconds = Math.floor(ms / 1000) + NTP_EPOCH_OFFSET_S;
  const fraction = Math.floor(((ms % 1000) / 1000) * 0x100000000);
  request.copy(out, 24, 40, 48); // originate = the client's transmit time
  for (const at of [16, 32, 40]) {
    out.writeUInt32BE(seconds >>> 0, at);
    out.writeUInt32BE(fraction >>> 0, at + 4);
  }
  return out;
}

export async function startSntpSim(opts: { host?: string; ports?: number[]; skewMs?: number; now?: () => number } = {}): Promise<RunningSntpSim> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? (() => Date.now());
  let skew = opts.skewMs ?? 0;
  let silent = false;
  const requests: RunningSntpSim['requests'] = [];
  const sockets: dgram.Socket[] = [];
  try {
    for (const port of opts.ports ?? [0, 0]) {
      const socket = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, host, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      const bound = (socket.address() as AddressInfo).port;
      socket.on('error', () => undefined);
      socket.on('message', (msg, from) => {
        requests.push({ port: bound, at: now() });
        // Only client requests (mode 3) of full length are answered.
        if (silent || msg.length < PACKET_BYTES || (msg[0] & 0x07) !== 3) return;
        socket.send(sntpAnswer(msg, now() + skew), from.port, from.address);
      });
      sockets.push(socket);
    }
  } catch (err) {
    for (const s of sockets) s.close();
    throw err;
  }
  const ports = sockets.map((s) => (s.address() as AddressInfo).port);
  return {
    servers: sntpServerList(host, ports),
    ports,
    setSkew: (ms) => void (skew = ms),
    setSilent: (s) => void (silent = s),
    requests,
    stop: () => Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(() => undefined),
  };
}
