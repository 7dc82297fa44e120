// The reveals watched in this window since it started. The stored message records a watched
// reveal for good, but a view made again before the list re-reads the row (a page scrolled out
// and back) would otherwise play it a second time.
const watched = new Set<string>();

export function revealWatched(key: string): void {
  watched.add(key);
}

export function revealRecorded(key: string): boolean {
  return watched.has(key);
}
