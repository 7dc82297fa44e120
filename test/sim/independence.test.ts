// The simulated service is the other side of the protocol: it must not borrow the client's
// messaging engine, its cryptography or its content codec, or a fault shared by both sides would
// pass every test. Shared are only the schemas, the code tables and the settings.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FORBIDDEN = ['src/messaging', 'src/foundation/crypto'];

/** Every module specifier of a source text: static imports and re-exports (over several lines too), dynamic imports, requires. */
function specifiers(text: string): string[] {
  const out: string[] = [];
  const re = /\b(?:from|import|require)\s*\(?\s*['"]([^'"]+)['"]/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1]);
  return out;
}

/** The specifiers of a file under `sim/` that reach forbidden code, as paths from the repository root. */
function forbiddenImports(file: string, text: string): string[] {
  return specifiers(text)
    .filter((s) => s.startsWith('.'))
    .map((s) => relative(root, resolve(dirname(file), s)).split('\\').join('/'))
    .filter((p) => FORBIDDEN.some((f) => p === f || p.startsWith(`${f}/`) || p.startsWith(`${f}.`)));
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourcesUnder(p);
    return /\.(ts|mts|js|mjs|vue)$/.test(e.name) ? [p] : [];
  });
}

describe('the scanner', () => {
  const file = join(root, 'sim/peers/x.ts');
  it.each([
    ['a static import', "import { a } from '../../src/messaging/codec/contentCodec';", ['src/messaging/codec/contentCodec']],
    ['a re-export', "export { b } from '../../src/foundation/crypto';", ['src/foundation/crypto']],
    ['an import over several lines', "import {\n  c,\n} from\n  '../../src/messaging/e2ee/keyMath';", ['src/messaging/e2ee/keyMath']],
    ['a dynamic import', "const m = await import('../../src/messaging/push/frame');", ['src/messaging/push/frame']],
    ['the crypto index by file', "import x from '../../src/foundation/crypto.ts';", ['src/foundation/crypto.ts']],
    ['the shared schemas', "import { protoRegistry } from '../../src/api/protoRegistry';", []],
    ['a name that only starts alike', "import { y } from '../../src/foundation/cryptoNotes';", []],
  ])('%s', (_n, text, found) => {
    expect(forbiddenImports(file, text)).toEqual(found);
  });
});

it("no module of sim/ imports the client's messaging engine, cryptography or content codec", () => {
  const files = sourcesUnder(join(root, 'sim'));
  expect(files.length).toBeGreaterThan(20);
  const found = files.flatMap((f) => forbiddenImports(f, readFileSync(f, 'utf8')).map((p) => `${relative(root, f)} -> ${p}`));
  expect(found).toEqual([]);
  // The scan does see imports: the peers use the shared schemas.
  expect(specifiers(readFileSync(join(root, 'sim/peers/content.ts'), 'utf8'))).toContain('../../src/api/protoRegistry');
});
