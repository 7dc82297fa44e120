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
