// Platform-layer channels of the attachment jobs, named once for the page and the host. The bytes
// of an attachment are worked in the host with Node's AES, so a big file never crosses the bridge.

/** Invoke {filePath, fileKey}: replaces the encrypted file at filePath by its decryption; answers "ok". */
export const CH_FILE_DECRYPT = 'shell:file:decrypt';
/** Invoke {filePath, outPath, fileKey}: writes the encryption of filePath to outPath; answers {size}. */
export const CH_FILE_ENCRYPT = 'shell:file:encrypt';

export interface FileDecryptJob {
  filePath: string;
  fileKey: string;
}

export interface FileEncryptJob {
  filePath: string;
  outPath: string;
  fileKey: string;
}

/**
 * Invoke {filePath, fileKey?, credentials, origin, object, progressTag?, timeoutMs?}: encrypts the
 * file at filePath under fileKey (as it is without one) and uploads it in parts as `object` to the
 * storage at `origin`; answers the storage's completion {requestUrls?}.
 */
export const CH_FILE_UPLOAD = 'shell:file:upload';
/** Host→page {tag, fraction}: the share of an upload's parts sent, for the upload of that progressTag. */
export const CH_FILE_UPLOAD_PROGRESS = 'shell:file:upload-progress';

/** The storage credentials an upload needs in the host (the endpoint stays with the page). */
export interface ObjectUploadCredentials {
  securityToken: string;
  accessKeyId: string;
  accessKeySecret: string;
  ossBucket: string;
}

export interface ObjectUploadJob {
  filePath: string;
  fileKey?: string;
  credentials: ObjectUploadCredentials;
  origin: string;
  object: string;
  progressTag?: string;
  timeoutMs?: number;
}
