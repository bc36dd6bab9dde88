/*
 * Covers the route list, screens whose code is loaded on demand, and the page stack with its
 * lifecycle hooks, history and bars. Page-stack cases open a first screen with `mountScreen`, then
 * act through router calls, clicks or `history.userBack()`, and check `stack`, the recorded
 * history and the rendered page. Where hooks matter, a small component takes a route's place. Such
 * substitutes and the provided screen files are module-wide state, so they are put back after each
 * case that may have changed them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { setupApp, mountScreen, flush, stack, type TestApp } from '@/test/harness.ts';
import { back, push, relaunch, replace, switchTab } from './router.ts';
import { onBackPress, onHide, onLoad, onShow, onUnload } from './page.ts';
import { provideScreens, routes, substituteScreen } from './registry.ts';
import { installScreens } from '@/pages/screens.ts';
import { OFFLINE_MSG } from '@/common/httpRequest.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});
// Passing null for a route that was never substituted does nothing. A case that substitutes
// another route needs its own line here.
afterEach(() => {
  substituteScreen('pages/my/set', null);
  substituteScreen('pages/shop/yy_pay', null);
});

describe('registry', () => {
  it("lists the 62 routes and the providers' return screen once each", () => {
    expect(routes).toHaveLength(63);
    // A path listed twice would go unnoticed in lookups, since the map built from the list keeps
    // only the last record; the set's size gives it away.
    expect(new Set(routes.map((r) => r.path)).size).toBe(63);
  });
});

describe('lazy screens', () => {
  afterEach(() => installScreens());

  // The two failures happen at different steps. A rejected list is forgotten, so that the next
  // screen fetches it again; in the second row the list arrives and only the screen's own load
  // rejects. Neither error is a `NoScreenError`, so both end in the offline text.
  it.each([
    ['the list of screens', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the screen itself',
      () => Promise.resolve({ 'pages/my/set': () => Promise.reject(new TypeError('x')) }),
    ],
  ])(
    'a screen whose code does not arrive (%s) says the network is missing, and opens once it is back',
    async (_, lazy) => {
      // With no eager screens, `screenOf` has to take the lazy path for this route.
      provideScreens({ eager: {}, lazy });
      const s = await mountScreen('pages/my/set');
      expect(s.top().textContent).toContain(OFFLINE_MSG);

      installScreens();
      // The failed screen is not mended in place: the route is pushed again and loads afresh.
      push('/pages/my/set');
      await flush();
      expect(s.top().textContent).not.toContain(OFFLINE_MSG);
      expect(s.top().textContent).toContain('修改支付密码');
    },
  );

  it('a route without a screen file shows the page under construction', async () => {
    // The route is in the registry but the list of screens has no entry for it, which raises
    // `NoScreenError` and draws the placeholder instead of the offline text. Once this route gets
    // a screen, the case needs another one.
    const s = await mountScreen('pages/my/bill');
    expect(s.top().textContent).toContain('页面建设中');
  });
});

describe('page stack', () => {
  it('keeps screens below alive, runs the lifecycle hooks and follows the history', async () => {
    const s = await mountScreen('pages/tabbar/tabbar');
    // the tab shell keeps its tab when another screen covers it
    await s.wrapper.find('[data-key="find"]').trigger('click');
    push('/pages/my/set?a=1&b=%E4%BD%A0');
    await flush();
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar', 'pages/my/set']);
    expect(stack[1].ctx.query).toEqual({ a: '1', b: '你' });
    // The history keeps the address encoded while the query above is decoded. Entries beyond the
    // current index are cut off, as they are no longer behind the current screen.
    expect(t.history.entries.slice(0, t.history.index + 1)).toEqual([
      '/pages/tabbar/tabbar',
      '/pages/my/set?a=1&b=%E4%BD%A0',
    ]);

    // the phone's back gesture is a back
    t.history.userBack();
    await flush();
    expect(stack).toHaveLength(1);
    // The tab picked before the push is still active, so the shell was kept rather than built
    // again.
    expect(s.wrapper.find('.tabbar__item--active').attributes('data-key')).toBe('find');
  });

  it('calls onLoad with the query, then onShow; onHide/onShow around a push; onUnload on back', async () => {
    const log: string[] = [];
    const Probe = defineComponent({
      setup() {
        // `onLoad` runs before the mount and the first `onShow` after it, which fixes the order of
        // the first two log entries.
        onLoad((q) => log.push('load ' + JSON.stringify(q)));
        onShow(() => log.push('show'));
        onHide(() => log.push('hide'));
        onUnload(() => log.push('unload'));
        return () => h('div', 'probe');
      },
    });
    substituteScreen('pages/my/set', Probe);
    await mountScreen('pages/my/set', { id: '7' });
    expect(log).toEqual(['load {"id":"7"}', 'show']);
    push('/pages/my/about');
    await flush();
    back();
    await flush();
    expect(log.slice(2)).toEqual(['hide', 'show']);
    replace('/pages/my/about');
    // Nothing is awaited in between: the unload hook has run by the time `replace` returns.
    expect(log.at(-1)).toBe('unload');
  });

  it('going back from an isQuit route leaves the app; from another route closes only it', async () => {
    await mountScreen('pages/tabbar/tabbar');
    push('/pages/my/about');
    back();
    expect(stack).toHaveLength(1);
    expect(t.app.quits).toBe(0);
    // The shell is an `isQuit` route, so this back counts as a quit and leaves its entry on the
    // stack.
    back();
    expect(t.app.quits).toBe(1);
    expect(stack).toHaveLength(1);
  });

  it('onBackPress returning true keeps the screen on the system back', async () => {
    const keep = ref(true);
    const Pay = defineComponent({
      setup() {
        // The ref is read at each back press, so the case can let the screen go later without
        // mounting it again.
        onBackPress(() => keep.value);
        return () => h('div', 'pay');
      },
    });
    substituteScreen('pages/shop/yy_pay', Pay);
    const s = await mountScreen('pages/tabbar/tabbar');
    push('/pages/shop/yy_pay');
    await flush();
    // The native bar's arrow asks the hook just as the system back does. The tab shell below draws
    // its own bar, so this is the only such arrow.
    await s.wrapper.find('.jl-navbar__back').trigger('click');
    expect(stack).toHaveLength(2);
    t.history.userBack();
    expect(stack).toHaveLength(2);
    keep.value = false;
    t.history.userBack();
    expect(stack).toHaveLength(1);
  });

  it('draws a native bar with the title for "default" screens and none for "custom" ones', async () => {
    const s = await mountScreen('pages/tabbar/tabbar');
    expect(s.wrapper.find('.jl-navbar').exists()).toBe(false);
    push('/pages/my/coupon');
    await flush();
    expect(s.wrapper.find('.jl-navbar__title').text()).toBe('优惠券');
    push('/pages/my/login');
    await flush();
    // No title: the bar draws no empty heading.
    const bars = s.wrapper.findAll('.jl-navbar');
    // The coupon screen below stays mounted and its bar is found too; the last bar belongs to the
    // sign-in screen.
    expect(bars.at(-1)!.find('.jl-navbar__title').exists()).toBe(false);
  });

  it('puts each bar beside the main region: the title bar before it, the tab bar after it', async () => {
    const s = await mountScreen('pages/tabbar/tabbar');
    // Gives one string per visible child of the top page, naming the landmarks in it that have no
    // hidden ancestor. A header nested in the main region would read 'main header' and so fail the
    // comparison, as would a second visible bar in one slot.
    const landmarks = () =>
      [...s.top().children]
        .filter((el) => (el as HTMLElement).style.display !== 'none')
        .map((el) =>
          [el, ...el.querySelectorAll('header, main, nav')]
            .filter((l) => /^(HEADER|MAIN|NAV)$/.test(l.tagName) && !l.closest('[style*="display: none"]'))
            .map((l) => l.tagName.toLowerCase())
            .join(' '),
        )
        .filter(Boolean);
    expect(landmarks()).toEqual(['header', 'main', 'nav']);
    // The kept-alive tabs put their bars into the same slot: only the tab shown has its bar shown.
    s.top().querySelector<HTMLElement>('nav [data-key="my"]')!.click();
    await flush();
    expect(landmarks()).toEqual(['header', 'main', 'nav']);
    expect(s.top().querySelector('main header')).toBeNull();
    push('/pages/my/my_wallet');
    await flush();
    expect(landmarks()).toEqual(['header', 'main']);
    expect(s.top().querySelector('header')!.textContent).toContain('我的钱包');
  });

  it('relaunch leaves one screen with its query; switchTab takes tab pages only', async () => {
    await mountScreen('pages/tabbar/tabbar');
    push('/pages/my/about');
    push('/pages/my/set');
    relaunch('/pages/tabbar/tabbar?cur=order');
    await flush();
    expect(stack.map((e) => [e.ctx.route, e.ctx.query])).toEqual([['pages/tabbar/tabbar', { cur: 'order' }]]);
    // Three entries shrink to one, so the history is back at its first position.
    expect(t.history.index).toBe(0);
    // `pages/my/about` lacks the `isTabBar` flag that `pages/find/find` carries; the accepted
    // switch leaves the tab page as the sole entry.
    expect(switchTab('/pages/my/about')).toBe(false);
    expect(switchTab('/pages/find/find')).toBe(true);
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/find/find']);
  });
});
