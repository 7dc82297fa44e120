// A receive service over doubles: the bus, the store, the decryption, the documents and the host
// record what they are given, so tests read what was published, stored, counted and alerted.
import { ReceiveService } from '../../../src/messaging/receive/receiveService';
import type { ReceiveDeps, MsgDeleteRequest, ScheduledDeletionEntry, NoticeItem } from '../../../src/messaging/receive/types';
import type { CommunicationMsg } from '../../../src/foundation/eventBase';
import type { InfoActive } from '../../../src/foundation/contracts';
import type { DecryptRequest, DecryptResult } from '../../../src/messaging/codec/types';
import type { MsgRecord } from '../../../src/messaging/db/types';

export const LOGIN = 100;
export const FRIEND = 200;
export const GROUP = 300;
export const CHANNEL = 400;
export const T0 = 1_700_000_000_000;

export interface Published {
  msg: CommunicationMsg;
  skip: boolean;
}

export interface ReceiveHarness {
  service: ReceiveService;
  deps: ReceiveDeps;
  published: Published[];
  /** Stored rows by table ("friend:200"), in order. */
  rows: Map<string, Record<string, any>[]>;
  docs: Map<string, any>;
  docWrites: { key: string; value: any }[];
  hints: string[];
  notices: NoticeItem[];
  deletes: MsgDeleteRequest[];
  scheduled: ScheduledDeletionEntry[];
  decryptCalls: DecryptRequest[];
  e2ee: { text: string; extra?: Record<string, unknown>; error?: boolean }[];
  errors: { text: string; extra?: unknown }[];
  session: { loginId: number | undefined; active: InfoActive | undefined; popup: boolean };
  remarks: Record<string, string>;
  muted: Set<string>;
  burn: Record<string, number>;
  /** What decryption gives: the content string of the request, or a fixed result. */
  decryptWith: (req: DecryptRequest) => DecryptResult;
  docFails: { value: boolean };
  offlineBefore: { value: number };
  refused: Record<string, any>[];
  /** Rows of a table. */
  table(type: string, id: number): Record<string, any>[];
  /** Seeds a stored row. */
  seed(type: string, id: number, row: Record<string, any>): void;
  ops(name: string, skip?: boolean): any[];
}

const utf8 = new TextDecoder();

export interface HarnessOptions {
  /**
   * Rows are gathered and written per conversation (`addRows`), each write landing this many ms
   * later, as the database's bulk write does.
   */
  writeDelayMs?: number;
}

export function receiveHarness(over: Partial<ReceiveDeps> = {}, opts: HarnessOptions = {}): ReceiveHarness {
  let seq = 0;
  // eslint-disable-next-line prefer-const
  let service: ReceiveService;
  const h = {
    published: [] as Published[],
    rows: new Map<string, Record<string, any>[]>(),
    docs: new Map<string, any>(),
    docWrites: [] as { key: string; value: any }[],
    hints: [] as string[],
    notices: [] as NoticeItem[],
    deletes: [] as MsgDeleteRequest[],
    scheduled: [] as ScheduledDeletionEntry[],
    decryptCalls: [] as DecryptRequest[],
    e2ee: [] as { text: string; extra?: Record<string, unknown>; error?: boolean }[],
    errors: [] as { text: string; extra?: unknown }[],
    session: { loginId: LOGIN as number | undefined, active: undefined as InfoActive | undefined, popup: true },
    remarks: {} as Record<string, string>,
    muted: new Set<string>(),
    burn: {} as Record<string, number>,
    // By default the "ciphertext" is the UTF-8 of the content string itself.
    decryptWith: (req: DecryptRequest): DecryptResult => ({ contentStr: utf8.decode(req.content ?? new Uint8Array(0)), otherInfo: {}, fileKey: null }),
    docFails: { value: false },
    offlineBefore: { value: 0 },
    /** Rows the unique server-id index refused. */
    refused: [] as Record<string, any>[],
  };
  const tableOf = (type: string, id: unknown) => {
    const k = `${type}:${id}`;
    let t = h.rows.get(k);
    if (!t) h.rows.set(k, (t = []));
    return t;
  };
  // Stored as the database does it: the server id as text, unique in its table (a second row with
  // a held id is refused), a row with the same local id replaced.
  const insert = (t: Record<string, any>[], row: Record<string, any>) => {
    const copy: Record<string, any> = { ...structuredClone(row), MsgID: row.MsgID === undefined ? undefined : String(row.MsgID) };
    if (copy.MsgID !== undefined && t.some((r) => r.MsgID !== undefined && String(r.MsgID) === copy.MsgID && r.customMsgId !== copy.customMsgId)) {
      h.refused.push(copy);
      return;
    }
    const at = t.findIndex((r) => r.customMsgId !== undefined && r.customMsgId === copy.customMsgId);
    if (at >= 0) t[at] = copy;
    else t.push(copy);
  };
  const deps: ReceiveDeps = {
    publish: (msg, skip) => {
      h.published.push({ msg: structuredClone(msg), skip: Boolean(skip) });
      // The bus's interceptor hands counted new messages to the service.
      const ct = (msg.data as { chatType?: number } | undefined)?.chatType;
      if (!skip && msg.operator === 'msgNew' && ct !== undefined && ct < 50) service.fnMsgNewAdd(structuredClone(msg.data));
    },
    addRow: (row, friendId) => {
      const type = row.channelId ? 'channel' : row.groupId ? 'group' : 'friend';
      insert(tableOf(type, row.channelId ?? row.groupId ?? friendId), row);
    },
    ...(opts.writeDelayMs === undefined
      ? {}
      : {
          addRows: (conv: { id: unknown; type: string }, rows: Record<string, unknown>[]) => {
            const copies = rows.map((r) => structuredClone(r));
            setTimeout(() => copies.forEach((r) => insert(tableOf(conv.type, conv.id), r)), opts.writeDelayMs);
          },
        }),
    hint: (key) => void h.hints.push(key),
    store: {
      getMsgInfoForMsgId: async ({ id, type, msgId }) => (tableOf(type, id).find((r) => r.MsgID !== undefined && String(r.MsgID) === String(msgId)) as MsgRecord | undefined) ?? null,
      updateMsgProperty: async ({ id, type, list }) => {
        for (const { customMsgId, updated } of list) {
          const r = tableOf(type, id).find((x) => String(x.customMsgId) === String(customMsgId));
          if (r) Object.assign(r, updated);
        }
        return [];
      },
      updateMsgForId: ({ id, type, customMsgId, updated }) => {
        const r = tableOf(type, id).find((x) => String(x.customMsgId) === String(customMsgId));
        if (r) Object.assign(r, updated);
      },
    },
    decrypt: async (req) => {
      h.decryptCalls.push(req);
      return h.decryptWith(req);
    },
    session: {
      loginId: () => h.session.loginId,
      infoActive: () => h.session.active,
      isMessageReminderWhenMinimized: () => h.session.popup,
    },
    isValidSocketMsg: (time) => Number(time) > h.offlineBefore.value,
    remarkOf: (uid) => h.remarks[String(uid)],
    groupBurnSeconds: (id) => h.burn[String(id)] ?? 0,
    isMuted: (key) => h.muted.has(key),
    updateDoc: async (key, edit) => {
      if (h.docFails.value) throw new Error('disk full');
      const next = edit(structuredClone(h.docs.get(key)));
      if (next !== undefined) {
        h.docs.set(key, structuredClone(next));
        h.docWrites.push({ key, value: structuredClone(next) });
      }
      return next;
    },
    readDoc: async (key) => structuredClone(h.docs.get(key)),
    sendNotice: (item) => void h.notices.push(item),
    hooks: {
      fnCheduledDeletionMsgAdd: (e) => void h.scheduled.push(e),
      fnMsgDelete: (r) => {
        h.deletes.push(r);
        h.rows.delete(`${r.type}:${r.id}`);
      },
    },
    newId: () => String(10_000_000_000 + ++seq),
    now: () => Date.now(),
    translate: (k) => `T(${k})`,
    yieldTask: () => Promise.resolve(),
    log: {
      e2ee: (text, extra) => void h.e2ee.push({ text, extra }),
      e2eeError: (text, extra) => void h.e2ee.push({ text, extra, error: true }),
      error: (text, extra) => void h.errors.push({ text, extra }),
    },
    ...over,
  };
  service = new ReceiveService(deps);
  return Object.assign(h, {
    service,
    deps,
    table: (type: string, id: number) => tableOf(type, id),
    seed: (type: string, id: number, row: Record<string, any>) => void tableOf(type, id).push(row),
    ops: (name: string, skip?: boolean) => h.published.filter((p) => p.msg.operator === name && (skip === undefined || p.skip === skip)).map((p) => p.msg.data),
  });
}

const enc = new TextEncoder();
export const bytes = (s: string): Uint8Array => enc.encode(s);

/** A friend's message to the login account, in its desktop copy. */
export function friendMsg(over: Record<string, any> = {}): Record<string, any> {
  return {
    msgId: 5001,
    sendUid: FRIEND,
    receiveUid: LOGIN,
    msgType: 0,
    version: 2,
    source: 0,
    sendTime: T0,
    webContent: { content: bytes('hello'), version: 1 },
    appContent: { content: bytes('app copy'), version: 1 },
    sendUser: { uid: FRIEND, nickName: 'Fred' },
    ...over,
  };
}

export function groupMsg(over: Record<string, any> = {}): Record<string, any> {
  return {
    msgId: 6001,
    sendUid: FRIEND,
    groupId: GROUP,
    groupName: 'Team',
    msgType: 0,
    version: 1,
    sendTime: T0,
    content: bytes('hi all'),
    sendMember: { user: { uid: FRIEND, nickName: 'Fred' }, groupNickName: '' },
    ...over,
  };
}

export function channelMsg(over: Record<string, any> = {}): Record<string, any> {
  return {
    msgId: 7001,
    sendUid: FRIEND,
    channelId: CHANNEL,
    msgType: 0,
    version: 1,
    sendTime: T0,
    msgTime: T0,
    content: bytes('news'),
    ...over,
  };
}

/** Lets pending promise steps run. */
export const settle = async (n = 10): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
