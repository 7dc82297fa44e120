/*
 * Keeps the generated schema module in step with the .proto files on disk, comparing file names
 * first and then the full text of each file.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { protoSources } from '../../src/api/base/protoSources.generated';

const BASE = join(__dirname, '..', '..', 'src', 'api', 'base');

describe('generated schema sources', () => {
  it('hold exactly the .proto files of src/api/base, unchanged (else run node scripts/gen-proto-sources.mjs)', () => {
    const files = readdirSync(BASE).filter((n) => n.endsWith('.proto')).sort();
    // Equality also catches an entry whose .proto file was deleted.
    expect(Object.keys(protoSources).sort()).toEqual(files);
    for (const f of files) expect(protoSources[f], f).toBe(readFileSync(join(BASE, f), 'utf8'));
  });
});
