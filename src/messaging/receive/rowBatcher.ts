// Rows stored together: the rows of one conversation that arrive close together are gathered for
// a few milliseconds (or until enough wait) and written in one write. Until that write the rows
// are in no table, so every lookup of the receive pipeline asks `pending` first: it is the one
// view of the rows on their way to the store.
import { idText } from '../../foundation/utils/ids';
import type { IdLike } from '../db/names';
import type { MsgRecord } from '../db/types';
import type { ConvType } from './types';

export const ROW_WRITE_DELAY_MS = 16;
export const ROW_WRITE_MAX = 500;

interface Batch {
  id: IdLike;
  type: ConvType;
  rows: Record<string, unknown>[];
  /** The batch's rows by server id (exact text). */
  byMsgId: Map<string, Record<string, unknown>>;
}

export interface RowBatcherDeps {
  /** Writes the rows of one conversation. */
  write(conversation: { id: IdLike; type: ConvType }, rows: Record<string, unknown>[]): void;
  onError(conversation: { id: IdLike; type: ConvType }, count: number, err: unknown): void;
}

const keyOf = (id: IdLike, type: string): string => `${idText(id)}${type}`;

export class RowBatcher {
  private batches = new Map<string, Batch>();
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: () => RowBatcherDeps) {}

  add(row: Record<string, unknown>, id: IdLike, type: ConvType): void {
    const key = keyOf(id, type);
    let b = this.batches.get(key);
    if (!b) this.batches.set(key, (b = { id, type, rows: [], byMsgId: new Map() }));
    b.rows.push(row);
    const m = idText(row.MsgID);
    if (m !== '') b.byMsgId.set(m, row);
    if (++this.count >= ROW_WRITE_MAX) this.flush();
    else if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), ROW_WRITE_DELAY_MS);
  }

  /** The row with this server id that waits for its write, if any. */
  pending(id: IdLike, type: string, msgId: unknown): MsgRecord | undefined {
    const m = idText(msgId);
    if (m === '') return undefined;
    return this.batches.get(keyOf(id, type))?.byMsgId.get(m) as MsgRecord | undefined;
  }

  /** Writes every gathered row, one write per conversation. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const batches = [...this.batches.values()];
    this.batches = new Map();
    this.count = 0;
    const d = this.deps();
    for (const b of batches) {
      try {
        d.write({ id: b.id, type: b.type }, b.rows);
      } catch (err) {
        d.onError({ id: b.id, type: b.type }, b.rows.length, err);
      }
    }
  }

  /** Forgets rows not yet written (the account is gone). */
  drop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.batches = new Map();
    this.count = 0;
  }
}
