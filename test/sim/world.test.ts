// The simulated world: what a seed builds, the keys it hands out (a reader unwraps a group's
// message key the way the client does), and a seed of the test's own through the running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesDecryptBytes, hexToBytes, sharedKeyHex, utf8Decode } from '../../src/foundation/crypto';
import { startSim, type RunningSim } from '../../sim/server';
import { World, defaultSeed, worldOf, type WorldSeed } from '../../sim/world';

/**
 * Built afresh on each call, so that tests don't share seed objects. Later tests count on the key
 * versions here: ann has one desktop key, ben two app keys and no desktop key, and cy no desktop
 * key.
 */
const seed = (): WorldSeed => ({
  users: [
    { uid: 1, account: 'ann', nickName: 'Ann', webKeyVersions: 1 },
    { uid: 2, account: 'ben', nickName: 'Ben', phone: '555', appKeyVersions: 2 },
    { uid: 3, account: 'cy', nickName: 'Cy' },
  ],
  friendships: [{ a: 1, b: 2, remarkOfB: 'Benny' }],
  groups: [{ groupId: 10, name: 'G', owner: 1, admins: [2], members: [3] }],
  channels: [{ channelId: 20, channelName: 'C', owner: 2, subscribers: [1] }],
  archives: [{ uid: 1, target: 10, type: 2 }],
  demoAccount: 'ben',
});

describe('a world built from a seed', () => {
  it('keeps each side of a friendship with its own remark', () => {
    const w = new World(seed());
    // `remarkOfB` is what user 1 calls user 2, so it shows up only in 1's list. The other side has
    // an empty string, not undefined.
    expect([w.friendsOf(1).get(2)?.remark, w.friendsOf(2).get(1)?.remark, w.areFriends(1, 3)]).toEqual(['Benny', '', false]);
    // Called from b's side, while the seed names the pair as a and b: ending a friendship must
    // clear both directions, whoever ends it.
    w.unfriend(2, 1);
    expect([w.areFriends(1, 2), w.areFriends(2, 1)]).toEqual([false, false]);
  });

  // The two role scales differ. In a group 0 is the owner and an outsider is undefined; in a
  // channel 0 is the outsider and the owner is 1. Testing a group role for truthiness would
  // therefore take the owner for a stranger.
  it.each([
    ['group owner', (w: World) => w.groupRole(w.group(10)!, 1), 0],
    ['group administrator', (w: World) => w.groupRole(w.group(10)!, 2), 1],
    ['group member', (w: World) => w.groupRole(w.group(10)!, 3), 2],
    ['outside the group', (w: World) => w.groupRole(w.group(10)!, 99), undefined],
    ['channel owner', (w: World) => w.channelRole(w.channel(20)!, 2), 1],
    ['channel subscriber', (w: World) => w.channelRole(w.channel(20)!, 1), 3],
    ['outside the channel', (w: World) => w.channelRole(w.channel(20)!, 3), 0],
  ])('role of the %s', (_n, role, want) => {
    expect(role(new World(seed()))).toBe(want);
  });

  // 2 ** 53 + 2 is a number JavaScript holds exactly, so the refusal is about the range and not
  // about rounding. The last two cases show that owners and members must be among the seed's own
  // users.
  it.each([
    ['a uid twice', { users: [{ uid: 1, account: 'a', nickName: 'A' }, { uid: 1, account: 'b', nickName: 'B' }] }, /exists/],
    ['a uid beyond 2^53', { users: [{ uid: 2 ** 53 + 2, account: 'a', nickName: 'A' }] }, /below 2\^53/],
    ['a group member who is not a user', { users: [{ uid: 1, account: 'a', nickName: 'A' }], groups: [{ groupId: 5, name: 'g', owner: 1, members: [4] }] }, /no user 4/],
    ['a channel owner who is not a user', { users: [], channels: [{ channelId: 5, channelName: 'c', owner: 9 }] }, /no user 9/],
  ])('refuses a seed with %s', (_n, bad, error) => {
    expect(() => new World(bad as WorldSeed)).toThrow(error);
  });

  it('versions the keys: seeded, uploaded and looked up by version', () => {
    const w = new World(seed());
    const ben = w.user(2)!;
    // `appKeyVersions: 2` makes versions 1 and 2, counted from 1.
    expect(ben.appKeys.map((k) => k.version)).toEqual([1, 2]);
    // Without a version the lookup gives the newest key. An unknown version such as 7 gives
    // undefined instead of falling back to the newest.
    expect(World.keyOf(ben.appKeys)!.version).toBe(2);
    expect(World.keyOf(ben.appKeys, 1)).toBe(ben.appKeys[0]);
    expect(World.keyOf(ben.appKeys, 7)).toBeUndefined();
    // ben starts without a desktop key, so his first upload becomes version 1. The array evaluates
    // its calls from left to right, which makes the second upload version 2.
    expect([w.publishWebKey(2, 'ab'.repeat(32)), w.publishWebKey(2, 'cd'.repeat(32))]).toEqual([1, 2]);
    // The upload was in lower case and is stored in upper case, the same form as the seeded keys
    // checked below.
    expect(World.keyOf(ben.webKeys)!.publicKey).toBe('CD'.repeat(32));
    for (const k of ben.appKeys) expect(k.publicKey).toMatch(/^[0-9A-F]{64}$/);
  });

  it('wraps a group message key so that a reader unwraps it with its own private key', () => {
    const w = new World(seed());
    const g = w.group(10)!;
    const ann = w.user(1)!.webKeys[0];
    const wrapped = w.wrapMessageKey(g.keys, 1);
    // The reader's private key and the group's public key give the relation secret. It is
    // upper-cased because its text serves as the AES key, and the other case would be another key.
    const relation = sharedKeyHex(ann.privateKey!, g.keys.publicKey).toUpperCase();
    expect(utf8Decode(aesDecryptBytes(hexToBytes(wrapped), relation)).trim()).toBe(g.keys.messageKey);
    expect(w.wrapMessageKey(g.keys, 3)).toBe(''); // no desktop key yet
  });

  it('gives channel notifications distinct ids beyond 2^53', () => {
    const w = new World(seed());
    // Two identical requests still get separate ids; nothing is merged by channel, user or kind.
    const ids = [w.addChannelEventRequest(20, 1, 2).id, w.addChannelEventRequest(20, 1, 2).id];
    expect(new Set(ids).size).toBe(2);
    // Compared as BigInt because a Number can't tell neighbours apart up here: 2^53 + 1 rounds to
    // 2^53. Code that turns such an id into a Number could confuse two notifications.
    for (const id of ids) expect(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
  });

  it('the default seed has a demo account with an app key, friends, a group and a channel', () => {
    const w = new World(defaultSeed());
    const demo = w.findAccount(w.demoAccount)!;
    // Only lower bounds are checked from here on, so the default seed can grow without breaking
    // this test.
    expect(demo.appKeys.length).toBeGreaterThan(0);
    expect(w.friendsOf(demo.uid).size).toBeGreaterThan(0);
    expect([...w.groups.values()].some((g) => g.members.has(demo.uid))).toBe(true);
    expect([...w.channels.values()].some((c) => c.subscribers.has(demo.uid))).toBe(true);
  });
});

describe('the world of a running service', () => {
  let sim: RunningSim;
  beforeAll(async () => {
    // One service serves both tests below, and their order matters: the first expects the seed
    // given here, which the second replaces.
    sim = await startSim({ world: seed() });
  });
  afterAll(async () => {
    // If the start failed, `sim` is still undefined; the optional call keeps that first error from
    // being joined by a second one.
    await sim?.stop();
  });

  it('starts from the seed given and serves its users as the service users', async () => {
    const w = worldOf(sim.context);
    expect([w.demoAccount, [...w.users.keys()]]).toEqual(['ben', [1, 2, 3]]);
    // The profile handler reads the same user table.
    expect((sim.context.data.get('users') as Map<number, unknown>).get(2)).toBe(w.user(2));
  });

  it('is replaced and extended through the control API', async () => {
    // Loading replaces the world instead of adding to it: one user is left of the former three
    // plus the new one. Groups and channels left out of the seed count as 0.
    expect(await sim.control.call('world/load', { seed: { users: [{ uid: 7, account: 'zed', nickName: 'Zed' }] } })).toEqual({ users: 1, groups: 0, channels: 0 });
    // User 8 has to exist before the next two calls name it as a friend and as a member.
    await sim.control.call('world/addUser', { uid: 8, account: 'yan', nickName: 'Yan' });
    await sim.control.call('world/befriend', { a: 7, b: 8 });
    await sim.control.call('world/addGroup', { groupId: 70, name: 'Z', owner: 7, members: [8] });
    // Fetched after the load, so that the checks look at the new world and not at one held from
    // before.
    const w = worldOf(sim.context);
    expect([w.areFriends(8, 7), w.groupRole(w.group(70)!, 8)]).toEqual([true, 2]);
    // The error names the path of the bad field within the request, so a caller can tell which
    // part of the seed was refused.
    await expect(sim.control.call('world/load', { seed: { users: 'none' } })).rejects.toThrow(/seed.users/);
  });
});
