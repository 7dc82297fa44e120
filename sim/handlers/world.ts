// Control operations on the simulated world: replace it from a seed, add users, groups and
// channels, and post into channels, for tests and tools that reach the service from outside.
import type { SimModule } from '../registry';
import { loadWorld, worldOf, type WorldSeed } from '../world';

export const worldModule: SimModule = (reg) => {
  reg.control('world/load', (body, sim) => {
    const seed = body?.seed as WorldSeed | undefined;
    if (seed !== undefined && !Array.isArray(seed?.users)) throw new TypeError('seed.users: a list');
    const w = loadWorld(sim, seed);
    return { users: w.users.size, groups: w.groups.size, channels: w.channels.size };
  });
  reg.control('world/addUser', (body, sim) => {
    const u = worldOf(sim).addUser(body);
    return { uid: u.uid, account: u.account };
  });
  reg.control('world/befriend', (body, sim) => void worldOf(sim).befriend(Number(body?.a), Number(body?.b), body));
  reg.control('world/addGroup', (body, sim) => ({ groupId: worldOf(sim).addGroup(body).groupId }));
  reg.control('world/addChannel', (body, sim) => ({ channelId: worldOf(sim).addChannel(body).channelId }));
  reg.control('world/addChannelNotice', (body, sim) => {
    const r = worldOf(sim).addChannelEventRequest(Number(body?.channelId), Number(body?.targetUid), Number(body?.fromUid), String(body?.noticeMsg ?? ''));
    return { id: r.id };
  });
  reg.control('world/users', (_b, sim) => [...worldOf(sim).users.values()].map((u) => ({ uid: u.uid, account: u.account, nickName: u.nickName })));
};
