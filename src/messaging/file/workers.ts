// The background jobs of attachment bytes, under the names the file service uses. Decryption
// must replace a file the page cannot touch, so it runs in the host with Node's AES, streamed
// block by block; the page only waits for its answer. Encryption of bytes the page already holds
// runs on our own AES; a file on disk is encrypted by the host into another file, and uploaded by
// the host.
import { fileBlockCipher } from '../../foundation/crypto/fileCipher';
import { encryptFileBytes } from '../../foundation/files/fileBlocks';
import type { UploadCredentials } from '../../foundation/files/multipart';
import { bridge, type PageBridge } from '../../shell/page';
import { CH_FILE_DECRYPT, CH_FILE_ENCRYPT, CH_FILE_UPLOAD, CH_FILE_UPLOAD_PROGRESS } from '../../shell/page/fileChannels';

export const FileDecryptWorker = {
  /** Answers "ok" once the file at filePath has been replaced by its decryption; rejects otherwise. */
  async run(job: { filePath: string; fileKey: string }, host: PageBridge = bridge): Promise<'ok'> {
    const answer = await host.invoke<unknown>(CH_FILE_DECRYPT, { filePath: job.filePath, fileKey: job.fileKey });
    if (answer !== 'ok') throw new Error('the host did not decrypt the file');
    return 'ok';
  },
};

export const FileEncryptWorker = {
  /** The encrypted bytes of a buffer. */
  encrypt(job: { buf: Uint8Array; fileKey: string }): Uint8Array {
    return encryptFileBytes(job.buf, fileBlockCipher(job.fileKey));
  },
  /** Writes the encryption of the file at filePath to outPath, in the host; answers its size. */
  async encryptFile(job: { filePath: string; outPath: string; fileKey: string }, host: PageBridge = bridge): Promise<number> {
    const answer = await host.invoke<{ size?: unknown }>(CH_FILE_ENCRYPT, job);
    return Number(answer?.size) || 0;
  },
};

/** One upload of a file as an object of the storage at one origin, with its progress. */
export interface ObjectUploadRequest {
  file: { path: string };
  /** The file is encrypted under this key first; sent as it is without one. */
  fileKey?: string;
  credentials: UploadCredentials;
  origin: string;
  object: string;
  onProgress?: (fraction: number) => void;
  timeoutMs?: number;
}

export type ObjectUpload = (req: ObjectUploadRequest) => Promise<{ requestUrls?: string[] }>;

let tags = 0;

/**
 * The upload run by the host: it reads the file, encrypts it with Node's AES and sends the parts,
 * so no byte of the file crosses the bridge. The page hears the progress of its own upload only.
 */
export function hostObjectUpload(host: PageBridge = bridge): ObjectUpload {
  return async (req) => {
    const tag = `up-${++tags}`;
    const onProgress = req.onProgress;
    const listener = (p: unknown) => {
      const m = p as { tag?: unknown; fraction?: unknown } | null;
      if (m?.tag === tag && typeof m.fraction === 'number') onProgress?.(m.fraction);
    };
    const off = onProgress ? host.on(CH_FILE_UPLOAD_PROGRESS, listener) : undefined;
    const c = req.credentials;
    try {
      const answer = await host.invoke<{ requestUrls?: unknown } | null>(CH_FILE_UPLOAD, {
        filePath: req.file.path,
        ...(req.fileKey ? { fileKey: req.fileKey } : {}),
        credentials: { securityToken: c.securityToken, accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, ossBucket: c.ossBucket },
        origin: req.origin,
        object: req.object,
        ...(onProgress ? { progressTag: tag } : {}),
        ...(req.timeoutMs ? { timeoutMs: req.timeoutMs } : {}),
      });
      const urls = answer?.requestUrls;
      return Array.isArray(urls) ? { requestUrls: urls.filter((u): u is string => typeof u === 'string') } : {};
    } finally {
      off?.();
    }
  };
}
