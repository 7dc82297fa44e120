// The snapshot request of an account, as the home page posts it to a snapshot worker: the
// account's database, the file "abc" in its folder of the shared temporary folder, and the
// snapshot key of the settings.
import { getTempChatFolder } from '../../foundation/files/folders';
import { settings } from '../../foundation/settings';
import { msgDbName, type IdLike } from '../db';
import type { SnapshotRequest } from './format';

export async function snapshotRequest(uid: IdLike): Promise<SnapshotRequest> {
  return { dbName: msgDbName(uid), params: { uid }, key: settings.snapshotKey, savePath: (await getTempChatFolder({ UserID: uid })) + 'abc' };
}
