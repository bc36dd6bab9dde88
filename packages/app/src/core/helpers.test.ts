/*
 * Checks the navigation helpers, picture paths, toasts and bar heights by what they leave behind:
 * the routes on the router's `stack`, the toasts the harness records and the two bar refs.
 * Navigation cases mount the tab shell first, so the stack begins with one entry and pushes add to
 * it. The bar refs are module state, so cases that read them set them first through
 * `applySystemInfo`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupApp, mountScreen, flush, store, stack, type TestApp } from '@/test/harness.ts';
import { IMG_URL } from '@/platform/config.ts';
import { applySystemInfo, CustomBar, StatusBar } from './bars.ts';
import { fullHeadPath, head_img, msg, navLoginTo, navTo } from './helpers.ts';
import { installHelpers } from './helpers.ts';
import CuCustom from '@/components/common/cu-custom.vue';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});
// Restored here rather than inside the case that fakes the clock, so a failed expectation there
// cannot leave later cases on fake timers.
afterEach(() => vi.useRealTimers());

const routes = () => stack.map((e) => e.ctx.route);

describe('navTo', () => {
  it('drops a second call within 200 ms, also from another screen, and accepts one at 200 ms', async () => {
    // The clock is faked before the first `navTo`: the guard's timeout has to be one that
    // `advanceTimersByTime` can move.
    vi.useFakeTimers();
    await mountScreen('pages/tabbar/tabbar');
    navTo('/pages/my/about');
    await flush();
    // now the about screen is on top and calls navTo itself
    navTo('/pages/my/set');
    // A dropped call returns before it sets a timeout, so calls ignored meanwhile do not extend
    // the window. It still ends 200 ms after the first one: 199 here, plus the 1 below.
    vi.advanceTimersByTime(199);
    navTo('/pages/my/set');
    expect(routes()).toEqual(['pages/tabbar/tabbar', 'pages/my/about']);
    vi.advanceTimersByTime(1);
    navTo('/pages/my/set?x=1');
    expect(routes()).toEqual(['pages/tabbar/tabbar', 'pages/my/about', 'pages/my/set']);
    expect(stack[2].ctx.query).toEqual({ x: '1' });
  });

  it('opens nothing for a route outside the registry', async () => {
    await mountScreen('pages/tabbar/tabbar');
    // `navTo` looks nothing up itself; it hands the address to `push`, and the stack stays as it
    // was.
    navTo('/pages/nowhere/x');
    expect(routes()).toEqual(['pages/tabbar/tabbar']);
  });
});

describe('navLoginTo', () => {
  it.each([
    [false, '/pages/my/user_detail', 'pages/my/login', { isback: '1' }],
    [true, '/pages/my/user_detail', 'pages/my/user_detail', {}],
  ])('signed in %s: %s opens %s', async (isLogin, url, route, query) => {
    await mountScreen('pages/tabbar/tabbar');
    store.commit('IS_LOGIN', isLogin);
    navLoginTo(url);
    navLoginTo(url); // no guard
    expect(stack.at(-1)!.ctx).toMatchObject({ route, query });
    // The tab shell plus two pushes makes 3; a guard like the one in `navTo` would leave 2.
    expect(stack).toHaveLength(3);
  });
});

describe('picture paths', () => {
  // The base address is put in front as it is, so a path's leading slash is kept. Full http and
  // https addresses come back unchanged.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://x/a.png', 'http://x/a.png', 'http://x/a.png'],
    ['uploads/a.png', IMG_URL + 'uploads/a.png', IMG_URL + 'uploads/a.png'],
    ['/uploads/a.png', IMG_URL + '/uploads/a.png', IMG_URL + '/uploads/a.png'],
    ['', IMG_URL, ''],
    [undefined, '', ''],
    [null, '', ''],
  ])('%j → head_img %j, fullHeadPath %j', (p, head, full) => {
    expect(head_img(p)).toBe(head);
    expect(fullHeadPath(p)).toBe(full);
  });
});

describe('msg', () => {
  // `msg` tests the value before turning it into text, so the number 0 shows nothing rather than
  // "0".
  it.each([[''], [undefined], [0], [null]])('shows nothing for %j', (v) => {
    msg(v);
    expect(t.ui.toasts).toEqual([]);
  });
  it('shows a text for 1500 ms without icon, not blocking', () => {
    msg('已提交');
    expect(t.ui.toasts).toEqual([{ title: '已提交', duration: 1500, mask: false, icon: 'none' }]);
  });
});

describe('CustomBar', () => {
  // Android adds 44 to the status bar (24 + 44 = 68), any other platform 45 (20 + 45 = 65).
  it.each([
    ['android', 24, 68],
    ['ios', 20, 65],
    ['web', 0, 45],
  ])('%s with a %i px status bar gives %i px', (platform, statusBarHeight, bar) => {
    applySystemInfo({ platform, statusBarHeight });
    expect([StatusBar.value, CustomBar.value]).toEqual([statusBarHeight, bar]);
  });

  it('reserves CustomBar + 1 px, leaves the status bar free and goes back one screen', async () => {
    applySystemInfo({ platform: 'android', statusBarHeight: 24 });
    await mountScreen('pages/tabbar/tabbar');
    navTo('/pages/my/about');
    // Each `mount` makes an app of its own, so the page helpers must be installed on it too.
    const w = mount(CuCustom, {
      props: { isBack: true },
      slots: { backText: '返回', content: '标题', right: '<i>r</i>' },
      global: { plugins: [{ install: installHelpers }] },
    });
    const root = w.find('header.cu-custom').element as HTMLElement;
    // 24 + 44 gives a `CustomBar` of 68, and 1 more makes 69. The row keeps 68 - 24 = 44.
    expect(root.style.height).toBe('69px');
    const bar = root.querySelector('.cu-bar') as HTMLElement;
    expect([bar.style.height, bar.style.paddingTop]).toEqual(['69px', '24px']);
    expect((root.querySelector('.cu-bar__row') as HTMLElement).style.height).toBe('44px');
    expect(w.find('.cu-bar__content').text()).toBe('标题');
    await w.find('.cu-bar__back').trigger('click');
    expect(routes()).toEqual(['pages/tabbar/tabbar']);

    // The text 'false' is truthy in JavaScript, so the bar has to treat it like the boolean.
    for (const isBack of [false, 'false']) {
      const hidden = mount(CuCustom, {
        props: { isBack },
        global: { plugins: [{ install: installHelpers }] },
      });
      expect(hidden.find('.cu-bar__back').exists()).toBe(false);
    }
    const img = mount(CuCustom, {
      props: { bgImage: '/bg.png' },
      global: { plugins: [{ install: installHelpers }] },
    });
    expect(img.find('.cu-bar').classes()).toContain('cu-bar--image');
    await flush();
  });
});
