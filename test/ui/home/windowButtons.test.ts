// @vitest-environment happy-dom
// The buttons the home and login windows draw for themselves: none on macOS, where the system
// draws them; on the other systems, and for a page without start-up facts, their own.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFacts, setFacts } from '../../../src/shell/page/facts';
import HomeTop from '../../../src/ui/home/frame/HomeTop.vue';
import LoginPage from '../../../src/ui/home/login/LoginPage.vue';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

let host: HostDouble;
beforeEach(() => (host = installHostDouble()));
afterEach(() => host.restore());

const homeButtons = ['top-minimize', 'top-maximize', 'top-close'];
const loginButtons = ['login-close'];

describe('window buttons', () => {
  it.each([
    ['darwin', [], []],
    ['win32', homeButtons, loginButtons],
    ['linux', homeButtons, loginButtons],
    [undefined, homeButtons, loginButtons],
  ])('on %s', (platform, home, login) => {
    setFacts(platform === undefined ? undefined : { ...getFacts(), platform });
    const drawn = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('data-test'));
    const top = mount(HomeTop);
    const page = mount(LoginPage, { global: { stubs: { Ecode: true } } });
    expect(drawn(top)).toEqual(home);
    expect(drawn(page)).toEqual(login);
    // The drag area spans the whole bar where no buttons sit beside it.
    expect(top.find('.home-top__drag').classes().includes('is-full')).toBe(platform === 'darwin');
    top.unmount();
    page.unmount();
  });
});
