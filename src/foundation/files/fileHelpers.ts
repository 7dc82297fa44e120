// Saving files into conversation folders and turning data URLs, files and bytes into each other.
// A file the user picked on disk is copied by the host, so its bytes never cross the bridge;
// only files made in the page (a thumbnail, a pasted picture) are written as bytes.
import { base64ToBytes } from '../crypto/encoding';
import { fileSystem } from './desktopBridge';
import { mimeTypeOf } from './mime';
import { baseName, joinPath, safeFileName } from './paths';

/** A file on the local disk, named by its path (a file the user picked, or one of ours). */
export interface LocalFileRef {
  path: string;
  name?: string;
  type?: string;
  size?: number;
}

/** What the helpers accept as a file: a file object of the page, or a local file by its path. */
export type FileSource = Blob | LocalFileRef;

/** The local path of a source that names one (a reference, or a picked file carrying `path`). */
export function localPathOf(file: unknown): string | undefined {
  const p = (file as { path?: unknown } | null)?.path;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

/** Ten decimal digits, uniform from 1000000000 to 9999999999. */
function tenDigits(): string {
  return String(1_000_000_000 + Math.floor(Math.random() * 9_000_000_000));
}

/** The name up to its last dot; the whole name when it has none. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
}

/**
 * Saves a file into a folder under a name and resolves with the path written. When the name is
 * taken, the file goes into a new subfolder beside it ("<name before its last dot>-<10 digits>").
 * A missing folder is made with its parents. The name is reduced to its base name. Resolves with
 * "" on any failure (the caller then shows "文件操作发生错误").
 */
export async function saveFileTo(file: FileSource, folder: string, name: string): Promise<string> {
  try {
    const safe = safeFileName(name);
    const source = localPathOf(file);
    // Read first: a file that cannot be read must not leave folders behind.
    const bytes = source === undefined ? new Uint8Array(await (file as Blob).arrayBuffer()) : undefined;
    let target = joinPath(folder, safe);
    const folderStat = await fileSystem.stat(folder);
    if (folderStat) {
      if (!folderStat.isDirectory) throw new Error(`not a folder: ${folder}`);
      if (await fileSystem.stat(target)) {
        const sub = joinPath(folder, `${stemOf(safe)}-${tenDigits()}`);
        await fileSystem.mkdir(sub);
        target = joinPath(sub, safe);
      }
    } else {
      await fileSystem.mkdir(folder);
    }
    if (source !== undefined) await fileSystem.copy(source, target);
    else await fileSystem.write(target, bytes!);
    return target;
  } catch (err) {
    console.warn('[files] saveFileTo failed', err instanceof Error ? err.message : err);
    return '';
  }
}

/**
 * A file of the bytes after the data URL's first comma, read as Base64. It carries the given
 * name and MIME type (none when not given); the type written in the data URL is not read.
 */
export function dataUrlToFile(dataUrl: string, name: string, mimeType?: string): File {
  const comma = dataUrl.indexOf(',');
  const bytes = base64ToBytes(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl);
  return new File([bytes as BlobPart], name, mimeType ? { type: mimeType } : {});
}

/** Writes the Base64 payload of a picture's data URL to a file; rejects with the write error. */
export async function writeDataUrlImage(dataUrl: string, path: string): Promise<void> {
  const payload = dataUrl.replace(/^data:image\/\w+;base64,/, '');
  await fileSystem.write(path, base64ToBytes(payload));
}

/** The bytes of a text (UTF-8) or of a file, unchanged, as one array buffer. */
export async function textToArrayBuffer(value: string | FileSource): Promise<ArrayBuffer> {
  let bytes: Uint8Array;
  if (typeof value === 'string') bytes = new TextEncoder().encode(value);
  else {
    const source = localPathOf(value);
    if (source === undefined) return (value as Blob).arrayBuffer();
    bytes = await fileSystem.readBytes(source);
  }
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * The local file as a file object, named by the path's last component and typed by its
 * extension. Asynchronous: the bytes come from the host. Rejects when the file cannot be read.
 */
export async function localPathToFile(path: string): Promise<File> {
  const bytes = await fileSystem.readBytes(path);
  const name = baseName(path);
  const type = mimeTypeOf(name);
  return new File([bytes as BlobPart], name, type ? { type } : {});
}

/** Creates the folder with any missing parents; a failure is not reported. */
export async function mkdirAsync(path: string): Promise<void> {
  try {
    await fileSystem.mkdir(path);
  } catch {}
}

/** Creates the folder with any missing parents; rejects with the failure. */
export async function ensureFolderSync(path: string): Promise<void> {
  await fileSystem.mkdir(path);
}
