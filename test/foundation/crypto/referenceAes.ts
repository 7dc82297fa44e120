// A deliberately plain AES, written from the algorithm's definition and sharing nothing with the
// code under test: byte state, SubBytes / ShiftRows / MixColumns one step at a time, an S-box from
// brute-force inverses, and the key schedule generalised to any whole number Nk of key words
// (Nk + 6 rounds; rotate + substitute + round constant at multiples of Nk, constants past the
// tenth being 0; substitute alone 4 words after a multiple when Nk > 6). It pins the fixtures.

function mul(a: number, b: number): number {
  let p = 0;
  for (let i = 0; i < 8; i++) {
    if (b & (1 << i)) p ^= a << i;
  }
  for (let bit = 14; bit >= 8; bit--) if (p & (1 << bit)) p ^= 0x11b << (bit - 8);
  return p;
}

const sbox: number[] = [];
for (let x = 0; x < 256; x++) {
  let inv = 0;
  for (let y = 1; y < 256 && x; y++) if (mul(x, y) === 1) inv = y;
  let s = 0x63;
  for (let i = 0; i < 5; i++) s ^= ((inv << i) | (inv >> (8 - i))) & 0xff;
  sbox.push(s);
}

function rcon(j: number): number {
  if (j > 10) return 0;
  let r = 1;
  for (let i = 1; i < j; i++) r = mul(r, 2);
  return r;
}

/** The expanded key as 4(Nk + 7) words of 4 bytes. */
export function referenceSchedule(key: Uint8Array): number[][] {
  const nk = key.length / 4;
  const total = 4 * (nk + 7);
  const w: number[][] = [];
  for (let i = 0; i < nk; i++) w.push(Array.from(key.slice(4 * i, 4 * i + 4)));
  for (let i = nk; i < total; i++) {
    let t = [...w[i - 1]];
    if (i % nk === 0) {
      t = [t[1], t[2], t[3], t[0]].map((b) => sbox[b]);
      t[0] ^= rcon(i / nk);
    } else if (nk > 6 && i % nk === 4) {
      t = t.map((b) => sbox[b]);
    }
    w.push(w[i - nk].map((b, k) => b ^ t[k]));
  }
  return w;
}

function encryptBlock(block: number[], w: number[][]): number[] {
  const rounds = w.length / 4 - 1;
  // state[c][r]: column c, row r (the block is column by column).
  let st = [0, 1, 2, 3].map((c) => block.slice(4 * c, 4 * c + 4));
  const addKey = (r: number) => (st = st.map((col, c) => col.map((b, k) => b ^ w[4 * r + c][k])));
  addKey(0);
  for (let r = 1; r <= rounds; r++) {
    st = st.map((col) => col.map((b) => sbox[b]));
    st = [0, 1, 2, 3].map((c) => [0, 1, 2, 3].map((row) => st[(c + row) % 4][row]));
    if (r < rounds) {
      st = st.map(([a, b, c, d]) => [
        mul(a, 2) ^ mul(b, 3) ^ c ^ d,
        a ^ mul(b, 2) ^ mul(c, 3) ^ d,
        a ^ b ^ mul(c, 2) ^ mul(d, 3),
        mul(a, 3) ^ b ^ c ^ mul(d, 2),
      ]);
    }
    addKey(r);
  }
  return st.flat();
}

/** ECB with PKCS#7 padding. */
export function referenceEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const w = referenceSchedule(key);
  const pad = 16 - (plain.length % 16);
  const data = [...plain, ...new Array(pad).fill(pad)];
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 16) out.push(...encryptBlock(data.slice(i, i + 16), w));
  return Uint8Array.from(out);
}
