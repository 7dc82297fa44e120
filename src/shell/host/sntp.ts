// The SNTP client of the shell: one request to one time server over UDP, answered with the
// server's transmit time in milliseconds, or an error after 2000 ms without a valid answer. Pages
// may ask only the servers of the settings: a page never picks where the host sends packets.
import * as dgram from 'node:dgram';
import { isIP } from 'node:net';
import type { HostIpc } from '../contract';
import { CH_SHELL_SNTP } from '../../foundation/contracts';

export const SNTP_TIMEOUT_MS = 2000;
export const SNTP_PORT = 123;
/** Seconds from 1900 (the protocol's era) to 1970. */
const NTP_EPOCH_OFFSET_S = 2208988800;
const PACKET_BYTES = 48;

export type SntpAnswer = { time: number } | { error: string };

/** "host:port" (port 123 when none; "[v6]:port" for IPv6). */
export function parseServer(text: string): { host: string; port: number } {
  const t = String(text ?? '').trim();
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(t);
  if (v6) return { host: v6[1], port: v6[2] ? Number(v6[2]) : SNTP_PORT };
  const i = t.lastIndexOf(':');
  if (i > 0 && !t.slice(0, i).includes(':')) return { host: t.slice(0, i), port: Number(t.slice(i + 1)) };
  return { host: t, port: SNTP_PORT };
}

/** The server's transmit time in ms from an answer packet; undefined when it is not a valid answer. */
export function readAnswer(msg: Buffer): number | undefined {
  if (msg.length < PACKET_BYTES) return undefined;
  const mode = msg[0] & 0x07;
  const leap = msg[0] >> 6;
  const stratum = msg[1];
  // A server answer (mode 4) that is synchronised (leap indicator not 3) and no "kiss of death".
  if (mode !== 4 || leap === 3 || stratum === 0) return undefined;
  const seconds = msg.readUInt32BE(40);
  const fraction = msg.readUInt32BE(44);
  if (seconds === 0 && fraction === 0) return undefined;
  return (seconds - NTP_EPOCH_OFFSET_S) * 1000 + Math.round((fraction * 1000) / 0x100000000);
}

/** Asks one server for its time. */
export function querySntp(server: string, timeoutMs = SNTP_TIMEOUT_MS): Promise<SntpAnswer> {
  const { host, port } = parseServer(server);
  if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve({ error: `not a server: ${server}` });
  return new Promise((resolve) => {
    const socket = dgram.createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    let done = false;
    const finish = (answer: SntpAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ error: 'timeout' }), timeoutMs);
    socket.on('error', (err) => finish({ error: err.message }));
    socket.on('message', (msg) => {
      const time = readAnswer(msg);
      if (time !== undefined) finish({ time });
    });
    const request = Buffer.alloc(PACKET_BYTES);
    request[0] = 0x1b; // no leap warning, version 3, client mode
    socket.send(request, port, host, (err) => {
      if (err) finish({ error: err.message });
    });
  });
}

const isRecord = (p: unknown): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const serverPayload = (p: unknown): boolean => isRecord(p) && typeof p.server === 'string' && p.server.length <= 300;

/** "shell:sntp" {server}: answers {time} or {error}; a server outside the settings is refused. */
export function registerSntp(main: HostIpc, opts: { servers(): string[]; query?: (server: string) => Promise<SntpAnswer> }): void {
  const query = opts.query ?? ((s: string) => querySntp(s));
  main.handle(
    CH_SHELL_SNTP,
    (p) => {
      const server = String((p as { server: string }).server).trim();
      if (!opts.servers().includes(server)) return { error: 'not a configured time server' };
      return query(server);
    },
    serverPayload,
  );
}
