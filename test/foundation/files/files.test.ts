// Local folders and file helpers against the shell's real confined file services.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dataUrlToFile,
  ensureFolderSync,
  getPublicCacheFolder,
  getTempChatFolder,
  getUserDataChatFolder,
  getWorkingDir,
  localPathToFile,
  mkdirAsync,
  saveFileTo,
  textToArrayBuffer,
  writeDataUrlImage,
} from '../../../src/foundation/files';
import { installHostDouble, type HostDouble } from './hostDouble';

let h: HostDouble;
// Each test gets its own scratch folder, bridge and start-up facts; restore() puts the earlier
// bridge and facts back and deletes the folder.
beforeEach(() => {
  h = installHostDouble();
});
afterEach(() => h.restore());

const blob = (text: string) => new Blob([text]);
/**
 * A function, not a constant, because `h` is assigned in beforeEach and its folder differs from
 * test to test.
 */
const chat = () => path.join(h.dataDir, 'Local Storage', 'group-9');

describe('saveFileTo', () => {
  // On a name clash the file keeps its name and goes into a new subfolder, named after the part
  // before the last dot plus a hyphen and ten digits: x.tar.gz gives x.tar- and the digits, while
  // README, having no dot, is used whole.
  it.each([
    ['"a.txt" twice: the second in a subfolder "a-" and ten digits', 'a.txt', /^a-\d{10}$/],
    ['a dotless name twice: the subfolder takes the whole name', 'README', /^README-\d{10}$/],
    ['a name with several dots: up to the last one', 'x.tar.gz', /^x\.tar-\d{10}$/],
  ])('%s', async (_n, name, sub) => {
    const folder = chat();
    const first = await saveFileTo(blob('one'), folder, name);
    const second = await saveFileTo(blob('two'), folder, name);
    expect(first).toBe(path.join(folder, name));
    expect(path.basename(second)).toBe(name);
    expect(path.basename(path.dirname(second))).toMatch(sub);
    expect(path.dirname(path.dirname(second))).toBe(folder);
    // Reading both files back shows that the second save did not overwrite the first.
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
  });

  it('makes a missing conversation folder with "Local Storage" above it and writes there directly', async () => {
    const folder = await getUserDataChatFolder({ ChannelID: 77 });
    // Asking for the folder computes a path and creates nothing; saveFileTo makes the missing
    // levels itself.
    expect(existsSync(path.join(h.dataDir, 'Local Storage'))).toBe(false);
    expect(await saveFileTo(blob('x'), folder, 'p.png')).toBe(path.join(folder, 'p.png'));
    expect(readdirSync(folder)).toEqual(['p.png']);
  });

  it('copies a picked file on the host side: its bytes never cross the bridge', async () => {
    const picked = path.join(h.tmpDir, 'picked.bin');
    writeFileSync(picked, Buffer.from([0, 1, 2, 255]));
    const saved = await saveFileTo({ path: picked, name: 'picked.bin' }, chat(), 'picked.bin');
    expect([...readFileSync(saved)]).toEqual([0, 1, 2, 255]);
    // The host double logs the channels the page used. A copy request without read or write means
    // the page passed along paths, not contents.
    const channels = h.calls.map((c) => c.channel);
    expect(channels).toContain('shell:fs:copy');
    expect(channels).not.toContain('shell:fs:read');
    expect(channels).not.toContain('shell:fs:write');
  });

  it('reduces the name to its base name, so it stays inside the folder', async () => {
    const saved = await saveFileTo(blob('x'), chat(), '../../../escape.txt');
    expect(saved).toBe(path.join(chat(), 'escape.txt'));
  });

  // The arguments are functions because the table is built while tests are being collected, before
  // beforeEach has set `h`.
  it.each([
    ['a folder outside the allowed roots', () => ['/etc/tessel-test', 'a.txt']],
    ['a picked file that cannot be read', () => [chat(), 'a.txt', path.join(h.tmpDir, 'missing.bin')]],
    ['a name with nothing left of it', () => [chat(), '..']],
    ['an empty name', () => [chat(), '']],
    ['a folder that is a file', () => {
      // A plain file occupies the folder's path, so the folder cannot be created there.
      writeFileSync(path.join(h.dataDir, 'plain'), 'x');
      return [path.join(h.dataDir, 'plain'), 'a.txt'];
    }],
  ])('resolves with "" for %s', async (_n, args) => {
    const [folder, name, picked] = args();
    // A third value stands for a picked file given by path; rows without one save a Blob, so they
    // fail because of the folder or the name, not the source.
    const file = picked ? { path: picked } : blob('x');
    // Failure shows up as an empty path, not a rejection, so a caller must test the result before
    // using it.
    expect(await saveFileTo(file, folder, name)).toBe('');
  });
});

describe('folders', () => {
  // The order of precedence is group, channel, friend, regardless of the order of the properties.
  // Empty strings and null are passed over, so { GroupID: '', ChannelID: null, UserID: 2 } gives
  // user-2.
  it.each([
    ['a group and a friend: the group', { GroupID: 1, UserID: 2 }, 'group-1'],
    ['a channel and a friend: the channel', { UserID: 2, ChannelID: 3 }, 'channel-3'],
    ['a group and a channel: the group', { ChannelID: 3, GroupID: '1' }, 'group-1'],
    ['only a friend', { UserID: 2 }, 'user-2'],
    ['empty ids count as unset', { GroupID: '', ChannelID: null, UserID: 2 }, 'user-2'],
  ])('getUserDataChatFolder with %s', async (_n, req, leaf) => {
    expect(await getUserDataChatFolder(req)).toBe(path.join(h.dataDir, 'Local Storage', leaf));
  });

  it('gives the data folder itself with no id', async () => {
    expect(await getUserDataChatFolder({})).toBe(h.dataDir);
  });

  // A missing, an empty and a failed answer lead to the same fallback, so a caller gets a usable
  // path and no error.
  it.each([
    ['nothing', () => undefined],
    ['the empty text', () => ''],
    ['a failure', () => {
      throw new Error('no data folder');
    }],
  ])('puts the conversation folders under the temporary folder when the host answers %s', async (_n, answer) => {
    h.userDataAnswer = answer;
    expect(await getUserDataChatFolder({ GroupID: 1 })).toBe(path.join(h.tmpDir, 'Local Storage', 'group-1'));
  });

  it('asks the host on every call', async () => {
    await getUserDataChatFolder({ GroupID: 1 });
    // The host double calls userDataAnswer at request time, so replacing it changes the next
    // answer. A path cached by the page would still show the old folder here.
    h.userDataAnswer = () => path.join(h.root, 'DATA_2');
    expect(await getUserDataChatFolder({ GroupID: 1 })).toBe(path.join(h.root, 'DATA_2', 'Local Storage', 'group-1'));
  });

  // Unlike the conversation folders above, these two paths end in a slash. They too are merely
  // computed: the shared folder does not exist afterwards.
  it('computes the snapshot and public cache folders in the shared temporary folder', async () => {
    const shared = path.join(h.tmpDir, 'TesselLocalStorage');
    expect(await getTempChatFolder({ UserID: 42 })).toBe(`${shared}/user-42/`);
    expect(getPublicCacheFolder()).toBe(`${shared}/pbc/`);
    expect(existsSync(shared)).toBe(false);
  });

  it("getWorkingDir: the host's application folder, else the one of the facts record", async () => {
    expect(await getWorkingDir()).toBe(h.root);
    // Until this handler is installed, the answer equals appDir in the facts record, which the
    // host double sets to its root.
    h.host.handle('get-working-dir', () => '/opt/tessel');
    expect(await getWorkingDir()).toBe('/opt/tessel');
  });

  // An id becomes one path segment, so separators, dot names and a NUL character are refused. The
  // refusal is a rejection, unlike the empty string saveFileTo gives for an unusable name.
  it.each(['../x', '..', 'a/b', 'a\\b', '.', 'x\0y'])('refuses the id %j as a folder name', async (id) => {
    await expect(getUserDataChatFolder({ GroupID: id })).rejects.toThrow(/unsafe name/);
    await expect(getUserDataChatFolder({ UserID: id })).rejects.toThrow(/unsafe name/);
    await expect(getTempChatFolder({ UserID: id })).rejects.toThrow(/unsafe name/);
  });
});

describe('data URLs, files and bytes', () => {
  // 7 and 256 share no factor, so the first 256 entries run through all byte values (i = 37 gives
  // 259 % 256 = 3). Bytes above 127 would expose data being treated as text on the way.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
  const b64 = Buffer.from(bytes).toString('base64');

  it('dataUrlToFile decodes a payload longer than one slice and types it only as asked', async () => {
    const url = `data:image/png;base64,${b64}`;
    const typed = dataUrlToFile(url, 'a.jpg', 'image/jpeg');
    // With no type argument the file's type stays empty; the image/png in the URL is not taken
    // over.
    const untyped = dataUrlToFile(url, 'b.jpg');
    expect(new Uint8Array(await typed.arrayBuffer())).toEqual(bytes);
    expect([typed.name, typed.type, untyped.name, untyped.type]).toEqual(['a.jpg', 'image/jpeg', 'b.jpg', '']);
  });

  it('writeDataUrlImage writes the decoded picture and rejects with the write error', async () => {
    const target = path.join(h.dataDir, 'qr.png');
    await writeDataUrlImage(`data:image/png;base64,${b64}`, target);
    expect(new Uint8Array(readFileSync(target))).toEqual(bytes);
    // /etc lies outside the scratch root that the file services accept, so the host refuses the
    // write and the caller sees that error.
    await expect(writeDataUrlImage(`data:image/png;base64,${b64}`, '/etc/qr.png')).rejects.toThrow(/refused/);
  });

  // 'é' is U+00E9, which UTF-8 encodes as the two bytes C3 A9. Blobs and { path } objects skip the
  // encoding, so their bytes must come back unchanged.
  it('textToArrayBuffer gives UTF-8 for a text and a file its own bytes', async () => {
    expect([...new Uint8Array(await textToArrayBuffer('é'))]).toEqual([0xc3, 0xa9]);
    expect(new Uint8Array(await textToArrayBuffer(new Blob([bytes])))).toEqual(bytes);
    const local = path.join(h.dataDir, 'l.bin');
    writeFileSync(local, bytes);
    expect(new Uint8Array(await textToArrayBuffer({ path: local }))).toEqual(bytes);
  });

  // The type follows from the extension, ignoring case, so p.PNG is image/png; an unknown or
  // missing extension gives an empty type, not an error.
  it.each([
    ['p.PNG', 'image/png'],
    ['clip.webm', 'video/webm'],
    ['notes.xyz', ''],
    ['noext', ''],
  ])('localPathToFile names %s by its base name with type %j', async (name, type) => {
    const local = path.join(h.dataDir, name);
    writeFileSync(local, 'abc');
    const file = await localPathToFile(local);
    expect([file.name, file.type, await file.text()]).toEqual([name, type, 'abc']);
  });

  it('localPathToFile rejects when the file cannot be read', async () => {
    await expect(localPathToFile(path.join(h.dataDir, 'gone.txt'))).rejects.toThrow();
    await expect(localPathToFile('/etc/hostname')).rejects.toThrow(/refused/);
  });

  it('ensureFolderSync raises a failure to create; mkdirAsync swallows it', async () => {
    const deep = path.join(h.dataDir, 'a', 'b', 'c');
    await ensureFolderSync(deep);
    // The folder already exists at this point, which must not count as a failure. Because
    // mkdirAsync also resolves when creation is refused, its result does not tell whether the
    // folder is there.
    await mkdirAsync(deep);
    expect(existsSync(deep)).toBe(true);
    await expect(ensureFolderSync('/etc/tessel-x')).rejects.toThrow(/refused/);
    await expect(mkdirAsync('/etc/tessel-x')).resolves.toBeUndefined();
  });
});
