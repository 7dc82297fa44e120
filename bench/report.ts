/**
 * Prints each figure as one bench line and reduces repeated rounds to their median.
 */
export interface Benchmark {
  /** Prefix of every figure it prints, e.g. "aes". */
  name: string;
  run(): Promise<void>;
}

export function report(name: string, value: number, unit: string): void {
  // 12.3456 prints as 12.346, 123.456 as 123.5, 7 as 7.
  const v = Number.isInteger(value) ? String(value) : value.toFixed(value >= 100 ? 1 : 3);
  console.log(`bench ${name} ${v} ${unit}`);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
