// Downloads a page starts by itself, end to end in headless Chromium: a click on a link with
// "download" is caught by the host and lands in the file "Local Storage/bad", private to the user,
// whatever name the page offered.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../src/host/main/app';
import { startMediaAndDownloads } from '../../src/host/main/mediaWindow';
import { LinuxNoops } from '../../src/shell/host/platform';
import { startTestApp, type TestApp } from './support/app';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({
    onMainWindow: (ctx: HostContext) => void startMediaAndDownloads(ctx, { noops: new LinuxNoops(() => {}), openExternal: async () => {} }),
  });
}, 60_000);

afterAll(async () => {
  await t?.stop();
});

describe('downloads the page starts', () => {
  it.each([['x.txt'], ['../../evil']])('a link downloading as %j lands in the file "Local Storage/bad"', async (offered) => {
    const bad = path.join(t.dataDir(), 'Local Storage/bad');
    const body = `body of ${offered}`;
    await t.page.evaluate(
      ([name, text]) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      },
      [offered, body] as const,
    );
    for (let i = 0; i < 200 && !(fs.existsSync(bad) && fs.readFileSync(bad, 'utf8') === body); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(fs.readFileSync(bad, 'utf8')).toBe(body);
    expect(fs.statSync(bad).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(bad)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(t.dataDir(), 'evil'))).toBe(false);
  });
});
