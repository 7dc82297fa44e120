// Where the main window goes at start: the home page of the account this window holds, else the
// last account left open that no running window holds, else the login page. The window registers
// itself in "source-id-list" first. The claim is a writer of the account list (./home/accountList).
import { docs } from '../foundation/documents';
import { accountListClaim } from './home/accountList';

export interface StartStore {
  /** The key/value store: reads with one argument, writes with two. */
  getLocalFile<T = unknown>(key: string, value?: unknown): Promise<T | undefined>;
}

interface AccountEntry {
  id?: unknown;
  sessionId?: unknown;
  sourceId?: unknown;
  [k: string]: unknown;
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The route to take, or undefined when the address already names one ("login" in it: the login
 * page, or the home page with its `loginId` after a reload).
 */
export async function resolveStartRoute(sourceId: string, address: string, store: StartStore): Promise<string | undefined> {
  const ids = listOf<string>(await store.getLocalFile(docs.sourceIdList));
  if (!ids.includes(sourceId)) {
    ids.push(sourceId);
    await store.getLocalFile(docs.sourceIdList, ids);
  }
  if (address.includes('login')) return undefined;

  const accounts = listOf<AccountEntry>(await store.getLocalFile(docs.loginAccountList));
  if (accounts.length) {
    const mine = accounts.find((e) => e && e.sourceId === sourceId);
    if (mine) return `/home?loginId=${String(mine.id)}`;
    if (!address.includes('home')) {
      const claimed = await accountListClaim(sourceId, ids);
      if (claimed) return `/home?loginId=${String(claimed.id)}`;
    }
  }
  return '/login';
}

/** The page font of a locale. */
export function localeFont(locale: string): string {
  if (locale === 'vi') return 'NotoSansSC-Regular';
  if (locale === 'pt') return 'Roboto-Regular';
  return 'PingFangSC-Regular';
}
