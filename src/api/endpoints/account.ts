// Login, the account, its keys, uploads, version, sensitive words and the archive.
import { DEFAULT_BIZ_URL } from '../../foundation/settings';
import { protoRequest, type ProtoMessage } from '../protoRequest';
import { callBiz, type ApiReply, type Fields } from './call';

function loginUrl(base: string | null | undefined, path: string): string {
  return (base || DEFAULT_BIZ_URL).replace(/\/$/, '') + path;
}

/** A QR login token from the given base (the built-in base when empty); the reply's `token`. */
export const apiGetLoginQrCodeUrl = (base: string | null | undefined, onFail?: () => void): ApiReply =>
  protoRequest({ type: 'QrCodeUrl', url: loginUrl(base, '/login/qrCodeUrl'), protoType: 'web', data: {} }, onFail);

export interface CheckQrCodeLoginFields extends Fields {
  token: string;
  sysMac?: string;
  sysModel?: string;
}

/** One poll of a QR login: `uid` 0 until the phone confirms, then the session and its addresses. */
export const apiCheckQrCodeLogin = (base: string | null | undefined, data: CheckQrCodeLoginFields): ApiReply =>
  protoRequest({ type: 'IsLogin', url: loginUrl(base, '/login/isLogin'), protoType: 'web', data });

export const apiGetUserInfo = (data: Fields = {}): ApiReply => callBiz({ path: '/user/userInfo', stem: 'UserInfo' }, data);

/** `ops` [2] nickname, [4] privacy, [10] language; `userParam` carries the value. */
export const apiUpdateUser = (data: { userParam: Fields; ops: number[] } & Fields): ApiReply =>
  callBiz({ path: '/user/update', stem: 'Update' }, data);

export interface UpdateKeyPairFields extends Fields {
  /** The new desktop public key, 64 upper-case hex digits. */
  publicKey: string;
  desc?: string;
}
export interface KeyPairRecord {
  publicKey?: string;
  keyVersion?: number;
  msgKey?: string;
}
export type UpdateKeyPairReply = ProtoMessage & { keyVersion?: number };

/** Uploads the desktop public key; the reply's `keyVersion` is the version the service gave it. */
export const apiUpdateKeyPair = (data: UpdateKeyPairFields): ApiReply<UpdateKeyPairReply> =>
  callBiz<UpdateKeyPairReply>({ path: '/sys/updateKeyPair', stem: 'UpdateKeyPair' }, data);

export interface GetKeyPairFields extends Fields {
  targetId: unknown;
  /** `KeyPairType`: 1 a group's key, 3 a channel's; absent for a user. */
  flag?: number;
  groupKeyVersion?: number;
  channelKeyVersion?: number;
  appKeyVersion?: number;
  webKeyVersion?: number;
}
export type GetKeyPairReply = ProtoMessage & {
  appKeyPair?: KeyPairRecord | null;
  webKeyPair?: KeyPairRecord | null;
  groupKeyPair?: KeyPairRecord | null;
  channelKeyPair?: KeyPairRecord | null;
};

/** A user's app and desktop public keys, or a group's or channel's key pair with its wrapped message key. */
export const apiGetKeyPair = (data: GetKeyPairFields): ApiReply<GetKeyPairReply> =>
  callBiz<GetKeyPairReply>({ path: '/sys/getKeyPair', stem: 'GetKeyPair' }, data);

export const apiGetUploadToken = (data: Fields = {}): ApiReply => callBiz({ path: '/sys/getUploadToken', stem: 'GetUploadToken' }, data);

export const apiGetUploadUrl = (data: { attachType: number; attachWorkspaceType: number; fileSize: unknown; suffix: string } & Fields): ApiReply =>
  callBiz({ path: '/sys/getUploadUrl', stem: 'GetUploadUrl', protoType: 'sys' }, data);

/** `flag` 2: an update is required. */
export const apiCheckVersion = (data: Fields = {}): ApiReply => callBiz({ path: '/sys/checkVersion', stem: 'CheckVersion' }, data);

export const apiGetChatSensitive = (data: Fields = {}): ApiReply =>
  callBiz({ path: '/user/getChatSensitive', stem: 'GetChatSensitive', protoType: 'user' }, data);

export interface ArchiveEntry {
  target: unknown;
  /** 1 friend, 2 group, 3 channel. */
  type: number;
  status?: number;
}

export const apiCreateArchive = (data: { ArchiveInfo: ArchiveEntry[] } & Fields): ApiReply =>
  callBiz({ path: '/user/createArchive', stem: 'CreateArchive', protoType: 'user' }, data);

export const apiQueryArchive = (data: Fields = {}): ApiReply =>
  callBiz({ path: '/user/queryArchive', stem: 'QueryArchive', protoType: 'user' }, data);

export const apiRemoveArchive = (data: { ArchiveInfo: ArchiveEntry[] } & Fields): ApiReply =>
  callBiz({ path: '/user/removeArchive', stem: 'RemoveArchive', protoType: 'user' }, data);
