// The channel service: JSON bodies in the API frame under the channel-service key, each call
// carrying the signed identity headers, which are checked (a forged or altered signature is
// refused with HTTP 401) and name the caller's session; and the channel history, a protobuf call
// under the same key. Notification ids use the full 64-bit range and travel as bare JSON
// integers, so they are read and written here without passing through a double.
import { parse as parseLossless } from 'lossless-json';
import { callTypes, protoRegistry } from '../../src/api/protoRegistry';
import { aesEcbDecrypt, fromBase64, fromUtf8, keyBytes, utf8 } from '../wire/crypto';
import { apiFrame, apiFrameCipher, openBody, readApiMessage, sealBody } from '../wire/frames';
import { replyFrame, SESSION_EXPIRED_TEXT, toPlain } from '../proto';
import { moduleData, type SimContext, type SimModule, type SimReply, type SimRequest } from '../registry';
import type { SimSession } from '../sessions';
import { CHANNEL_ROLE, worldOf, type World, type WorldChannel, type WorldGroup } from '../world';
import { channelEventSwitches, emitJoin } from './channelEvents';
import { num, page, userBase } from './common';

export interface SignedIdentity {
  sessionId: string;
  time: string;
  identity: Record<string, unknown>;
}

function header(req: SimRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

/**
 * The identity of the signed headers, or why they are refused: "X-one" must decrypt to the
 * client-identity constant and a time, "X-ten" to the identity JSON, "//" and the same time, and
 * "X-ten-origin" must be that same plain text.
 */
/** The text of a signed header: Base64 of AES-ECB under the whole header key. */
function openHeader(b64: string, key: string): string {
  return fromUtf8(aesEcbDecrypt(keyBytes(key, 'whole'), fromBase64(b64)));
}

/** JSON whose integers beyond 2^53 stay decimal text (notification ids use the full 64-bit range). */
function parseBigJson(text: string): unknown {
  return parseLossless(text, null, (t: string) => {
    if (!/^-?\d+$/.test(t)) return Number(t);
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : t;
  });
}

/** The JSON text of a body in which the named fields held as decimal text go out as bare integers. */
function stringifyIds(body: unknown, names: readonly string[]): string {
  let text = JSON.stringify(body);
  for (const name of names) {
    const quoted = JSON.stringify(name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    text = text.replace(new RegExp(`${quoted}:"(\\d+)"`, 'g'), (_m, digits: string) => `${JSON.stringify(name)}:${digits}`);
  }
  return text;
}

export function verifySignHeaders(req: SimRequest, sim: SimContext): SignedIdentity | { refused: string } {
  const s = sim.settings();
  let one: string;
  let ten: string;
  try {
    one = openHeader(header(req, 'X-one'), s.signHeaderKey);
    ten = openHeader(header(req, 'X-ten'), s.signHeaderKey);
  } catch {
    return { refused: 'signature does not decrypt' };
  }
  const comma = one.lastIndexOf(',');
  if (comma < 0 || one.slice(0, comma) !== s.clientIdentity) return { refused: 'client identity mismatch' };
  const time = one.slice(comma + 1);
  const cut = ten.lastIndexOf('//');
  if (!/^\d+$/.test(time) || cut < 0 || ten.slice(cut + 2) !== time) return { refused: 'signature times differ' };
  let origin: unknown;
  try {
    origin = JSON.parse(header(req, 'X-ten-origin'));
  } catch {
    origin = undefined;
  }
  if (origin !== ten) return { refused: 'X-ten-origin differs from X-ten' };
  let identity: Record<string, unknown>;
  try {
    identity = JSON.parse(ten.slice(0, cut));
  } catch {
    return { refused: 'identity is not JSON' };
  }
  return { sessionId: String(identity.sessionId ?? ''), time, identity };
}

export interface JsonCall {
  body: Record<string, any>;
  session: SimSession;
  uid: number;
  world: World;
  request: SimRequest;
}
type JsonAnswer = { code?: number; msg?: string; data?: unknown };

function frameJson(text: string, key: string): Uint8Array {
  return apiFrame(sealBody(key, utf8(text)));
}

/** The reply frame of a JSON answer; fields named `id` held as digits go out as bare integers. */
function jsonReply(answer: JsonAnswer, key: string): SimReply {
  const full = { code: 200, msg: 'success', ...answer };
  return { body: frameJson(stringifyIds(full, ['id']), key), headers: { 'Content-Type': 'application/octet-stream' } };
}

interface InviteSwitches {
  badEntry: boolean;
}
interface ChannelMsgSwitches {
  latestWithoutChat: boolean;
  refuseReadCount: boolean;
}
const channelMsgSwitches = (sim: SimContext): ChannelMsgSwitches =>
  moduleData<ChannelMsgSwitches>(sim, 'channelMessage', () => ({ latestWithoutChat: false, refuseReadCount: false }));

const inviteSwitches = (sim: SimContext): InviteSwitches => moduleData<InviteSwitches>(sim, 'inviteDomains', () => ({ badEntry: false }));

/** The token of an invite link: the link itself, or the last path segment of a full address. */
export function inviteToken(link: unknown): string {
  const text = String(link ?? '');
  try {
    const u = new URL(text);
    return u.pathname.split('/').filter(Boolean).pop() ?? '';
  } catch {
    return text;
  }
}

/** The address a group's short link is shared as. */
export const groupInviteLink = (sim: { urls: Readonly<Record<string, string>> }, g: WorldGroup): string => `${sim.urls.biz}/${g.shortLink}`;
/** The address a channel's link is shared as. */
export const channelInviteLink = (sim: { urls: Readonly<Record<string, string>> }, c: WorldChannel): string => `${sim.urls.channel}/${c.link}`;

export function channelRecord(world: World, c: WorldChannel, viewer: number): Record<string, unknown> {
  return {
    channelId: c.channelId,
    channelName: c.channelName,
    icon: c.icon,
    logoColor: c.logoColor,
    remark: c.remark,
    adminPrivacy: 0,
    memberType: world.channelRole(c, viewer),
    status: c.status,
    isDisturb: c.disturb.has(viewer) ? 1 : 0,
    link: c.link,
    linkType: c.linkType,
    ownerUid: c.owner,
    subscriberCount: c.subscribers.size,
  };
}

const userInfo = (world: World, uid: number) => {
  const u = world.mustUser(uid);
  return { uid: u.uid, nickName: u.nickName, icon: u.icon };
};

/** A group's alias (`groupAliasName`); a group without one is never found by alias. */
function groupAliasOf(g: WorldGroup): string {
  return g.groupAliasName ?? '';
}

/** The group entry of an alias hit: what a join preview shows, without the group's invite code. */
function aliasGroupBase(world: World, g: WorldGroup, viewer: number): Record<string, unknown> {
  return {
    groupId: g.groupId,
    hostId: g.owner,
    name: g.name,
    pic: g.pic,
    groupAliasName: groupAliasOf(g),
    memberCount: g.members.size,
    memberType: world.groupRole(g, viewer),
    bfJoinCheck: g.joinCheck,
    bfJoinFriend: g.joinFriend,
    bfShutup: g.shutup,
    isDisable: g.disabled,
    bfBanned: false,
    remark: g.notice,
  };
}

export const channelServiceModule: SimModule = (reg) => {
  const json = (path: string, handle: (call: JsonCall, sim: SimContext) => JsonAnswer) =>
    reg.http({
      service: 'channel',
      path,
      handle(req, sim) {
        const key = sim.settings().channelAesKey;
        const signed = verifySignHeaders(req, sim);
        if ('refused' in signed) {
          sim.note(req, { note: `refused: ${signed.refused}` });
          return { status: 401, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 401, msg: signed.refused }) };
        }
        let body: Record<string, any>;
        try {
          // Decoded by path, never by Content-Type: two calls label the frame as JSON.
          body = parseBigJson(fromUtf8(openBody(key, apiFrameCipher(req.body)))) as Record<string, any>;
        } catch (e) {
          sim.note(req, { note: `undecodable request: ${(e as Error).message}` });
          return { status: 400, body: '' };
        }
        sim.note(req, { decoded: body });
        const session = sim.sessions.lookup(signed.sessionId);
        if (!session) {
          sim.note(req, { decoded: body, note: 'session-expired' });
          return jsonReply({ code: 100, msg: SESSION_EXPIRED_TEXT }, key);
        }
        if (req.rule?.errCode !== undefined) return jsonReply({ code: req.rule.errCode, msg: req.rule.errMsg ?? `code ${req.rule.errCode}` }, key);
        return jsonReply(handle({ body: body ?? {}, session, uid: session.uid, world: worldOf(sim), request: req }, sim), key);
      },
    });

  const channelOf = (call: JsonCall) => call.world.channel(num(call.body.channelId));
  const NO_CHANNEL = { code: 404, msg: '频道不存在' };
  const NOT_ALLOWED = { code: 403, msg: '没有权限' };

  json('/channel/channelList', ({ world, uid, body }, sim) => {
    const failPage = channelEventSwitches(sim).listFailPage;
    if (failPage && num(body.pageNum) === failPage) return { code: 500, msg: `page ${failPage} failed` };
    const mine = [...world.channels.values()].filter((c) => c.subscribers.has(uid)).map((c) => channelRecord(world, c, uid));
    return { data: { rowList: page(mine, body.pageNum, body.pageSize), total: mine.length } };
  });

  json('/channel/getChannelById', (call) => {
    const c = channelOf(call);
    return c ? { data: channelRecord(call.world, c, call.uid) } : NO_CHANNEL;
  });

  json('/channel/updateChannel', (call) => {
    const c = channelOf(call);
    if (!c) return NO_CHANNEL;
    const role = call.world.channelRole(c, call.uid);
    if (role !== CHANNEL_ROLE.OWNER && role !== CHANNEL_ROLE.ADMIN) return NOT_ALLOWED;
    c.remark = String(call.body.remark ?? '');
    return {};
  });

  json('/channel/getChannelByLink', ({ world, uid, body }) => {
    const link = inviteToken(body.link);
    const c = [...world.channels.values()].find((x) => x.link === link);
    if (!c) return NO_CHANNEL;
    // As for the alias search: a non-member's record has no role.
    const { memberType, ...rest } = channelRecord(world, c, uid);
    return { data: memberType ? { ...rest, memberType } : rest };
  });

  json('/channel/channelMember/subscribeChannel', (call, sim) => {
    const c = channelOf(call);
    if (!c) return NO_CHANNEL;
    if (c.status === 3) return { code: 403, msg: '频道已禁用' };
    if (c.linkType === 1 && call.body.link !== c.link) return { code: 403, msg: '私有频道需要邀请链接' };
    const joined = !c.subscribers.has(call.uid);
    c.subscribers.add(call.uid);
    if (joined) emitJoin(sim, c.channelId, call.uid);
    return { msg: '订阅成功' };
  });

  json('/channel/channelMember/updateMember', (call, sim) => {
    const c = channelOf(call);
    if (!c || !c.subscribers.has(call.uid)) return NO_CHANNEL;
    if (channelEventSwitches(sim).refuseMemberUpdate) return { code: 500, msg: '设置失败，请稍后重试' };
    if (num(call.body.isDisturb) === 1) c.disturb.add(call.uid);
    else c.disturb.delete(call.uid);
    return {};
  });

  json('/channel/channelMember/pageChannelNormalMember', (call) => {
    const c = channelOf(call);
    if (!c || !c.subscribers.has(call.uid)) return NO_CHANNEL;
    const rows = [...c.subscribers]
      .filter((uid) => call.world.channelRole(c, uid) === CHANNEL_ROLE.SUBSCRIBER)
      .map((uid) => {
        const info = userInfo(call.world, uid);
        return { ...info, userInfoDTO: info, channelId: c.channelId, memberType: CHANNEL_ROLE.SUBSCRIBER };
      });
    return { data: { rowList: page(rows, call.body.pageNum, call.body.pageSize), total: rows.length } };
  });

  json('/channel/channelAdminRight/pageAdmin', (call) => {
    const c = channelOf(call);
    if (!c || !c.subscribers.has(call.uid)) return NO_CHANNEL;
    const owner = userInfo(call.world, c.owner);
    const rows = [c.owner, ...c.admins].map((uid) => ({
      uid,
      channelId: c.channelId,
      type: uid === c.owner ? 0 : 1,
      memberType: call.world.channelRole(c, uid),
      userInfoDTO: userInfo(call.world, uid),
      setter: owner.nickName,
      setterUid: c.owner,
    }));
    return { data: { rowList: page(rows, call.body.pageNum, call.body.pageSize), total: rows.length } };
  });

  json('/channel/channelAdminRight/delete', (call) => {
    const c = channelOf(call);
    if (!c) return NO_CHANNEL;
    if (c.owner !== call.uid) return NOT_ALLOWED;
    if (!c.admins.delete(num(call.body.uid))) return { code: 404, msg: '不是管理员' };
    return {};
  });

  json('/channel/channelEventReq/listChannelEventReq', ({ world, uid, body }) => {
    const rows = world.channelEventRequests
      .filter((r) => r.targetUid === uid)
      .map((r) => {
        const c = world.channel(r.channelId);
        return {
          id: r.id,
          jumpPage: 1,
          channelName: c?.channelName ?? '',
          channelId: r.channelId,
          uid: r.uid,
          icon: c?.icon ?? '',
          logoColor: c?.logoColor ?? '',
          noticeMsg: r.noticeMsg,
          createTime: r.createTime,
          updateTime: r.updateTime,
          reqStatus: r.reqStatus,
          reqType: r.reqType,
        };
      });
    return { data: { rowList: page(rows, body.pageNum, body.pageSize), total: rows.length } };
  });

  json('/channel/channelEventReq/userCheckJoin', ({ world, uid, body }, sim) => {
    // The id is read without a double in between: its text is the notification's id.
    const r = world.channelEventRequests.find((x) => x.id === String(body.id));
    if (!r || r.targetUid !== uid) return { code: 404, msg: '通知不存在' };
    if (r.reqStatus !== 0) return { code: 400, msg: '已处理' };
    const agree = body.flag === true || body.flag === 1 || body.flag === '1';
    r.reqStatus = agree ? 1 : 2;
    r.updateTime = world.now();
    const c = agree ? world.channel(r.channelId) : undefined;
    if (c && !c.subscribers.has(uid)) {
      c.subscribers.add(uid);
      emitJoin(sim, c.channelId, uid);
    }
    return {};
  });

  // Switches: a latest-id answer without the chat messages' entry (the channel holds none, as the
  // service says when it was emptied); read counts refused.
  json('/message/channelMessage/latestId', ({ world, uid, body }, sim) => {
    const c = world.channel(num(body.bizId));
    if (!c || !c.subscribers.has(uid)) return NO_CHANNEL;
    const last = c.messages[c.messages.length - 1];
    if (channelMsgSwitches(sim).latestWithoutChat) return { data: [{ msgType: 1, latestMsgId: 0 }] };
    return { data: [{ msgType: 0, latestMsgId: last?.msgId ?? 0 }] };
  });

  json('/message/channelMessage/getMsgReadCount', ({ world, uid, body }, sim) => {
    const c = world.channel(num(body.bizId));
    if (!c || !c.subscribers.has(uid)) return NO_CHANNEL;
    if (channelMsgSwitches(sim).refuseReadCount) return { code: 500, msg: '服务繁忙' };
    const out: Record<string, number> = {};
    for (const id of Array.isArray(body.msgIdList) ? body.msgIdList : []) out[String(id)] = c.readCounts.get(String(id)) ?? 0;
    return { data: out };
  });

  // The alias lookup: an account by its login name, a group by its alias, a channel by its link;
  // never by a display name. The tokens are the ones the contact and group handlers hand out and
  // accept with a friend request or a join.
  json('/user/search/content', ({ world, uid, body }) => {
    const q = String(body.content ?? '').trim();
    const user = q ? [...world.users.values()].find((u) => u.account === q) : undefined;
    if (user) {
      return { data: { searchType: 1, userDetail: { userInfoBaseResp: userBase(world, user, uid), addToken: `add-${user.uid}` } } };
    }
    const g = q ? [...world.groups.values()].find((x) => groupAliasOf(x) === q) : undefined;
    if (g) return { data: { searchType: 0, groupAlias: { groupBaseResp: aliasGroupBase(world, g, uid), addToken: `gadd-${g.groupId}` } } };
    const c = q ? [...world.channels.values()].find((x) => x.link === q) : undefined;
    if (c) {
      // A disabled channel's link names no channel any more; a non-member's record has no role.
      if (c.status === 3) return { data: { searchType: 2, channelInfo: null } };
      const { memberType, ...rest } = channelRecord(world, c, uid);
      return { data: { searchType: 2, channelInfo: memberType ? { ...rest, memberType } : rest } };
    }
    // Not found: no text of our own, so that the client shows its translated one.
    return { code: 404, msg: '' };
  });

  // Invite links: a group's is its short link on the business base, a channel's its link on the
  // channel base. Switch: an entry first whose addresses do not parse.
  json('/sys/h5HistoryDomain/list', (_call, sim) => ({
    data: [
      ...(inviteSwitches(sim).badEntry ? [{ type: 1, currentDomain: 'http://[not an address', historyDomainList: ['::'] }] : []),
      { type: 1, currentDomain: sim.urls.biz, historyDomainList: [] },
      { type: 2, currentDomain: sim.urls.channel, historyDomainList: [] },
    ],
  }));
  reg.control('channelMessage/switches', (body, sim) => {
    const sw = channelMsgSwitches(sim);
    if (body?.latestWithoutChat !== undefined) sw.latestWithoutChat = Boolean(body.latestWithoutChat);
    if (body?.refuseReadCount !== undefined) sw.refuseReadCount = Boolean(body.refuseReadCount);
    return { ...sw };
  });
  reg.control('inviteDomains/switches', (body, sim) => {
    Object.assign(inviteSwitches(sim), { badEntry: Boolean(body?.badEntry) });
    return { ...inviteSwitches(sim) };
  });

  json('/channel/channelConfig/globalConfig', ({ world }) => ({ data: { ...world.globalConfig.channel } }));
  json('/group/groupConfig/globalConfig', ({ world }) => ({ data: { ...world.globalConfig.group } }));

  json('/group/groupReq/checkUidList', ({ world, uid, body }) => {
    const g = world.group(num(body.groupId));
    if (!g || !g.members.has(uid)) return { code: 404, msg: '群不存在' };
    const checkList = world.groupRequests.filter((r) => r.groupId === g.groupId && r.status === 0).map((r) => r.subjectUid ?? r.fromUid);
    return { data: { checkList } };
  });

  // The channel history: protobuf under the channel-service key, signed like the JSON calls.
  reg.http({
    service: 'channel',
    path: '/message/channelMessage/list',
    handle(req, sim) {
      const key = sim.settings().channelAesKey;
      const { request, reply } = callTypes('channel_api', 'MessageList');
      const signed = verifySignHeaders(req, sim);
      if ('refused' in signed) {
        sim.note(req, { note: `refused: ${signed.refused}` });
        return { status: 401, body: '' };
      }
      let fields: Record<string, any>;
      try {
        fields = toPlain(request, readApiMessage(request, req.body, key));
      } catch (e) {
        sim.note(req, { note: `undecodable request: ${(e as Error).message}` });
        return { status: 400, body: '' };
      }
      sim.note(req, { decoded: fields });
      const session = sim.sessions.lookup(fields.clientInfo?.sessionId);
      if (!session) return { body: replyFrame(req, reply, { commonResult: { errCode: 100, errMsg: SESSION_EXPIRED_TEXT } }, key) };
      const world = worldOf(sim);
      const c = world.channel(num(fields.bizId));
      if (!c || !c.subscribers.has(session.uid)) {
        return { body: replyFrame(req, reply, { commonResult: { errCode: 1303, errMsg: 'not a subscriber' } }, key) };
      }
      const size = Math.min(30, Math.max(1, num(fields.latestSize) || 30));
      const before = num(fields.latestMsgId);
      const older = c.messages.filter((m) => !before || m.msgId < before);
      const push = protoRegistry.lookupType('PushChannelMessage')!;
      const messageBytes = older.slice(-size).map((m) =>
        push
          .encode(
            push.fromObject({
              latestChannelMessage: {
                msgId: m.msgId,
                channelId: c.channelId,
                sendUid: m.sendUid,
                msgType: m.msgType,
                content: m.content,
                sendTime: m.sendTime,
                msgTime: m.sendTime,
                // Without its key version an encrypted post would read as one in the clear.
                ...(m.version ? { version: m.version } : {}),
                ...(m.attachmentKey ? { attachmentKey: m.attachmentKey } : {}),
                ...(m.customMsgId ? { customMsgId: m.customMsgId } : {}),
              },
            }),
          )
          .finish(),
      );
      return { body: replyFrame(req, reply, { commonResult: { errCode: 200, errMsg: 'success' }, messageBytes }, key) };
    },
  });
};
