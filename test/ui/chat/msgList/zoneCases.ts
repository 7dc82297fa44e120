// Message list cases whose dividers depend on the local day, run in a child process under a fixed
// TZ (a worker's TZ cannot be changed) and printed as JSON: a message that arrives while the
// newest page is shown, and one that arrives during the opening load, each just after a
// Shanghai midnight.
import { fnMsgBlocksBuild, type MsgListPage, type ViewMsg } from '../../../../src/messaging';
import { MsgListState, type ListStore } from '../../../../src/ui/chat/msgList/listState';

const at = (iso: string): number => Date.parse(iso);
const msg = (i: number, sendTime: number): ViewMsg =>
  ({ id: `m${i}`, customMsgId: `m${i}`, MsgID: String(i), sendTime, content: `text ${i}`, isSelf: false, user: null, links: null, readUsers: [], readTotal: 0, percent: 0 }) as ViewMsg;

const LATE = at('2023-11-15T23:30:00+08:00');
const EARLY = at('2023-11-16T00:30:00+08:00');
const loaded = [msg(1, LATE - 60_000), msg(2, LATE)];

function list(answer: () => Promise<MsgListPage | null>): MsgListState {
  const store: ListStore = {
    getMsgList: answer,
    getMsgListForPageNum: async () => null,
    getIdForMsgID: async () => null,
    getIdsAtUnread: async () => [],
  };
  const box = { scrollTop: 0, scrollHeight: 0, clientHeight: 0 };
  return new MsgListState({ id: 1, type: 'friend' }, { store: () => store, dom: { container: () => box, heightOf: () => 0, messageBoxes: () => [] }, publish: () => {}, log: () => {} });
}
const page = (): MsgListPage => ({ pageNumCurrent: 1, pageCount: 1, pageLastMsgCount: 2, msgBlockList: fnMsgBlocksBuild([1], loaded, []) });
const last = (l: MsgListState) => {
  const m = l.s.blockList.at(-1)!.list.at(-1)!;
  return [m.customMsgId, m.showTime ?? null];
};

async function main(): Promise<void> {
  const shown = list(async () => page());
  await shown.handleMsgListInit();
  shown.placeArrivals([msg(3, EARLY)]);

  let release!: (p: MsgListPage) => void;
  const during = list(() => new Promise((r) => (release = r)));
  const started = during.handleMsgListInit();
  during.placeArrivals([msg(3, EARLY)]);
  release(page());
  await started;
  during.dispose();
  shown.dispose();
  console.log(JSON.stringify({ shown: last(shown), during: last(during) }));
}
void main();
