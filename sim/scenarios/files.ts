// A friend sending a picture from its desktop: the picture encrypted under a fresh file key,
// stored in the object storage, and the message carrying the key wrapped for the account (a real
// attachment key); or the same with a key nobody can unwrap.
import { randomBytes } from 'node:crypto';
import { encryptAttachment, randomFileKey } from '../oss/attachments';
import type { ObjectStorage } from '../oss/storage';
import { PushCode } from '../../src/api/pushCodes';
import { deliver } from '../peers';
import { newMsgId, type ReceiveCast, type ScenarioPush } from './receive';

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
  // From the friend's phone: the key wrapped for the account's desktop with their relation key.
  const wire = await c.friend.sendFromApp(c.me.uid, url, { msgType: 1, fields: { size: image.length }, fileKey });
  const msg: Record<string, any> = deliver({ ...wire, sendUser: { uid: c.friend.uid, nickName: `Peer ${c.friend.uid}` } }, { sendUid: c.friend.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' });
  if (o.lostKey && msg.webContent?.attachmentKey) msg.webContent.attachmentKey = randomBytes(24).toString('hex');
  const push: ScenarioPush = { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
  return { push, fileKey, path, url };
}
