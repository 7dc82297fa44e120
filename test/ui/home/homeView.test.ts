// The centre view's record: the operator table on the open conversation or another one, the
// openings with their detail cool-downs (a late channel reply never lands on another channel),
// one replacement for a batch of new messages, and when the version dialog shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { BATCH_MARKER } from '../../../src/foundation/batchRenderer';
import { HomeView, shouldShowUpVersion, type HomeViewDeps } from '../../../src/ui/home/homeView';

type Rec = Record<string, any>;

/**
 * Builds a view whose dependencies write what they receive into plain arrays. `over` is spread
 * last, so a test can swap a single dependency; one that swaps getChannelById bypasses
 * channelCalls and has to keep its own list.
 */
function rig(over: Partial<HomeViewDeps> = {}) {
  const mirrored: (Rec | null)[] = [];
  const published: [string, unknown][] = [];
  const channelCalls: unknown[] = [];
  const groupCalls: unknown[] = [];
  const toasts: string[] = [];
  const deps: HomeViewDeps = {
    getChannelById: async (body) => {
      channelCalls.push(body.channelId);
      return { data: { channelId: body.channelId, status: 1 } };
    },
    groupDetailGet: (id) => groupCalls.push(id),
    publish: (op, data) => published.push([op, data]),
    mirror: (v) => mirrored.push(v as Rec | null),
    toast: (t) => toasts.push(t),
    switchSideBar: () => 'none',
    storedChannels: async () => [],
    loginId: () => 100001,
    openSettingDialog: () => undefined,
    // Reads the clock at call time, so the view follows the fake timers as a test advances them.
    now: () => Date.now(),
    ...over,
  };
  const view = new HomeView(deps);
  return { view, mirrored, published, channelCalls, groupCalls, toasts };
}

/**
 * Shared by several tests, so they hand the view a spread copy. The copy is shallow: `permissions`
 * stays the same object, and a merge has to build a new one instead of writing into it.
 */
const GROUP: Rec = { id: 200001, type: 'group', comType: 'chat', name: 'Team', memberType: 3, permissions: { a: 1 } };
const OTHER = { id: 200002, type: 'group' };

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed start makes time stand still until a test advances it, which lets stamps such as
  // channelDetailDone be compared with Date.now() exactly.
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the operator table', () => {
  // Columns: operator, label for the test name, data, operator type, expected part of the record.
  // Some rows derive values: isDisturb also sets bfDisturb, nickName also sets name, and
  // permissions are merged, so { a: 1 } with { b: 2 } gives both. In the last row sendUid equals
  // the rig's loginId, which is why sendMember.type 1 becomes memberType 1.
  const rows: [string, string, Rec, string | undefined, Rec][] = [
    ['channelDisturbSet', 'own', { isDisturb: true }, undefined, { isDisturb: true, bfDisturb: true }],
    ['bfDisturbSet', 'own', { bfDisturb: true }, undefined, { bfDisturb: true }],
    ['friendUpdate', 'own', { nickName: 'Nick' }, undefined, { name: 'Nick', nickName: 'Nick' }],
    ['groupUpdate', 'own', { values: { name: 'Renamed', notice: 'x' } }, undefined, { name: 'Renamed', notice: 'x' }],
    ['groupNotification', 'own', { memberType: 2, permissions: { b: 2 }, memberCount: 7 }, 'groupAddMember', { memberType: 2, permissions: { a: 1, b: 2 }, memberCount: 7 }],
    ['groupNotification', 'own', { isDisable: true }, 'groupDisable', { isDisable: true }],
    ['cheduledDeletionConfig', 'own', { bfReadCancel: 1, msgCancelTime: 60 }, undefined, { bfReadCancel: 1, msgCancelTime: 60 }],
    ['bfTopSet', 'own', { bfTop: 1 }, undefined, { bfTop: 1 }],
    ['msgNew', 'own', { bfShutup: 1 }, 'groupShutupAll', { bfShutup: 1 }],
    ['msgNew', 'own', { groupId: 200001, sendUid: 100001, sendMember: { type: 1 } }, undefined, { memberType: 1 }],
  ];
  it.each(rows)('%s for the %s conversation changes and mirrors the record', (operator, _own, data, type, expected) => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP });
    // Drops whatever set() mirrored, so the assertion below counts what handle() sends and nothing
    // earlier.
    mirrored.length = 0;
    view.handle({ id: GROUP.id, type: 'group', ...data }, operator, type);
    expect(view.infoActive.value).toMatchObject({ ...expected, id: GROUP.id, type: 'group' });
    // One entry, equal to the final record: a second mirror call or a half-updated record would
    // fail here.
    expect(mirrored).toEqual([view.infoActive.value]);
  });

  // Runs the same rows with the id of another group. The last row still carries groupId 200001,
  // the open group, so this also shows that a matching groupId is not enough when the id is
  // 200002.
  it.each(rows.map(([op, , data, type]) => [op, data, type] as const))('%s for another conversation changes nothing and mirrors nothing', (operator, data, type) => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP });
    const before = view.infoActive.value;
    mirrored.length = 0;
    view.handle({ ...OTHER, ...data }, operator, type);
    // Compares identity, because replacing the record with an equal copy would still wake its
    // watchers.
    expect(view.infoActive.value).toBe(before);
    expect(mirrored).toEqual([]);
  });

  it("a group message by someone else, groupShutupAll and rcheduleDeletionSet leave the record as it is", () => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP });
    const before = view.infoActive.value;
    mirrored.length = 0;
    // sendUid 5 is not the login id 100001, so the sender's member type 1 must not overwrite the
    // user's own memberType 3.
    view.handle({ id: GROUP.id, type: 'group', groupId: GROUP.id, sendUid: 5, sendMember: { type: 1 } }, 'msgNew');
    // Here groupShutupAll is the operator itself. The table row that does change bfShutup passes
    // it as the operator type of msgNew.
    view.handle({ id: GROUP.id, type: 'group' }, 'groupShutupAll');
    view.handle({ id: GROUP.id, type: 'group' }, 'rcheduleDeletionSet');
    expect(view.infoActive.value).toBe(before);
    expect(mirrored).toEqual([]);
  });

  // These three groupReqType values take precedence over the other fields: isDisable and
  // memberType in the same data must not leave a patched record behind.
  it.each([6, 7, 13])('"exit" with groupReqType %i empties the view even when it carries isDisable', (groupReqType) => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP });
    view.handle({ id: GROUP.id, type: 'group', groupReqType, isDisable: true, memberType: 1 }, 'groupNotification', 'exit');
    expect(view.infoActive.value).toBeNull();
    expect(mirrored.at(-1)).toBeNull();
  });

  it('"exit" with another groupReqType applies the rest of the notification', () => {
    const { view } = rig();
    view.set({ ...GROUP });
    // The operator type is still "exit", so it is groupReqType 5 that keeps the record open and
    // lets isDisable through.
    view.handle({ id: GROUP.id, type: 'group', groupReqType: 5, isDisable: true }, 'groupNotification', 'exit');
    expect(view.infoActive.value).toMatchObject({ isDisable: true });
  });

  it('"activeChange" with comType "" leaves a blank record and with null the default picture; neither names a conversation', () => {
    const { view, mirrored } = rig();
    view.handle({ comType: '' }, 'activeChange');
    // An exact match: an empty comType gives a record holding nothing but that field, whereas null
    // below gives no record at all.
    expect(view.infoActive.value).toEqual({ comType: '' });
    expect(mirrored.at(-1)).toEqual({ comType: '' });
    view.handle(null, 'activeChange');
    expect(view.infoActive.value).toBeNull();
    expect(mirrored.at(-1)).toBeNull();
  });

  it('closing the forward dialog empties forwardMessageList in the record and the mirror; clearAll empties the view', () => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP, forwardMessageList: [{ id: 1 }] });
    // The ids name the dialogs being closed. Without forwardInfoDialog among them the messages
    // picked for forwarding have to survive.
    view.handle({ ids: ['emojiDialog'] }, 'closeOperator');
    expect(view.infoActive.value!.forwardMessageList).toEqual([{ id: 1 }]);
    view.handle({ ids: ['forwardInfoDialog'] }, 'closeOperator');
    expect(view.infoActive.value!.forwardMessageList).toBeNull();
    expect(mirrored.at(-1)!.forwardMessageList).toBeNull();
    view.handle({}, 'clearAll');
    expect(view.infoActive.value).toBeNull();
  });

  it('five new messages in one batch replace the record once', () => {
    const { view, mirrored } = rig();
    view.set({ ...GROUP });
    let replacements = 0;
    // With flush 'sync' the callback runs at each replacement. The default flush would merge
    // several replacements into one call and hide what this test counts.
    const stop = watch(view.infoActive, () => replacements++, { flush: 'sync' });
    mirrored.length = 0;
    // A batch entry wraps its data and may carry its own operatorType; entries built here have
    // none and stand for ordinary messages sent by the user.
    const own = (type: number) => ({ data: { id: GROUP.id, type: 'group', groupId: GROUP.id, sendUid: 100001, sendMember: { type } }, timestamp: 1 });
    // BATCH_MARKER in the type position goes with an array of entries. In order, memberType
    // becomes 1, then 2, the entry for the other group is skipped, memberType stays 2, and
    // bfShutup becomes 1. The changes add up before the record is replaced.
    view.handle([own(1), own(2), { data: { ...OTHER, bfShutup: 1 }, operatorType: 'groupShutupAll', timestamp: 1 }, own(2), { data: { id: GROUP.id, type: 'group', bfShutup: 1 }, operatorType: 'groupShutupAll', timestamp: 1 }], 'msgNew', BATCH_MARKER);
    stop();
    expect(replacements).toBe(1);
    expect(mirrored).toHaveLength(1);
    expect(view.infoActive.value).toMatchObject({ memberType: 2, bfShutup: 1 });
  });
});

describe('openings', () => {
  const channel = (channelId: number, extra: Rec = {}) => ({ id: channelId, channelId, type: 'channel', comType: 'chat', ...extra });

  it('two openings of one channel within 30000 ms fetch its detail once; the second takes isDisable from the record', async () => {
    const { view, channelCalls, published } = rig();
    view.handle(channel(300001), 'activeChange');
    // Advancing by 0 ms lets the pending promises settle without moving the clock, so the reply is
    // applied and its stamp still equals Date.now().
    await vi.advanceTimersByTimeAsync(0);
    expect(view.infoActive.value).toMatchObject({ channelId: 300001, isDisable: false, channelDetailDone: Date.now() });
    expect(published).toEqual([['channelDetailCache', { channelId: 300001, status: 1 }]]);
    vi.advanceTimersByTime(10000);
    // Only 10000 ms have passed, so no request goes out; status 3 in the opened record itself must
    // yield isDisable true, where the reply's status 1 gave false.
    view.handle(channel(300001, { status: 3 }), 'activeChange');
    await vi.advanceTimersByTimeAsync(0);
    expect(channelCalls).toEqual([300001]);
    expect(view.infoActive.value).toMatchObject({ isDisable: true, channelDetailDone: Date.now() });
    // This is 30001 ms after the second opening and 40001 ms after the fetch, so the cool-down is
    // over whichever of the two it is counted from.
    vi.advanceTimersByTime(30001);
    view.handle(channel(300001), 'activeChange');
    // Checked without awaiting, since the request starts inside handle().
    expect(channelCalls).toEqual([300001, 300001]);
  });

  it('a late reply for channel A after channel B was opened leaves B alone', async () => {
    // Keeps each request's resolver under its channel id, so the test can answer in an order of
    // its choice.
    const replies = new Map<unknown, (v: unknown) => void>();
    const { view, published } = rig({
      getChannelById: (body) => new Promise((resolve) => replies.set(body.channelId, resolve as (v: unknown) => void)),
    });
    view.handle(channel(1), 'activeChange');
    view.handle(channel(2), 'activeChange');
    // Channel 2 is answered first; status 3 becomes isDisable true and isDisturb 1 becomes the
    // boolean bfDisturb.
    replies.get(2)!({ data: { channelId: 2, status: 3, isDisturb: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    const b = view.infoActive.value;
    expect(b).toMatchObject({ channelId: 2, isDisable: true, bfDisturb: true });
    replies.get(1)!({ data: { channelId: 1, status: 1, name: 'A' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.infoActive.value).toBe(b);
    // The late reply is still published for the cache, in order of arrival; it is just kept out of
    // the open record.
    expect(published.map(([, d]) => (d as Rec).channelId)).toEqual([2, 1]);
  });

  it('a burst of openings of one channel fetches once; a failed fetch lets the next opening fetch again', async () => {
    let fail = true;
    const calls: unknown[] = [];
    const { view } = rig({
      getChannelById: async (body) => {
        calls.push(body.channelId);
        if (fail) throw new Error('down');
        return { data: { channelId: body.channelId } };
      },
    });
    view.handle(channel(9), 'activeChange');
    // The first request is still pending here, so the cool-down has to begin when a request
    // starts, not when its reply arrives.
    view.handle(channel(9), 'activeChange');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([9]);
    fail = false;
    // The clock has not moved since the failure, so this fetch can happen only if the failure
    // lifted the cool-down.
    view.handle(channel(9), 'activeChange');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([9, 9]);
  });

  it('a channel detail without data publishes an empty record and changes nothing else', async () => {
    const { view, published } = rig({ getChannelById: async () => ({ code: 200 }) as never });
    view.handle(channel(5), 'activeChange');
    // Taken before the reply is handled, to show by identity that a reply without data does not
    // replace the record.
    const opened = view.infoActive.value;
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([['channelDetailCache', {}]]);
    expect(view.infoActive.value).toBe(opened);
  });

  it('groups: member count from the left column, one reload per 30000 ms, none for "invitation", a toast for the open group', () => {
    const { view, groupCalls, toasts } = rig();
    // Must be filled before the opening, which looks the count up by groupId: 200001 finds 4,
    // while 200009 below is not listed and gets 0.
    view.groupList = [{ groupId: 200001, memberCount: 4 }];
    view.handle({ ...GROUP }, 'activeChange');
    expect(view.infoActive.value).toMatchObject({ memberCount: 4 });
    view.handle({ id: 200009, type: 'group', comType: 'chat' }, 'activeChange');
    expect(view.infoActive.value).toMatchObject({ memberCount: 0 });
    // No time has passed since the first opening, so this one stays within the cool-down. Group
    // 200009 had its own reload in between, which shows the cool-down is kept per group.
    view.handle({ ...GROUP }, 'activeChange');
    view.handle({ id: 'invitation', type: 'group', comType: 'notificationGroup' }, 'activeChange');
    expect(groupCalls).toEqual([200001, 200009]);
    // "invitation" is the open conversation at this point, so the group has to be opened again
    // before the toast for the open group can be tested.
    view.handle({ ...GROUP }, 'activeChange');
    const open = view.infoActive.value;
    view.handle({ ...GROUP, showTip: true }, 'forwardInfoAdd');
    expect(toasts).toEqual(['您已在群聊']);
    expect(view.infoActive.value).toBe(open);
  });
});

describe('the version dialog', () => {
  const today = '2026-12-28';
  // The running version is 203. With flag 1 a newer 205 shows unless upVersionDay is today, and an
  // equal 203 does not show. With flag 2 even 153 shows on the same day. Without a reply nothing
  // shows.
  it.each([
    [205, 1, '2026-12-27', true],
    [205, 1, today, false],
    [153, 2, today, true],
    [203, 1, undefined, false],
    [undefined, undefined, undefined, false],
  ])('version %s with flag %s and upVersionDay %s: shown %s', (version, flag, day, shown) => {
    const reply = version === undefined ? undefined : { version, flag };
    expect(shouldShowUpVersion(reply, 203, day, today)).toBe(shown);
  });
});
