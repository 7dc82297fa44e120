// Message encryption around the content codec: the outgoing `WireMsg`, encrypted once per reader
// (or in the clear where the service expects it), and the incoming body decrypted and decoded.
import { protoRegistry } from '../../api/protoRegistry';
import { bytesToBase64, md5Hex } from '../../foundation/crypto';
import { fnLongToNumber } from '../../foundation/utils/long';
import { msgTypeEnum } from '../../foundation/utils/msgType';
import { decryptContent, encryptContent, unwrapAttachmentKey } from '../e2ee/keyMath';
import { e2eeLog, errorText, ownKeyContext } from '../e2ee/log';
import { MessageSource, TRANSFER_UID, type RelKey, type RelKeys } from '../e2ee/types';
import { fnOtherUtf8ArrayToStr, fnStrToUtf8Array, fnUtf8ArrayToStr } from './contentCodec';
import type { DecryptFailure, DecryptRequest, DecryptResult, EncryptRequest, MessageContent, MessageCryptoDeps, WireMsg } from './types';

/**
 * Builds the wire record for an outgoing message and turns a received body back into text, with
 * keys, session and clock supplied by the caller. Sending digests the encoded plaintext, then
 * takes one of three paths: clear, one shared group or channel key, or a separate copy per reader
 * of a friend message. Receiving fetches a key by conversation type, opens the body, unwraps the
 * attachment key with that same key and decodes last. Expected failures come back as values,
 * undefined when sending and a failure record when receiving. State kept between calls is the time
 * of the last own-key retry and a cached list of wire field names.
 */
export const SELF_RETRY_INTERVAL_MS = 60_000;
export const SEND_KEY_FAILED_TEXT = '密钥异常，发送消息失败';
export const SERVICE_ACCOUNT_MIN = 10000;
export const SERVICE_ACCOUNT_MAX = 100000;

/** Whether a message goes in the clear: dice, animated games and messages to service accounts. */
export function isClearMessage(msgType: number, type: string, id: unknown): boolean {
  // Tested before the conversation type, so these two kinds go in the clear in groups and channels
  // as well.
  if (msgType === msgTypeEnum.dice || msgType === msgTypeEnum.animatedGame) return true;
  // The id range means a service account only among friends; a group whose id is 20000 is still
  // encrypted.
  if (type !== 'friend') return false;
  const uid = fnLongToNumber(id);
  // Both ends count: 10000 and 100000 go in the clear, 9999 and 100001 do not.
  return uid >= SERVICE_ACCOUNT_MIN && uid <= SERVICE_ACCOUNT_MAX;
}

let wireFields: string[] | undefined;
function wireFieldNames(): string[] {
  // The schema is looked up on the first send and kept for the life of the module, so importing
  // this code does not need the registry to be ready.
  wireFields ??= protoRegistry.lookupType('OneToOneMessage')!.fieldsArray.map((f) => f.name);
  return wireFields;
}

export interface MessageCrypto {
  fnFormartMsgParams(req: EncryptRequest): Promise<WireMsg | undefined>;
  fnMsgDecryption(req: DecryptRequest): Promise<DecryptResult>;
}

export function createMessageCrypto(deps: MessageCryptoDeps): MessageCrypto {
  // Shared by all conversations of this instance; 0 means no retry has been made yet.
  let lastSelfRetry = 0;

  // ---- sending -----------------------------------------------------------------------------

  function fail(req: EncryptRequest, reason?: string): undefined {
    deps.toast(SEND_KEY_FAILED_TEXT);
    // Without a reason the user sees the toast but nothing is noted on the send log; a missing
    // channel key takes this route.
    if (reason) deps.markFailed(req.customMsgId, reason);
    return undefined;
  }

  function copyLog(name: string, key: RelKey, extra: Record<string, unknown> = {}): void {
    // Logs whether a key is present and its version, not the key itself.
    e2eeLog.event(name, { keyVersion: key.keyVersion, hasRelKey: Boolean(key.relKey), versionAboveZero: key.keyVersion > 0, ...extra });
  }

  async function fnFormartMsgParams(req: EncryptRequest): Promise<WireMsg | undefined> {
    try {
      // The await keeps rejections inside this try. An exception from encoding, key lookup or
      // encryption is logged and becomes undefined, without the toast and mark that fail gives.
      return await buildWireMsg(req);
    } catch (err) {
      e2eeLog.error('fnFormartMsgParams error', { id: req?.id, type: req?.type, error: errorText(err) });
      return undefined;
    }
  }

  async function buildWireMsg(req: EncryptRequest): Promise<WireMsg | undefined> {
    const item = req.data ?? {};
    const msgType = fnLongToNumber(item.msgType ?? item.chatType ?? 0);
    // Encoded once: every reader's copy and the digest below come from these same bytes, so
    // contentMd5 describes the plaintext whichever key is used.
    const bytes = fnStrToUtf8Array(item.text, msgType, item);
    const wire: Record<string, unknown> = {};
    // Only names the schema declares are taken over, so purely local fields of the queued item
    // stay off the wire.
    for (const f of wireFieldNames()) if (item[f] !== undefined) wire[f] = item[f];
    // Assigned after the copy so that these values override the item's own. The ids start as null
    // and the conversation type then fills in the matching one.
    Object.assign(wire, {
      atUids: Array.isArray(item.atUids) ? item.atUids : [],
      msgId: null,
      sendUid: null,
      receiveUid: null,
      groupId: null,
      channelId: null,
      msgType,
      contentMd5: md5Hex(bytes),
      sendTime: fnLongToNumber(item.sendTime),
      msgTime: fnLongToNumber(item.sendTime),
      sendUser: null,
      snapchatTime: 0,
      source: MessageSource.WEB,
      customMsgId: req.customMsgId,
    });
    if (item.atUsers !== undefined) wire.atUsers = item.atUsers;
    // Removes body fields that came along from the queued item; otherwise a stale or plain copy
    // could travel beside the encrypted ones. The branches below set again what they need.
    for (const f of ['content', 'version', 'attachmentKey', 'appContent', 'webContent', 'myselfAppContent', 'myselfWebContent']) delete wire[f];
    // The fallback runs opposite to msgType above: with msgType 3 and chatType 7 the wire carries
    // 3, while the clear check sees 7.
    const chatType = fnLongToNumber(item.chatType ?? msgType);
    if (req.type === 'group') wire.groupId = req.id;
    else if (req.type === 'channel') {
      wire.channelId = req.id;
      wire.sendUid = deps.session.loginId() ?? null;
    } else wire.receiveUid = req.id;

    // Returns before any key lookup and leaves version unset, which the receiving side reads as a
    // message in the clear.
    if (isClearMessage(chatType, req.type, req.id)) {
      wire.content = bytes;
      // The reader of a clear message takes the attachment key as the plain file key.
      const fileKey = item.fileKey ? String(item.fileKey) : undefined;
      // Gives each reader a separate object, though all of them share the one byte array.
      const copy = (): MessageContent => (fileKey ? { content: bytes, attachmentKey: fileKey } : { content: bytes });
      if (fileKey) wire.attachmentKey = fileKey;
      wire.appContent = copy();
      wire.webContent = copy();
      wire.myselfAppContent = copy();
      return wire as WireMsg;
    }

    if (req.type === 'group' || req.type === 'channel') {
      const isGroup = req.type === 'group';
      const key = isGroup ? await deps.keys.fnGroupRelKeyGet(req.id) : await deps.keys.fnChannelRelKeyGet(req.id);
      if (!key) return fail(req, isGroup ? 'fnGroupRelKeyGet' : undefined);
      // A fixed nonzero mark rather than the key's version: decryptMessage only tests for zero
      // before choosing decryption.
      wire.version = 1;
      const attachmentKey = isGroup ? item.groupAttachmentKey : item.channelAttachmentKey;
      // Taken from the item as it stands; the file key is not wrapped here.
      if (attachmentKey) wire.attachmentKey = attachmentKey;
      wire.content = encryptContent(key, bytes);
      return wire as WireMsg;
    }

    const own = deps.session.ownKeys();
    e2eeLog.event('私聊加密-开始', ownKeyContext(own));
    wire.version = own.keyVersion;
    // This request shape is expected to give the set of keys per reader, whereas decryptFriend
    // expects a single string from the same method. The check below turns away null and strings.
    const keys = (await deps.keys.fnFriendRelKeyGet({
      id: req.id,
      msgEncryptionVersion: -1,
      source: MessageSource.WEB,
      isSelf: true,
    })) as RelKeys | null;
    if (!keys || typeof keys !== 'object') {
      e2eeLog.event('私聊加密-密钥获取失败', ownKeyContext(own));
      return fail(req, 'fnFriendRelKeyGet');
    }
    // The transfer conversation may go on without either key; its message can then consist of the
    // sender's own copy alone.
    if (!keys.app && !keys.pc && fnLongToNumber(req.id) !== TRANSFER_UID) {
      e2eeLog.event('私聊加密-app和pc密钥都为空', ownKeyContext(own));
      return fail(req, 'noAppAndPcKey');
    }
    if (keys.app) {
      copyLog('私聊加密-appContent', keys.app);
      // An app key of version 0 reads in the clear.
      const clear = keys.app.keyVersion === 0;
      wire.appContent = {
        content: clear ? bytes : encryptContent(keys.app.relKey, bytes),
        attachmentKey: item.appAttachmentKey,
        version: clear ? 0 : keys.app.keyVersion,
      };
    }
    if (keys.pc) {
      copyLog('私聊加密-webContent', keys.pc);
      // Encrypted whatever the key version, unlike the app copy with its exception for version 0.
      wire.webContent = { content: encryptContent(keys.pc.relKey, bytes), attachmentKey: item.webAttachmentKey, version: keys.pc.keyVersion };
    }
    // The sender's own copy is optional: without this key the message still goes out. A version
    // differing from the session's key pair is only logged.
    if (keys.appOwn) {
      copyLog('私聊加密-myselfAppContent', keys.appOwn, {
        equalsOwnAppVersion: keys.appOwn.keyVersion === fnLongToNumber(own.appKeyPair?.keyVersion ?? 0),
      });
      const mine: MessageContent = {
        content: encryptContent(keys.appOwn.relKey, bytes),
        attachmentKey: item.ownAppAttachmentKey,
        version: keys.appOwn.keyVersion,
      };
      wire.myselfAppContent = mine;
    }
    return wire as WireMsg;
  }

  // ---- receiving ---------------------------------------------------------------------------

  function context(req: DecryptRequest, error?: unknown): Record<string, unknown> {
    const ctx: Record<string, unknown> = {
      ...ownKeyContext(deps.session.ownKeys()),
      id: req.id,
      type: req.type,
      msgEncryptionVersion: req.msgEncryptionVersion ?? 0,
      source: req.source,
      isSelf: Boolean(req.isSelf),
    };
    if (error !== undefined) ctx.error = errorText(error);
    return ctx;
  }

  function summary(req: DecryptRequest, error?: unknown): Record<string, unknown> {
    // Leaves out the own-key details that context adds, and carries msgType instead.
    const s: Record<string, unknown> = {
      id: req.id,
      type: req.type,
      msgType: req.msgType,
      msgEncryptionVersion: req.msgEncryptionVersion ?? 0,
      source: req.source,
      isSelf: Boolean(req.isSelf),
    };
    if (error !== undefined) s.error = errorText(error);
    return s;
  }

  function failed(req: DecryptRequest, failure: DecryptFailure): DecryptResult {
    const raw = req.content instanceof Uint8Array ? req.content : new Uint8Array(0);
    return { failure, rawContent: bytesToBase64(raw) };
  }

  /** Decrypts with the key, or gives the error. */
  function tryDecrypt(cipher: Uint8Array, key: string): { plain?: Uint8Array; error?: unknown } {
    // Turns an exception into a value so that callers can decide on a retry. An empty plaintext is
    // still a truthy Uint8Array and counts as success.
    try {
      return { plain: decryptContent(cipher, key) };
    } catch (error) {
      return { error };
    }
  }

  async function decryptFriend(req: DecryptRequest, cipher: Uint8Array): Promise<{ plain: Uint8Array; key: string } | DecryptFailure> {
    const keyReq = {
      id: req.id,
      msgEncryptionVersion: fnLongToNumber(req.msgEncryptionVersion),
      source: req.source,
      isSelf: req.isSelf,
      senderKeyVersion: req.senderKeyVersion,
    };
    const key = await deps.keys.fnFriendRelKeyGet(keyReq);
    // A key set, as the send side receives, is no use here and counts as a missing key, like null
    // or an empty string.
    if (typeof key !== 'string' || !key) {
      e2eeLog.event('好友消息解密失败-密钥获取失败', context(req));
      e2eeLog.error('好友消息 解密失败', summary(req));
      return { step: 'key', reason: 'no friend key' };
    }
    const first = tryDecrypt(cipher, key);
    if (first.plain) return { plain: first.plain, key };
    // Syncing the account's own keys is tried only for messages it sent itself, so another
    // sender's message fails at once.
    if (!req.isSelf) {
      e2eeLog.event('好友消息解密失败-可能私钥版本不匹配', {
        ...context(req, first.error),
        hint: '对方可能使用旧版本publicKey加密,当前privateKey已轮换,对应版本私钥已丢失',
      });
      e2eeLog.error('消息 解密失败', summary(req, first.error));
      return { step: 'decrypt', reason: 'friend key does not open the message' };
    }
    const now = deps.now();
    // After a retry at 100000, a failure at 130000 is skipped (30000 < 60000), while one at 160000
    // may retry. The limit spans all friends.
    if (lastSelfRetry !== 0 && now - lastSelfRetry < SELF_RETRY_INTERVAL_MS) {
      e2eeLog.event('isSelf消息解密失败-限频跳过重试', context(req, first.error));
      e2eeLog.error('消息 解密失败(限频跳过重试)', summary(req));
      return { step: 'decrypt', reason: 'own key does not open the message (retry skipped)' };
    }
    // Stamped before the awaits, so other messages failing during the sync do not start their own.
    // A failed sync uses up the interval too.
    lastSelfRetry = now;
    deps.callSource.set('fnMsgDecryption', 'isSelf消息解密失败-刷新密钥重试');
    try {
      // A failed sync is ignored because the lookup below decides: if the key is still the same,
      // the message fails there.
      await deps.keys.fnOwnKeyPairSync();
    } catch {}
    const again = await deps.keys.fnFriendRelKeyGet(keyReq);
    if (typeof again !== 'string' || !again || again === key) {
      e2eeLog.event('isSelf消息解密失败-密钥未变更', context(req));
      e2eeLog.error('消息 解密失败(密钥未变更)', summary(req));
      return { step: 'decrypt', reason: 'own key does not open the message (key unchanged)' };
    }
    const second = tryDecrypt(cipher, again);
    // Returns the new key, since the attachment key must be unwrapped with the key that opened the
    // body.
    if (second.plain) return { plain: second.plain, key: again };
    e2eeLog.event('isSelf消息解密重试失败', context(req, second.error));
    e2eeLog.error('消息 解密重试失败', summary(req, second.error));
    return { step: 'decrypt', reason: 'own key does not open the message after a key sync' };
  }

  async function decryptGroup(req: DecryptRequest, cipher: Uint8Array): Promise<{ plain: Uint8Array; key: string } | DecryptFailure> {
    const isGroup = req.type === 'group';
    const [noKey, noKeyError, bad, badError] = isGroup
      ? ['群消息解密失败-密钥获取失败', '群消息 解密失败-1-', '群消息解密失败-decrypt异常', '群消息 解密失败-2-']
      : ['频道消息解密失败-密钥获取失败', '频道消息 解密失败-1-', '频道消息解密失败-decrypt异常', '频道消息 解密失败-2-'];
    const key = isGroup ? await deps.keys.fnGroupRelKeyGet(req.id) : await deps.keys.fnChannelRelKeyGet(req.id);
    if (!key) {
      e2eeLog.event(noKey, context(req));
      e2eeLog.error(noKeyError, summary(req));
      return { step: 'key', reason: `no ${req.type} key` };
    }
    const r = tryDecrypt(cipher, key);
    if (r.plain) return { plain: r.plain, key };
    e2eeLog.event(bad, context(req, r.error));
    e2eeLog.error(badError, summary(req, r.error));
    // Drops the pair only when a key was found but did not open the message. There is no second
    // attempt here, so this message still fails.
    if (isGroup) deps.keys.dropGroupKeyPair(req.id);
    else deps.keys.dropChannelKeyPair(req.id);
    return { step: 'decrypt', reason: `${req.type} key does not open the message` };
  }

  async function decryptMessage(req: DecryptRequest): Promise<DecryptResult> {
    const content = req.content instanceof Uint8Array ? req.content : new Uint8Array(0);
    const encVersion = fnLongToNumber(req.msgEncryptionVersion ?? 0);
    let plain: Uint8Array;
    let fileKey: string | null = null;
    if (!encVersion) {
      plain = content;
      fileKey = req.attachmentKey ? String(req.attachmentKey) : null;
    } else {
      const r =
        req.type === 'group' || req.type === 'channel' ? await decryptGroup(req, content) : await decryptFriend(req, content);
      // The step field is what tells a failure from a success, so the success object must not gain
      // one.
      if ('step' in r) return failed(req, r);
      plain = r.plain;
      if (req.attachmentKey) {
        try {
          // A file key that cannot be unwrapped does not fail the message: the text is still
          // decoded and fileKey is null.
          fileKey = unwrapAttachmentKey(String(req.attachmentKey), r.key);
        } catch (err) {
          e2eeLog.event('fileKey解密失败', context(req, err));
          e2eeLog.error('fileKey 解密失败', summary(req, err));
          fileKey = null;
        }
      }
    }
    const msgType = fnLongToNumber(req.msgType ?? 0);
    let otherInfo: DecryptResult['otherInfo'];
    let contentStr: string | undefined;
    try {
      // Decoded apart from the text, so that an error here costs only the extra info, which then
      // becomes an empty object.
      otherInfo = fnOtherUtf8ArrayToStr(plain, msgType);
    } catch (err) {
      e2eeLog.error('fnOtherUtf8ArrayToStr error', summary(req, err));
    }
    try {
      contentStr = fnUtf8ArrayToStr(plain, msgType);
    } catch (err) {
      e2eeLog.error('fnUtf8ArrayToStr error', summary(req, err));
    }
    // Compares with undefined, so an empty text is a valid result. The failure still carries the
    // file key found above.
    if (contentStr === undefined) {
      return { ...failed(req, { step: 'decode', reason: 'content is not a readable content object' }), fileKey };
    }
    return { otherInfo: otherInfo ?? {}, contentStr, fileKey };
  }

  async function fnMsgDecryption(req: DecryptRequest): Promise<DecryptResult> {
    // The empty object gives failed something to read, which yields a failure with no content
    // bytes.
    if (!req || typeof req !== 'object') return failed({} as DecryptRequest, { step: 'decrypt', reason: 'no message' });
    try {
      return await decryptMessage(req);
    } catch (err) {
      e2eeLog.error('消息 解密失败', summary(req, err));
      return failed(req, { step: 'decrypt', reason: 'unexpected failure' });
    }
  }

  return { fnFormartMsgParams, fnMsgDecryption };
}
