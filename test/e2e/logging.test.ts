// The host started on the real shell in headless Chromium, with a page that installs the main
// window's log hooks: what goes wrong in the page ends up in the instance's "verbose.log".
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/host/main/app';
import { startShell } from '../../src/shell/host/shell';

const SRC = path.resolve(import.meta.dirname, '../../src');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-logging-e2e-'));
/**
 * Kept as a constant because startApp writes below it and logText() reads the log file from it.
 */
const platformDir = path.join(work, 'platform');
let app: RunningApp;

/** A page doing what the window's bootstrap does first, then failing in the three ways. */
async function buildPage(): Promise<string> {
  const root = path.join(work, 'page');
  fs.mkdirSync(root);
  const from = (p: string) => JSON.stringify(path.relative(root, path.join(SRC, p)));
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
  );
  // The hooks go in before the failures, since an error raised earlier would pass them by. The
  // throw sits in a timeout because a direct throw would end the module script before the
  // rejection on the next line.
  fs.writeFileSync(
    path.join(root, 'main.ts'),
    [
      `import { setBridge } from ${from('shell/page/index.ts')};`,
      `import { createShellTransport } from ${from('shell/page/transport.ts')};`,
      `import { installLogHooks } from ${from('host/window/logHooks.ts')};`,
      'setBridge(createShellTransport());',
      'installLogHooks();',
      "console.error('page console error', { sessionId: 'SID-must-not-leak', n: 1 });",
      "console.log('plain console output');",
      "setTimeout(() => { throw new Error('thrown in a timeout'); });",
      "Promise.reject(new Error('rejected on purpose'));",
    ].join('\n'),
  );
  const { build } = await import('vite');
  const outDir = path.join(work, 'dist');
  await build({ root, configFile: false, logLevel: 'silent', base: './', build: { outDir, modulePreload: { polyfill: false } } });
  return outDir;
}

beforeAll(async () => {
  const pages = await buildPage();
  app = await startApp({
    platformDir,
    argv: ['node', 'start.ts'],
    processHooks: false,
    power: false,
    print: () => {},
    // A no-op exit keeps the test process running when afterAll quits the app.
    exit: () => {},
    launchShell: ({ dataDir, ipc, log }) => startShell({ dataDir, appDir: pages, headless: true, ipc, log }),
  });
}, 60000);

afterAll(async () => {
  if (app) {
    void app.lifecycle.quit();
    // The quit is not awaited itself; `exited` marks its end. The folder is removed only after
    // that, so the app is no longer writing into it.
    await app.exited;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Polls the log file until `until` accepts its text, for about 15 s at most. At the deadline it
 * returns what is there instead of throwing, so the caller's expectations fail with the real text
 * in view.
 */
async function logText(until: (text: string) => boolean): Promise<string> {
  const file = path.join(platformDir, 'logs', 'verbose.log');
  const deadline = Date.now() + 15000;
  for (;;) {
    // Flushed on each round, so that lines the logger still holds are in the file before it is
    // read.
    await app.logger.flush();
    // The file may not exist yet on an early round; that counts as empty text and the polling goes
    // on.
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (until(text) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('page errors in the log file', () => {
  it('writes console errors, page errors and rejections from the page, secrets redacted, plain output not', async () => {
    // The three reports arrive independently, so the wait is for all of them. The checks below
    // then work on this one snapshot.
    const text = await logText((t) => ['[CONSOLE_ERROR]', '[JS_ERROR]', '[PROMISE_ERROR]'].every((m) => t.includes(m)));
    // Falls back to an empty string, so a missing marker fails the matcher instead of throwing on
    // undefined.
    const line = (marker: string) => text.split('\n').find((l) => l.includes(marker)) ?? '';
    // Anchored at both ends, so nothing may precede or follow the entry. The arguments are logged
    // as one JSON array; `sessionId` is masked while the harmless `n` keeps its value 1.
    expect(line('[CONSOLE_ERROR]')).toMatch(
      /^\[\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\]\[app\]\[error\] \["\[CONSOLE_ERROR\]","page console error",\{"sessionId":"\*\*\*","n":1\}\]$/,
    );
    expect(line('[JS_ERROR]')).toContain('thrown in a timeout');
    expect(line('[PROMISE_ERROR]')).toContain('rejected on purpose');
    expect(text).not.toContain('SID-must-not-leak');
    // The plain output is written before the timeout error and the rejection, and both of those
    // are already in this text.
    expect(text).not.toContain('plain console output');
    expect(text).toContain('[app][info] 应用启动');
  });
});
