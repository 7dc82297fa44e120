// The logged-in user's own profile.
import { protoRoute } from '../proto';
import { moduleData, type SimContext, type SimModule } from '../registry';

export interface SimUser {
  uid: number;
  nickName: string;
  icon: string;
}

/** The users the service knows, by uid; a user of a session that has no entry is made up. */
export function simUsers(sim: SimContext): Map<number, SimUser> {
  return moduleData(sim, 'users', () => new Map<number, SimUser>());
}

export const userModule: SimModule = (reg) => {
  reg.http(
    protoRoute({
      path: '/user/userInfo',
      type: 'UserInfo',
      auth: 'session',
      handle({ session }, sim) {
        const uid = session!.uid;
        const user = simUsers(sim).get(uid) ?? { uid, nickName: `user${uid}`, icon: '' };
        return { userInfo: { uid: user.uid, nickName: user.nickName, icon: user.icon } };
      },
    }),
  );
};
