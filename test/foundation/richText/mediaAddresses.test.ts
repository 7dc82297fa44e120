// File addresses of the media viewer: local paths to file addresses and back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureFileOrRemoteUrl, fileUrlToLocalPath } from '../../../src/foundation/richText/addresses';

describe('ensureFileOrRemoteUrl', () => {
  it.each<[unknown, unknown]>([
    ['C:\\Users\\a b\\x.png', 'file:///C:/Users/a%20b/x.png'],
    ['/tmp/a b.png', 'file:///tmp/a%20b.png'],
    ['  https://h/x.png ', 'https://h/x.png'],
    ['blob:http://app.localhost/1', 'blob:http://app.localhost/1'],
    ['DATA:image/png;base64,AA', 'DATA:image/png;base64,AA'],
    ['file:///tmp/x', 'file:///tmp/x'],
    ['relative/x.png', 'relative/x.png'],
    ['   ', '   '],
    [null, null],
    [7, 7],
  ])('%j → %j', (src, want) => expect(ensureFileOrRemoteUrl(src)).toBe(want));
});

describe('fileUrlToLocalPath', () => {
  it.each<[unknown, unknown]>([
    ['file:///C:/Users/a%20b/x.png', 'C:/Users/a b/x.png'],
    ['file:///tmp/a+b.png', '/tmp/a b.png'],
    ['file:///tmp/a%2Bb.png', '/tmp/a+b.png'],
    ['file:///tmp/%E2%82%AC.png', '/tmp/€.png'],
    ['https://h/a+b', 'https://h/a+b'],
    ['/tmp/x', '/tmp/x'],
    [undefined, undefined],
  ])('%j → %j', (src, want) => expect(fileUrlToLocalPath(src)).toBe(want));

  it('a file "a+b#1?.png" in the temporary folder round-trips unchanged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-addr-'));
    try {
      const file = path.join(dir, 'a+b#1?.png');
      fs.writeFileSync(file, 'x');
      const url = ensureFileOrRemoteUrl(file) as string;
      expect(url).not.toMatch(/[+#?]/);
      const back = fileUrlToLocalPath(url) as string;
      expect(back).toBe(file);
      expect(fs.existsSync(back)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
