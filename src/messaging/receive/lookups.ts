// Stored-row lookups of the receive pipeline by server id. Lookups asked for in one turn are read
// together, one read per conversation, when the store can read many ids at once.
import { idText } from '../../foundation/utils/ids';
import type { IdLike } from '../db/names';
import type { MsgRecord } from '../db/types';
import type { ConvType, ReceiveStore } from './types';

type Wait = (row: MsgRecord | null) => void;

export class LookupBatcher {
  private asks = new Map<string, { id: IdLike; type: ConvType; waits: Map<string, Wait[]> }>();
  private queued = false;

  constructor(private readonly store: () => ReceiveStore) {}

  /** The stored row of a server id, or null (also when the lookup fails). */
  async one(id: IdLike, type: string, msgId: IdLike): Promise<MsgRecord | null> {
    try {
      return await this.store().getMsgInfoForMsgId({ id, type, msgId });
    } catch {
      return null;
    }
  }

  /** The same, read with every other id asked for in this turn. */
  together(id: IdLike, type: ConvType, msgId: IdLike): Promise<MsgRecord | null> {
    if (!this.store().getMsgInfoForMsgIds) return this.one(id, type, msgId);
    const m = idText(msgId);
    return new Promise((resolve) => {
      const key = `${idText(id)}${type}`;
      let q = this.asks.get(key);
      if (!q) this.asks.set(key, (q = { id, type, waits: new Map() }));
      const w = q.waits.get(m);
      if (w) w.push(resolve);
      else q.waits.set(m, [resolve]);
      if (!this.queued) {
        this.queued = true;
        queueMicrotask(() => this.read());
      }
    });
  }

  private read(): void {
    this.queued = false;
    const groups = [...this.asks.values()];
    this.asks = new Map();
    const settle = (found?: Map<string, MsgRecord>[]) => {
      for (let i = 0; i < groups.length; i++) {
        for (const [msgId, waits] of groups[i].waits) {
          const row = found?.[i]?.get(msgId) ?? null;
          for (const w of waits) w(row);
        }
      }
    };
    let read: Promise<Map<string, MsgRecord>[]>;
    try {
      read = this.store().getMsgInfoForMsgIds!(groups.map((g) => ({ id: g.id, type: g.type, msgIds: [...g.waits.keys()] })));
    } catch {
      return settle();
    }
    read.then(settle, () => settle());
  }
}
