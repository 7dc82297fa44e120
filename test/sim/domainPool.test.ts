// The simulated domain-pool service on its own, over real HTTP: it refuses what a real one would
// (an unknown token, a wrong signature, data under another key) and answers the configuration
// files; its AES agrees with Node's for the standard key sizes.
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainAesDecryptHex, plainAesEncryptHex } from '../../sim/plainAes';
import { BACKUP_LIST_FILE, DOMAIN_LIST_FILE, domainPoolOf, signRecord } from '../../sim/handlers/domainPool';
import { startSim, type RunningSim } from '../../sim/server';

/**
 * One service runs for the whole file. The tests reach its hosts by name through `sim.urls`, so
 * nothing may read that before the first hook has finished.
 */
let sim: RunningSim;
beforeAll(async () => {
  // Two business hosts give the URLs `biz` and `biz2`, whose order the lists below must keep.
  sim = await startSim({ bizHosts: 2 });
});
afterAll(() => sim?.stop());

/**
 * The key has 20 characters, which is no standard AES key length; the service's own AES has to
 * accept it.
 */
const token = { accessToken: 'tok', mchId: 'm1', secretKey: 'k'.repeat(20), expirationMillis: Date.now() + 60000 };

/**
 * The token travels as a header and `data` as encrypted hex in the body. The code the tests
 * compare is the one inside the JSON answer, not the HTTP status.
 */
async function post(host: string, path: string, data: string, accessToken = 'tok'): Promise<{ code: number; data?: string }> {
  const r = await fetch(`${sim.urls[host]}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accessToken },
    body: JSON.stringify({ clientReq: {}, data }),
  });
  return (await r.json()) as { code: number; data?: string };
}

describe('domain-pool service', () => {
  // The token is put straight into the service's state. The file's outer hook runs before this
  // one, so `sim` is already set.
  beforeAll(() => void domainPoolOf(sim.context).tokens.set('tok', token));
  const record = () => {
    const r = { mchId: 'm1', reqTime: '0001700000000', sign: '', moduleCode: '', deviceIp: '', deviceNo: '' };
    // The signature is computed from the record before `sign` is filled in, with the same key that
    // encrypts the data.
    r.sign = signRecord(r, token.secretKey);
    return r;
  };

  // Each refusal changes one thing against the first row, so its code points to that one check:
  // token 401, signature 403, key 400.
  it.each([
    ['answers a signed list on the pool host', 'pool', () => plainAesEncryptHex(JSON.stringify(record()), token.secretKey), 'tok', 200],
    ['and on a business host', 'biz2', () => plainAesEncryptHex(JSON.stringify(record()), token.secretKey), 'tok', 200],
    ['refuses an unknown token', 'pool', () => plainAesEncryptHex(JSON.stringify(record()), token.secretKey), 'other', 401],
    ['refuses a wrong signature', 'pool', () => plainAesEncryptHex(JSON.stringify({ ...record(), sign: 'X' }), token.secretKey), 'tok', 403],
    ['refuses data under another key', 'pool', () => plainAesEncryptHex(JSON.stringify(record()), 'z'.repeat(16)), 'tok', 400],
  ])('%s', async (_n, host, data, accessToken, code) => {
    const reply = await post(host, '/api/v4/listDomain', data(), accessToken);
    expect(reply.code).toBe(code);
    if (code === 200) {
      // The answer comes back encrypted under the token's secret key too.
      const answer = JSON.parse(plainAesDecryptHex(reply.data!, token.secretKey));
      expect(answer.domainDtoList.filter((d: { moduleCode: string }) => d.moduleCode === 'webBiz').map((d: { domainUrl: string }) => d.domainUrl)).toEqual([sim.urls.biz, sim.urls.biz2]);
    }
  });

  it('serves the two configuration files on their own hosts as Base64 JSON', async () => {
    // Answers the `url` list of the decoded file, or the bare HTTP status when the request fails,
    // so one helper serves both kinds of check.
    const read = async (host: string, path: string) => {
      const r = await fetch(`${sim.urls[host]}${path}`);
      return r.ok ? JSON.parse(Buffer.from(await r.text(), 'base64').toString('utf8')).url : r.status;
    };
    expect(await read('ossPrimary', DOMAIN_LIST_FILE)).toEqual([sim.urls.pool]);
    expect(await read('ossBackup', BACKUP_LIST_FILE)).toEqual([sim.urls.biz, sim.urls.biz2]);
    // The backup host does not carry the primary host's file.
    expect(await read('ossBackup', DOMAIN_LIST_FILE)).toBe(404);
  });
});

describe('the service AES', () => {
  it.each([16, 32])('agrees with Node for a %i-byte key and decrypts its own output', (n) => {
    // The characters are all ASCII, so `n` characters are `n` bytes: 16 selects AES-128 and 32
    // AES-256.
    const key = 'abcdefghijklmnopqrstuvwxyz012345'.slice(0, n);
    // The two Chinese characters take three bytes each in UTF-8, so one copy is 22 characters but
    // 26 bytes. Three copies make 78 bytes, which the padding fills up to 80, or five blocks.
    const text = '{"a":"中文","b":[1,2,3]}'.repeat(3);
    const c = createCipheriv(n === 16 ? 'aes-128-ecb' : 'aes-256-ecb', Buffer.from(key), null);
    expect(plainAesEncryptHex(text, key)).toBe(Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex'));
    expect(plainAesDecryptHex(plainAesEncryptHex(text, key), key)).toBe(text);
  });

  // Node rejects a 20-byte AES key, so there is nothing to compare with and only the round trip is
  // checked.
  it('round-trips under a 20-byte key and refuses what is not a ciphertext', () => {
    expect(plainAesDecryptHex(plainAesEncryptHex('x', 'k'.repeat(20)), 'k'.repeat(20))).toBe('x');
    expect(() => plainAesDecryptHex('zz', 'k'.repeat(16))).toThrow();
  });
});
