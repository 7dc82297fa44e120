// The QR login's poll and the phone's part in it. A token is good for 20 s; the phone (through
// the control API) confirms it as an account, which creates the session; the next poll hands
// the session to the client. In the demo mode the first poll of a token is confirmed, after a
// short delay, as the demo account.
import { protoRoute } from '../proto';
import { moduleData, type SimContext, type SimModule } from '../registry';
import { demoLogin, setDemoLogin, worldOf, type WorldUser } from '../world';
import { pendingLogins, type PendingLogin } from './login';

export const QR_TOKEN_TTL_MS = 20000;
/** Result code of a poll for a token that expired or was never issued (above 500: not an address fault). */
export const QR_EXPIRED_CODE = 1006;
export const QR_EXPIRED_TEXT = '二维码已过期';
export const UPLOAD_FILE_SIZE = 52428800;

interface LoginState {
  sessionId?: string;
  firstPollAt?: number;
  demoTimer?: Promise<void>;
}

function states(sim: SimContext): Map<string, LoginState> {
  return moduleData(sim, 'qrLoginStates', () => new Map<string, LoginState>());
}

function stateOf(sim: SimContext, token: string): LoginState {
  const m = states(sim);
  let s = m.get(token);
  if (!s) m.set(token, (s = {}));
  return s;
}

export type QrTokenState = 'pending' | 'confirmed' | 'expired';

export function tokenState(sim: SimContext, p: PendingLogin | undefined): QrTokenState {
  if (!p) return 'expired';
  if (p.uid) return 'confirmed';
  return worldOf(sim).now() - p.createdAt >= QR_TOKEN_TTL_MS ? 'expired' : 'pending';
}

/** The push-channel address handed out with a login: the running push service's, when there is one. */
function sessionUrl(sim: SimContext): string {
  const push = sim.data.get('push') as { url?: unknown } | undefined;
  if (typeof push?.url === 'string' && push.url) return push.url;
  return sim.urls.push ?? `${sim.urls.biz.replace(/^http/, 'ws')}/ws`;
}

/**
 * Confirms a QR token as an account, as the phone does: the latest pending token when none is
 * named, the seed's demo account when no account is named. Creates the session.
 */
export function confirmQrLogin(sim: SimContext, opts: { token?: string; account?: string | number } = {}): { token: string; uid: number; sessionId: string } {
  const world = worldOf(sim);
  const logins = pendingLogins(sim);
  let p: PendingLogin | undefined;
  if (opts.token) {
    p = logins.get(opts.token);
    if (!p) throw new Error('unknown QR token');
  } else {
    p = [...logins.values()].filter((x) => tokenState(sim, x) === 'pending').sort((a, b) => b.createdAt - a.createdAt)[0];
    if (!p) throw new Error('no QR token is waiting');
  }
  const state = tokenState(sim, p);
  if (state === 'confirmed') throw new Error('QR token already confirmed');
  if (state === 'expired') throw new Error('QR token expired');
  const account = opts.account ?? world.demoAccount;
  const user: WorldUser | undefined = world.findAccount(account);
  if (!user) throw new Error(`no account ${account}`);
  const session = sim.sessions.create({ uid: user.uid });
  p.uid = user.uid;
  stateOf(sim, p.token).sessionId = session.sessionId;
  sim.log(`[sim] QR login confirmed as ${user.account} (${user.uid})`);
  return { token: p.token, uid: user.uid, sessionId: session.sessionId };
}

/**
 * The account the demo mode logs in next: the demo account, else the first of its friends, that
 * has no live session; so a second instance of the demo is a second account that can chat with
 * the first. The demo account again when all of them are logged in.
 */
export function nextDemoAccount(sim: SimContext): string | number {
  const world = worldOf(sim);
  const demo = world.findAccount(world.demoAccount);
  if (!demo) return world.demoAccount;
  const busy = sim.sessions.liveUids();
  const candidates = [demo.uid, ...[...world.friendsOf(demo.uid).keys()].sort((a, b) => a - b)];
  return candidates.find((uid) => !busy.has(uid)) ?? demo.uid;
}

export const qrLoginModule: SimModule = (reg) => {
  reg.http(
    protoRoute({
      path: '/login/isLogin',
      type: 'IsLogin',
      auth: 'none',
      async handle({ fields }, sim) {
        const token = String(fields.token ?? '');
        const p = pendingLogins(sim).get(token);
        const demo = demoLogin(sim);
        if (p && demo && tokenState(sim, p) === 'pending') {
          const st = stateOf(sim, token);
          if (st.firstPollAt === undefined) {
            st.firstPollAt = worldOf(sim).now();
            st.demoTimer = new Promise((r) => setTimeout(r, demo.delayMs ?? 1000));
            await st.demoTimer;
            if (tokenState(sim, p) === 'pending') confirmQrLogin(sim, { token, account: demo.account ?? nextDemoAccount(sim) });
          }
        }
        const state = tokenState(sim, p);
        if (state === 'expired') return { commonResult: { errCode: QR_EXPIRED_CODE, errMsg: QR_EXPIRED_TEXT }, uid: 0 };
        if (state === 'pending') return { uid: 0 };
        const user = worldOf(sim).mustUser(p!.uid!);
        return {
          uid: user.uid,
          sessionId: stateOf(sim, token).sessionId,
          nickName: user.nickName,
          icon: user.icon,
          uploadFileSize: UPLOAD_FILE_SIZE,
          urls: { session: sessionUrl(sim), biz: sim.urls.biz },
        };
      },
    }),
  );

  reg.control('phone/confirm', (body, sim) =>
    confirmQrLogin(sim, {
      token: typeof body?.token === 'string' && body.token ? body.token : undefined,
      account: body?.account === undefined || body.account === '' ? undefined : body.account,
    }),
  );

  /** The latest token handed out and its state (what a phone would read off the screen). */
  reg.control('qr/last', (_b, sim) => {
    const last = [...pendingLogins(sim).values()].sort((a, b) => b.createdAt - a.createdAt)[0];
    if (!last) return null;
    return { token: last.token, createdAt: last.createdAt, expiresAt: last.createdAt + QR_TOKEN_TTL_MS, state: tokenState(sim, last) };
  });

  reg.control('demo/set', (body, sim) => {
    const on = body?.enabled !== false;
    setDemoLogin(sim, on && { delayMs: Number.isInteger(body?.delayMs) ? body.delayMs : undefined, account: body?.account });
    return on;
  });
};
