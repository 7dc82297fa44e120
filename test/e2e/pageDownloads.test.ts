// Downloads a page starts by itself, end to end in headless Chromium: a click on a link with
// "download" is caught by the host and lands in "Local Storage/bad" under a safe base name,
// private to the user. (The host's own reduction of hostile names is covered by the unit tests:
// the browser already turns "../../evil" into a base name such as "_.._evil".)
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

async function waitFor(file: string): Promise<void> {
  for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('downloads the page starts', () => {
  it.each([
    ['x.txt', 'x.txt'],
    ['../../evil', 'evil'],
  ])('a link downloading as %j lands in "Local Storage/bad"', async (offered, expected) => {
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
    // The browser may clean the name itself; either way it ends as a base name inside the folder.
    for (let i = 0; i < 200 && !(fs.existsSync(bad) && fs.readdirSync(bad).some((n) => n.includes(expected))); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const name = fs.readdirSync(bad).find((n) => n.includes(expected));
    expect(name, fs.readdirSync(bad).join(',')).toBeDefined();
    const file = path.join(bad, name!);
    await waitFor(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(body);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(bad).mode & 0o777).toBe(0o700);
    if (offered === 'x.txt') expect(name).toBe('x.txt');
    expect(path.basename(name!)).toBe(name);
    expect(fs.existsSync(path.join(t.dataDir(), 'evil'))).toBe(false);
  });
});
