import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_MAX_BYTES,
  createLogger,
  formatLogLine,
  writeLogFromPage,
  type HostLogger,
} from '../../src/host/main/logger';

// 2026-01-05 09:03:07 local time.
const FIXED = new Date(2026, 0, 5, 9, 3, 7);
const STAMP = '[2026/01/05 09:03:07]';

let dir: string;
let logger: HostLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  fs.mkdirSync(path.join(dir, 'logs'));
  logger = createLogger({ dataDir: () => dir, now: () => FIXED });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const logText = (d = dir): string => {
  const f = path.join(d, 'logs', 'verbose.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

describe('line format', () => {
  const cause = new Error('disk full');
  const withCause = new Error('save failed', { cause });
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  it.each([
    ['a text', ['app', 'info', '应用启动'], `${STAMP}[app][info] 应用启动`],
    ['tag, level and a record as extra', ['e2ee', 'warn', 'key missing', { v: 2 }], `${STAMP}[e2ee][warn] key missing {"v":2}`],
    ['a record message with no extra', ['app', 'info', { id: 7, name: 'x' }], `${STAMP}[app][info] {"id":7,"name":"x"}`],
    ['line breaks become one space', ['app', 'error', 'one\r\n\ntwo\rthree'], `${STAMP}[app][error] one two three`],
    ['a null extra is left out', ['app', 'debug', 'x', null], `${STAMP}[app][debug] x`],
    ['the text "undefined" is left out', ['app', 'info', 'x', 'undefined'], `${STAMP}[app][info] x`],
    ['a host-side cycle', ['app', 'info', cyclic], `${STAMP}[app][info] [Circular]`],
  ])('%s', async (_name, [tag, level, message, extra], expected) => {
    logger.writeLog(tag as string, level as string, message, extra);
    await logger.flush();
    expect(logText()).toBe(`${expected}\n`);
  });

  it('writes an error with its cause chain as JSON whose cause is the cause’s own JSON text', async () => {
    logger.writeLog('crash-report', 'error', '[uncaughtException] 主进程未捕获异常', withCause);
    await logger.flush();
    const line = logText().trimEnd();
    const json = JSON.parse(line.slice(line.indexOf('{')));
    expect(json).toMatchObject({ name: 'Error', message: 'save failed' });
    expect(typeof json.cause).toBe('string');
    expect(JSON.parse(json.cause)).toMatchObject({ name: 'Error', message: 'disk full' });
    expect(line).not.toContain('\n');
  });

  it('falls back to a "[format error]" line when an argument breaks every conversion', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    expect(formatLogLine('error', ['[app]', hostile], FIXED)).toMatch(/^\[error\] \[format error\] /);
  });

  it('writes lines in the order they came, each on its own line', async () => {
    for (let i = 0; i < 50; i++) logger.writeLog('app', 'info', `line ${i}`);
    await logger.flush();
    expect(logText().trimEnd().split('\n').map((l) => l.replace(`${STAMP}[app][info] `, ''))).toEqual(
      Array.from({ length: 50 }, (_, i) => `line ${i}`),
    );
  });
});

describe('what is not written', () => {
  it.each([
    ['收到推送--4204', false],
    ['收到推送--4203', false],
    ['收到推送--20701', false],
    ['收到推送--20202', false],
    ['收到推送--20102', false],
    ['收到推送--20101', true],
    ['收到推送--4205', true],
    ['收到推送--207011', true],
    ['获取频道详情失败 id=9', false],
  ])('the text %s is written: %s', async (message, written) => {
    logger.writeLog('app', 'info', message);
    await logger.flush();
    expect(logText().includes(message)).toBe(written);
  });

  it('writes a captured console error holding the filtered words, since it is a list', async () => {
    logger.writeLog('app', 'error', ['[CONSOLE_ERROR]', '获取频道详情失败']);
    await logger.flush();
    expect(logText()).toContain('["[CONSOLE_ERROR]","获取频道详情失败"]');
  });

  it('writes nothing for a level outside the six', async () => {
    logger.writeLog('app', 'fatal', 'x');
    await logger.flush();
    expect(logText()).toBe('');
  });
});

describe('secrets', () => {
  it.each([
    ['a session id in a text', 'login ok sessionId=s3ss10nV4lue, next', ['s3ss10nV4lue']],
    ['a JSON text with a token', 'reply {"accessToken":"tok-123456","code":0}', ['tok-123456']],
    ['a bearer header', 'headers Authorization: Bearer abcdefghijklmnop', ['abcdefghijklmnop']],
    ['a private key block', 'key -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY-----', ['MIIEvQIBADANBg']],
    [
      'record fields at any depth',
      { privateKey: 'PRIV-abc', user: { password: 'hunter2', name: 'li' }, oss: { accessKeySecret: 'AKS-9' } },
      ['PRIV-abc', 'hunter2', 'AKS-9'],
    ],
    ['message plaintext in a record', { msg: { content: 'meet at noon', chatType: 0 } }, ['meet at noon']],
  ])('%s is redacted', async (_name, message, secrets) => {
    logger.writeLog('app', 'info', message);
    await logger.flush();
    const text = logText();
    expect(text).toContain('***');
    for (const s of secrets) expect(text).not.toContain(s);
  });

  it('redacts what the page sends, and keeps the fields around it', async () => {
    writeLogFromPage(logger.writeLog, {
      tag: 'e2ee',
      level: 'info',
      message: 'keys loaded',
      extra: { keyVersion: 3, fileKey: 'FK-secret', sessionId: 'SID-1' },
    });
    await logger.flush();
    const text = logText();
    expect(text).toContain('[e2ee][info] keys loaded {"keyVersion":3,"fileKey":"***","sessionId":"***"}');
  });
});

describe('the "write-log" channel', () => {
  it.each([
    ['an object payload', { tag: 'crash-report', level: 'error', message: 'x' }, '[crash-report][error] x'],
    ['the four values as a list', ['e2ee', 'info', 'y', { n: 1 }], '[e2ee][info] y {"n":1}'],
    ['an unknown tag is written as app', { tag: 'admin', level: 'info', message: 'z' }, '[app][info] z'],
  ])('%s', async (_name, payload, expected) => {
    writeLogFromPage(logger.writeLog, payload);
    await logger.flush();
    expect(logText()).toBe(`${STAMP}${expected}\n`);
  });

  it.each([null, 'text', { tag: 'app', message: 'no level' }])('ignores the malformed payload %j', async (payload) => {
    writeLogFromPage(logger.writeLog, payload);
    await logger.flush();
    expect(logText()).toBe('');
  });
});

describe('the file', () => {
  it('moves a full file aside under the UTC stamp and starts a new one', async () => {
    const file = path.join(dir, 'logs', 'verbose.log');
    fs.writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES, 'a'));
    logger.writeLog('app', 'info', 'after the limit');
    await logger.flush();
    const stamp = FIXED.toISOString().replace(/[:.]/g, '-').slice(0, 19);
    const archive = path.join(dir, 'logs', `verbose_${stamp}.log`);
    expect(fs.statSync(archive).size).toBe(LOG_MAX_BYTES);
    expect(logText()).toBe(`${STAMP}[app][info] after the limit\n`);
  });

  it('keeps the five newest archives and never overwrites one made in the same second', async () => {
    const logs = path.join(dir, 'logs');
    const old = ['2025-01-01T00-00-00', '2025-02-01T00-00-00', '2025-03-01T00-00-00', '2025-04-01T00-00-00'];
    for (const s of old) fs.writeFileSync(path.join(logs, `verbose_${s}.log`), s);
    const small = createLogger({ dataDir: () => dir, now: () => FIXED, maxBytes: 100 });
    // Five lines that each fill the file: four rotations within one second.
    for (let i = 0; i < 5; i++) small.writeLog('app', 'info', `${i}`.repeat(60));
    await small.flush();
    const archives = fs.readdirSync(logs).filter((n) => n.startsWith('verbose_')).sort();
    expect(archives).toEqual([
      'verbose_2025-04-01T00-00-00.log',
      ...['', '_1', '_2', '_3'].map((s) => `verbose_${FIXED.toISOString().replace(/[:.]/g, '-').slice(0, 19)}${s}.log`),
    ]);
    const kept = archives.slice(1).map((n) => fs.readFileSync(path.join(logs, n), 'utf8'));
    expect(kept.map((t) => t.trimEnd().slice(-1))).toEqual(['0', '1', '2', '3']);
  });

  it('takes the folder at every line, and never brings back a deleted data folder', async () => {
    let current = dir;
    const moving = createLogger({ dataDir: () => current, now: () => FIXED });
    moving.writeLog('app', 'info', 'in the platform folder');
    await moving.flush();
    current = path.join(dir, 'DATA_1');
    fs.mkdirSync(current);
    moving.writeLog('app', 'info', 'in the further folder');
    await moving.flush();
    expect(logText()).toContain('in the platform folder');
    expect(logText(current)).toBe(`${STAMP}[app][info] in the further folder\n`);

    fs.rmSync(current, { recursive: true });
    moving.writeLog('app', 'info', 'after deletion');
    await moving.flush();
    expect(fs.existsSync(current)).toBe(false);
  });
});
