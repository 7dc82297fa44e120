// A build made the way `npm run build` makes it counts as fresh for the next `npm start`.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pagesAreStale } from '../../src/shell/host/pages';

const PROJECT = path.resolve(import.meta.dirname, '../..');
const out = mkdtempSync(path.join(os.tmpdir(), 'tessel-pages-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('pages built with the project configuration are not stale', async () => {
  const { build } = await import('vite');
  await build({ configFile: path.join(PROJECT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  expect(pagesAreStale(PROJECT, out)).toBe(false);
}, 60000);
