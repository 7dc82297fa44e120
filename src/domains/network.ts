// Connects the network analyst and the dynamic transport key to their users: the push channel's
// telemetry, the domain-pool client's domain-list call, the request core's key choice and signed
// headers, and the push frames' key and MAC section. The window's start calls it once, then
// `startDynamicAesKey` (which does nothing while the switch is off).
import { configureProtoRequest } from '../api/protoRequest';
import { configurePushChannel, configurePushFrames } from '../messaging/push';
import { Config } from '../foundation/session/clientInfo';
import { networkAnalyst } from './analyst';
import { createAnalystUi } from './analystUi';
import { configureDynamicKey, getDynamicAesKey, getMacId, getMacIdAsync, type RequestFn } from './dynamicKey';
import { configureDomainPlatform } from './platform';

export { startDynamicAesKey } from './dynamicKey';

export function installNetworkServices(opts: { getRequest?: RequestFn; postRequest?: RequestFn } = {}): void {
  if (opts.getRequest) configureDynamicKey({ getRequest: opts.getRequest });
  if (opts.postRequest) configureDynamicKey({ postRequest: opts.postRequest });
  networkAnalyst.configure({ panelFactory: (a, o) => createAnalystUi(a, o) });
  networkAnalyst.watchOnline();
  configurePushChannel({ analyst: networkAnalyst });
  configureDomainPlatform({ tapDomainListApi: (call) => networkAnalyst.tapDomainListApi(call) });
  configureProtoRequest({ dynamicKey: { getDynamicAesKey, getMacId: () => getMacId(), getMacIdAsync: () => getMacIdAsync() } });
  configurePushFrames({
    keySource: { dynamicKeyOn: () => Config.TRENDS_AES_KEY, dynamicKey: getDynamicAesKey, macId: () => getMacId() },
  });
}
