// The two host services of the domain pool, named once for the page and the host: the status-only
// probe of a server address and the public cache file (whose path only the host knows).

import { CH_SHELL_PROBE, CH_SHELL_PUBLIC_CACHE_GET, CH_SHELL_PUBLIC_CACHE_SET } from '../../foundation/contracts';

/** {url} → {status, ok, fTag, fContent} or {error}. */
export const CH_PROBE = CH_SHELL_PROBE;
/** () → {path, data}: the file's path and its whole object (null when empty or unreadable). */
export const CH_PUBLIC_CACHE_GET = CH_SHELL_PUBLIC_CACHE_GET;
/** {key, value} → {path, data} after the write. */
export const CH_PUBLIC_CACHE_SET = CH_SHELL_PUBLIC_CACHE_SET;

export type ProbeAnswer = { status: number; ok: boolean; fTag: string; fContent: string } | { error: string };

export interface PublicCacheAnswer {
  path: string;
  data: Record<string, unknown> | null;
}
