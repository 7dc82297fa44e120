// The upload benchmark's page: the window's uploader on the real bridge, with the window's own
// upload job. The business API is asked for the upload slot and the storage credentials over the
// page's request core; the host encrypts the file and sends it with our multipart client.
import { apiGetUploadToken, apiGetUploadUrl } from '../../src/api/endpoints';
import { configureProtoRequest } from '../../src/api/protoRequest';
import { configureSettings, settings, type ClientSettings } from '../../src/foundation/settings';
import { fnRandomStr } from '../../src/foundation/utils/random';
import { regionHost, type UploadCredentials } from '../../src/foundation/files/multipart';
import { FileUploader } from '../../src/messaging/file/upload';
import { hostObjectUpload } from '../../src/messaging/file/workers';
import { setBridge } from '../../src/shell/page';
import { createShellTransport } from '../../src/shell/page/transport';

setBridge(createShellTransport());

const errors: string[] = [];
let uploader: FileUploader | undefined;

/** Points the page at the service with the session, fetches the storage credentials. */
async function start(client: Partial<ClientSettings>, sessionId: string, endpoints: string[], groupKey: string): Promise<void> {
  configureSettings(client);
  const info = () => ({ sessionId, appVer: '203', version: '2.0.3 20260420', packageCode: 4520, language: 2, plat: 4, sysModel: 'WINDOWS' });
  configureProtoRequest({
    session: { fnClientInfoGet: info, fnDomainsGet: () => ({}), fnDomainsAttribSet: () => {}, fnLoginout: () => {}, trendsAesKey: () => false },
    domainPool: { classifyDomainUrl: () => 'webBiz', getNewNormalDomain: async () => '', checkDomainLowWater: () => {} },
  });
  const credentials = (await apiGetUploadToken()) as unknown as UploadCredentials;
  if (!credentials?.securityToken) throw new Error('the service gave no upload credentials');
  uploader = new FileUploader({
    getUploadUrl: (f) => apiGetUploadUrl(f) as Promise<{ fileId?: unknown }>,
    ossData: () => credentials,
    ossEndpoints: () => endpoints,
    regionHost: (r) => regionHost(settings.ossRegionHosts, r),
    uploadObject: hostObjectUpload(),
    publishProgress: () => {},
    toast: () => {},
    translate: (t) => t,
    log: (m, e) => errors.push(`${m} ${JSON.stringify(e)}`),
    randomFileKey: () => fnRandomStr(16, 10),
    keys: { fnGroupRelKeyGet: async () => groupKey, fnChannelRelKeyGet: async () => null, fnFriendRelKeyGet: async () => null },
    isClear: () => false,
  });
}

/** Uploads the file for the group as the send pipeline does; answers the time it took and the result. */
async function upload(filePath: string, size: number, groupId: number): Promise<{ ms: number; info: Record<string, unknown> | null }> {
  const t0 = performance.now();
  const info = await uploader!.fnFileUploadInfoGet({
    file: { path: filePath, name: filePath.slice(filePath.lastIndexOf('/') + 1), size },
    params: { chatType: 7, taskId: 'bench' },
    type: 'group',
    id: groupId,
  });
  return { ms: performance.now() - t0, info };
}

(window as unknown as Record<string, unknown>).t = { start, upload, errors };
