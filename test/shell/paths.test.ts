// Paths from pages: the app folder mapping, the allowed roots, local-resource and file operations.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileOps } from '../../src/shell/host/fileOps';
import { localResourceUrl, parseRange, serveLocalResource } from '../../src/shell/host/localResource';
import { appContentType, appUrl, resolveAppPath, serveApp } from '../../src/shell/host/origin';
import { AllowedRoots, PathRefused } from '../../src/shell/host/roots';

// Not under the system temporary folder, so that folder's own root does not allow everything.
mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
const base = mkdtempSync(path.join(process.cwd(), '.tmp', 'shell-paths-'));
const root = path.join(base, 'data');
const outside = path.join(base, 'outside');
mkdirSync(root);
mkdirSync(outside);
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
writeFileSync(path.join(root, 'clip.mp4'), '0123456789');
writeFileSync(path.join(root, 'page.html'), '<script>alert(1)</script>');
symlinkSync(outside, path.join(root, 'link-out'));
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
    expect(resolveAppPath('/app', urlPath)).toBe(rel === null ? null : path.join('/app', rel));
  });

  it.each([
    ['a.JS', 'text/javascript'],
    ['a.html', 'text/html'],
    ['a.css', 'text/css'],
    ['a.svgz', 'image/svg+xml'],
    ['a.json', 'application/json'],
    ['a.wasm', 'application/wasm'],
    ['a.png', ''],
  ])('content type of %s', (file, type) => {
    expect(appContentType(file)).toBe(type);
  });

  it('maps app addresses onto the fixed origin and serves pages with the script policy', async () => {
    expect(appUrl('app://./index.html')).toBe('http://app.localhost/index.html');
    const r = await serveApp(root, '/page.html', () => {});
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    const log: string[] = [];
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
    expect(roots().allows(p)).toBe(ok);
  });

  it('allows a file the user picked, and only that file', () => {
    const r = roots();
    r.addPicked(path.join(outside, 'secret.txt'));
    expect(r.allows(path.join(outside, 'secret.txt'))).toBe(true);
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
    expect(parseRange(header, size)).toEqual(want);
  });

  const serve = (file: string, range?: string) =>
    serveLocalResource(roots(), new URL(localResourceUrl(file)).pathname, range, () => {});

  it('serves a media file whole and by range, only to our origin', async () => {
    const whole = await serve(path.join(root, 'clip.mp4'));
    expect([whole.status, whole.body?.toString(), whole.headers['content-type']]).toEqual([200, '0123456789', 'video/mp4']);
    expect(whole.headers['access-control-allow-origin']).toBe('http://app.localhost');
    const part = await serve(path.join(root, 'clip.mp4'), 'bytes=3-4');
    expect([part.status, part.body?.toString(), part.headers['content-range']]).toEqual([206, '34', 'bytes 3-4/10']);
    expect((await serve(path.join(root, 'clip.mp4'), 'bytes=20-')).status).toBe(416);
  });

  it('refuses paths outside the roots and never serves other files as pages', async () => {
    expect((await serve(path.join(outside, 'secret.txt'))).status).toBe(403);
    expect((await serve(path.join(root, 'link-out', 'secret.txt'))).status).toBe(403);
    const html = await serve(path.join(root, 'page.html'));
    expect(html.headers).toMatchObject({ 'content-security-policy': 'sandbox', 'content-disposition': 'attachment' });
  });
});

describe('confined file operations', () => {
  const ops = createFileOps(new AllowedRoots([root]));
  const p = (...s: string[]) => path.join(root, ...s);

  it('writes, reads, lists, stats, copies, renames and removes inside the roots', async () => {
    await ops.mkdir({ path: p('w', 'deep') });
    await ops.write({ path: p('w', 'deep', 'a.txt'), data: 'héllo' });
    await ops.write({ path: p('w', 'deep', 'a.txt'), data: '!', append: true });
    await ops.write({ path: p('w', 'b.bin'), data: new Uint8Array([1, 2, 3]) });
    expect(await ops.read({ path: p('w', 'deep', 'a.txt'), encoding: 'utf8' })).toBe('héllo!');
    expect([...((await ops.read({ path: p('w', 'b.bin') })) as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await ops.list({ path: p('w') })).toEqual(['b.bin', 'deep']);
    expect(await ops.stat({ path: p('w', 'b.bin') })).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    expect(await ops.stat({ path: p('w', 'none') })).toBeNull();
    await ops.copy({ from: p('w', 'deep'), to: p('w', 'copy') });
    await ops.rename({ from: p('w', 'b.bin'), to: p('w', 'c.bin') });
    await ops.remove({ path: p('w', 'deep'), recursive: true });
    expect(await ops.list({ path: p('w') })).toEqual(['c.bin', 'copy']);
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
    await expect(op()).rejects.toBeInstanceOf(PathRefused);
  });

  it('refuses malformed payloads', async () => {
    await expect(ops.write({ path: p('x'), data: { not: 'bytes' } })).rejects.toThrow(TypeError);
    await expect(ops.read({ path: p('clip.mp4'), encoding: 'latin1' })).rejects.toThrow(TypeError);
  });
});
