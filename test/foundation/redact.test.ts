// The one redaction rule, over the field names the messaging code and the request core really log,
// applied by each of its three users: the request core, the page's log hooks and the host logger.
import { describe, expect, it } from 'vitest';
import { redactOptions } from '../../src/api/redact';
import { redactText, redactUrl, redactValue } from '../../src/foundation/redact';
import { formatLogLine } from '../../src/host/main/logger';
import { createLogHooks } from '../../src/host/window/logHooks';

const SECRET = 'S3CR3T-value-42';

/** Names whose value never reaches a log line. */
const hidden = [
  'attachmentKey',
  'relKey',
  'msgKey',
  'relationKey',
  'dynamicKey',
  'fileKey',
  'privateKey',
  'shareKey',
  'aesKey',
  'contentStr',
  'content',
  'rawContent',
  'text',
  'sid',
  'sessionId',
  'loginSessionId',
  'token',
  'accessToken',
  'password',
  'sign',
  'signature',
  'X-one',
  'X-ten',
  'X-ten-origin',
  'X-MAC-ADDRESS',
  'Authorization',
  'Cookie',
];

/** Names the messaging code logs for diagnosis, which stay readable. */
const kept: Array<[string, unknown]> = [
  ['publicKey', 'PUB-abc'],
  ['appPublicKey', 'PUB-app'],
  ['webPublicKey', 'PUB-web'],
  ['keyVersion', 3],
  ['appKeyVersion', 2],
  ['senderKeyVersion', 5],
  ['msgEncryptionVersion', 1],
  ['hasRelKey', true],
  ['hasMsgKey', false],
  ['hasPrivateKey', true],
  ['msgId', '9007199254740993'],
  ['customMsgId', '12345678901'],
  ['uid', 10001],
  ['id', 7],
  ['type', 'friend'],
  ['msgType', 99],
  ['source', 2],
  ['isSelf', false],
  ['step', 'copy'],
  ['reason', 'empty result'],
  ['error', 'decrypt failed'],
  ['code', 500],
  ['inside', 'yes'],
];

describe('the redaction rule', () => {
  it.each(hidden)('hides %s in a record, in a nested record and as "name=value" text', (name) => {
    const rec = redactValue({ [name]: SECRET, deep: { list: [{ [name]: SECRET }] } }) as Record<string, any>;
    expect(rec[name]).toBe('***');
    expect(rec.deep.list[0][name]).toBe('***');
    expect(redactText(`before ${name}=${SECRET}, after`)).toBe(`before ${name}=***, after`);
    expect(redactText(JSON.stringify({ [name]: SECRET }))).not.toContain(SECRET);
  });

  it.each(kept)('keeps %s', (name, value) => {
    expect(redactValue({ [name]: value })).toEqual({ [name]: value });
    expect(redactText(`${name}: ${String(value)}`)).toBe(`${name}: ${String(value)}`);
  });

  it.each([
    ['an Authorization value without "Bearer"', `Authorization: ${SECRET}`],
    ['a bearer credential anywhere', `retry with Bearer ${SECRET}`],
    ['a basic credential', `basic ${SECRET}`],
    ['a private key block', `-----BEGIN PRIVATE KEY-----\n${SECRET}\n-----END PRIVATE KEY-----`],
    ['a query parameter', `https://biz.example/api?sid=${SECRET}&page=2`],
  ])('hides %s in free text', (_what, text) => {
    expect(redactText(text)).not.toContain(SECRET);
    expect(redactUrl(text)).not.toContain(SECRET);
  });
});

describe('its three users', () => {
  const record = { msgKey: SECRET, contentStr: SECRET, keyVersion: 3, publicKey: 'PUB' };

  it('the request core withholds every header and the secret fields of the data', () => {
    const logged = redactOptions({ url: 'https://x', headers: { 'X-ten': SECRET, 'content-type': 'a' }, data: record });
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    expect(logged).toMatchObject({ headers: { 'X-ten': '***', 'content-type': '***' }, data: { keyVersion: 3, publicKey: 'PUB' } });
  });

  it('the page hooks send nothing secret over the bridge', () => {
    const sent: unknown[] = [];
    createLogHooks((p) => sent.push(p)).$collectE2ee(`relKey=${SECRET}`, record);
    expect(JSON.stringify(sent)).not.toContain(SECRET);
    expect(sent[0]).toMatchObject({ extra: { keyVersion: 3, publicKey: 'PUB', msgKey: '***' } });
  });

  it('the host logger writes nothing secret', () => {
    const line = formatLogLine('info', ['[e2ee]', `sid: ${SECRET}`, record], new Date(0));
    expect(line).not.toContain(SECRET);
    expect(line).toContain('"keyVersion":3');
  });
});
