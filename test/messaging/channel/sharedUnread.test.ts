// Channel notices and the receive pipeline's unread counting edit the same "-unread" document.
// Over a store whose writes take a while, a counting batch and notices that arrive meanwhile all
// keep their counts, because both go through the one document queue.
import { afterEach, expect, it } from 'vitest';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';
import { ChannelEvents } from '../../../src/messaging/channel/service';
import { FRIEND, LOGIN, T0, bytes, friendMsg, receiveHarness } from '../receive/fixture';

const texts = new Map<string, string>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
afterEach(() => setDocStore(undefined));

it('a counting batch and three notices during its write all land in the unread document', async () => {
  texts.clear();
  const store = {
    read: async <T>(k: string): Promise<T | undefined> => (texts.has(k) ? (JSON.parse(texts.get(k)!) as T) : undefined),
    write: async (k: string, v: unknown) => {
      const text = JSON.stringify(v);
      await sleep(15);
      texts.set(k, text);
    },
  };
  setDocStore(store);
  const h = receiveHarness({ updateDoc: (k, e) => updateDoc(k, e as never) as never, readDoc: (k) => store.read(k) });
  let n = 0;
  const channel = new ChannelEvents({
    loginId: () => LOGIN,
    now: () => Date.now(),
    lastOfflineTime: () => 0,
    publish: () => undefined,
    readDoc: (k) => store.read(k),
    editDoc: (k, e) => updateDoc(k, e),
    api: { getChannelList: async () => ({}), getChannelById: async () => ({}), getChannelMessageList: async () => ({}) },
    decodeChannelMessage: () => ({}),
    addRow: () => undefined,
    newId: () => `n${++n}`,
    defaultPic: '',
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: { error: () => undefined, info: () => undefined },
  });
  await h.service.fnFriendMsgAdd(friendMsg({ msgId: 5001, sendTime: T0, webContent: { content: bytes('hello'), version: 1 } }));
  // The counting batch starts its write 50 ms later; the notices arrive while it is under way.
  await sleep(55);
  for (let i = 0; i < 3; i++) channel.handleChannelEvents({ channelId: 1, eventType: 1, channelNoticeMsg: { isNotice: true, noticeMsg: `n${i}` } });
  await sleep(150);
  const unread = JSON.parse(texts.get(`${LOGIN}-unread`)!).unread;
  expect(unread[`${FRIEND}friend`]).toMatchObject({ count: 1 });
  expect(unread.channelNoticefriend).toMatchObject({ count: 3, unreadID: 'n3' });
});
