// The two entry modules the screens import the server API and the messaging engine from carry the
// names the screens call.
import { describe, expect, it } from 'vitest';
import * as api from '../../src/api';
import * as engine from '../../src/messaging';

describe('entry modules', () => {
  it.each([
    'encodeProtoFrame', 'decodeProtoFrame', 'getBizBaseUrl', 'ApiError', 'apiGetLoginQrCodeUrl', 'apiCheckQrCodeLogin',
    'apiGetGroupContactList', 'apiGetGroupDetail', 'apiGetChannelList', 'apiGetChannelAdminPage', 'apiGetH5HistoryDomainList',
    'startDomainServices', 'getClientToken', 'listDomains', 'sortByPriority', 'probeDomain', 'rewriteToOssDefault', 'signParams', 'getTimestamp13',
    'getDynamicAesKey', 'getMacIdAsync', 'computeMacId', 'startDynamicAesKey',
  ])('server API: %s', (name) => {
    // Reading through a plain record makes a missing export come out as undefined, so just the row
    // with that name fails at run time. Only the kind of the export is checked; nothing is called.
    expect(typeof (api as Record<string, unknown>)[name]).toBe('function');
  });

  it.each([
    'MsgStore', 'fnMsgBlocksTrim', 'fnMsgBlocksUpdate', 'fnVisibleMsgsGet', 'fnMsgTextSend', 'fnMsgTypeToText', 'fnChatListSort',
    'fnChatsUpdateBfTop', 'fnFriendRemarkNameObjRU', 'fnGroupDataFormat', 'fnChannelFormat', 'fnFriendMsgConfigRUD', 'dedupeCall', 'fnHistoryExportStart',
    'fnCacheImport', 'setWsUrl', 'wsConnect', 'startMsgHousekeeping', 'stopMsgHousekeeping', 'startEngine',
  ])('messaging engine: %s', (name) => {
    expect(typeof (engine as Record<string, unknown>)[name]).toBe('function');
  });

  it('the server API carries the network diagnostics', () => {
    const analyst = api.networkAnalyst as unknown as Record<string, unknown>;
    // Collects the names that are not functions and expects none, so one failure lists every
    // missing method together.
    expect(['mountTrigger', 'unmountTrigger', 'openPanel', 'runDiagnostics', 'onIsLoginUrls'].filter((m) => typeof analyst[m] !== 'function')).toEqual([]);
  });

  it('the engine carries the global message store', () => {
    // Tests for the export itself, not its value, so the check holds even if the store is still
    // undefined when the module has just been imported.
    expect('$db' in engine).toBe(true);
  });
});
