// Window side of the key/value store: one request/reply call to the host per operation.
// A falsy value other than null reads, null deletes, anything else writes the whole document.
import { bridge } from '../shell/page';
import { CH_GET_LOCAL_FILE, type GetLocalFileRequest } from './contracts';

/**
 * Reads, writes or deletes one document. Completes with the parsed document for a read, with
 * nothing otherwise (`writeLocalFile` tells whether a write happened); never rejects: every failure (host refusal, transport error, a document that
 * is not JSON) completes with nothing.
 */
export async function getLocalFile<T = any>(key: string, value?: unknown): Promise<T | undefined> {
  let reply: unknown;
  try {
    const req: GetLocalFileRequest = { key, value };
    reply = await bridge.invoke(CH_GET_LOCAL_FILE, req);
  } catch {
    return undefined;
  }
  if (typeof reply !== 'string' || reply === '') return undefined;
  try {
    return JSON.parse(reply) as T;
  } catch {
    return undefined;
  }
}

/**
 * Writes one document whole; completes with whether the host really wrote it (its reply to a
 * write says so). Never rejects.
 */
export async function writeLocalFile(key: string, value: unknown): Promise<boolean> {
  if (value === null || value === undefined) return false;
  try {
    const req: GetLocalFileRequest = { key, value };
    return (await bridge.invoke(CH_GET_LOCAL_FILE, req)) === true;
  } catch {
    return false;
  }
}
