// What a confirmed QR login does, in this order: the network analyst learns the addresses, the
// account's cached key pairs are forgotten, the upload limit and the addresses are kept in the
// device configuration, the account list gets the new session, and the window opens the account's
// home page once that write has finished.
import type { Router } from 'vue-router';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { networkAnalyst } from '../../../api';
import { fnChannelKeyObjsClear, fnFriendKeyObjsClear, fnGroupKeyObjsClear } from '../../../messaging';
import { fnLongToNumber } from '../../../foundation/utils/long';
import { getFacts } from '../../../shell/page/facts';
import { accountListLogin } from '../accountList';
import type { IsLoginReply } from './qrLogin';

function ownSourceId(): string {
  try {
    const id = getFacts().mediaSourceId;
    if (typeof id !== 'string') throw new Error('no media-source id');
    return id;
  } catch (e) {
    console.error('[登录] 获取sourceId失败:', e);
    return '';
  }
}

export async function confirmLogin(reply: IsLoginReply & { uid: number }, router: Pick<Router, 'replace'>): Promise<void> {
  const uid = reply.uid;
  const urls = reply.urls ?? {};
  try {
    networkAnalyst.onIsLoginUrls(urls);
  } catch (e) {
    console.error('[登录] 网络分析失败:', e);
  }
  await fnGroupKeyObjsClear(uid);
  await fnChannelKeyObjsClear(uid);
  await fnFriendKeyObjsClear(uid);
  await eventGlobal.fnConfigRU({ infoMerge: { uploadFileSize: fnLongToNumber(reply.uploadFileSize), urls } });
  await accountListLogin({
    id: uid,
    sessionId: String(reply.sessionId ?? ''),
    sourceId: ownSourceId(),
    name: String(reply.nickName ?? ''),
    icon: String(reply.icon ?? ''),
  });
  await router.replace('/home?loginId=' + uid);
}
