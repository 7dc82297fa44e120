// The network check of the login window: every known business address is probed, then asked for
// a QR token directly (outside the request core: no session-expiry handling, no domain repair).
// When none is usable, supplementary addresses are fetched, at most twice per opening.
import { reactive } from 'vue';
import { chooseAesKey, decodeProtoFrame, encodeProtoFrame, listDomains, probeDomain } from '../../../api';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { DEFAULT_BIZ_URL } from '../../../foundation/settings';
import { getDynamicDomainListForQrCode } from './dynamicDomains';

/**
 * The two statuses move in order: the QR test starts only after `dnsStatus` has become 1, so a row
 * that did not answer ends as 0 and null.
 */
export interface DomainRow {
  url: string;
  /** null not tested; -1 probing; 1 answered; 0 did not. */
  dnsStatus: number | null;
  /** null not tested; -1 testing; 200 token; 0 no token or error; else the HTTP status. */
  qrStatus: number | null;
}

export const MAX_SUPPLEMENTS = 2;

export interface NetworkCheckDeps {
  listDomains(): { domainUrl?: string }[];
  probeDomain(url: string): Promise<number>;
  getDynamicDomainList(): Promise<string[]>;
  checkQrCode(url: string): Promise<number>;
}

/** The QR-token call on one address: 200 with a token, 0 without or on any error, else the HTTP status. */
export async function checkQrCode(url: string, fetcher: typeof fetch = (...a) => fetch(...a)): Promise<number> {
  // Everything sits inside the try, so a failure in key choice, encoding, sending or decoding
  // comes back as 0 and the promise does not reject.
  try {
    const headers: Record<string, string> = {};
    // `headers` is handed over before the request is built and then sent with it, so entries
    // written into it travel along. The same key must encode the body and decode the reply.
    const key = await chooseAesKey(headers);
    const body = encodeProtoFrame({ protoType: 'web', type: 'QrCodeUrl', params: { clientInfo: eventGlobal.fnClientInfoGet() }, aesKey: key });
    // One trailing slash is dropped, so "host/" and "host" both give "host/login/qrCodeUrl".
    const res = await fetcher(url.replace(/\/$/, '') + '/login/qrCodeUrl', { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
    if (res.status !== 200) return res.status;
    const data = new Uint8Array(await res.arrayBuffer());
    const reply = decodeProtoFrame({ data, protoType: 'web', type: 'QrCodeUrl', aesKey: key }) as { token?: unknown };
    return typeof reply.token === 'string' && reply.token ? 200 : 0;
  } catch {
    return 0;
  }
}

export const defaultNetworkCheckDeps = (): NetworkCheckDeps => ({
  listDomains: () => listDomains({ moduleCode: 'webBiz' }),
  probeDomain: (url) => probeDomain(url),
  getDynamicDomainList: () => getDynamicDomainListForQrCode('webBiz'),
  checkQrCode: (url) => checkQrCode(url),
});

export function createNetworkCheck(deps: NetworkCheckDeps) {
  const state = reactive({
    domainList: [] as DomainRow[],
    isChecking: false,
    isCompleted: false,
    validCount: 0,
    cancelled: false,
    retryCount: 0,
  });
  // Addresses that already have a row in this run. It keeps a second pass from probing them again.
  let checkedUrls = new Set<string>();

  const isUsable = (r: DomainRow): boolean => r.dnsStatus === 1 && r.qrStatus === 200;

  // Rows are tested one after another from `start`, leaving earlier results alone. `cancelled` is
  // read again after each await because `leave` may run meanwhile; a row interrupted that way
  // stays at -1.
  async function checkDomainsFromIndex(start: number): Promise<void> {
    for (let i = start; i < state.domainList.length; i++) {
      if (state.cancelled) return;
      // Taken from the reactive list, so the writes below reach the window; writing to the plain
      // object that was pushed would not be noticed.
      const row = state.domainList[i];
      row.dnsStatus = -1;
      const probed = await deps.probeDomain(row.url);
      if (state.cancelled) return;
      row.dnsStatus = probed === 1 ? 1 : 0;
      if (row.dnsStatus === 0) {
        row.qrStatus = null;
        continue;
      }
      row.qrStatus = -1;
      const result = await deps.checkQrCode(row.url);
      if (state.cancelled) return;
      row.qrStatus = result;
      if (result === 200) state.validCount++;
    }
  }

  // Returns how many addresses were new. With "a" already checked, the input a, b, b adds one row
  // for b and returns 1.
  async function addAndCheck(urls: string[]): Promise<number> {
    const fresh: string[] = [];
    for (const u of urls) if (u && !checkedUrls.has(u) && !fresh.includes(u)) fresh.push(u);
    if (!fresh.length) return 0;
    fresh.forEach((u) => checkedUrls.add(u));
    // Must be read before the rows are pushed, since it marks the first new one.
    const start = state.domainList.length;
    for (const url of fresh) state.domainList.push({ url, dnsStatus: null, qrStatus: null });
    await checkDomainsFromIndex(start);
    return fresh.length;
  }

  // Errors are logged and swallowed here, so a failed fetch still lets the caller go on with the
  // addresses it has.
  async function fetchAndUpdateDomainPool(): Promise<void> {
    try {
      const list = await deps.getDynamicDomainList();
      if (state.cancelled) return;
      const added = await addAndCheck(Array.isArray(list) ? list : []);
      console.log('[NetworkCheck] 域名补充完成，新增 ' + added + ' 个域名');
    } catch (e) {
      console.error('[NetworkCheck] fetchAndUpdateDomainPool error:', e);
    }
  }

  async function loadAndCheckDomains(): Promise<void> {
    let entries = deps.listDomains();
    if (!entries.length && state.retryCount < MAX_SUPPLEMENTS && !state.cancelled) {
      state.retryCount++;
      console.log('[NetworkCheck] 动态域名池为空，进行第' + state.retryCount + '次补充');
      await fetchAndUpdateDomainPool();
      entries = deps.listDomains();
    }
    if (state.cancelled) return;
    const urls = entries.map((e) => e.domainUrl).filter((u): u is string => typeof u === 'string' && u !== '');
    // The default address joins the list unless present, so even an empty pool leaves one address
    // to test.
    if (!urls.includes(DEFAULT_BIZ_URL)) urls.push(DEFAULT_BIZ_URL);
    await addAndCheck(urls);
  }

  // `retryCount` is shared with `loadAndCheckDomains`. If an empty pool uses the first supplement
  // and no row is usable, the second is fetched here; the reload then finds the count at 2 and
  // fetches no third.
  async function fetchDomainList(): Promise<void> {
    state.isChecking = true;
    state.cancelled = false;
    state.isCompleted = false;
    state.validCount = 0;
    state.retryCount = 0;
    state.domainList = [];
    checkedUrls = new Set();
    try {
      await loadAndCheckDomains();
      if (!state.domainList.some(isUsable) && state.retryCount < MAX_SUPPLEMENTS && !state.cancelled) {
        state.retryCount++;
        console.log('[NetworkCheck] 全部检测失败，进行第' + state.retryCount + '次域名补充');
        await fetchAndUpdateDomainPool();
        // Only addresses without a row are tested on this pass; failed ones are not tried again.
        await loadAndCheckDomains();
      }
    } catch (e) {
      console.error('[NetworkCheck] fetchDomainList error:', e);
    } finally {
      // Runs after a cancelled run too, so `isCompleted` alone does not say that every row was
      // tested.
      state.isChecking = false;
      state.isCompleted = true;
    }
  }

  /** Leaving: the run stops; the usable addresses so far, in row order. */
  function leave(): string[] {
    // A request already under way is not aborted; its result is dropped when the loop next reads
    // the flag.
    state.cancelled = true;
    return state.domainList.filter(isUsable).map((r) => r.url);
  }

  return { state, fetchDomainList, leave, isUsable };
}
