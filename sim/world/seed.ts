// The seed a simulated world is built from: a few users, their friendships, a group and a
// channel. Tests pass a seed of their own to start from exactly the state they need.
import { APP_VERSION } from '../../src/foundation/session/clientInfo';

/** The client's version as the version check compares it ("2.0.3" → 203). */
const CLIENT_VERSION = Number(APP_VERSION.replace(/\D/g, ''));

export interface SeedUser {
  uid: number;
  /** The login name a phone confirms as (`npm run phone -- confirm alice`). */
  account: string;
  nickName: string;
  icon?: string;
  phone?: string;
  /** Number of app key versions to create (1 by default; 0: none). */
  appKeyVersions?: number;
  /** Number of desktop key versions to create (0 by default: the desktop client uploads its own). */
  webKeyVersions?: number;
}

export interface SeedFriendship {
  a: number;
  b: number;
  /** What a calls b. */
  remarkOfB?: string;
  /** What b calls a. */
  remarkOfA?: string;
}

export interface SeedGroup {
  groupId: number;
  name: string;
  groupAliasName?: string;
  owner: number;
  admins?: number[];
  members?: number[];
  notice?: string;
  joinCheck?: boolean;
  disabled?: boolean;
}

export interface SeedChannel {
  channelId: number;
  channelName: string;
  owner: number;
  admins?: number[];
  subscribers?: number[];
  remark?: string;
  link?: string;
  /** 0 public, 1 private. */
  linkType?: number;
}

export interface SeedArchive {
  uid: number;
  target: number;
  /** 1 friend, 2 group, 3 channel. */
  type: number;
}

export interface WorldSeed {
  users: SeedUser[];
  friendships?: SeedFriendship[];
  groups?: SeedGroup[];
  channels?: SeedChannel[];
  archives?: SeedArchive[];
  /** The account the demo mode logs in as (the first user when absent). */
  demoAccount?: string;
  sensitive?: { addSensitives: string[]; fakeSendSensitives: string[] };
  version?: { version: number; flag: number; title?: string; content?: string; url?: string };
}

/** Reserved accounts of the service: the official account and the system assistant. */
export const RESERVED = { official: 9700, assistant: 9702 } as const;

export function defaultSeed(): WorldSeed {
  return {
    users: [
      { uid: 100001, account: 'demo', nickName: 'Demo', phone: '13800000001' },
      { uid: 100002, account: 'alice', nickName: 'Alice', phone: '13800000002', webKeyVersions: 1 },
      { uid: 100003, account: 'bob', nickName: 'Bob', phone: '13800000003', webKeyVersions: 1 },
      { uid: 100004, account: 'carol', nickName: 'Carol', phone: '13800000004', appKeyVersions: 2, webKeyVersions: 1 },
      // The service's reserved accounts: its official account and the system assistant.
      { uid: RESERVED.official, account: 'official', nickName: 'Tessel Messenger', icon: 'https://oss.sim.invalid/official.png', webKeyVersions: 1 },
      { uid: RESERVED.assistant, account: 'assistant', nickName: '系统助手', icon: 'https://oss.sim.invalid/assistant.png', webKeyVersions: 1 },
    ],
    friendships: [
      { a: 100001, b: 100002, remarkOfB: 'Alice (work)' },
      { a: 100001, b: 100003 },
      { a: 100002, b: 100003 },
    ],
    groups: [{ groupId: 200001, name: 'Team', owner: 100002, admins: [100003], members: [100001, 100004], notice: 'Welcome' }],
    channels: [{ channelId: 300001, channelName: 'News', owner: 100003, admins: [100002], subscribers: [100001], remark: 'Daily news' }],
    archives: [],
    demoAccount: 'demo',
    sensitive: { addSensitives: ['badword'], fakeSendSensitives: ['fakeword'] },
    // The client's own version: a new user meets no update dialog.
    version: { version: CLIENT_VERSION, flag: 1, title: 'New version', content: 'Fixes', url: 'https://example.invalid/download' },
  };
}
