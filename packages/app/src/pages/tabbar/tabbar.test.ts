/*
 * Checks the update and sound rules as plain functions, then runs the mounted tab shell on a fake
 * clock. The clock matters because the shell polls the order count, delays the refresh of a tab
 * and restarts after an update by timers; a test moves time forward and then flushes, so that the
 * replies those timers asked for are drawn. Server calls, sounds, toasts and restarts are counted
 * to show what each step set off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shouldSound } from './tabbar.rules.ts';
import { isNewerVersion } from './tabbar.version.ts';
import { setupApp, mountScreen, flush, store, stack, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { push, back } from '@/core/router.ts';
import { IMG_URL } from '@/platform/config.ts';

describe('version comparison', () => {
  // Texts are decided at their first differing character: 1.0.10 loses to 1.0.9 because '1' sorts
  // before '9', and 1.1 beats 1.0.9 because '1' sorts after '0'. With a numeric 2, '1.5' reads as
  // 1.5 and is older, but '1.0.1' reads as NaN and offers nothing.
  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.10', '1.0.9', false],
    ['1.1', '1.0.9', true],
    ['1.0.0', '1.0.1', false],
    [2, '1.5', true],
    [1, '1.5', false],
    [2, '1.0.1', false],
    ['', '1.0.1', false],
    [undefined, '1.0.1', false],
  ])('server %j against installed %j: offered %s', (server, installed, offered) => {
    expect(isNewerVersion(server, installed)).toBe(offered);
  });

  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [1, true],
    [undefined, true],
  ])('tishi %j sounds: %s', (tishi, sounds) => expect(shouldSound(tishi)).toBe(sounds));
});

describe('tab shell', () => {
  let t: TestApp;
  beforeEach(() => {
    // Has to come before the mount, or the shell's timers would start on the real clock and
    // advancing the fake one would not fire them.
    vi.useFakeTimers();
    t = setupApp();
    t.server.on('user/getSystemVersion', () => ({ code: 1, data: { version: '1.0.1', is_update_apk: '' } }));
  });
  afterEach(() => vi.useRealTimers());

  // Gives null when no badge is drawn, which keeps a hidden badge distinct from one showing "0".
  const badge = (w: { find: (s: string) => { exists(): boolean; text(): string } }) => {
    const b = w.find('[data-key="order"] .tabbar__badge');
    return b.exists() ? b.text() : null;
  };

  it('shows the five entries and polls the count every 5 s, sounding unless tishi says 0', async () => {
    // The handler reads this variable on each call, so assigning a new object changes the next
    // poll's answer.
    let reply: Record<string, unknown> = { code: 1, data: 3, tishi: 1 };
    t.server.on('user/getOrderNum', () => reply);
    const s = await mountScreen('pages/tabbar/tabbar');
    expect(s.wrapper.findAll('.tabbar__text').map((e) => e.text())).toEqual([
      '首页',
      '订单',
      '一键下单',
      '发现',
      '我的',
    ]);
    expect(badge(s.wrapper)).toBe('3');
    expect(t.sounds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(t.server.calls('user/getOrderNum')).toHaveLength(2);
    expect(t.sounds).toHaveLength(2);
    // A count of 0 removes the badge, and tishi 0 keeps the number of sounds at 2.
    reply = { code: 1, data: 0, tishi: 0 };
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(badge(s.wrapper)).toBeNull();
    expect(t.sounds).toHaveLength(2);
    // A refused reply must not be drawn even though it carries a count of 9.
    reply = { code: 0, msg: 'x', data: 9 };
    // The event fetches without any clock advance: call 4 follows the three made by the mount and
    // the two polls.
    EventBus.emit('edittOrder', 1);
    await flush();
    expect(t.server.calls('user/getOrderNum')).toHaveLength(4);
    expect(badge(s.wrapper)).toBeNull();
  });

  it('centre entry: refuses without a shop, gates sign-in, keeps the current tab and refreshes it', async () => {
    t.server.on('user/getOrderNum', () => ({ code: 1, data: 0, tishi: 0 }));
    const s = await mountScreen('pages/tabbar/tabbar', { cur: 'order' });
    // The shop check comes before the sign-in check: still signed out, the first tap gets the
    // toast and opens no page.
    store.commit('setIs_buy', 0);
    const tap = async () => {
      await s.wrapper.find('[data-key="xiadan"]').trigger('click');
      await flush();
    };
    await tap();
    expect(t.ui.toasts.at(-1)?.title).toBe('附近暂无店铺，无法下单');
    expect(stack).toHaveLength(1);
    store.commit('setIs_buy', 1);
    await tap();
    expect(stack.at(-1)!.ctx.url).toBe('/pages/my/login?isback=1');
    back();
    store.commit('IS_LOGIN', true);
    await tap();
    expect(stack.at(-1)!.ctx.route).toBe('pages/index/xiadan');
    expect(s.wrapper.find('.tabbar__item--active').attributes('data-key')).toBe('order');
  });

  it('refreshes the current tab 50 ms after each show; "xg_userinfo" refetches the profile', async () => {
    t.server.on('user/getOrderNum', () => ({ code: 1, data: 0, tishi: 0 }));
    // A refusal is enough here, since the test counts requests and draws no profile.
    t.server.on('user/getUserInfo', () => ({ code: 0, msg: '请先登录' }));
    const s = await mountScreen('pages/tabbar/tabbar', { cur: 'my' });
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    expect(t.server.calls('user/getUserInfo')).toHaveLength(1);
    push('/pages/my/about');
    back();
    // Stopping at 49 ms and then adding 1 ms pins the delay exactly; a shorter one would already
    // have made the second call.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.server.calls('user/getUserInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.server.calls('user/getUserInfo')).toHaveLength(2);
    EventBus.emit('xg_userinfo', 1);
    await flush();
    expect(t.server.calls('user/getUserInfo')).toHaveLength(3);
    s.unmount();
  });

  // The columns are the download status, the installer's error, the expected toasts and the number
  // of restarts. Only the installer's message is appended to the failure text; a 404 adds nothing.
  it.each([
    ['installs and restarts', 200, null, ['升级完成'], 1],
    ['reports a failed install', 200, '签名错误', ['升级失败，请稍后重试！签名错误'], 0],
    ['reports a failed download', 404, null, ['升级失败，请稍后重试！'], 0],
  ])('offers a newer version and %s', async (_n, status, installError, toasts, restarts) => {
    t.server.on('user/getOrderNum', () => ({ code: 1, data: 0, tishi: 0 }));
    t.server.on('user/getSystemVersion', () => ({
      code: 1,
      data: { version: '1.0.2', is_update_apk: 'uploads/app-1.0.2.wgt' },
    }));
    // Set before the mount, because the update check starts with the shell and the download
    // follows without a tap in the test.
    t.app.downloadStatus = status;
    t.app.installError = installError;
    await mountScreen('pages/tabbar/tabbar');
    await flush();
    expect(t.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '检测到新版本，请立即更新']]);
    expect(t.app.downloads).toEqual([IMG_URL + 'uploads/app-1.0.2.wgt']);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(toasts);
    // The restart waits 2 seconds behind the success toast, so it can be counted only after this
    // advance.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.app.restarts).toBe(restarts);
    expect(t.ui.loading).toBeNull();
  });
});
