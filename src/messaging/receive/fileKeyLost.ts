// A received message whose attachment is encrypted but whose attachment key did not unwrap: its
// row is marked, so that a download of its file is recorded as not decrypted instead of being
// taken for a file stored in the clear.

/** The row field of the mark. */
export const FILE_KEY_LOST = 'fileKeyLost';

/** True when an encrypted copy (`version` not 0) carried an attachment key and no file key came out. */
export function fileKeyLost(attachmentKey: unknown, version: unknown, fileKey: unknown): boolean {
  const encrypted = Number(version ?? 0) !== 0;
  return encrypted && attachmentKey !== undefined && attachmentKey !== null && attachmentKey !== '' && !fileKey;
}
