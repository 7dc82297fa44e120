// Address helpers of the domain pool that need nothing but the URL parser: the module an address
// belongs to, its origin, and the "ws://" a push address without a scheme is given. The push
// connection shares `ensureWsScheme`, so a pool address is probed and dialled in the same form.

/** Whether the address starts with "ws://" or "wss://". */
export function isWsUrl(url: unknown): boolean {
  return typeof url === 'string' && /^wss?:\/\//.test(url);
}

/** "ws://" in front of an address that has neither "ws://" nor "wss://"; "" stays "". */
export function ensureWsScheme(address: string): string {
  if (!address) return '';
  return /^wss?:\/\//i.test(address) ? address : `ws://${address}`;
}

/** The URL's origin (scheme, host, port), or "" when it does not parse or has none. */
export function getUrlOrigin(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    const origin = new URL(url.trim()).origin;
    return origin && origin !== 'null' ? origin : '';
  } catch {
    return '';
  }
}

/** Whether the text is an http(s) or ws(s) URL with a host: what a configuration file may list. */
export function isServiceUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The module key of an address: push, domain-pool service, else business API. */
export function classifyDomainUrl(url: string): { name: 'webSession' | 'domain' | 'webBiz' } {
  const text = String(url ?? '');
  if (text.includes('ws://') || text.includes('wss://')) return { name: 'webSession' };
  if (text.includes('/domain/')) return { name: 'domain' };
  return { name: 'webBiz' };
}
