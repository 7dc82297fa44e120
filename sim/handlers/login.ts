// Login by QR code: the client asks for a login token, which the login window shows as a QR
// code for the phone to confirm.
import { randomBytes } from 'node:crypto';
import { protoRoute } from '../proto';
import type { SimContext, SimModule } from '../registry';

export interface PendingLogin {
  token: string;
  createdAt: number;
  /** Set when the phone confirms. */
  uid?: number;
}

/** The login tokens handed out, by token. */
export function pendingLogins(sim: SimContext): Map<string, PendingLogin> {
  let m = sim.data.get('login') as Map<string, PendingLogin> | undefined;
  if (!m) {
    m = new Map();
    sim.data.set('login', m);
  }
  return m;
}

export const loginModule: SimModule = (reg) => {
  reg.http(
    protoRoute({
      path: '/login/qrCodeUrl',
      type: 'QrCodeUrl',
      auth: 'none',
      handle(_call, sim) {
        const token = randomBytes(16).toString('hex');
        pendingLogins(sim).set(token, { token, createdAt: Date.now() });
        return { token };
      },
    }),
  );
};
