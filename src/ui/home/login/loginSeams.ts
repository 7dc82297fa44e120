// What the login window needs from parts of the client that live elsewhere: the network analyst
// (told of the session address of a new login) and the machine id. The window's bootstrap may
// connect other implementations; the defaults below are the client's own.
import { getMacAddress } from '../../../domains/helpers';
import type { NetworkInterfaceFact } from '../../../shell/page/facts';

export interface LoginSeams {
  /** The network analyst learns the addresses of the login reply. */
  onIsLoginUrls(urls: unknown): unknown;
  /** The machine id sent with every poll. */
  computeMacId(interfaces?: readonly NetworkInterfaceFact[]): string;
}

const defaults = (): LoginSeams => ({
  onIsLoginUrls: () => {},
  computeMacId: (interfaces) => 'tessel-im-' + getMacAddress(interfaces),
});

let current: LoginSeams = defaults();

export function setLoginSeams(next?: Partial<LoginSeams>): void {
  current = next ? { ...current, ...next } : defaults();
}

export function loginSeams(): LoginSeams {
  return current;
}
