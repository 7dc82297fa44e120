// The background jobs of attachment bytes, under the names the file service uses. Decryption
// must replace a file the page cannot touch, so it runs in the host with Node's AES, streamed
// block by block; the page only waits for its answer. Encryption of bytes the page already holds
// runs on our own AES; a file on disk is encrypted by the host into another file.
import { fileBlockCipher } from '../../foundation/crypto/fileCipher';
import { encryptFileBytes } from '../../foundation/files/fileBlocks';
import { bridge, type PageBridge } from '../../shell/page';
import { CH_FILE_DECRYPT, CH_FILE_ENCRYPT } from '../../shell/page/fileChannels';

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
