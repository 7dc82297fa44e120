// `npm run phone -- confirm [account] [token or QR text]`: acts as the mobile app against a running
// simulated service and confirms the QR login that waits (or the one given) as the account
// (the seed's demo account when none is named). `npm run phone -- say <writer> <text> [--to
// account] [--group id | --channel id] [--count n] [--burst n] [--interval ms]`: a user of the
// world writes to the account (the demo account when no --to), end-to-end encrypted. Reaches the service's control API at
// TESSEL_SIM_CONTROL_URL (else the default control port after TESSEL_SIM_PORT or the default
// ports) with the secret in TESSEL_SIM_SECRET.
import { SIM_BASE_PORT, SIM_HOST, SIM_SERVICES } from '../src/foundation/settings';
import { SimControl } from './control';
import type { SayRequest, SayResult } from './handlers/peerSay';

export interface ConfirmResult {
  token: string;
  uid: number;
  sessionId: string;
}

/** The mobile app's side of the QR login, over the control API. */
export class SimPhone {
  constructor(private readonly control: SimControl) {}

  /** Confirms the latest waiting token (or the given one) as the account. */
  confirm(opts: { account?: string | number; token?: string } = {}): Promise<ConfirmResult> {
    return this.control.call<ConfirmResult>('phone/confirm', opts);
  }

  /** A user of the world writes texts to the account (see `SayRequest`). */
  say(req: SayRequest): Promise<SayResult> {
    return this.control.call<SayResult>('peer/say', req);
  }

  /** The latest token handed out and its state, as the phone reads it off the screen. */
  lastQr(): Promise<{ token: string; createdAt: number; expiresAt: number; state: string } | null> {
    return this.control.call('qr/last');
  }
}

/**
 * The token of what the phone scanned: a bare token, or the QR text of a login code
 * ("<host>?token=<token>&imQrCodeType=2"); a code of another kind is refused.
 */
export function tokenFromQrText(text: string): string {
  const q = text.indexOf('?');
  if (q < 0) return text;
  const params = new URLSearchParams(text.slice(q + 1));
  if (params.get('imQrCodeType') !== '2') throw new Error('not a login QR code');
  const token = params.get('token');
  if (!token) throw new Error('the QR code carries no token');
  return token;
}

export function controlUrlFromEnv(env: Record<string, string | undefined>): string {
  if (env.TESSEL_SIM_CONTROL_URL) return env.TESSEL_SIM_CONTROL_URL.replace(/\/$/, '');
  const base = env.TESSEL_SIM_PORT ? Number(env.TESSEL_SIM_PORT) : SIM_BASE_PORT;
  if (!Number.isInteger(base) || base <= 0 || base >= 65536) throw new Error('TESSEL_SIM_PORT: a port number');
  return `http://${SIM_HOST}:${base + SIM_SERVICES.length}`;
}

const USAGE = [
  'usage: npm run phone -- confirm [account] [token or QR text]',
  '       npm run phone -- say <writer> <text> [--to account] [--group id | --channel id] [--count n] [--burst n] [--interval ms] [--kind image|video|gif|post|voice|pdf|poker|dice|card|richText|intro]',
].join('\n');

/** The say command's arguments as a request; throws on an unknown or malformed option. */
export function sayRequestOf(args: string[]): SayRequest {
  const [from, text, ...rest] = args;
  if (!from || !text) throw new TypeError('say: a writer and a text');
  const req: SayRequest = { from, text };
  const int = (name: string, v: string | undefined) => {
    if (v === undefined || !/^\d+$/.test(v)) throw new TypeError(`--${name}: a whole number`);
    return Number(v);
  };
  for (let i = 0; i < rest.length; i += 2) {
    const [opt, v] = [rest[i], rest[i + 1]];
    if (opt === '--to' && v) req.to = v;
    else if (opt === '--group') req.group = int('group', v);
    else if (opt === '--channel') req.channel = int('channel', v);
    else if (opt === '--count') req.count = int('count', v);
    else if (opt === '--burst') req.burst = int('burst', v);
    else if (opt === '--interval') req.intervalMs = int('interval', v);
    else if (opt === '--kind' && v) req.kind = v as SayRequest['kind'];
    else throw new TypeError(`say: unknown option ${opt}`);
  }
  return req;
}

async function main(argv: string[]): Promise<number> {
  const [command, account, token] = argv;
  if (command !== 'confirm' && command !== 'say') {
    console.error(USAGE);
    return 2;
  }
  const secret = process.env.TESSEL_SIM_SECRET;
  if (!secret) {
    console.error('TESSEL_SIM_SECRET: the control secret the simulated service printed (or was started with)');
    return 2;
  }
  const phone = new SimPhone(new SimControl(controlUrlFromEnv(process.env), secret));
  if (command === 'say') {
    const said = await phone.say(sayRequestOf(argv.slice(1)));
    console.log(`${said.from} sent ${said.msgIds.length} ${said.kind} message(s)`);
    return 0;
  }
  const r = await phone.confirm({ account: account || undefined, token: token ? tokenFromQrText(token) : undefined });
  console.log(`confirmed as ${r.uid}`);
  return 0;
}

if (process.argv[1] && /phone\.[cm]?[jt]s$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`[phone] ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
