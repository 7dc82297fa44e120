// The server's global switches for groups and channels. `disableUnperceived`: while it is on, a
// disabled group or channel of that kind counts as unreachable.
import { isPlainRecord } from '../session/config';
import { jsonOk, listsApi } from './api';

export interface GlobalConfigHalf {
  disableUnperceived?: boolean | number;
  [field: string]: unknown;
}

export interface GlobalConfig {
  group: GlobalConfigHalf;
  channel: GlobalConfigHalf;
}

export class GlobalConfigStore {
  readonly config: GlobalConfig = { group: {}, channel: {} };

  /** Fetches both halves at once; a 200 reply replaces its half; a failed request changes neither. */
  async init(): Promise<void> {
    try {
      const api = listsApi();
      const [group, channel] = await Promise.all([api.apiGetGroupGlobalConfig({}), api.apiGetChannelGlobalConfig({})]);
      if (jsonOk(group)) this.config.group = isPlainRecord(group.data) ? group.data : {};
      if (jsonOk(channel)) this.config.channel = isPlainRecord(channel.data) ? channel.data : {};
    } catch (err) {
      console.error('fnGlobalConfigInit error:', err);
    }
  }
}
