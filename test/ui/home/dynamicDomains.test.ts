// The login window's dynamic address list from the simulated domain-pool service over loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDynamicDomainListForQrCode } from '../../../src/ui/home/login/dynamicDomains';
import { startRig, type Rig } from '../../domains/rig';

let rig: Rig;
beforeAll(async () => {
  // Starting the services takes longer than a usual hook may, hence the 30 second limit below. The
  // optional call in afterAll covers a start that failed and left rig unset.
  rig = await startRig();
}, 30000);
afterAll(() => rig?.stop());
beforeEach(() => rig.fresh());

describe('dynamic domain list for the QR login', () => {
  it('sends a signed request in key order and keeps the distinct addresses of the module by priority', async () => {
    rig.pool().answer = [
      { moduleCode: 'webBiz', domainUrl: 'http://b', priority: 2 },
      { moduleCode: 'webSession', domainUrl: 'ws://s', priority: 1 },
      { moduleCode: 'webBiz', domainUrl: 'http://a', priority: 1 },
      { moduleCode: 'webBiz', domainUrl: 'http://b', priority: 3 },
    ];
    // Three rows belong to webBiz. By priority they are a (1), b (2) and b (3); the repeated b is
    // dropped at its later place, and the webSession row is left out.
    expect(await getDynamicDomainListForQrCode()).toEqual(['http://a', 'http://b']);
    const seen = rig.pool().listRequests.at(-1)!;
    expect(seen.signOk).toBe(true);
    // Object.keys keeps the order in which the fields arrived, so this checks the sequence as well
    // as the set of fields.
    expect(Object.keys(seen.record)).toEqual(['mchId', 'reqTime', 'sign', 'moduleCode', 'deviceIp', 'deviceNo']);
    expect(seen.record.moduleCode).toBe('webBiz');
    // The module is a parameter with webBiz as its default; the same answer filtered by webSession
    // leaves the one socket address.
    expect(await getDynamicDomainListForQrCode('webSession')).toEqual(['ws://s']);
  });

  it('an answer without a list gives an empty list', async () => {
    rig.pool().answer = [];
    expect(await getDynamicDomainListForQrCode()).toEqual([]);
  });
});
