// A send service over doubles: the bus, the store, the encryption, the frames and the file
// services record what they are given, so tests read what was shown, stored and written.
import { NO_SEND_FILES, NO_SEND_PROGRESS, SendService } from '../../../src/messaging/send/sendService';
import type { CommunicationMsg } from '../../../src/foundation/eventBase';
import type { InfoActive } from '../../../src/foundation/contracts';
import type { SendDeps, RowChange } from '../../../src/messaging/send/types';

export const LOGIN = 100;
export const LOGIN_NAME = 'Ann';
export const FRIEND = 200;
export const GROUP = 300;
export const CHANNEL = 400;

export interface Frame {
  kind: 'friend' | 'group' | 'channel';
  wire: Record<string, any>;
  flag: string | number;
  at: number;
}

/**
 * `skip` is the second publish argument coerced to a boolean, so a call that leaves it out is
 * recorded as false.
 */
export interface Published {
  msg: CommunicationMsg;
  skip: boolean;
}

export interface SendHarness {
  service: SendService;
  deps: SendDeps;
  published: Published[];
  /** Rows by local id. */
  rows: Map<string, Record<string, any>>;
  frames: Frame[];
  channelReads: unknown[][];
  notes: { id: string; reason?: string }[];
  errors: { message: string; extra?: unknown }[];
  closeList: unknown[];
  encryptCalls: Record<string, any>[];
  /**
   * Read afresh on each session call, so a test may change the login or the open conversation
   * after the harness is built.
   */
  session: { loginId: number | undefined; active: InfoActive | undefined };
  /**
   * Keyed by id followed directly by type, such as '300group': 30. A missing key counts as 0
   * seconds.
   */
  burn: Record<string, number>;
  /** Set to false to make encryption give nothing; to a number to delay it (ms). */
  encryptMode: { ok: boolean; delayMs: number };
  /**
   * Held in an object so that a later flip reaches the store double. It affects updates only; rows
   * can still be added.
   */
  storeFails: { value: boolean };
  ops(name: string): any[];
  /** Local ids in creation order. */
  ids: string[];
  flush(): Promise<void>;
}

/**
 * `over` is spread last and shallowly: passing `lists` replaces that whole group, so a partial
 * override must spread the defaults itself.
 */
export function sendHarness(over: Partial<SendDeps> = {}): SendHarness {
  const h = {
    published: [] as Published[],
    rows: new Map<string, Record<string, any>>(),
    frames: [] as Frame[],
    channelReads: [] as unknown[][],
    notes: [] as { id: string; reason?: string }[],
    errors: [] as { message: string; extra?: unknown }[],
    closeList: [] as unknown[],
    encryptCalls: [] as Record<string, any>[],
    session: { loginId: LOGIN as number | undefined, active: undefined as InfoActive | undefined },
    burn: {} as Record<string, number>,
    encryptMode: { ok: true, delayMs: 0 },
    storeFails: { value: false },
    ids: [] as string[],
  };
  let seq = 0;
  const frame = (kind: Frame['kind']) => (wire: Record<string, any>, flag: string | number) => {
    h.frames.push({ kind, wire, flag, at: Date.now() });
    return true;
  };
  // Tells failure from no match: null when the store fails, otherwise the MsgIDs of the rows
  // found, which is an empty array if no local id is known. Unknown ids are skipped and never
  // create a row, so a test has to seed the row it wants changed.
  const update = async (args: { id: unknown; type: string; list: RowChange[] }) => {
    if (h.storeFails.value) return null;
    const found: unknown[] = [];
    for (const { customMsgId, updated } of args.list) {
      const row = h.rows.get(String(customMsgId));
      if (!row) continue;
      found.push(row.MsgID);
      // Merges into the stored row itself, so a row reference a test took earlier shows the
      // change. Nested values are replaced, not merged.
      Object.assign(row, updated);
    }
    return found;
  };
  const deps: SendDeps = {
    publish: (msg, skip) => void h.published.push({ msg, skip: Boolean(skip) }),
    session: {
      loginId: () => h.session.loginId,
      loginInfo: () => (h.session.loginId === undefined ? undefined : { id: h.session.loginId, name: LOGIN_NAME, icon: 'me.png' }),
      infoActive: () => h.session.active,
    },
    store: {
      // The clone freezes the row as it was handed over; later changes to the caller's object do
      // not show in `rows`. A second row with the same local id replaces the first.
      addRow: (row) => void h.rows.set(String(row.customMsgId), structuredClone(row)),
      updateMsgProperty: update,
      // Ids are compared as strings, so a lookup for '55' finds a row whose MsgID is the number
      // 55.
      getMsgInfoForMsgId: async ({ msgId }) => [...h.rows.values()].find((r) => String(r.MsgID) === String(msgId)) ?? null,
    },
    burnSeconds: (type, id) => h.burn[`${id}${type}`] ?? 0,
    encrypt: async (req) => {
      h.encryptCalls.push(req);
      // Under fake timers this wait ends only when the test advances the clock. The request is
      // recorded before it, so even a delayed or failing encryption is counted.
      if (h.encryptMode.delayMs) await new Promise((r) => setTimeout(r, h.encryptMode.delayMs));
      return h.encryptMode.ok ? { ...req.data, encrypted: true } : undefined;
    },
    frames: {
      sendFriendMsg: frame('friend'),
      sendGroupMsg: frame('group'),
      sendChannelMsg: frame('channel'),
      sendChannelRead: (id, ids) => {
        h.channelReads.push([id, ids]);
        return true;
      },
    },
    files: NO_SEND_FILES,
    progress: NO_SEND_PROGRESS,
    lists: {
      fnCloseListRU: (req) => void h.closeList.push(req),
      fnGlobalConfigGet: () => undefined,
      hasFakeSendWord: () => false,
      maskSensitiveWords: (t) => t,
      readDoc: async () => undefined,
    },
    log: {
      initSendLog: () => undefined,
      markRecieved: () => undefined,
      markFailed: (id, reason) => void h.notes.push({ id, reason }),
    },
    now: () => Date.now(),
    newId: () => {
      const id = String(10_000_000_000 + ++seq);
      h.ids.push(id);
      return id;
    },
    translate: (k) => k,
    logError: (message, extra) => void h.errors.push({ message, extra }),
    ...over,
  };
  const service = new SendService(deps);
  // The spread copies references: changing `h.burn[...]` or `h.session.active` reaches the
  // doubles, while assigning a new object to `h.burn` would not.
  return {
    ...h,
    service,
    deps,
    ops: (name) => h.published.filter((p) => p.msg.operator === name).map((p) => p.msg.data),
    flush: async () => {
      // Gives pending promise callbacks five turns without moving any timer, so work waiting on
      // setTimeout stays pending.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * `extra` is spread last, so it can add fields or override the chat type and content.
 */
export const text = (content: string, extra: Record<string, unknown> = {}) => ({
  type: 'text',
  values: { chatType: 0, msgType: 0, content, ...extra },
});
