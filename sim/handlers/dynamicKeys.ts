// The dynamic transport key on the service side: a 1024-bit RSA key pair, the public key and an
// opaque secret handed out on "/dynamicKeys/getPublicKey" (both at the top level of the JSON
// reply, beside `code`), and "/dynamicKeys/applyAesKey", which decrypts the pieces, checks each
// PKCS#1 v1.5 block itself (Node refuses that padding for private decryption) and keeps the key
// per MAC id. The API-frame decoder and the push service then pick the key by MAC id: the request
// header "X-MAC-ADDRESS", the MAC section of a push frame. Switches: the rules' `errCode` refuses
// an application with that code; the rules' delay and hang slow the service down.
import { constants, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import { moduleData, type SimContext, type SimModule, type SimReply, type SimRequest } from '../registry';

export interface AppliedKey {
  mac: string;
  aesKey: string;
  outTime: number;
  version: number;
  at: number;
}

export interface DynamicKeyState {
  privateKey: KeyObject;
  /** The public key as sent: Base64 of its SubjectPublicKeyInfo (DER). */
  publicKey: string;
  /** Secrets handed out and not yet used. */
  secrets: Set<string>;
  /** The key in force per MAC id. */
  keys: Map<string, string>;
  /** Every accepted application, in order. */
  applied: AppliedKey[];
  /** Every application received, accepted or not. */
  applyCount: number;
}

let pair: { privateKey: KeyObject; publicKey: string } | undefined;
function keyPair(): { privateKey: KeyObject; publicKey: string } {
  if (!pair) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    pair = { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
  }
  return pair;
}

export function dynamicKeysOf(sim: SimContext): DynamicKeyState {
  return moduleData(sim, 'dynamicKeys', () => {
    const { privateKey, publicKey } = keyPair();
    return { privateKey, publicKey, secrets: new Set<string>(), keys: new Map<string, string>(), applied: [], applyCount: 0 };
  });
}

/** The key of a MAC id, or nothing. */
export function dynamicKeyFor(sim: SimContext, mac: string | undefined): string | undefined {
  if (!mac) return undefined;
  return dynamicKeysOf(sim).keys.get(mac);
}

/**
 * Decrypts the Base64 of joined 128-byte RSA blocks, each checked as a PKCS#1 v1.5 encryption
 * block (00 02, at least 8 non-zero padding bytes, 00, message); throws on any fault.
 */
export function decryptPkcs1Pieces(privateKey: KeyObject, base64: string): string[] {
  const all = Buffer.from(base64, 'base64');
  const k = 128;
  if (all.length === 0 || all.length % k !== 0) throw new Error(`ciphertext of ${all.length} bytes`);
  const pieces: string[] = [];
  for (let at = 0; at < all.length; at += k) {
    const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, all.subarray(at, at + k));
    if (block[0] !== 0 || block[1] !== 2) throw new Error('not an encryption block');
    const end = block.indexOf(0, 2);
    if (end < 0 || end - 2 < 8) throw new Error('bad padding');
    pieces.push(new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(end + 1)));
  }
  return pieces;
}

const json = (body: unknown): SimReply => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function parseJson(req: SimRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(Buffer.from(req.body).toString('utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export const dynamicKeysModule: SimModule = (reg) => {
  for (const service of ['biz'] as const) {
    reg.http({
      service,
      method: 'GET',
      path: '/dynamicKeys/getPublicKey',
      handle(_req, sim) {
        const st = dynamicKeysOf(sim);
        const keySecret = randomBytes(12).toString('hex');
        st.secrets.add(keySecret);
        return json({ code: 200, msg: 'success', publicKey: st.publicKey, keySecret });
      },
    });
    reg.http({
      service,
      path: '/dynamicKeys/applyAesKey',
      handle(req, sim) {
        const st = dynamicKeysOf(sim);
        st.applyCount++;
        if (req.rule?.errCode !== undefined) return json({ code: req.rule.errCode, msg: req.rule.errMsg ?? 'refused' });
        const body = parseJson(req);
        const secret = typeof body.keySecret === 'string' ? body.keySecret : '';
        if (!st.secrets.delete(secret)) return json({ code: 4001, msg: 'unknown keySecret' });
        let text: string;
        try {
          text = decryptPkcs1Pieces(st.privateKey, String(body.encryptedText ?? '')).join('');
        } catch (e) {
          sim.note(req, { note: `undecryptable: ${(e as Error).message}` });
          return json({ code: 4002, msg: 'undecryptable' });
        }
        const [mac, aesKey, outTime, version] = text.split(',');
        if (!mac || !/^\d{16}$/.test(aesKey ?? '') || !/^\d+$/.test(outTime ?? '') || !/^\d+$/.test(version ?? '')) {
          return json({ code: 4003, msg: 'malformed' });
        }
        st.keys.set(mac, aesKey);
        st.applied.push({ mac, aesKey, outTime: Number(outTime), version: Number(version), at: Date.now() });
        sim.note(req, { note: `applied ${mac} v${version}` });
        return json({ code: 200, msg: 'success' });
      },
    });
  }
  // Requests that name a MAC id with a key are read and answered under that key.
  reg.transportKey((req, sim) => {
    const mac = req.headers['x-mac-address'];
    return dynamicKeyFor(sim, typeof mac === 'string' ? mac : undefined) ?? sim.settings().transportKey;
  });
};
