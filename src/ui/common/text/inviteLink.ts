// A clicked link: refused in a conversation that is silently disabled, confirmed first when the
// sender made it, then classified by the invite-link domain list. Group and channel invites open
// in the client; every other address, and every failure, goes to the system browser, which is
// reached only by opening an http(s) address in a new window (the shell checks it again).
import { apiGetChannelByLink, apiGetH5HistoryDomainList } from '../../../api/channel/endpoints';
import { apiGetGroupDetailFromQrCode, apiGetGroupQrUrlFromShortLink } from '../../../api/endpoints/groups';
import { eventBase } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { $toast } from '../../../foundation/globals';
import { t } from '../../../foundation/i18n';
import { chatBlocked, TEXT_CHANNEL_GONE, TEXT_CONTACT_SUPPORT } from '../../../foundation/lists';
import { fnHttpUrlCheck, fnUrlSchemeFix } from '../../../foundation/utils/links';
import { dedupeCall } from '../../../messaging/chatList/dedupe';
import type { ConfirmOptions } from '../windowServices';
import type { TextSegment } from './segments';

type Rec = Record<string, any>;

export const INVITE_DOMAINS_TAG = 'getInviteLink';
export const INVITE_DOMAINS_TTL_MS = 86400000;
export const TEXT_PARSE_FAILED = '邀请连接解析失败：';

/** What a link click needs of the window; replaced in tests. */
export interface LinkSeams {
  confirm(options: ConfirmOptions): Promise<boolean>;
  toast(text: string): void;
  /** Opens an address in a new window (the host hands it to the system browser). */
  openWindow(url: string): void;
  publish(operator: string, data: unknown): void;
  api: {
    domainList(): Promise<Rec>;
    groupQrUrlFromShortLink(data: { shortLink: string }): Promise<Rec>;
    groupDetailFromQrCode(data: { qrCode?: string; IdCode?: string; groupId?: unknown }): Promise<Rec>;
    channelByLink(data: { link: string }): Promise<Rec>;
  };
}

const defaultSeams = (): LinkSeams => ({
  confirm: (o) => {
    const confirm = (globalThis as { $confirm?: (o: ConfirmOptions) => Promise<boolean> }).$confirm;
    return confirm ? confirm(o) : Promise.resolve(false);
  },
  toast: (text) => $toast(text),
  openWindow: (url) => void window.open(url, '_blank'),
  publish: (operator, data) => eventBase.fnCommunicationSendMsg({ operator, data }),
  api: {
    domainList: () => apiGetH5HistoryDomainList(),
    groupQrUrlFromShortLink: (d) => apiGetGroupQrUrlFromShortLink(d) as Promise<Rec>,
    groupDetailFromQrCode: (d) => apiGetGroupDetailFromQrCode(d) as Promise<Rec>,
    channelByLink: (d) => apiGetChannelByLink(d),
  },
});

let seams: LinkSeams = defaultSeams();

export function setLinkSeams(next: Partial<LinkSeams>): void {
  seams = { ...seams, ...next, api: { ...seams.api, ...next.api } };
}
export function resetLinkSeams(): void {
  seams = defaultSeams();
}

/** A domain-list reply that is not a success: not kept, so the next click asks again. */
class DomainListRefused extends Error {}

/** The one shared request of the domain list: only a reply with code 200 is kept for the day. */
async function fetchInviteDomains(): Promise<Rec> {
  const reply = await seams.api.domainList();
  if (Number(reply?.code) !== 200) throw new DomainListRefused(`domain list answered ${reply?.code}`);
  return reply;
}

/** The host (name and port) of an address; undefined when it does not parse. */
function hostOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as Rec)?.message ?? e));
const resultOf = (reply: Rec | undefined): Rec => reply?.commonResult ?? {};

type Step = (input: any) => unknown;

export class InviteLinkRedirector {
  readonly link: string;
  /** The link type found by the classification (0 until then). */
  type = 0;
  private readonly customFallback?: (error: unknown) => unknown;

  constructor(opts: { link: string; fallback?: (error: unknown) => unknown }) {
    this.link = String(opts.link ?? '');
    this.customFallback = opts.fallback;
  }

  async redirect(): Promise<void> {
    try {
      const type = await this.getInviteLinkType();
      const steps = this.stepsOf(type);
      if (!steps) throw new Error(`no steps for link type ${type}`);
      await this.pipeline(steps);
    } catch (error) {
      await (this.customFallback ? this.customFallback(error) : this.fallback(error));
    }
  }

  private stepsOf(type: number): Step[] | undefined {
    if (type === 0) return [this.redirectNormal];
    if (type === 1) return [this.getGroupLinkFromShortLink, this.translateGroupLink, this.getGroupInfoByLink, this.redirectGroup];
    if (type === 2) return [this.getChannelInfoByLink, this.redirectChannel];
    return undefined;
  }

  async getInviteLinkType(): Promise<number> {
    let reply: Rec;
    try {
      reply = await dedupeCall({ tag: INVITE_DOMAINS_TAG, ttl: INVITE_DOMAINS_TTL_MS, method: fetchInviteDomains });
    } catch (error) {
      if (error instanceof DomainListRefused) return (this.type = 0);
      throw error;
    }
    const entries: Rec[] = Array.isArray(reply.data) ? reply.data.filter((e: unknown) => e && typeof e === 'object') : [];
    let linkHost: string | undefined;
    const entry = entries.find((e) => {
      // An entry address that does not parse is skipped; it says nothing about this link.
      const hosts = [e.currentDomain, ...(Array.isArray(e.historyDomainList) ? e.historyDomainList : [])].map(hostOf).filter(Boolean);
      if (!hosts.length) return false;
      linkHost ??= new URL(this.link).host;
      return hosts.includes(linkHost);
    });
    this.type = Number(entry?.type) || 0;
    return this.type;
  }

  async pipeline(steps: Step[]): Promise<unknown> {
    let result: unknown;
    for (const step of steps) result = await step.call(this, result);
    return result;
  }

  redirectNormal(): void {
    openInBrowser(this.link);
  }

  async getGroupLinkFromShortLink(): Promise<string> {
    if (this.link.includes('qrCode') || this.link.includes('IdCode')) return this.link;
    const reply = await seams.api.groupQrUrlFromShortLink({ shortLink: this.link });
    const r = resultOf(reply);
    if (Number(r.errCode) === 200) return String(reply.qrUrl ?? '');
    throw new Error(`获取群链接失败：${r.errMsg || reply?.errorDesc || ''}`);
  }

  translateGroupLink(qrUrl: string): Rec {
    if (!qrUrl) throw new Error('empty group link');
    const q = new URL(qrUrl).searchParams;
    return { qrCode: q.get('qrCode') ?? '', imQrCodeType: q.get('imQrCodeType') ?? '', IdCode: q.get('IdCode') ?? '', fromUid: q.get('fromUid') ?? '', qrUrl };
  }

  async getGroupInfoByLink(info: Rec): Promise<Rec> {
    const reply = await seams.api.groupDetailFromQrCode({ qrCode: info.qrCode, IdCode: info.IdCode });
    const r = resultOf(reply);
    if (Number(r.errCode) === 200) return reply;
    seams.toast(r.errMsg || reply?.errorDesc || t('加入群聊失败'));
    throw new Error(`获取群信息失败：${r.errMsg ?? ''}`);
  }

  redirectGroup(reply: Rec): void {
    const g: Rec = reply.groupBase ?? {};
    const record = {
      id: Number(g.groupId),
      name: g.name,
      pic: g.pic,
      hostId: Number(g.hostId),
      memberCount: Number(g.memberCount),
      bfJoinCheck: g.bfJoinCheck,
      bfJoinFriend: g.bfJoinFriend,
      bfShutup: g.bfShutup,
      bfGroupReadCancel: g.bfGroupReadCancel,
      groupMsgCancelTime: g.groupMsgCancelTime,
      groupAliasName: g.groupAliasName,
      addToken: reply.addToken,
      bfMember: reply.bfMember,
      remark: g.notice,
      joinSource: 'link',
    };
    if (reply.bfMember) seams.publish('activeChange', { ...record, type: 'group', comType: 'chat', showTip: true });
    else seams.publish('openGroupDialog', { values: record });
  }

  async getChannelInfoByLink(): Promise<Rec | undefined> {
    const reply = await seams.api.channelByLink({ link: this.link });
    return reply?.data;
  }

  redirectChannel(data: Rec | undefined): void {
    if (!data || typeof data !== 'object') {
      seams.toast(t(TEXT_CHANNEL_GONE));
      return;
    }
    const publicLink = data.linkType === 0 || data.linkType === undefined || data.linkType === null;
    const member = data.memberType !== undefined && data.memberType !== null;
    if (publicLink || member) {
      seams.publish('activeChange', { ...data, id: data.channelId, name: data.channelName, type: 'channel', showTip: true, comType: 'detailsChannel' });
    } else seams.publish('openChannelDialog', { values: data });
  }

  fallback(error: unknown): void {
    const text = `${TEXT_PARSE_FAILED}${errText(error)}`;
    console.log(text);
    if (this.type === 1) seams.toast(text);
    openInBrowser(this.link);
  }
}

/** Opens an http(s) address in a new window; any other address opens nothing. */
function openInBrowser(link: string): void {
  const url = fnHttpUrlCheck(link);
  if (url) seams.openWindow(url);
}

/** A click on a link segment; `currentChatId` names the conversation the text belongs to. */
export async function handleGoLink(segment: TextSegment, isCustom: boolean, currentChatId?: unknown): Promise<void> {
  if (currentChatId !== undefined && currentChatId !== null && currentChatId !== '') {
    if (await chatBlocked(eventGlobal, eventGlobal.fnGlobalConfigGet(), currentChatId)) {
      seams.toast(t(TEXT_CONTACT_SUPPORT));
      return;
    }
  }
  const href = 'href' in segment && typeof segment.href === 'string' ? segment.href : '';
  const address = href.replace('<br>', '');
  if (isCustom) {
    const yes = await seams.confirm({ title: t('打开链接'), remark: address, btnTitleCenter: t('打开') });
    if (!yes) return;
  }
  await new InviteLinkRedirector({ link: fnUrlSchemeFix(address) }).redirect();
}
