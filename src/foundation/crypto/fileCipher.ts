// Our AES back end of the attachment block format, for code that works the bytes in a page or a
// worker: the client's own AES-128-ECB (its WebAssembly kernel for whole blocks of this size).
import { fileKeyBytes, stripPkcs7, BadFileBlock, type BlockCipher } from '../files/fileBlocks';
import { aesEcbEncrypt, expandAesKey, aesEcbDecrypt } from './aes';

/** The block cipher of a file key (its first 16 characters as the AES-128 key). */
export function fileBlockCipher(fileKey: string): BlockCipher {
  const key = expandAesKey(fileKeyBytes(fileKey));
  return {
    encryptBlock: (plain) => aesEcbEncrypt(key, plain),
    decryptBlock(cipher) {
      if (cipher.length === 0 || cipher.length % 16 !== 0) throw new BadFileBlock('not whole 16-byte blocks');
      // The decryption strips as many bytes as the last one says without checking them; the
      // buffer behind the answer still holds the whole block, so the padding is checked there.
      const open = aesEcbDecrypt(key, cipher);
      return stripPkcs7(new Uint8Array(open.buffer, open.byteOffset, cipher.length));
    },
  };
}
