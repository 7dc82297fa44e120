// The channel record of the account's channel list, and what the channel event processor uses of
// the window: session, clock, documents, the channel service, the message table and the bus.
import type { CommunicationMsg } from '../../foundation/eventBase';

/** One channel of the document login id + "-ChannelList". */
export interface ChannelRecord {
  /** The administrator rights bits (0 when absent). */
  adminPrivacy: unknown;
  channelId: number;
  channelName: string;
  /** Milliseconds, as given. */
  createTime: unknown;
  /** Image address, "" when none. */
  icon: string;
  /** Colour of the letter avatar. */
  logoColor: string;
  updateTime: number;
  isDisable: boolean;
  /** 3: disabled. */
  status: unknown;
  [field: string]: unknown;
}

/** A channel as the channel service sends it (or a chat entry's fields of it). */
export interface ServerChannel {
  channelId?: unknown;
  channelName?: string | null;
  icon?: string | null;
  logoColor?: string | null;
  createTime?: unknown;
  updateTime?: unknown;
  adminPrivacy?: unknown;
  isDisable?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/** A JSON reply of the channel service. */
export interface ChannelJsonReply {
  code?: number | string;
  msg?: string;
  data?: any;
}

/** The history request of a channel chat. */
export interface ChannelHistoryRequest {
  bizType?: number;
  bizId: unknown;
  msgType?: number;
  latestSize?: number;
  latestMsgId?: unknown;
  eventType?: number;
  [field: string]: unknown;
}

export interface ChannelApi {
  getChannelList(body: { pageNum: number; pageSize: number }): Promise<ChannelJsonReply>;
  getChannelById(body: { channelId: unknown }): Promise<ChannelJsonReply>;
  /** The decoded reply of the history call (`messageBytes`), or an error reply. */
  getChannelMessageList(req: ChannelHistoryRequest): Promise<Record<string, any>>;
}

export interface ChannelLog {
  error(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
}

export interface ChannelEventDeps {
  loginId(): string | number | undefined;
  now(): number;
  /** `lastOfflineTime` of the previous run (0 on a first run). */
  lastOfflineTime(): number;
  publish(msg: CommunicationMsg): void;
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  /** One read-change-write step of a document, in turn with the other edits of it. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined | Promise<T | undefined>): Promise<T | undefined>;
  api: ChannelApi;
  /** Decodes one element of `messageBytes` as a `PushChannelMessage`. */
  decodeChannelMessage(bytes: Uint8Array): Record<string, any>;
  /** Stores a message row in its conversation table, without waiting. */
  addRow(row: Record<string, unknown>): void;
  newId(): string;
  /** The picture of channel avatars without an icon. */
  defaultPic: string;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  log: ChannelLog;
}

/** A channel-list download that failed on some page: what was collected before it, and why. */
export class ChannelListIncomplete extends Error {
  constructor(
    readonly collected: ChannelRecord[],
    readonly failedPage: number,
    override readonly cause?: unknown,
  ) {
    super(`channel list incomplete: page ${failedPage} failed`);
    this.name = 'ChannelListIncomplete';
  }
}
