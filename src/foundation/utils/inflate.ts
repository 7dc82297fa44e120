// Gzip data from outside (service replies, imported files) is inflated with a bound on what it may
// grow to: a few kilobytes of crafted input can stand for gigabytes. The size a gzip trailer claims
// is never trusted; the output is counted as it is produced and the work stops at the bound.
import { Gunzip } from 'fflate';
import { settings } from '../settings';

export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super(`inflated data larger than ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

/** Input is fed in slices this small, so one slice can add at most about a megabyte of output. */
const SLICE = 1024;

/**
 * Inflates gzip data, refusing (InflateLimitError) output above `limit` bytes, by default the
 * setting `maxInflatedBytes`. Other malformed data throws fflate's error.
 */
export function gunzipBounded(data: Uint8Array, limit: number = settings.maxInflatedBytes): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const g = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limit) throw new InflateLimitError(limit);
    parts.push(chunk);
  });
  if (data.length === 0) g.push(data, true);
  for (let i = 0; i < data.length; i += SLICE) g.push(data.subarray(i, i + SLICE), i + SLICE >= data.length);
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
