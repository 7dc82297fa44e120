// A friend sending a picture from its desktop: the picture encrypted under a fresh file key,
// stored in the object storage, and the message carrying the key wrapped for the account's
// desktop (a real attachment key); or the same with a key nobody can unwrap.
import { randomBytes } from 'node:crypto';
import { encryptAttachment, randomFileKey } from '../oss/attachments';
import type { ObjectStorage } from '../oss/storage';
import { friendPush, type ReceiveCast, type ScenarioPush } from './receive';

export interface ImageSent {
  push: ScenarioPush;
  fileKey: string;
  path: string;
  url: string;
}

export async function encryptedImagePush(
  c: ReceiveCast,
  oss: ObjectStorage,
  image: Uint8Array,
  o: { msgId?: number; lostKey?: boolean } = {},
): Promise<ImageSent> {
  const fileKey = randomFileKey();
  const path = oss.put(encryptAttachment(image, fileKey));
  const url = oss.urlOf(path);
  const push = await friendPush(c, { msgType: 1, chatType: 1, text: url, size: image.length, fileKey }, { msgId: o.msgId });
  const msg = (push.message as { oneToOneMessage: Record<string, any> }).oneToOneMessage;
  if (o.lostKey && msg.webContent?.attachmentKey) msg.webContent.attachmentKey = randomBytes(24).toString('hex');
  return { push, fileKey, path, url };
}
