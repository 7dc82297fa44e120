// Which bar the send area shows in place of the editor, and the two bars that act: joining a
// channel and switching a channel's notifications.
import { given } from '../../../foundation/utils/ids';

export type SendAreaCase = 'channelDisabled' | 'joinChannel' | 'channelNotify' | 'groupDisabled' | 'groupMuted' | 'editor';

/** The channel right that allows publishing. */
export const CHANNEL_PUBLISH_BIT = 2;
export const JOIN_OPEN_DELAY_MS = 200;
export const JOIN_FAILED_TEXT = '加入频道失败';
export const JOIN_DONE_TEXT = '加入频道成功';
export const JOINED_NOTICE = '您已加入频道';

export interface SendChat {
  id?: string | number;
  type?: string;
  channelId?: unknown;
  channelName?: string;
  link?: unknown;
  logoColor?: unknown;
  memberType?: unknown;
  adminPrivacy?: unknown;
  isDisable?: unknown;
  bfShutup?: unknown;
  isDisturb?: unknown;
  [more: string]: unknown;
}

export interface SendGlobalConfig {
  group?: { disableUnperceived?: unknown } | null;
  channel?: { disableUnperceived?: unknown } | null;
}

const truthy = (v: unknown): boolean => !!v && v !== '0';

/** The first case that applies to the record. */
export function sendAreaCase(chat: SendChat, config: SendGlobalConfig | null | undefined): SendAreaCase {
  if (chat.type === 'channel') {
    if (truthy(chat.isDisable) && !config?.channel?.disableUnperceived) return 'channelDisabled';
    if (given(chat.memberType) && Number(chat.memberType) === 0) return 'joinChannel';
    if ((Number(chat.adminPrivacy) & CHANNEL_PUBLISH_BIT) === 0) return 'channelNotify';
    return 'editor';
  }
  if (!config?.group?.disableUnperceived) {
    if (truthy(chat.isDisable)) return 'groupDisabled';
    if (truthy(chat.bfShutup) && Number(chat.memberType) > 1) return 'groupMuted';
  }
  return 'editor';
}

/** Owners (0) and administrators (1) of a group lead it. */
export function isLeader(chat: SendChat): boolean {
  return Number(chat.memberType ?? 2) < 2;
}

export interface JsonAnswer {
  code?: number | string;
  msg?: string;
}

export interface ChannelBarDeps {
  subscribe(body: { channelId: unknown; link?: string }): Promise<JsonAnswer>;
  updateMember(body: { channelId: unknown; isDisturb: number }): Promise<JsonAnswer>;
  channelAdd(record: SendChat): unknown;
  addNotice(info: { channelName?: string; logoColor?: unknown; channelId?: unknown; content: string }): unknown;
  publish(operator: string, data: unknown): void;
  toast(text: string): void;
  translate(text: string): string;
  later(fn: () => void, ms: number): void;
  log(message: string, err?: unknown): void;
}

const ok = (r: JsonAnswer | undefined | null): boolean => !!r && Number(r.code) === 200;

/** Joins the channel; once the service took it, the channel opens again as a member's. */
export async function joinChannel(d: ChannelBarDeps, chat: SendChat): Promise<boolean> {
  let reply: JsonAnswer | undefined;
  try {
    reply = await d.subscribe({ channelId: chat.channelId, link: chat.link === undefined || chat.link === null ? undefined : String(chat.link) });
  } catch (e) {
    d.log('[send] subscribe failed', e);
    d.toast(JOIN_FAILED_TEXT);
    return false;
  }
  if (!ok(reply)) {
    d.toast(reply?.msg || JOIN_FAILED_TEXT);
    return false;
  }
  d.toast(reply!.msg || JOIN_DONE_TEXT);
  try {
    await d.channelAdd(chat);
    await d.addNotice({ channelName: chat.channelName, logoColor: chat.logoColor, channelId: chat.channelId, content: JOINED_NOTICE });
  } catch (e) {
    d.log('[send] joined channel not stored', e);
  }
  d.later(() => {
    d.publish('activeChange', { ...chat, id: chat.channelId, name: chat.channelName, type: 'channel', comType: 'detailsChannel' });
  }, JOIN_OPEN_DELAY_MS);
  return true;
}

/**
 * Turns the channel's notifications off (when on) or on. Only a change the service took is
 * announced; a refusal or a failed request leaves the record as it was and says so.
 */
export async function flipChannelNotify(d: ChannelBarDeps, chat: SendChat): Promise<boolean> {
  const isDisturb = truthy(chat.isDisturb) ? 0 : 1;
  let reply: JsonAnswer | undefined;
  try {
    reply = await d.updateMember({ channelId: chat.channelId, isDisturb });
  } catch (e) {
    d.log('[send] channel notification switch failed', e);
    reply = undefined;
  }
  if (!ok(reply)) {
    d.toast(reply?.msg || d.translate('修改失败'));
    return false;
  }
  d.publish('channelDisturbSet', { id: chat.channelId, isDisturb, type: 'channel' });
  return true;
}
