// Page blocks of the message list: messages cut into pages of 80 with day dividers, same-sender
// flags and parsed legacy quotes, merged with the pages already shown; property updates applied
// to the shown pages; trailing pages dropped after a deletion.
import { fnDateShortFormat, fnDayLabelGet } from '../../foundation/utils/time';
import { PAGE_SIZE } from '../db/names';
import { fnMsgTypeToText } from '../receive/msgTypeText';
import { sameId } from './rows';
import type { BlockUpdate, LegacyQuote, ViewBlock, ViewMsg } from './types';

const QUOTE_SEP = '-||-';

/** Legacy quote type labels and the message types they stand for. */
const QUOTE_TYPES: Readonly<Record<string, number>> = {
  '[图片]': 1,
  '[语音]': 2,
  '[视频]': 3,
  '[位置]': 4,
  '[名片]': 5,
  '[系统]': 6,
  '[文件]': 7,
  '[群简介]': 8,
  '[动图]': 9,
  '[骰子]': 12,
  '[扑克牌]': 18,
};

/** The local calendar day of a time, as one number (yyyymmdd). */
export function localDayKey(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

const typeLabel = (type: number): string => fnMsgTypeToText({ chatType: type, msgType: type, haveBrackets: true });

/** The text and quote of an older row whose quote is written into its text; undefined when it has none. */
export function parseLegacyQuote(content: unknown): { content: string; quote: LegacyQuote } | undefined {
  if (typeof content !== 'string' || !content.includes('||-uid:') || !content.includes('||-msgId:')) return undefined;
  const [text, ...fields] = content.split(QUOTE_SEP);
  const field = (name: string): string | undefined => {
    const part = fields.find((p) => p.startsWith(name));
    return part === undefined ? undefined : part.slice(name.length);
  };
  const quote: LegacyQuote = {
    content: field('content:') ?? '',
    UserID: Number(field('uid:')),
    msgId: field('msgId:') ?? '',
    chatType: 0,
    msgType: 0,
  };
  const type = field('type:');
  if (type !== undefined) {
    if (type in QUOTE_TYPES) quote.content = typeLabel(QUOTE_TYPES[type]);
    else if (type !== '0') quote.content = typeLabel(Number(type));
  }
  const name = field('name:') ?? '';
  if (name === '') quote.isSameUser = true;
  else quote.user = { nickName: name };
  return { content: text, quote };
}

/** Dividers, sender flags and quotes of a run of messages in time order, each message a copy. */
function decorate(msgs: ViewMsg[]): ViewMsg[] {
  let prevDay = localDayKey(0);
  let prevSender: unknown = 0;
  let dayLabel: string | undefined;
  return msgs.map((m, i) => {
    const out: ViewMsg = { ...m };
    const day = localDayKey(out.sendTime);
    if (i === 0 || day !== prevDay) {
      out.showTime = fnDateShortFormat(out.sendTime);
      dayLabel = fnDayLabelGet(out.sendTime);
    } else {
      out.showTime = null;
    }
    out.showTimeDay = dayLabel;
    out.isSameUser = sameId(out.sendUid, prevSender);
    prevDay = day;
    prevSender = out.sendUid;
    const legacy = parseLegacyQuote(out.content);
    if (legacy) {
      out.content = legacy.content;
      out.quoteMessage = legacy.quote;
    }
    return out;
  });
}

/**
 * The blocks of pages `pageNums` (ascending) made of `msgs` (those pages' messages in order),
 * merged with `blocks`: blocks numbered within the new range are replaced.
 */
export function msgBlocksBuild(pageNums: number[], msgs: ViewMsg[], blocks: ViewBlock[]): ViewBlock[] {
  if (!pageNums.length) return [...blocks];
  const decorated = decorate(msgs);
  const fresh: ViewBlock[] = [];
  pageNums.forEach((pageNum, i) => {
    const list = decorated.slice(i * PAGE_SIZE, i * PAGE_SIZE + PAGE_SIZE);
    if (list.length) fresh.push({ pageNum, list });
  });
  const lo = pageNums[0];
  const hi = pageNums[pageNums.length - 1];
  const before = blocks.filter((b) => b.pageNum < lo);
  const after = blocks.filter((b) => b.pageNum > hi);
  const first = decorated[0];
  const last = decorated[decorated.length - 1];
  const tail = before[before.length - 1]?.list;
  if (first && tail?.length && localDayKey(tail[tail.length - 1].sendTime) === localDayKey(first.sendTime)) first.showTime = null;
  const next = after[0];
  if (last && next?.list.length && localDayKey(next.list[0].sendTime) === localDayKey(last.sendTime)) {
    after[0] = { ...next, list: [{ ...next.list[0], showTime: null }, ...next.list.slice(1)] };
  }
  return [...before, ...fresh, ...after];
}

const idKey = (id: unknown): string => (typeof id === 'string' ? id : String(id));
const bySendTime = (a: ViewMsg, b: ViewMsg): number => Number(a.sendTime) - Number(b.sendTime);

/**
 * A copy of `blocks` with the updates merged into their messages (looked up by `customMsgId`);
 * the last two pages re-sorted by time when the last page is shown, the second-to-last keeping
 * its size. Nothing when no blocks are given.
 */
export function msgBlocksUpdate(req: { list: BlockUpdate[] }, blocks: ViewBlock[] | undefined | null, pageCount: number): ViewBlock[] | undefined {
  if (!blocks) return undefined;
  const updates = new Map<string, Record<string, unknown>>();
  for (const u of req?.list ?? []) {
    if (!u) continue;
    const key = idKey(u.customMsgId);
    const seen = updates.get(key);
    updates.set(key, seen ? { ...seen, ...u.updated } : { ...u.updated });
  }
  const out: ViewBlock[] = blocks.map((b) => {
    if (!updates.size) return b;
    let list: ViewMsg[] | undefined;
    for (let i = 0; i < b.list.length; i++) {
      const upd = updates.get(idKey(b.list[i].customMsgId));
      if (!upd) continue;
      list ??= b.list.slice();
      list[i] = { ...list[i], ...upd };
    }
    return list ? { ...b, list } : b;
  });
  const hasLast = out.some((b) => b.pageNum === pageCount);
  if (hasLast) {
    if (pageCount === 1 || out.length === 1) {
      out[0] = { ...out[0], list: [...out[0].list].sort(bySendTime) };
    } else {
      const a = out[out.length - 2];
      const z = out[out.length - 1];
      const joined = [...a.list, ...z.list].sort(bySendTime);
      out[out.length - 2] = { ...a, list: joined.slice(0, a.list.length) };
      out[out.length - 1] = { ...z, list: joined.slice(a.list.length) };
    }
  } else if (out.some((b) => b.pageNum === pageCount - 1)) {
    out.pop();
  }
  return out;
}

/**
 * A copy of `blocks` without the trailing blocks whose messages were all deleted. Nothing when
 * no blocks are given.
 */
export function msgBlocksTrim(blocks: ViewBlock[] | undefined | null, deleted: { customMsgId?: unknown }[]): ViewBlock[] | undefined {
  if (!blocks) return undefined;
  const out = [...blocks];
  let left = new Set((deleted ?? []).map((d) => idKey(d?.customMsgId)));
  while (out.length) {
    const ids = out[out.length - 1].list.map((m) => idKey(m.customMsgId));
    if (!ids.every((id) => left.has(id))) break;
    out.pop();
    if (new Set(ids).size === left.size) break;
    const idSet = new Set(ids);
    left = new Set([...left].filter((id) => !idSet.has(id)));
  }
  return out;
}
