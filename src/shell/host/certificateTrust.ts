// Certificates the windows accept beyond the system's: only those whose public key hashes are
// listed (the simulated object storage's per-run certificate), never certificate errors at large.

/** A base64 SHA-256 hash (44 characters ending in "="). */
const SPKI = /^[A-Za-z0-9+/]{43}=$/;

/** The Chromium flag that accepts exactly these public keys; none for an empty list. */
export function certificateTrustArgs(spkiHashes: readonly string[] | undefined): string[] {
  const list = (spkiHashes ?? []).filter((h) => {
    if (SPKI.test(h)) return true;
    throw new TypeError('a trusted public key is given as the base64 SHA-256 of its SPKI');
  });
  return list.length ? [`--ignore-certificate-errors-spki-list=${list.join(',')}`] : [];
}
