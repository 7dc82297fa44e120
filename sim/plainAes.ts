// The service's own AES for the domain-pool payloads: ECB with PKCS#7 under the UTF-8 bytes of a
// secret key of any whole number of 32-bit words (16, 20, 24, 32 characters...), written from the
// algorithm's definition: byte state, one step at a time, the key schedule generalised to Nk words
// (Nk + 6 rounds). Slow and plain on purpose: it shares nothing with the client's implementation.

function mul(a: number, b: number): number {
  let p = 0;
  for (let i = 0; i < 8; i++) if (b & (1 << i)) p ^= a << i;
  for (let bit = 14; bit >= 8; bit--) if (p & (1 << bit)) p ^= 0x11b << (bit - 8);
  return p;
}

const SBOX: number[] = [];
const INV_SBOX: number[] = new Array(256);
for (let x = 0; x < 256; x++) {
  let inv = 0;
  for (let y = 1; y < 256 && x; y++) if (mul(x, y) === 1) inv = y;
  let s = 0x63;
  for (let i = 0; i < 5; i++) s ^= ((inv << i) | (inv >> (8 - i))) & 0xff;
  SBOX.push(s);
  INV_SBOX[s] = x;
}

function rcon(j: number): number {
  if (j > 10) return 0;
  let r = 1;
  for (let i = 1; i < j; i++) r = mul(r, 2);
  return r;
}

/** The expanded key as 4(Nk + 7) words of 4 bytes. */
export function plainAesSchedule(key: Uint8Array): number[][] {
  if (key.length === 0 || key.length % 4 !== 0) throw new RangeError(`AES key of ${key.length} bytes: not whole 32-bit words`);
  const nk = key.length / 4;
  const total = 4 * (nk + 7);
  const w: number[][] = [];
  for (let i = 0; i < nk; i++) w.push(Array.from(key.slice(4 * i, 4 * i + 4)));
  for (let i = nk; i < total; i++) {
    let t = [...w[i - 1]];
    if (i % nk === 0) {
      t = [t[1], t[2], t[3], t[0]].map((b) => SBOX[b]);
      t[0] ^= rcon(i / nk);
    } else if (nk > 6 && i % nk === 4) {
      t = t.map((b) => SBOX[b]);
    }
    w.push(w[i - nk].map((b, k) => b ^ t[k]));
  }
  return w;
}

type State = number[][];
const toState = (block: number[]): State => [0, 1, 2, 3].map((c) => block.slice(4 * c, 4 * c + 4));
const addKey = (st: State, w: number[][], r: number): State => st.map((col, c) => col.map((b, k) => b ^ w[4 * r + c][k]));

function encryptBlock(block: number[], w: number[][]): number[] {
  const rounds = w.length / 4 - 1;
  let st = addKey(toState(block), w, 0);
  for (let r = 1; r <= rounds; r++) {
    st = st.map((col) => col.map((b) => SBOX[b]));
    st = [0, 1, 2, 3].map((c) => [0, 1, 2, 3].map((row) => st[(c + row) % 4][row]));
    if (r < rounds) {
      st = st.map(([a, b, c, d]) => [
        mul(a, 2) ^ mul(b, 3) ^ c ^ d,
        a ^ mul(b, 2) ^ mul(c, 3) ^ d,
        a ^ b ^ mul(c, 2) ^ mul(d, 3),
        mul(a, 3) ^ b ^ c ^ mul(d, 2),
      ]);
    }
    st = addKey(st, w, r);
  }
  return st.flat();
}

function decryptBlock(block: number[], w: number[][]): number[] {
  const rounds = w.length / 4 - 1;
  let st = addKey(toState(block), w, rounds);
  for (let r = rounds - 1; r >= 0; r--) {
    st = [0, 1, 2, 3].map((c) => [0, 1, 2, 3].map((row) => st[(c - row + 4) % 4][row]));
    st = st.map((col) => col.map((b) => INV_SBOX[b]));
    st = addKey(st, w, r);
    if (r > 0) {
      st = st.map(([a, b, c, d]) => [
        mul(a, 14) ^ mul(b, 11) ^ mul(c, 13) ^ mul(d, 9),
        mul(a, 9) ^ mul(b, 14) ^ mul(c, 11) ^ mul(d, 13),
        mul(a, 13) ^ mul(b, 9) ^ mul(c, 14) ^ mul(d, 11),
        mul(a, 11) ^ mul(b, 13) ^ mul(c, 9) ^ mul(d, 14),
      ]);
    }
  }
  return st.flat();
}

const keyBytes = (key: string) => new Uint8Array(Buffer.from(key, 'utf8'));

/** ECB with PKCS#7 padding over bytes. */
export function plainAesEncrypt(key: Uint8Array, plain: ArrayLike<number>): Uint8Array {
  const w = plainAesSchedule(key);
  const pad = 16 - (plain.length % 16);
  const data = [...Array.from(plain), ...new Array<number>(pad).fill(pad)];
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 16) out.push(...encryptBlock(data.slice(i, i + 16), w));
  return Uint8Array.from(out);
}

/** The lower-case hex ciphertext of the text's UTF-8 bytes. */
export function plainAesEncryptHex(text: string, key: string): string {
  return Buffer.from(plainAesEncrypt(keyBytes(key), Buffer.from(text, 'utf8'))).toString('hex');
}

/** The text of a hex ciphertext; throws on anything that is not one. */
export function plainAesDecryptHex(hex: string, key: string): string {
  if (!/^(?:[0-9a-fA-F]{32})+$/.test(hex)) throw new Error('not a hex ciphertext');
  const w = plainAesSchedule(keyBytes(key));
  const data = [...Buffer.from(hex, 'hex')];
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 16) out.push(...decryptBlock(data.slice(i, i + 16), w));
  const pad = out[out.length - 1];
  if (pad < 1 || pad > 16 || out.slice(-pad).some((b) => b !== pad)) throw new Error('bad padding');
  return Buffer.from(out.slice(0, -pad)).toString('utf8');
}
