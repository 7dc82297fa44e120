// A friend's remark change over 250 shared groups of 2,000 members each: the real remark path
// (the server call and the shared-group pages over HTTP to the simulated service, the contact and
// chat-list documents, and every member cache renamed through the group handlers and the one
// document queue), against reading, renaming and writing the same 250 member caches directly
// through the same document store. The ratio is raw time over ours.
import { apiGetContactsDetail, apiUpdateContacts } from '../src/api/endpoints/contacts';
import { apiGetFriendCommonGroupList } from '../src/api/endpoints/groups';
import { configureProtoRequest, resetProtoRequest } from '../src/api/protoRequest';
import { setDocStore, updateDoc } from '../src/foundation/docUpdate';
import { configureSettings, resetSettings } from '../src/foundation/settings';
import { FriendEvents } from '../src/messaging/contacts/friendEvents';
import { GroupEventEngine } from '../src/messaging/group/ordering';
import { startSim } from '../sim/server';
import { loadWorld } from '../sim/world';
import { median, report, type Benchmark } from './report';

const ME = 530001;
const FRIEND = 530002;
const GROUPS = Array.from({ length: 250 }, (_, i) => 640001 + i);
const MEMBERS = 2_000;
const ROUNDS = 5;

/**
 * Documents are held as JSON text, so a read pays for parsing and a write for serialising on both
 * sides of the comparison, and a reader gets an object of its own.
 */
const texts = new Map<string, string>();
const store = {
  read: async <T>(key: string): Promise<T | undefined> => {
    const t = texts.get(key);
    return t === undefined ? undefined : (JSON.parse(t) as T);
  },
  write: async (key: string, value: unknown): Promise<void> => void texts.set(key, JSON.stringify(value)),
};

/**
 * Seeding, the direct loop and the check after each round share this key. The check passes only if
 * the group handlers write under it too.
 */
const memberKey = (g: number) => `${ME}_${g}_groupMemberList`;

function seedDocs(): void {
  texts.clear();
  for (const g of GROUPS) {
    const members = Array.from({ length: MEMBERS }, (_, i) => ({ id: 900_000 + i, type: 2, nickName: `Member ${i}`, icon: `https://oss.sim.invalid/${i}.png`, joinTime: 1_700_000_000_000 + i }));
    // The friend replaces the member at index 1,000, so the list stays at 2,000 entries and a
    // search from the front passes 1,000 others before finding the friend.
    members[MEMBERS >> 1] = { id: FRIEND, type: 2, nickName: 'Fay', icon: '', joinTime: 1 };
    texts.set(memberKey(g), JSON.stringify(members));
  }
  texts.set(`${ME}-ContactList`, JSON.stringify([{ id: FRIEND, letter: 'F', nickName: 'Fay' }]));
  texts.set(`${ME}MessageUserList`, JSON.stringify([{ id: FRIEND, type: 'friend', name: 'Fay' }]));
  // Only the first 20 of the 250 groups get a chat-list row. Those rows name the friend as last
  // sender, with the old name in the sender text.
  texts.set(`${ME}MessageGroupList`, JSON.stringify(GROUPS.slice(0, 20).map((g) => ({ id: g, type: 'group', sendUid: FRIEND, sendUserName: 'Fay：' }))));
}

function groupEngine(): GroupEventEngine {
  // The group engine's server calls answer with an empty object, so it adds no traffic; the
  // contact and shared-group calls made by the friend service are the real ones.
  const none = async () => ({});
  return new GroupEventEngine({
    loginId: () => ME,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    publish: () => undefined,
    readDoc: (k) => store.read(k),
    // Edits go through updateDoc, which works on the store installed with setDocStore, while reads
    // go to the same store directly. Both must point at the same texts.
    editDoc: (k, e) => updateDoc(k, e),
    api: { getGroupEventLatest: none, getGroupDetail: none, getGroupMemberList: none, getGroupEventList: none, updateGroup: none },
    sendReceipt: () => undefined,
    addRow: () => undefined,
    remark: () => undefined,
    burnDelay: () => undefined,
    disturbSync: () => undefined,
    newId: () => '1',
    toast: () => undefined,
    log: { error: (m) => console.error(m), warn: () => undefined, info: () => undefined },
    linkPauseMs: 0,
  });
}

/**
 * The direct side handles one group at a time: parse the list, find the friend, set the name,
 * serialise and write. A list without the friend would still be written back unchanged.
 */
async function raw(name: string): Promise<number> {
  const start = performance.now();
  for (const g of GROUPS) {
    const list = (await store.read<{ id: number; name?: string }[]>(memberKey(g)))!;
    const e = list.find((m) => m.id === FRIEND);
    if (e) e.name = name;
    await store.write(memberKey(g), list);
  }
  return performance.now() - start;
}

const bench: Benchmark = {
  name: 'friend',
  async run() {
    const sim = await startSim();
    try {
      resetSettings();
      configureSettings(sim.clientSettings);
      loadWorld(sim.context, {
        users: [
          { uid: ME, account: 'me', nickName: 'Me' },
          { uid: FRIEND, account: 'fay', nickName: 'Fay' },
        ],
        friendships: [{ a: ME, b: FRIEND }],
        groups: GROUPS.map((groupId) => ({ groupId, name: `G${groupId}`, owner: ME, members: [FRIEND] })),
      });
      // The session belongs to the user whose remark list is changed, and its id is handed to the
      // request layer below so that the calls carry it.
      const { sessionId } = sim.context.sessions.create({ uid: ME });
      configureProtoRequest({
        session: {
          fnClientInfoGet: () => ({ sessionId, appVer: '203', version: '2.0.3 20260420', packageCode: 4520, language: 2, plat: 4, sysModel: 'WINDOWS' }),
          fnDomainsGet: () => ({}),
          fnDomainsAttribSet: () => {},
          fnLoginout: () => {},
          trendsAesKey: () => false,
        },
        domainPool: { classifyDomainUrl: () => 'webBiz', getNewNormalDomain: async () => '', checkDomainLowWater: () => {} },
        platform: { schedule: () => {} },
      });
      // This has to come before the first remark update, since the document edits need a store to
      // work on.
      setDocStore(store);
      const groups = groupEngine();
      const remarks = new Map<string, string>();
      const friends = new FriendEvents({
        loginId: () => ME,
        serverNow: () => Date.now(),
        publish: () => undefined,
        readDoc: (k) => store.read(k),
        editDoc: (k, e) => updateDoc(k, e),
        addRow: () => undefined,
        newId: () => '1',
        translate: (k) => k,
        // Remarks live in this small map under the id as text, so a number and its string form
        // reach the same entry.
        remark: (id) => remarks.get(String(id)),
        setRemark: (id, n) => void remarks.set(String(id), n),
        // Here the two services meet: the friend side passes the member change to the group
        // engine's handler, which renames the caches. The engine is otherwise used for nothing in
        // this benchmark.
        groupMembersUpdate: (req) => groups.handlers.fnGroupMembersUpdateInSequence(req),
        disturbSync: () => undefined,
        friendRemarksSet: () => undefined,
        api: {
          getContactsDetail: (d) => apiGetContactsDetail(d as never),
          updateContacts: (d) => apiUpdateContacts(d as never),
          getFriendCommonGroupList: (d) => apiGetFriendCommonGroupList(d as never),
        },
        toast: (t) => console.error(`remark refused: ${t}`),
        log: { error: (m) => console.error(m), info: () => undefined },
      });
      // Seeded once, after the services are built and before the warm-up. Later rounds start from
      // the names the previous round left.
      seedDocs();
      const ours: number[] = [];
      const direct: number[] = [];
      // One warm-up round of each, then alternate.
      await friends.fnRemarkUpdate({ id: FRIEND, values: { name: 'warm' } }, 'name');
      await raw('warm');
      for (let r = 0; r < ROUNDS; r++) {
        // The name differs in each round, and the direct loop leaves "Raw 0", "Raw 1" and so on
        // between them, so each update has real changes to write.
        const name = `Fee ${r}`;
        const start = performance.now();
        // A refused update throws, because a quick refusal would otherwise count as a fast round.
        if (!(await friends.fnRemarkUpdate({ id: FRIEND, values: { name } }, 'name'))) throw new Error('remark refused');
        ours.push(performance.now() - start);
        // Checked after the clock has stopped. A cache whose rename was skipped, or was still
        // pending when the update resolved, fails the run here.
        for (const g of GROUPS) {
          const e = JSON.parse(texts.get(memberKey(g))!).find((m: { id: number }) => m.id === FRIEND);
          if (e.name !== name) throw new Error(`group ${g} not renamed`);
        }
        // The direct loop runs after the check, as it overwrites the names being checked.
        // Alternating the two sides spreads slow drifts of the machine over both.
        direct.push(await raw(`Raw ${r}`));
      }
      const o = median(ours);
      const d = median(direct);
      report('friend.remark.ms', o, 'ms');
      report('friend.remark.raw.ms', d, 'ms');
      // Direct time over ours: 500 ms against 1,000 ms would give 0.5, so a higher figure is
      // better for the real path.
      report('friend.remark.ratio', d / o, 'x');
    } finally {
      // Doc store, request layer and settings are module-wide, so they are reset even after a
      // failure, and the simulated service is stopped last.
      setDocStore(undefined);
      resetProtoRequest();
      resetSettings();
      await sim.stop();
    }
  },
};

export default bench;
