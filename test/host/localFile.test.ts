/*
 * Verifies a store of JSON documents reached by a single request, `{ key, value }`, in which the
 * value alone selects reading, writing or deleting. Most tests call the host handler directly on
 * real files in a temporary data folder, while stubs gather log lines in `logs` and messages to
 * the main window in `sent`. Single file operations can be replaced through `deps`, which is how
 * interrupted writes are staged. Another group goes through the page function and an in-process
 * bridge, where host replies become parsed documents or undefined. The last test covers leftover
 * temporary files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  createLocalFileHandler,
  nodeLocalFileOps,
  registerLocalFileHandler,
  removeStaleTempFiles,
  type LocalFileDeps,
  type LocalFileOps,
} from '../../src/host/main/localFile';
import { createInProcessPair } from '../support/inProcessPair';
import { setBridge, getBridge, type PageBridge } from '../../src/shell/page';
import { getLocalFile } from '../../src/foundation/localFile';

let dataDir: string;
let docDir: string;
let logs: { tag: string; level: string; message: string }[];
let sent: { channel: string; payload: any }[];

/**
 * Reads `dataDir` at the moment of the call, so it must run after `beforeEach`. `extra` is spread
 * last and wins over the defaults. `sendMain` records the message and then reports success through
 * the comma expression.
 */
function deps(extra: Partial<LocalFileDeps> = {}): LocalFileDeps {
  return {
    dataDir,
    writeLog: (tag, level, message) => void logs.push({ tag, level, message }),
    sendMain: (channel, payload) => (sent.push({ channel, payload }), true),
    ...extra,
  };
}

const doc = (key: string) => path.join(docDir, `${key}.json`);
const readDoc = (key: string) => fs.readFileSync(doc(key), 'utf8');

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
  docDir = path.join(dataDir, 'Code Cache');
  fs.mkdirSync(docDir);
  logs = [];
  sent = [];
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('host handler: value table', () => {
  // These values mean "read", so a caller cannot store a bare false, 0 or empty text under a key.
  it.each([
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['no value', undefined],
  ])('%s reads the stored document and stores nothing', async (_n, value) => {
    fs.writeFileSync(doc('k'), '{"a":1}');
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k', value })).toBe('{"a":1}');
    expect(readDoc('k')).toBe('{"a":1}');
  });

  // Empty arrays and objects are written, unlike the falsy values above. The reply to a write is
  // true, while a later read returns the raw JSON text; parsing is left to the window side.
  it.each([
    [[], '[]'],
    [{}, '{}'],
    [{ a: [1, 'x'], b: null }, '{"a":[1,"x"],"b":null}'],
    ['文本', '"文本"'],
    [5, '5'],
  ])('writes %j as compact JSON %s and replies that it wrote', async (value, text) => {
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k', value })).toBe(true);
    expect(readDoc('k')).toBe(text);
    expect(await h({ key: 'k' })).toBe(text);
  });

  it('null deletes an existing document', async () => {
    fs.writeFileSync(doc('k'), '[1]');
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k', value: null })).toBeUndefined();
    expect(fs.existsSync(doc('k'))).toBe(false);
  });

  // A missing document is not a failure: the reply is the empty text and nothing is logged. Even a
  // delete leaves an empty file here, whereas deleting an existing document removes it and replies
  // undefined.
  it.each([
    ['deleting', null],
    ['reading', undefined],
  ])('%s a missing document leaves an empty file and gives nothing', async (_n, value) => {
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k', value })).toBe('');
    expect(readDoc('k')).toBe('');
    expect(await h({ key: 'k' })).toBe('');
    expect(logs).toEqual([]);
  });

  // The handler tests that the text parses before returning it. Broken content is replaced by an
  // empty file, so the damaged text is gone after the first read.
  it.each(['{', '', '[1,2', 'nonsense'])('a document reading %j gives nothing and is emptied', async (text) => {
    fs.writeFileSync(doc('k'), text);
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k' })).toBe('');
    expect(readDoc('k')).toBe('');
  });

  it('a delete followed at once by a write keeps the new document', async () => {
    fs.writeFileSync(doc('k'), '[1]');
    const h = createLocalFileHandler(deps());
    await h({ key: 'k', value: null });
    await h({ key: 'k', value: [2] });
    // Gives a deletion that was still pending time to strike; it would remove the document just
    // written.
    await new Promise((r) => setTimeout(r, 20));
    expect(readDoc('k')).toBe('[2]');
  });
});

describe('host handler: failures', () => {
  // The key becomes part of a file name, so separators and dot names are refused before the disk
  // is touched. `hasValue` is false for undefined but true for null, so a refused delete logs
  // true.
  it.each([
    ['..', undefined, false],
    ['.', [1], true],
    ['../escape', [1], true],
    ['a/b', undefined, false],
    ['a\\b', null, true],
    ['', [1], true],
  ])('refuses key %j: nothing read or written, one log line and main-error-log', async (key, value, hasValue) => {
    // From the document folder, the key ../escape leads to exactly this file, so its unchanged
    // content shows that nothing was written outside.
    fs.writeFileSync(path.join(dataDir, 'escape.json'), 'outside');
    const before = fs.readdirSync(docDir);
    const h = createLocalFileHandler(deps());
    expect(await h({ key, value })).toBeUndefined();
    expect(fs.readdirSync(docDir)).toEqual(before);
    expect(fs.readFileSync(path.join(dataDir, 'escape.json'), 'utf8')).toBe('outside');
    expect(logs).toHaveLength(1);
    expect(logs[0].tag).toBe('app');
    expect(logs[0].level).toBe('error');
    expect(logs[0].message.startsWith(`[getLocalFile] 读取文件失败key:${key} hasValue:${hasValue}`)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe('main-error-log');
    expect(sent[0].payload).toMatchObject({ type: 'getLocalFile', key });
    expect(typeof sent[0].payload.message).toBe('string');
    expect(typeof sent[0].payload.stack).toBe('string');
  });

  it('a write into a missing folder fails, logged with the error message right after hasValue', async () => {
    fs.rmSync(docDir, { recursive: true });
    const h = createLocalFileHandler(deps());
    expect(await h({ key: 'k', value: { a: 1 } })).toBeUndefined();
    expect(logs).toHaveLength(1);
    // The error text follows `true` with no space between them; anything that searches these log
    // lines depends on that form.
    expect(logs[0].message).toMatch(/^\[getLocalFile\] 读取文件失败key:k hasValue:trueENOENT/);
    expect(sent[0].payload.key).toBe('k');
  });

  it('registering creates the document folder of a new data folder', async () => {
    fs.rmSync(docDir, { recursive: true });
    const pair = createInProcessPair();
    // Registering creates the folder, while making a handler alone does not, as the failing write
    // in the previous test shows.
    registerLocalFileHandler(pair.host, deps());
    expect(fs.existsSync(docDir)).toBe(true);
  });

  it('an unreadable document in a missing folder is emptied, the folder created', async () => {
    // The folder exists for the read; it is gone by the time the document is emptied.
    fs.writeFileSync(doc('k'), '{');
    // Only `readText` is replaced and the other operations stay real, so emptying the document has
    // to create the folder again or fail with ENOENT.
    const ops: Partial<LocalFileOps> = {
      readText: (f) => {
        const t = nodeLocalFileOps.readText(f);
        fs.rmSync(docDir, { recursive: true });
        return t;
      },
    };
    const h = createLocalFileHandler(deps({ fs: ops }));
    expect(await h({ key: 'k' })).toBe('');
    expect(readDoc('k')).toBe('');
  });

  // A write goes to a temporary file first and is then renamed over the document, so a failure at
  // either step cannot harm the old content.
  it.each([
    ['the rename', { rename: () => { throw new Error('EIO: rename failed'); } }],
    [
      'the flush after part of the text',
      {
        writeDurable: (f: string, t: string) => {
          // Leaves the three characters {"n on disk, as a full disk might, before the error is
          // thrown.
          fs.writeFileSync(f, t.slice(0, 3));
          throw new Error('ENOSPC: no space left');
        },
      },
    ],
  ])('a write interrupted at %s leaves the previous document intact and no temp file', async (_n, ops) => {
    fs.writeFileSync(doc('k'), '{"old":true}');
    const h = createLocalFileHandler(deps({ fs: ops as Partial<LocalFileOps> }));
    expect(await h({ key: 'k', value: { new: 'x'.repeat(100) } })).toBeUndefined();
    expect(readDoc('k')).toBe('{"old":true}');
    // The old document must be the only entry, so the handler has to remove its partial file after
    // a failure.
    expect(fs.readdirSync(docDir)).toEqual(['k.json']);
    expect(logs).toHaveLength(1);
    expect(sent.map((s) => s.channel)).toEqual(['main-error-log']);
  });

  // Deletion has its own failure path: unlike a failed read or write, it adds no log line and
  // sends no message to the main window.
  it('a failed deletion goes to the console only and replies nothing', async () => {
    fs.writeFileSync(doc('k'), '[1]');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = createLocalFileHandler(deps({ fs: { remove: () => { throw new Error('EBUSY'); } } }));
    expect(await h({ key: 'k', value: null })).toBeUndefined();
    expect(err).toHaveBeenCalled();
    expect(logs).toEqual([]);
    expect(sent).toEqual([]);
    err.mockRestore();
  });

  it('a malformed request is logged and gives nothing', async () => {
    const h = createLocalFileHandler(deps());
    // Taking `key` from null would throw, so the handler must catch that too and resolve with
    // undefined.
    expect(await h(null as never)).toBeUndefined();
    expect(await h({ key: 7 } as never)).toBeUndefined();
    expect(logs).toHaveLength(2);
  });

  it('the data folder may be chosen after the handler is made', async () => {
    let dir = '/nonexistent-folder-for-test';
    // `dataDir` may be a function, which is asked on each request. A handler that kept the first
    // answer would write to the folder that does not exist.
    const h = createLocalFileHandler(deps({ dataDir: () => dir }));
    dir = dataDir;
    await h({ key: 'k', value: [1] });
    expect(readDoc('k')).toBe('[1]');
  });
});

describe('window side over the bridge', () => {
  let saved: PageBridge;
  // Runs after the outer `beforeEach`, so the folder already exists when `deps()` reads it.
  beforeEach(() => {
    saved = getBridge();
    const pair = createInProcessPair();
    registerLocalFileHandler(pair.host, deps());
    setBridge(pair.page);
  });
  afterEach(() => void setBridge(saved));

  // The host's true for a write reaches the caller as undefined. Writing [] replaces the first
  // document, so the read with 0 gives an empty array. After the delete, the host's empty text
  // also becomes undefined.
  it('round-trips documents: write, read parsed, falsy values read, null deletes', async () => {
    expect(await getLocalFile('k', { list: [1, 2], t: '文' })).toBeUndefined();
    expect(await getLocalFile('k')).toEqual({ list: [1, 2], t: '文' });
    expect(await getLocalFile('k', false)).toEqual({ list: [1, 2], t: '文' });
    expect(await getLocalFile('k', [])).toBeUndefined();
    expect(await getLocalFile('k', 0)).toEqual([]);
    expect(await getLocalFile('k', null)).toBeUndefined();
    expect(await getLocalFile('k')).toBeUndefined();
  });

  // The page function resolves even when the host refuses the key or the value cannot be sent, so
  // these callers cannot tell a failure from a missing document.
  it.each([
    ['a refused key', () => getLocalFile('../x', [1])],
    ['a value that cannot cross', () => getLocalFile('k', { f: () => 1 })],
    ['an unreadable document', () => (fs.writeFileSync(doc('k'), '{'), getLocalFile('k'))],
  ])('%s completes with nothing', async (_n, call) => {
    await expect(call()).resolves.toBeUndefined();
  });

  it('no host connected completes with nothing', async () => {
    // Puts back the bridge that was in place before this group connected its own.
    setBridge(saved);
    await expect(getLocalFile('k')).resolves.toBeUndefined();
  });
});

describe('stale temporary files', () => {
  // A file has to pass two tests: its name must follow the store's pattern, and it must be older
  // than `startedAt`. Here 4242 and 17 are removed, 4243 is a second too new, and notes.tmp is old
  // but does not fit the pattern.
  it('removes only temporary files of the store, and only those older than the running instance', async () => {
    const startedAt = Date.now();
    const old = new Date(startedAt - 60_000);
    const names = {
      '.1-ContactList.json.4242.3.tmp': old,
      '.source-id-list.json.17.1.tmp': old,
      '.1-ContactList.json.4243.1.tmp': new Date(startedAt + 1000),
      '1-ContactList.json': old,
      'notes.tmp': old,
    };
    for (const [name, at] of Object.entries(names)) {
      fs.writeFileSync(path.join(docDir, name), 'x');
      // All files were written just now, so their times have to be set by hand to make some look
      // old.
      fs.utimesSync(path.join(docDir, name), at, at);
    }
    expect(removeStaleTempFiles(dataDir, startedAt)).toBe(2);
    expect(fs.readdirSync(docDir).sort()).toEqual(['.1-ContactList.json.4243.1.tmp', '1-ContactList.json', 'notes.tmp']);
    // A folder that does not exist counts as nothing removed and must not throw.
    expect(removeStaleTempFiles(path.join(dataDir, 'missing'), startedAt)).toBe(0);
  });
});
