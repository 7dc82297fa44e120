// Downloads a page starts by itself (a link with "download", a navigation to a file): the browser
// writes them, named by their id, into a private temporary folder of the host, and tells us when
// each one begins and how it goes. A finished one is handed to the host, which moves it where it
// belongs; a cancelled one is removed. Nothing a page downloads stays in the temporary folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';

export interface PageDownload {
  /** The address the download came from. */
  url: string;
  /** The file name the page or the server offered (not safe to use as it is). */
  suggestedFilename: string;
  /** The finished file in the host's temporary folder. */
  file: string;
}

export type PageDownloadListener = (d: PageDownload) => void;

interface WillBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
}
interface Progress {
  guid: string;
  state: 'inProgress' | 'completed' | 'canceled';
}

const GUID = /^[A-Za-z0-9-]+$/;

/**
 * Takes over the browser's downloads on `session` (a browser-level session). Answers the temporary
 * folder and a stop that removes it.
 */
export async function watchPageDownloads(
  session: CDPSession,
  listener: PageDownloadListener,
  log: (line: string) => void,
): Promise<{ folder: string; stop(): void }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-downloads-'));
  fs.chmodSync(folder, 0o700);
  const begun = new Map<string, WillBegin>();
  session.on('Browser.downloadWillBegin', (e: WillBegin) => {
    if (typeof e?.guid === 'string' && GUID.test(e.guid)) begun.set(e.guid, e);
  });
  session.on('Browser.downloadProgress', (e: Progress) => {
    const d = begun.get(e?.guid);
    if (!d || e.state === 'inProgress') return;
    begun.delete(d.guid);
    const file = path.join(folder, d.guid);
    if (e.state !== 'completed') {
      fs.rmSync(file, { force: true });
      return;
    }
    try {
      listener({ url: d.url, suggestedFilename: String(d.suggestedFilename ?? ''), file });
    } catch (err) {
      log(`[shell] a page download was not kept: ${(err as Error)?.message ?? err}`);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
  await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
  return {
    folder,
    stop: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
