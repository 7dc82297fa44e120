// Every handler module of the simulated service. A new endpoint family is a file of its own in
// this folder, exporting a `SimModule` that registers its routes, listed here.
import type { SimModule } from '../registry';
import { accountModule } from './account';
import { channelEventsModule } from './channelEvents';
import { channelServiceModule } from './channelService';
import { chatListSwitchesModule, withChatListSwitches } from './chatListSwitches';
import { contactsModule } from './contacts';
import { domainPoolModule } from './domainPool';
import { dynamicKeysModule } from './dynamicKeys';
import { friendRecordsModule } from './friendRecords';
import { groupEventsModule } from './groupEvents';
import { groupsModule } from './groups';
import { loginModule } from './login';
import { qrLoginModule } from './qrLogin';
import { readersModule } from './readers';
import { readStateModule, withBurnSettingEvents } from './readState';
import { sendModule } from './send';
import { userModule } from './user';
import { worldModule } from './world';
import { objectStorageModule } from '../oss/control';
import { peerSayModule } from './peerSay';

/**
 * Lists the modules that make up the simulated service; importing one above is not enough, it must
 * also stand in this array. `contactsModule` and `groupsModule` pass through two wrappers, with
 * `withBurnSettingEvents` applied first and `withChatListSwitches` around its result, while
 * `channelServiceModule` gets the outer one alone. Each wrapped entry replaces the bare module, so
 * listing the bare one as well would register its routes a second time. `chatListSwitchesModule`
 * and `readStateModule` are still listed separately from the wrappers their files export.
 */
export const simModules: SimModule[] = [
  loginModule,
  userModule,
  qrLoginModule,
  accountModule,
  withChatListSwitches(withBurnSettingEvents(contactsModule)),
  withChatListSwitches(withBurnSettingEvents(groupsModule)),
  withChatListSwitches(channelServiceModule),
  chatListSwitchesModule,
  worldModule,
  sendModule,
  readStateModule,
  readersModule,
  groupEventsModule,
  channelEventsModule,
  friendRecordsModule,
  domainPoolModule,
  objectStorageModule,
  dynamicKeysModule,
  peerSayModule,
];
