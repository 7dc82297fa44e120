// Key management on the main window's session state and key/value documents.
import type { EventGlobal } from '../../foundation/eventGlobal';
import { getLocalFile } from '../../foundation/localFile';
import { OWN_KEY_FIELDS } from '../../foundation/session/config';
import type { E2eeSession, KeyDocuments, OwnKeys } from './types';

function pickOwnKeys(rec: Record<string, unknown>): OwnKeys {
  const out: Record<string, unknown> = {};
  for (const f of OWN_KEY_FIELDS) if (rec[f] !== undefined && rec[f] !== null && rec[f] !== '') out[f] = rec[f];
  return out as OwnKeys;
}

/** The own keys of `CommonInfo`, each missing one taken from the account configuration. */
export function eventGlobalSession(eg: EventGlobal): E2eeSession {
  return {
    loginId: () => eg.getLoginId(),
    ownKeys: () => ({ ...pickOwnKeys(eg.fnConfigRU().accountConfig), ...pickOwnKeys(eg.fnCommonInfoRU()) }),
    async mergeOwnKeys(merge) {
      eg.fnCommonInfoRU({ infoMerge: { ...merge } });
      await eg.fnConfigRU({ isAccount: true, infoMerge: { ...merge } });
    },
    async reloadAccountConfig() {
      await eg.fnConfigInit(true);
      const stored = pickOwnKeys(eg.fnConfigRU().accountConfig);
      if (Object.keys(stored).length) eg.fnCommonInfoRU({ infoMerge: { ...stored } });
    },
  };
}

/** The key caches' documents through the host's key/value store. */
export const localKeyDocuments: KeyDocuments = {
  read: (name) => getLocalFile(name),
  write: (name, value) => getLocalFile(name, value),
  remove: (name) => getLocalFile(name, null),
};
