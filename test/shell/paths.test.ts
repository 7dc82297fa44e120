// Paths from pages: the app folder mapping, the allowed roots, local-resource and file operations.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileOps } from '../../src/shell/host/fileOps';
import { localResourceUrl, parseRange, serveLocalResource } from '../../src/shell/host/localResource';
import { appContentType, appUrl, resolveAppPath, serveApp } from '../../src/shell/host/origin';
import { AllowedRoots, PathRefused } from '../../src/shell/host/roots';

// Not under the system temporary folder, so that folder's own root does not allow everything.
mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
/**
 * A fresh folder per run keeps leftovers of an interrupted run from affecting the results.
 */
const base = mkdtempSync(path.join(process.cwd(), '.tmp', 'shell-paths-'));
const root = path.join(base, 'data');
/**
 * A sibling of the allowed root, so that both .. and a link can lead to it from inside.
 */
const outside = path.join(base, 'outside');
mkdirSync(root);
mkdirSync(outside);
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
writeFileSync(path.join(root, 'clip.mp4'), '0123456789');
writeFileSync(path.join(root, 'page.html'), '<script>alert(1)</script>');
// By its text, a path through this link lies inside the root; only resolving the link shows that
// it leaves.
symlinkSync(outside, path.join(root, 'link-out'));
/**
 * Grants are kept on the instance, so each call builds a new one and no test inherits another's
 * grants.
 */
const roots = () => new AllowedRoots([root]);
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('app folder', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/a/%2e%2e/%2e%2e/x', null],
    ['/a%5c..%5cx', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (urlPath, rel) => {
    // Checks must follow percent-decoding: %2e%2e is .., %5c a backslash and %00 a NUL. In
    // '/a/%2e%2e/%2e%2e/x' the first step up cancels 'a' and the second leaves the folder, hence
    // null. The broken escape '%E0%A4%A' gives null as well instead of throwing.
    expect(resolveAppPath('/app', urlPath)).toBe(rel === null ? null : path.join('/app', rel));
  });

  it.each([
    ['a.JS', 'text/javascript'],
    ['a.html', 'text/html'],
    ['a.css', 'text/css'],
    ['a.svgz', 'image/svg+xml'],
    ['icons/A.SVG', 'image/svg+xml'],
    ['a.json', 'application/json'],
    ['a.wasm', 'application/wasm'],
    ['a.png', ''],
    ['a.txt', ''],
    ['LICENSE', ''],
  ])('content type of %s', (file, type) => {
    // The extension is compared without regard to case, and a type outside the known set gives an
    // empty string, as for .png here.
    expect(appContentType(file)).toBe(type);
  });

  it('maps app addresses onto the fixed origin and serves pages with the script policy', async () => {
    expect(appUrl('app://./index.html')).toBe('http://app.localhost/index.html');
    const r = await serveApp(root, '/page.html', () => {});
    // page.html holds an inline script and is still served with 200; the policy header, not the
    // file content, is what stops that script in a browser.
    expect(r.status).toBe(200);
    // Never inline script; generated functions only, for the protobuf library.
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self' 'unsafe-eval'(;|$)/);
    const log: string[] = [];
    // A missing file becomes a 404 answer plus a log line, not a rejected promise.
    expect((await serveApp(root, '/missing.js', (l) => log.push(l))).status).toBe(404);
    expect(log[0]).toMatch(/^Failed to read .*missing\.js on app protocol/);
  });
});

describe('allowed roots', () => {
  it.each([
    ['a file inside', path.join(root, 'clip.mp4'), true],
    ['a file not yet there inside', path.join(root, 'new', 'x.txt'), true],
    ['a file outside', path.join(outside, 'secret.txt'), false],
    ['a way out through ..', path.join(root, '..', 'outside', 'secret.txt'), false],
    ['a way out through a link', path.join(root, 'link-out', 'secret.txt'), false],
    ['a relative path', 'clip.mp4', false],
    ['not a text', 42, false],
  ])('%s', (_what, p, ok) => {
    // A path need not exist to be allowed, or new files could never be written: 'new/x.txt' passes
    // although 'new' is missing. Relative paths and values that are not strings give false rather
    // than an exception.
    expect(roots().allows(p)).toBe(ok);
  });

  it('allows reading a file granted for reading, and writing one granted for writing, and only those', () => {
    const r = roots();
    r.grantRead(path.join(outside, 'secret.txt'));
    r.grantWrite(path.join(outside, 'save.txt'));
    expect(r.allows(path.join(outside, 'secret.txt'))).toBe(true);
    // The two grants are independent: reading does not imply writing, and the write grant on
    // save.txt does not make it readable. Each covers one file, so its neighbour other.txt stays
    // refused.
    expect(r.allowsWrite(path.join(outside, 'secret.txt'))).toBe(false);
    expect(r.allowsWrite(path.join(outside, 'save.txt'))).toBe(true);
    expect(r.allows(path.join(outside, 'save.txt'))).toBe(false);
    expect(r.allows(path.join(outside, 'other.txt'))).toBe(false);
  });
});

describe('local-resource', () => {
  it.each([
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    [undefined, 10, null],
  ] as const)('range %s of %i bytes', (header, size, want) => {
    // Both ends are inclusive, so the last byte of 10 is 9. 'bytes=-3' means the final three, 10 -
    // 3 = 7 to 9, and an end of 100 is cut to 9. A start of 10 is already past the end, which is
    // unsatisfiable, whereas a list of ranges or no header at all gives null.
    expect(parseRange(header, size)).toEqual(want);
  });

  // Goes through localResourceUrl and back through URL parsing, so the encoding of the path and
  // its decoding by the server are tested together.
  const serve = (file: string, range?: string) =>
    serveLocalResource(roots(), new URL(localResourceUrl(file)).pathname, range, () => {});

  it('serves a media file whole and by range, only to our origin', async () => {
    const whole = await serve(path.join(root, 'clip.mp4'));
    expect([whole.status, whole.body?.toString(), whole.headers['content-type']]).toEqual([200, '0123456789', 'video/mp4']);
    expect(whole.headers['access-control-allow-origin']).toBe('http://app.localhost');
    const part = await serve(path.join(root, 'clip.mp4'), 'bytes=3-4');
    // Offsets 3 and 4 of '0123456789' are the digits 3 and 4; the total after the slash is the
    // full size, not the length of the part.
    expect([part.status, part.body?.toString(), part.headers['content-range']]).toEqual([206, '34', 'bytes 3-4/10']);
    expect((await serve(path.join(root, 'clip.mp4'), 'bytes=20-')).status).toBe(416);
  });

  it('refuses paths outside the roots and never serves other files as pages', async () => {
    expect((await serve(path.join(outside, 'secret.txt'))).status).toBe(403);
    // The path starts with the root's own text, so this 403 depends on the link being resolved.
    expect((await serve(path.join(root, 'link-out', 'secret.txt'))).status).toBe(403);
    const html = await serve(path.join(root, 'page.html'));
    // An HTML file inside the root carries headers that make a browser download it, and sandbox it
    // if shown, so its script does not run as a page of the application.
    expect(html.headers).toMatchObject({ 'content-security-policy': 'sandbox', 'content-disposition': 'attachment' });
  });
});

describe('confined file operations', () => {
  // Shared by the tests of this block, which therefore keep to separate subfolders such as 'w' and
  // 'modes'.
  const ops = createFileOps(new AllowedRoots([root]));
  const p = (...s: string[]) => path.join(root, ...s);

  it('writes, reads, lists, stats, copies, renames and removes inside the roots', async () => {
    // Neither 'w' nor 'deep' exists yet, so mkdir has to create missing parents.
    await ops.mkdir({ path: p('w', 'deep') });
    await ops.write({ path: p('w', 'deep', 'a.txt'), data: 'héllo' });
    await ops.write({ path: p('w', 'deep', 'a.txt'), data: '!', append: true });
    await ops.write({ path: p('w', 'b.bin'), data: new Uint8Array([1, 2, 3]) });
    expect(await ops.read({ path: p('w', 'deep', 'a.txt'), encoding: 'utf8' })).toBe('héllo!');
    // Without an encoding the result is bytes; spreading them into an array compares the values
    // whatever the exact byte class.
    expect([...((await ops.read({ path: p('w', 'b.bin') })) as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await ops.list({ path: p('w') })).toEqual(['b.bin', 'deep']);
    expect(await ops.stat({ path: p('w', 'b.bin') })).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    // A missing entry is an ordinary answer here, null, and not an error.
    expect(await ops.stat({ path: p('w', 'none') })).toBeNull();
    await ops.copy({ from: p('w', 'deep'), to: p('w', 'copy') });
    await ops.rename({ from: p('w', 'b.bin'), to: p('w', 'c.bin') });
    await ops.remove({ path: p('w', 'deep'), recursive: true });
    expect(await ops.list({ path: p('w') })).toEqual(['c.bin', 'copy']);
    // Read after 'deep' is gone, so the text can only come from the copy.
    expect(readFileSync(p('w', 'copy', 'a.txt'), 'utf8')).toBe('héllo!');
  });

  it.each([
    ['read outside', () => ops.read({ path: path.join(outside, 'secret.txt') })],
    ['write through a link', () => ops.write({ path: p('link-out', 'x.txt'), data: 'x' })],
    ['copy out', () => ops.copy({ from: p('clip.mp4'), to: path.join(outside, 'c') })],
    ['rename out', () => ops.rename({ from: p('clip.mp4'), to: path.join(outside, 'c') })],
    ['remove a root', () => ops.remove({ path: root, recursive: true })],
    ['write a relative path', () => ops.write({ path: 'x.txt', data: 'x' })],
  ])('refuses to %s', async (_what, op) => {
    // clip.mp4 exists and may be read, so the copy and rename rows fail on their destination
    // alone. The root itself is an allowed path, yet removing it is refused.
    await expect(op()).rejects.toBeInstanceOf(PathRefused);
  });

  it('creates files 0600 and folders 0700', async () => {
    await ops.mkdir({ path: p('modes', 'a', 'b') });
    await ops.write({ path: p('modes', 'a', 'b', 'f.txt'), data: 'x' });
    await ops.copy({ from: p('modes', 'a'), to: p('modes', 'copy') });
    // The list includes 'modes' and 'a', which were only made as parents, and folders made by the
    // recursive copy, since each of these ways of creating a folder must set the mode.
    for (const dir of [p('modes'), p('modes', 'a'), p('modes', 'a', 'b'), p('modes', 'copy', 'b')]) {
      // The mask drops the file type bits that stat keeps in the same number.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
    for (const file of [p('modes', 'a', 'b', 'f.txt'), p('modes', 'copy', 'b', 'f.txt')]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  describe('symbolic links on a written path', () => {
    // A tree of its own, built while the tests are being collected, so it is ready before the
    // first row runs.
    const links = path.join(base, 'links');
    const linkRoot = path.join(links, 'data');
    const target = path.join(links, 'outside');
    mkdirSync(linkRoot, { recursive: true });
    mkdirSync(target);
    // The target does not exist, so an existence check sees nothing here, while an ordinary write
    // would follow the link and create the file outside.
    symlinkSync(path.join(target, 'made-by-a-write.txt'), path.join(linkRoot, 'dangling'));
    symlinkSync(target, path.join(linkRoot, 'dir-link'));
    // Points to a file inside the root: reading through it is allowed, but writing, renaming and
    // copying it are not.
    symlinkSync(path.join(linkRoot, 'inner.txt'), path.join(linkRoot, 'inner-link'));
    writeFileSync(path.join(linkRoot, 'inner.txt'), 'inner');
    mkdirSync(path.join(linkRoot, 'tree'));
    // Buried one level down, so a copy that examines only its top folder would miss it.
    symlinkSync(target, path.join(linkRoot, 'tree', 'escape'));
    const lops = createFileOps(new AllowedRoots([linkRoot]));
    const q = (...s: string[]) => path.join(linkRoot, ...s);

    it.each([
      ['a write through a dangling link', () => lops.write({ path: q('dangling'), data: 'x' })],
      ['an append through a dangling link', () => lops.write({ path: q('dangling'), data: 'x', append: true })],
      ['a write under a linked folder', () => lops.write({ path: q('dir-link', 'x.txt'), data: 'x' })],
      ['a write through a link to a file inside', () => lops.write({ path: q('inner-link'), data: 'x' })],
      ['a new folder under a linked folder', () => lops.mkdir({ path: q('dir-link', 'sub') })],
      ['a rename onto a link', () => lops.rename({ from: q('inner.txt'), to: q('dangling') })],
      ['a rename of a link', () => lops.rename({ from: q('inner-link'), to: q('moved') })],
      ['a copy of a link', () => lops.copy({ from: q('inner-link'), to: q('copied') })],
      ['a copy of a folder holding a link', () => lops.copy({ from: q('tree'), to: q('tree-copy') })],
      ['a copy into a linked folder', () => lops.copy({ from: q('inner.txt'), to: q('dir-link', 'c.txt') })],
    ])('refuses %s, and nothing appears outside', async (_what, op) => {
      await expect(op()).rejects.toThrow(/symbolic link|path refused/);
      expect(readdirSync(target)).toEqual([]);
      // The link inside 'tree' must be found before copying begins, as no partial copy may remain.
      expect(existsSync(q('tree-copy'))).toBe(false);
      // Would read 'x' if the write had gone through inner-link, and would be missing if the
      // rename had moved it.
      expect(readFileSync(q('inner.txt'), 'utf8')).toBe('inner');
    });

    it('still reads through a link that stays inside, and removes a link without following it', async () => {
      expect(await lops.read({ path: q('inner-link'), encoding: 'utf8' })).toBe('inner');
      // Has to come after the refusal rows, which need inner-link in place. Only the link goes;
      // the file it names is read again below.
      await lops.remove({ path: q('inner-link') });
      expect(readFileSync(q('inner.txt'), 'utf8')).toBe('inner');
    });
  });

  it('keeps the hidden parts of a data folder away from every operation', async () => {
    const data = path.join(base, 'hidden');
    // 'Code Cache' appears twice: at the top it is open, under DATA_2 it is hidden along with its
    // parent.
    for (const d of ['chromium-profile/Default', 'logs', 'DATA_2/Code Cache', 'Code Cache']) mkdirSync(path.join(data, d), { recursive: true });
    writeFileSync(path.join(data, 'chromium-profile/Default/Cookies'), 'cookies');
    writeFileSync(path.join(data, 'logs/verbose.log'), 'log');
    writeFileSync(path.join(data, 'key-protection.key'), 'k'.repeat(32));
    // A way from an open folder into a hidden one, so exclusion has to hold for the resolved path
    // too.
    symlinkSync(path.join(data, 'logs'), path.join(data, 'Code Cache', 'to-logs'));
    // Matching by prefix also hides names that continue after key-protection.key, and any folder
    // beginning with DATA_.
    const hidden = (n: string) => n === 'chromium-profile' || n === 'logs' || n.startsWith('DATA_') || n.startsWith('key-protection.key');
    const h = createFileOps(new AllowedRoots([{ dir: data, exclude: hidden }]));
    const d = (...s: string[]) => path.join(data, ...s);
    // The copy and rename take a hidden source and an open destination, so checking the
    // destination alone would let the content out.
    for (const op of [
      () => h.read({ path: d('chromium-profile/Default/Cookies') }),
      () => h.read({ path: d('logs/verbose.log') }),
      () => h.read({ path: d('Code Cache/to-logs/verbose.log') }),
      () => h.read({ path: d('key-protection.key') }),
      () => h.list({ path: d('DATA_2') }),
      () => h.stat({ path: d('DATA_2/Code Cache') }),
      () => h.write({ path: d('DATA_2/Code Cache/x.json'), data: '{}' }),
      () => h.remove({ path: d('logs'), recursive: true }),
      () => h.copy({ from: d('key-protection.key'), to: d('Code Cache/k') }),
      () => h.rename({ from: d('chromium-profile'), to: d('Code Cache/p') }),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(PathRefused);
    }
    // The open folder still works. Its single entry also shows that the refused copy and rename
    // left no 'k' or 'p' behind.
    expect(await h.list({ path: d('Code Cache') })).toEqual(['to-logs']);
  });

  it('refuses malformed payloads', async () => {
    // The path is allowed in both calls, so the TypeError is about the shape of the payload,
    // distinct from PathRefused.
    await expect(ops.write({ path: p('x'), data: { not: 'bytes' } })).rejects.toThrow(TypeError);
    await expect(ops.read({ path: p('clip.mp4'), encoding: 'latin1' })).rejects.toThrow(TypeError);
  });
});
