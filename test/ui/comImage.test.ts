// @vitest-environment happy-dom
// The avatar picture: what it loads, its one retry, the legacy prefixes and its fallbacks.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setScreenServices } from '../../src/foundation/globals';
import ComImage from '../../src/ui/common/ComImage.vue';
import { defaultAvatar, setImageSeams } from '../../src/ui/common/image';

const OSS = 'https://oss.example/';
const LEGACY = ['https://old-a.example/', 'https://old-b.example/img/'];

function setup(loads: (url: string) => boolean, rewrite: (url: string) => string = (u) => `${OSS}moved/${u.split('/').pop()}`) {
  const tried: string[] = [];
  const rewrites: string[] = [];
  setImageSeams({
    canLoadImage: async (u) => (tried.push(u), loads(u)),
    rewriteToOssDefault: (u) => (rewrites.push(u), rewrite(u)),
    ossDefaultUrl: () => OSS,
    legacyPrefixes: () => LEGACY,
  });
  return { tried, rewrites };
}

afterEach(() => setImageSeams());

const yes = (): boolean => true;
const no = (): boolean => false;
const shown = (w: ReturnType<typeof mount>) => w.find('img').attributes('src');

describe('ComImage', () => {
  // The columns are label, props, load answer, addresses tried, addresses rewritten and the final
  // src. In the retry row the rewritten address is shown without being tried itself. The legacy
  // prefix is cut with its "/img/" part, so "u/1.png" is what follows the new base, and the old
  // address is never tried.
  it.each([
    ['a src naming a default', { src: 'https://x.example/default_head.png' }, yes, [], [], defaultAvatar('friend')],
    ['an empty src', { src: '' }, yes, [], [], defaultAvatar('friend')],
    ['a loadable src', { src: 'https://x.example/a.png' }, yes, ['https://x.example/a.png'], [], 'https://x.example/a.png'],
    [
      'a failing src: one retry on the object-storage base',
      { src: 'https://x.example/a.png' },
      no,
      ['https://x.example/a.png'],
      ['https://x.example/a.png'],
      `${OSS}moved/a.png`,
    ],
    [
      'a legacy prefix moved onto the object-storage base',
      { src: 'https://old-b.example/img/u/1.png' },
      yes,
      [`${OSS}u/1.png`],
      [],
      `${OSS}u/1.png`,
    ],
    ['a failing non-http src: no retry', { src: 'local/a.png', type: 'group' }, no, ['local/a.png'], [], defaultAvatar('group')],
    ['the channel default', { src: '', type: 'channel' }, yes, [], [], defaultAvatar('channel')],
    ['an unknown type: the friend default', { src: '', type: 'robot' }, yes, [], [], defaultAvatar('friend')],
    ['defaultUrl over the type', { src: '', type: 'group', defaultUrl: 'd.png' }, yes, [], [], 'd.png'],
  ])('%s', async (_what, props, loads, tried, rewrites, src) => {
    const seen = setup(loads);
    const w = mount(ComImage, { props });
    await flushPromises();
    expect(seen.tried).toEqual(tried);
    expect(seen.rewrites).toEqual(rewrites);
    expect(shown(w)).toBe(src);
  });

  it('retries once per component, across changes of src; a broken picture shows the fallback', async () => {
    // The rewrite answers with an empty string, so the retry yields nothing to show and the type's
    // default has to step in.
    const seen = setup(() => false, () => '');
    const w = mount(ComImage, { props: { src: 'https://x.example/a.png', type: 'group' } });
    await flushPromises();
    await w.setProps({ src: 'https://x.example/b.png' });
    await flushPromises();
    // The retry is spent on a.png. b.png fails as well but is not rewritten, so the limit belongs
    // to the component and not to the address.
    expect(seen.rewrites).toEqual(['https://x.example/a.png']);
    expect(shown(w)).toBe(defaultAvatar('group'));

    // Replaces the seams under a mounted component, so the component has to look them up at each
    // load and not keep those from its creation.
    setup(() => true);
    await w.setProps({ src: 'https://x.example/c.png' });
    await flushPromises();
    expect(shown(w)).toBe('https://x.example/c.png');
    // The load check had succeeded, yet the element itself reports an error. The fallback must
    // therefore also follow the img's own event.
    await w.find('img').trigger('error');
    expect(shown(w)).toBe(defaultAvatar('group'));
  });

  it('Ctrl+click copies the address and toasts; every click and right click is reported', async () => {
    setup(() => true);
    const toasts: string[] = [];
    setScreenServices({ $toast: (t) => void toasts.push(t), $loading() {}, $closeConfirm() {} });
    const exec = vi.fn(() => true);
    // Assigned directly, so the test does not depend on the DOM environment having this function.
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    const w = mount(ComImage, { props: { src: 'https://x.example/a.png' } });
    await w.find('img').trigger('click', { ctrlKey: true });
    await w.find('img').trigger('click');
    await w.find('img').trigger('contextmenu');
    expect(exec).toHaveBeenCalledWith('copy');
    // One toast after two clicks: the plain click does not copy. Both clicks are still emitted,
    // the one with Ctrl included, and the right click is counted apart from them.
    expect(toasts).toEqual(['复制成功']);
    expect(w.emitted('onClick')).toHaveLength(2);
    expect(w.emitted('onContextmenu')).toHaveLength(1);
    // afterEach resets only the image seams, so the recording toast is replaced here by one that
    // does nothing.
    setScreenServices({ $toast() {}, $loading() {}, $closeConfirm() {} });
  });
});
