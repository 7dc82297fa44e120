// Connects the domain pool to its two users: the request core's address repair and low-water
// check, and the push channel's reconnect. The window's start calls it once.
import { configureProtoRequest } from '../api/protoRequest';
import { configurePushChannel } from '../messaging/push';
import { checkDomainLowWater, getNewNormalDomain } from './pool';
import { classifyDomainUrl } from './urls';

export function installDomainPool(): void {
  configureProtoRequest({
    domainPool: {
      classifyDomainUrl: (url) => classifyDomainUrl(url).name,
      getNewNormalDomain,
      checkDomainLowWater: (moduleCode) => checkDomainLowWater(moduleCode),
    },
  });
  configurePushChannel({ getNewNormalDomain });
}
