// Waiting on a page's state read through the test hook: the last read is answered also when the
// time runs out, so the assertion after the wait shows what the page held.

/** Reads `read` every 30 ms until `cond` holds of it or `ms` have passed; answers the last value read. */
export async function settle<S>(read: () => Promise<S>, cond: (s: S) => boolean, ms = 5000): Promise<S> {
  const end = Date.now() + ms;
  for (;;) {
    const s = await read();
    if (cond(s) || Date.now() > end) return s;
    await new Promise((r) => setTimeout(r, 30));
  }
}
