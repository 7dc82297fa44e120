// Login by QR code: the client asks for a login token, which the login window shows as a QR
// code for the phone to confirm.
import { randomBytes } from 'node:crypto';
import { protoRoute } from '../proto';
import { moduleData, type SimContext, type SimModule } from '../registry';

export interface PendingLogin {
  token: string;
  createdAt: number;
  /** Set when the phone confirms. */
  uid?: number;
}

/** The login tokens handed out, by token. */
export function pendingLogins(sim: SimContext): Map<string, PendingLogin> {
  return moduleData(sim, 'login', () => new Map<string, PendingLogin>());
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
