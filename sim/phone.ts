// `npm run phone -- confirm [account] [token or QR text]`: acts as the mobile app against a running
// simulated service and confirms the QR login that waits (or the one given) as the account
// (the seed's demo account when none is named). Reaches the service's control API at
// TESSEL_SIM_CONTROL_URL (else the default control port after TESSEL_SIM_PORT or the default
// ports) with the secret in TESSEL_SIM_SECRET.
import { SIM_BASE_PORT, SIM_HOST, SIM_SERVICES } from '../src/foundation/settings';
import { SimControl } from './control';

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

const USAGE = 'usage: npm run phone -- confirm [account] [token or QR text]';

async function main(argv: string[]): Promise<number> {
  const [command, account, token] = argv;
  if (command !== 'confirm') {
    console.error(USAGE);
    return 2;
  }
  const secret = process.env.TESSEL_SIM_SECRET;
  if (!secret) {
    console.error('TESSEL_SIM_SECRET: the control secret the simulated service printed (or was started with)');
    return 2;
  }
  const phone = new SimPhone(new SimControl(controlUrlFromEnv(process.env), secret));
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
