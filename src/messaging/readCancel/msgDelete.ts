// Deleting and recalling messages: the user's own deletions (local, or recalled from the peers as
// well), clearing a conversation, and the deletions that other devices or the server ordered.
// The user's own channel deletions are remembered, so that channel history loaded again can
// leave those messages out.
import { given } from '../../foundation/utils/ids';
import { docs } from '../../foundation/documents';
import type { IdLike } from '../db/names';
import type { MsgDeletePayload, ReadCancelDeps } from './types';

/** How many deleted messages a channel's delete history keeps (the latest). */
export const CHANNEL_DELETE_HISTORY_MAX = 100;

export interface ChannelDeleteHistoryEntry {
  channelId: IdLike;
  idsDelete: { msgId: IdLike; clearTime: number }[];
  /** When the user last cleared the channel, 0 when never. */
  clearTime: number;
}

export type ChannelDeleteHistory = Record<string, ChannelDeleteHistoryEntry>;


/** The request itself, or the request under `info` (the bus's record form). */
function requestOf(arg: unknown): MsgDeletePayload | undefined {
  const a = arg as { info?: MsgDeletePayload; id?: unknown } | undefined;
  if (a && !given(a.id) && a.info && typeof a.info === 'object') return a.info;
  return arg as MsgDeletePayload | undefined;
}

export class MsgDeleteService {
  constructor(private deps: ReadCancelDeps) {}

  configure(next: Partial<ReadCancelDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /**
   * Deletes the listed messages, or clears the conversation when none are listed; publishes
   * "msgDelete" past the interceptor with what the store reports. Resolves with the published
   * record, or nothing when the conversation has no table.
   */
  async fnMsgDelete(arg: unknown): Promise<Record<string, unknown> | undefined> {
    const req = requestOf(arg);
    const store = this.deps.store();
    if (!req || !store || !given(req.id) || !given(req.type)) return undefined;
    const { id, type } = req;
    const fromElsewhere = !!req.isOtherPlatformOperate;
    // A deletion that came from elsewhere is never sent back out.
    const isRemoteDeletion = !fromElsewhere && !!req.isRemoteDeletion;
    const ids = Array.isArray(req.idsDelete) ? req.idsDelete : [];
    const clear = ids.length === 0;
    let extra: Record<string, unknown>;
    if (clear) {
      const r = await store.clearMsgList({ id, type, isRemoteDeletion });
      if (!r) return undefined;
      extra = { ...r };
    } else {
      const r = await store.deleteMsgForIdObjList({ id, type, idObjList: ids, isRemoteDeletion, isOtherPlatformOperate: fromElsewhere });
      if (!r) return undefined;
      extra = {
        lastInfo: r.msgLast,
        unreadMsgCount: r.unreadMsgCount,
        unreadMsgFirst: r.unreadMsgFirst,
        idListClearReferenced: r.idListClearReferenced,
      };
    }
    const published = { ...req, ...extra };
    this.deps.publish({ operator: 'msgDelete', data: published }, true);
    if (type === 'channel' && !req.isRemoteDeletion && !fromElsewhere) {
      await this.recordChannelDeletion(id, clear ? undefined : ids);
    }
    return published;
  }

  /** Adds the user's channel deletion (no ids: a clear) to the channel's delete history. */
  private async recordChannelDeletion(channelId: IdLike, ids: { msgId?: IdLike }[] | undefined): Promise<void> {
    const me = this.deps.loginId();
    if (!given(me)) return;
    const now = this.deps.now();
    try {
      await this.deps.editDoc<ChannelDeleteHistory>(docs.channelMsgDeleteHistory(me as IdLike), (doc) => {
        const all: ChannelDeleteHistory = doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {};
        const key = String(channelId);
        const prev = all[key];
        const entry: ChannelDeleteHistoryEntry = {
          channelId,
          idsDelete: Array.isArray(prev?.idsDelete) ? prev.idsDelete : [],
          clearTime: Number(prev?.clearTime) || 0,
        };
        if (!ids) {
          entry.idsDelete = [];
          entry.clearTime = now;
        } else {
          // A message that never reached the service has no server id to leave out of its history.
          for (const e of ids) if (given(e?.msgId)) entry.idsDelete.push({ msgId: e.msgId as IdLike, clearTime: now });
          if (entry.idsDelete.length > CHANNEL_DELETE_HISTORY_MAX) entry.idsDelete.splice(0, entry.idsDelete.length - CHANNEL_DELETE_HISTORY_MAX);
        }
        all[key] = entry;
        return all;
      });
    } catch (e) {
      this.deps.warn('[msgDelete] channel delete history not saved', { channelId, error: (e as Error)?.message });
    }
  }
}
