// Generates the bitsliced AES kernel: writes the WebAssembly text to
// src/foundation/crypto/wasm/aes.wat and its compiled bytes, base64, to
// src/foundation/crypto/aesWasm.generated.ts. For developers only (needs the `wabt` dev package):
//   node scripts/gen-aes-wasm.mjs
// The test suite checks that both committed files match what this script produces.
//
// How the kernel works: eight 16-byte blocks are loaded into eight v128 values, each block's bytes
// put row by row (so that a row of the state is a 32-bit lane), and bit-transposed so that value b
// ("plane" b) holds bit b of every state byte: plane b, byte q, bit i is bit b of state byte q of
// block i. On planes, SubBytes is a Boolean circuit of 32 ANDs and 83 XORs evaluated on 128 bytes
// at once (the inverse S-box is the same circuit with the inverse affine map merged into its
// linear layers), ShiftRows is one byte shuffle per plane, the row rotations of MixColumns move
// whole lanes, and doubling in GF(2^8) is a renaming of planes plus three XORs. The S-box's
// additive constant is carried by the round keys instead. Round keys come in as bytes and are
// spread to planes (bytes 0x00/0xff) once per key, so the key schedule stays in JavaScript and any
// number of rounds works. No address or branch depends on secret data.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WAT_PATH = join(root, 'src/foundation/crypto/wasm/aes.wat');
export const MODULE_PATH = join(root, 'src/foundation/crypto/aesWasm.generated.ts');

// The S-box as a circuit on bits x0 (most significant) .. x7: top linear layer, shared
// inversion in GF(2^4)-based tower form, bottom linear layer (the XNORs add the 0x63 constant).
const SBOX_CIRCUIT = `
y14 = x3 ^ x5
y13 = x0 ^ x6
y9 = x0 ^ x3
y8 = x0 ^ x5
t0 = x1 ^ x2
y1 = t0 ^ x7
y4 = y1 ^ x3
y12 = y13 ^ y14
y2 = y1 ^ x0
y5 = y1 ^ x6
y3 = y5 ^ y8
t1 = x4 ^ y12
y15 = t1 ^ x5
y20 = t1 ^ x1
y6 = y15 ^ x7
y10 = y15 ^ t0
y11 = y20 ^ y9
y7 = x7 ^ y11
y17 = y10 ^ y11
y19 = y10 ^ y8
y16 = t0 ^ y11
y21 = y13 ^ y16
y18 = x0 ^ y16
t2 = y12 & y15
t3 = y3 & y6
t4 = t3 ^ t2
t5 = y4 & x7
t6 = t5 ^ t2
t7 = y13 & y16
t8 = y5 & y1
t9 = t8 ^ t7
t10 = y2 & y7
t11 = t10 ^ t7
t12 = y9 & y11
t13 = y14 & y17
t14 = t13 ^ t12
t15 = y8 & y10
t16 = t15 ^ t12
t17 = t4 ^ t14
t18 = t6 ^ t16
t19 = t9 ^ t14
t20 = t11 ^ t16
t21 = t17 ^ y20
t22 = t18 ^ y19
t23 = t19 ^ y21
t24 = t20 ^ y18
t25 = t21 ^ t22
t26 = t21 & t23
t27 = t24 ^ t26
t28 = t25 & t27
t29 = t28 ^ t22
t30 = t23 ^ t24
t31 = t22 ^ t26
t32 = t31 & t30
t33 = t32 ^ t24
t34 = t23 ^ t33
t35 = t27 ^ t33
t36 = t24 & t35
t37 = t36 ^ t34
t38 = t27 ^ t36
t39 = t29 & t38
t40 = t25 ^ t39
t41 = t40 ^ t37
t42 = t29 ^ t33
t43 = t29 ^ t40
t44 = t33 ^ t37
t45 = t42 ^ t41
z0 = t44 & y15
z1 = t37 & y6
z2 = t33 & x7
z3 = t43 & y16
z4 = t40 & y1
z5 = t29 & y7
z6 = t42 & y11
z7 = t45 & y17
z8 = t41 & y10
z9 = t44 & y12
z10 = t37 & y3
z11 = t33 & y4
z12 = t43 & y13
z13 = t40 & y5
z14 = t29 & y2
z15 = t42 & y9
z16 = t45 & y14
z17 = t41 & y8
t46 = z15 ^ z16
t47 = z10 ^ z11
t48 = z5 ^ z13
t49 = z9 ^ z10
t50 = z2 ^ z12
t51 = z2 ^ z5
t52 = z7 ^ z8
t53 = z0 ^ z3
t54 = z6 ^ z7
t55 = z16 ^ z17
t56 = z12 ^ t48
t57 = t50 ^ t53
t58 = z4 ^ t46
t59 = z3 ^ t54
t60 = t46 ^ t57
t61 = z14 ^ t57
t62 = t52 ^ t58
t63 = t49 ^ t58
t64 = z4 ^ t59
t65 = t61 ^ t62
t66 = z1 ^ t63
s0 = t59 ^ t63
s6 = t56 ^ ~t62
s7 = t48 ^ ~t60
t67 = t64 ^ t65
s3 = t53 ^ t66
s4 = t51 ^ t66
s5 = t47 ^ t65
s1 = t64 ^ ~s3
s2 = t55 ^ ~t67
`
  .trim()
  .split('\n')
  .map((line) => {
    const m = /^(\w+) = (\w+) (\^ ~|\^|&) ?(\w+)$/.exec(line.trim());
    if (!m) throw new Error(`bad gate: ${line}`);
    return { out: m[1], a: m[2], op: m[3], b: m[4] };
  });

// The circuit's three parts: the top linear layer, the non-linear middle, the bottom linear layer.
const MIDDLE_AT = SBOX_CIRCUIT.findIndex((g) => g.out === 't2');
const BOTTOM_AT = SBOX_CIRCUIT.findIndex((g) => g.out === 't46');
const TOP = SBOX_CIRCUIT.slice(0, MIDDLE_AT);
const MIDDLE = SBOX_CIRCUIT.slice(MIDDLE_AT, BOTTOM_AT);
const BOTTOM = SBOX_CIRCUIT.slice(BOTTOM_AT);
const Z = Array.from({ length: 18 }, (_, i) => `z${i}`);

// The XNORs of the circuit add 0x63 to every byte after SubBytes. That constant passes unchanged
// through ShiftRows and MixColumns (the sum of each matrix row is 1), so the kernel leaves it out
// and the round keys after the first carry it instead (aesWasm.ts adds it). Decryption needs the
// same 0x63 added before each inverse S-box (see invSbox), which is the same round keys again.
export const FOLDED_CONSTANT = 0x63;

/** Runs gates on `v` (wire name to value); with `pure`, XNORs are plain XORs. */
function runGates(gates, v, ops, pure) {
  for (const g of gates) {
    const a = v[g.a];
    const b = v[g.b];
    if (a === undefined || b === undefined) throw new Error(`gate ${g.out} reads an unset wire`);
    v[g.out] = g.op === '&' ? ops.and(a, b) : g.op === '^' || pure ? ops.xor(a, b) : ops.not(ops.xor(a, b));
  }
  return v;
}

/** Wires that `gates` read but do not produce. */
function inputsOf(gates) {
  const made = new Set(gates.map((g) => g.out));
  return [...new Set(gates.flatMap((g) => [g.a, g.b]))].filter((w) => !made.has(w)).sort();
}

/**
 * XOR program for linear `targets` (bit masks over `inputs`), sharing common pairs greedily:
 * repeatedly the pair of signals that most targets still need becomes a new signal.
 */
function linear(inputs, targets, xor) {
  const sig = inputs.slice();
  const rows = targets.map((t) => {
    const r = new Set();
    for (let i = 0; i < inputs.length; i++) if ((t >>> i) & 1) r.add(i);
    if (!r.size) throw new Error('zero linear target');
    return r;
  });
  for (;;) {
    let best = 1;
    let bi = -1;
    let bj = -1;
    for (let i = 0; i < sig.length; i++) {
      for (let j = i + 1; j < sig.length; j++) {
        let c = 0;
        for (const r of rows) if (r.has(i) && r.has(j)) c++;
        if (c > best) [best, bi, bj] = [c, i, j];
      }
    }
    if (bi < 0) break;
    sig.push(xor(sig[bi], sig[bj]));
    for (const r of rows) {
      if (r.has(bi) && r.has(bj)) {
        r.delete(bi);
        r.delete(bj);
        r.add(sig.length - 1);
      }
    }
  }
  return rows.map((r) => [...r].map((i) => sig[i]).reduce((a, b) => xor(a, b)));
}

const maskXor = { xor: (a, b) => a ^ b };
// Linear part of the inverse affine map, as masks: bit i = bits i+2, i+5, i+7 (mod 8).
const INV_LINEAR = Array.from({ length: 8 }, (_, i) => (1 << ((i + 2) & 7)) | (1 << ((i + 5) & 7)) | (1 << ((i + 7) & 7)));

/**
 * The bitsliced building blocks over an abstract value type: `ops` gives xor/and/not.
 * Planes are arrays of 8 values, index = bit.
 */
function layers(ops) {
  const middleIn = inputsOf(MIDDLE);
  const bottomOut = Array.from({ length: 8 }, (_, b) => `s${7 - b}`); // plane b of the result
  /** S(x) + 0x63. */
  const sbox = (planes) => {
    const v = {};
    for (let i = 0; i < 8; i++) v[`x${i}`] = planes[7 - i];
    runGates([...TOP, ...MIDDLE, ...BOTTOM], v, ops, true);
    return bottomOut.map((w) => v[w]);
  };
  /**
   * S^-1(x + 0x63). With M the linear part of the affine map, S^-1(x) = M^-1 (S(M^-1 x + 05) + 63)
   * + 05 = M^-1 S0(M^-1 (x + 63)), S0 = S + 63, as M^-1 63 = 05. Both M^-1 are merged into the
   * circuit's linear layers.
   */
  const invSbox = (planes) => {
    // Top: the middle's inputs as masks over the planes, through M^-1.
    const sym = {};
    for (let i = 0; i < 8; i++) sym[`x${i}`] = INV_LINEAR[7 - i];
    runGates(TOP, sym, maskXor, true);
    const top = linear(
      planes,
      middleIn.map((w) => sym[w]),
      ops.xor,
    );
    const v = {};
    middleIn.forEach((w, i) => (v[w] = top[i]));
    runGates(MIDDLE, v, ops, true);
    // Bottom: result planes as masks over the z wires, through M^-1.
    const zs = {};
    Z.forEach((w, i) => (zs[w] = 1 << i));
    runGates(BOTTOM, zs, maskXor, true);
    const s0 = bottomOut.map((w) => zs[w]);
    const targets = INV_LINEAR.map((m) => [0, 1, 2, 3, 4, 5, 6, 7].filter((j) => (m >> j) & 1).reduce((acc, j) => acc ^ s0[j], 0));
    return linear(
      Z.map((w) => v[w]),
      targets,
      ops.xor,
    );
  };
  const xtime = (t) => [t[7], ops.xor(t[0], t[7]), t[1], ops.xor(t[2], t[7]), ops.xor(t[3], t[7]), t[4], t[5], t[6]];
  return { sbox, invSbox, xtime };
}

// The kernel keeps each block's state row by row (byte q = 4 * row + column; a block in memory is
// column by column), so that a row is a 32-bit lane: rotating the rows of every column, as
// MixColumns does, moves whole lanes, a single instruction.
const perm = (f) => Array.from({ length: 16 }, (_, q) => f(q >> 2, q & 3));
const TO_ROWS = perm((r, c) => 4 * c + r); // its own inverse
const SHIFT_ROWS = perm((r, c) => 4 * r + ((c + r) & 3));
const INV_SHIFT_ROWS = perm((r, c) => 4 * r + ((c - r + 4) & 3));
const ROT1 = perm((r, c) => 4 * ((r + 1) & 3) + c);
const ROT2 = perm((r, c) => 4 * ((r + 2) & 3) + c);

/** Checks the circuits on all 256 bytes before anything is emitted. */
function checkCircuits() {
  const S = new Uint8Array(256);
  const xt = (a) => ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
  let p = 1;
  let q = 1;
  S[0] = 0x63;
  do {
    p ^= xt(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    S[p] = (q ^ ((q << 1) | (q >> 7)) ^ ((q << 2) | (q >> 6)) ^ ((q << 3) | (q >> 5)) ^ ((q << 4) | (q >> 4)) ^ 0x63) & 0xff;
  } while (p !== 1);
  // Each plane is a 32-bit word: bit j is input j of a batch of 32 bytes.
  const L = layers({ xor: (a, b) => (a ^ b) >>> 0, and: (a, b) => (a & b) >>> 0, not: (a) => ~a >>> 0 });
  for (let base = 0; base < 256; base += 32) {
    const planes = Array.from({ length: 8 }, (_, b) => {
      let w = 0;
      for (let j = 0; j < 32; j++) w |= (((base + j) >> b) & 1) << j;
      return w >>> 0;
    });
    const fwd = L.sbox(planes);
    const inv = L.invSbox(planes);
    const dbl = L.xtime(planes);
    for (let j = 0; j < 32; j++) {
      const x = base + j;
      const get = (ps) => ps.reduce((acc, w, b) => acc | (((w >>> j) & 1) << b), 0);
      if ((get(fwd) ^ FOLDED_CONSTANT) !== S[x]) throw new Error(`S-box circuit wrong at ${x}`);
      if (S[get(inv)] !== (x ^ FOLDED_CONSTANT)) throw new Error(`inverse S-box wrong at ${x}`);
      if (get(dbl) !== xt(x)) throw new Error(`doubling wrong at ${x}`);
    }
  }
}

/** Emits one function body as straight-line SSA-like code into fresh v128 locals. */
class Body {
  constructor() {
    this.lines = [];
    this.locals = new Set();
    this.n = 0;
  }
  /**
   * A 16-byte constant, written in place: the compiler then knows it (a swizzle with known
   * in-range lanes is a single instruction) and keeps it in a register across the loop.
   */
  constant(lanes) {
    return `(v128.const i8x16 ${lanes.join(' ')})`;
  }
  local(name) {
    this.locals.add(name);
    return name;
  }
  emit(expr) {
    const name = this.local(`$t${this.n++}`);
    this.lines.push(`    (local.set ${name} ${expr})`);
    return `(local.get ${name})`;
  }
  set(name, expr) {
    this.local(name);
    this.lines.push(`    (local.set ${name} ${expr})`);
  }
  raw(line) {
    this.lines.push(`    ${line}`);
  }
  ops() {
    return {
      xor: (a, b) => this.emit(`(v128.xor ${a} ${b})`),
      and: (a, b) => this.emit(`(v128.and ${a} ${b})`),
      not: (a) => this.emit(`(v128.not ${a})`),
      // Lane rotations are constant shuffles (one instruction); other byte permutations are
      // swizzles with masks kept in locals.
      shuffle: (a, idx) => {
        if (idx === ROT1 || idx === ROT2) return this.emit(`(i8x16.shuffle ${idx.join(' ')} ${a} ${a})`);
        return this.emit(`(i8x16.swizzle ${a} ${this.constant(idx)})`);
      },
    };
  }
}

const planeNames = Array.from({ length: 8 }, (_, b) => `$p${b}`);
const getPlanes = () => planeNames.map((n) => `(local.get ${n})`);

/** Loads eight blocks at $ptr and transposes them into the planes (the transposition is its own inverse). */
function transposeIn(body) {
  const ops = body.ops();
  let r = Array.from({ length: 8 }, (_, i) => ops.shuffle(`(v128.load offset=${16 * i} (local.get $ptr))`, TO_ROWS));
  r = transpose(body, ops, r);
  r.forEach((v, b) => body.set(planeNames[b], v));
}
function transposeOut(body) {
  const ops = body.ops();
  const r = transpose(body, ops, getPlanes());
  r.forEach((v, i) => body.raw(`(v128.store offset=${16 * i} (local.get $ptr) ${ops.shuffle(v, TO_ROWS)})`));
}
function transpose(body, ops, r) {
  r = r.slice();
  for (const [n, mask] of [
    [1, 0x55],
    [2, 0x33],
    [4, 0x0f],
  ]) {
    for (let i = 0; i < 8; i++) {
      if (i & n) continue;
      const a = r[i];
      const b = r[i + n];
      const t = ops.and(ops.xor(body.emit(`(i64x2.shr_u ${a} (i32.const ${n}))`), b), body.constant(Array(16).fill(mask)));
      r[i + n] = ops.xor(b, t);
      r[i] = ops.xor(a, body.emit(`(i64x2.shl ${t} (i32.const ${n}))`));
    }
  }
  return r;
}
function addRoundKey(body, planes, rkExpr) {
  const ops = body.ops();
  return planes.map((p, b) => ops.xor(p, `(v128.load offset=${16 * b} ${rkExpr})`));
}
function mixColumns(ops, L, a) {
  const r1 = a.map((p) => ops.shuffle(p, ROT1));
  const t = a.map((p, b) => ops.xor(p, r1[b]));
  const xt = L.xtime(t);
  return a.map((_, b) => ops.xor(ops.xor(xt[b], r1[b]), ops.shuffle(t[b], ROT2)));
}
function invMixColumns(ops, L, a) {
  const u = a.map((p) => ops.xor(p, ops.shuffle(p, ROT2)));
  const v = L.xtime(L.xtime(u));
  return mixColumns(
    ops,
    L,
    a.map((p, b) => ops.xor(p, v[b])),
  );
}

/**
 * Spreads round keys to planes: $rounds + 1 round keys of 16 bytes at $src (in block order) become
 * 128 bytes each at $dst, plane b byte q being 0xff when bit b of the key byte is set; every round
 * key after the first also takes the constant the S-box circuits leave out.
 */
function spreadKeys() {
  const body = new Body();
  const ops = body.ops();
  const lines = [];
  const start = body.lines.length;
  let v = ops.shuffle('(v128.load (local.get $src))', TO_ROWS);
  v = body.emit(`(select ${v} (v128.xor ${v} ${body.constant(Array(16).fill(FOLDED_CONSTANT))}) (i32.eqz (local.get $r)))`);
  for (let b = 0; b < 8; b++) {
    const bit = body.constant(Array(16).fill(1 << b));
    body.raw(`(v128.store offset=${16 * b} (local.get $dst) (i8x16.eq (v128.and ${v} ${bit}) ${bit}))`);
  }
  lines.push(...body.lines.splice(start));
  const locals = [...body.locals].map((n) => `(local ${n} v128)`).join(' ');
  return [
    '  (func (export "spreadKeys") (param $src i32) (param $dst i32) (param $rounds i32)',
    `    (local $r i32) ${locals}`,
    '    (loop $keys',
    ...lines,
    '    (local.set $src (i32.add (local.get $src) (i32.const 16)))',
    '    (local.set $dst (i32.add (local.get $dst) (i32.const 128)))',
    '    (local.set $r (i32.add (local.get $r) (i32.const 1)))',
    '    (br_if $keys (i32.le_u (local.get $r) (local.get $rounds)))',
    '    )',
    '  )',
  ].join('\n');
}

function kernel(name, decrypt) {
  const body = new Body();
  const ops = body.ops();
  const L = layers(ops);
  const lines = (f) => {
    const start = body.lines.length;
    f();
    return body.lines.splice(start);
  };
  const setPlanes = (vals) => vals.forEach((v, b) => body.set(planeNames[b], v));

  const load = lines(() => {
    transposeIn(body);
    const first = decrypt ? '(i32.add (local.get $rk) (i32.shl (local.get $rounds) (i32.const 7)))' : '(local.get $rk)';
    setPlanes(addRoundKey(body, getPlanes(), first));
  });
  // One round up to (not including) the column mixing, which the last round skips.
  const round = lines(() => {
    let s = getPlanes();
    if (decrypt) {
      s = L.invSbox(s.map((p) => ops.shuffle(p, INV_SHIFT_ROWS)));
      s = addRoundKey(body, s, '(local.get $k)');
    } else {
      s = L.sbox(s).map((p) => ops.shuffle(p, SHIFT_ROWS));
    }
    setPlanes(s);
  });
  const mix = lines(() => setPlanes((decrypt ? invMixColumns : mixColumns)(ops, L, getPlanes())));
  const encKey = lines(() => setPlanes(addRoundKey(body, getPlanes(), '(local.get $k)')));
  const store = lines(() => transposeOut(body));

  // Encryption: rounds 1..N with keys at rk + 128 r; decryption: N-1..0.
  const step = decrypt
    ? [
        ...round,
        '    (local.set $k (i32.sub (local.get $k) (i32.const 128)))',
        '    (if (i32.ge_s (local.get $k) (local.get $rk)) (then',
        ...mix,
        '    ))',
        '    (br_if $rounds (i32.ge_s (local.get $k) (local.get $rk)))',
      ]
    : [
        ...round,
        '    (if (i32.lt_u (local.get $k) (local.get $last)) (then',
        ...mix,
        '    ))',
        ...encKey,
        '    (local.set $k (i32.add (local.get $k) (i32.const 128)))',
        '    (br_if $rounds (i32.le_u (local.get $k) (local.get $last)))',
      ];
  const locals = [...body.locals].map((n) => `(local ${n} v128)`).join(' ');
  return [
    `  ;; ${decrypt ? 'Decrypts' : 'Encrypts'} $groups groups of eight blocks at $ptr in place; the round keys`,
    '  ;; (in planes, 128 bytes a round) are at $rk.',
    `  (func (export "${name}") (param $ptr i32) (param $groups i32) (param $rk i32) (param $rounds i32)`,
    `    (local $k i32) (local $last i32) ${locals}`,
    '    (local.set $last (i32.add (local.get $rk) (i32.shl (local.get $rounds) (i32.const 7))))',
    '    (if (i32.eqz (local.get $groups)) (then (return)))',
    '    (loop $groups',
    ...load,
    decrypt
      ? '    (local.set $k (i32.sub (local.get $last) (i32.const 128)))'
      : '    (local.set $k (i32.add (local.get $rk) (i32.const 128)))',
    '    (loop $rounds',
    ...step,
    '    )',
    ...store,
    '    (local.set $ptr (i32.add (local.get $ptr) (i32.const 128)))',
    '    (br_if $groups (local.tee $groups (i32.sub (local.get $groups) (i32.const 1))))',
    '    )',
    '  )',
  ].join('\n');
}

/** The module text. */
export function buildWat() {
  checkCircuits();
  return [
    ';; Generated by scripts/gen-aes-wasm.mjs: bitsliced AES on eight blocks at a time. Do not edit.',
    '(module',
    '  (memory (export "memory") 1)',
    kernel('encrypt', false),
    kernel('decrypt', true),
    spreadKeys(),
    ')',
    '',
  ].join('\n');
}

/** Compiles the text with wabt (a dev dependency). */
export async function compileWat(wat) {
  const { default: wabt } = await import('wabt');
  const w = await wabt();
  const mod = w.parseWat('aes.wat', wat, { simd: true });
  try {
    mod.validate();
    return new Uint8Array(mod.toBinary({}).buffer);
  } finally {
    mod.destroy();
  }
}

/** The TypeScript module embedding the bytes. */
export function buildModuleSource(bytes) {
  const b64 = Buffer.from(bytes).toString('base64');
  const lines = b64.match(/.{1,100}/g) ?? [];
  return [
    '// Generated by scripts/gen-aes-wasm.mjs from src/foundation/crypto/wasm/aes.wat. Do not edit.',
    `export const AES_WASM_SIZE = ${bytes.length};`,
    'export const AES_WASM_BASE64 =',
    lines.map((l) => `  '${l}'`).join(' +\n') + ';',
    '',
  ].join('\n');
}

export async function generate() {
  const wat = buildWat();
  const bytes = await compileWat(wat);
  return { wat, bytes, moduleSource: buildModuleSource(bytes) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { wat, bytes, moduleSource } = await generate();
  writeFileSync(WAT_PATH, wat);
  writeFileSync(MODULE_PATH, moduleSource);
  console.log(`aes.wat: ${wat.length} characters; module: ${bytes.length} bytes`);
}
