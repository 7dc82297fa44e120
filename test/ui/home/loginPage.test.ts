// @vitest-environment happy-dom
// The login window's frame over the in-process host: the fixed window size on mount, every
// snapshot request answered with "no login" until it is destroyed, and the close button.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import LoginPage from '../../../src/ui/home/login/LoginPage.vue';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

let host: HostDouble;
beforeEach(() => (host = installHostDouble()));
afterEach(() => host.restore());

const sent = (channel: string) => host.calls.filter((c) => c.channel === channel).map((c) => c.payload);

describe('LoginPage', () => {
  it('sizes the window, answers every "cache-db" until destroyed, and closes through the host', async () => {
    const w = mount(LoginPage, { global: { stubs: { Ecode: true } } });
    await flushPromises();
    expect(sent('changeWindow')).toEqual([{ width: 300, minWidth: 300, height: 420, resize: 1 }]);
    host.host.sendTo(1, 'cache-db', {});
    host.host.sendTo(1, 'cache-db', {});
    await flushPromises();
    expect(sent('cache-no-login')).toEqual([{}, {}]);
    await w.find('[data-test="login-close"]').trigger('click');
    expect(sent('shell:window:close')).toEqual([{}]);
    w.unmount();
    host.host.sendTo(1, 'cache-db', {});
    await flushPromises();
    expect(sent('cache-no-login')).toHaveLength(2);
  });
});
