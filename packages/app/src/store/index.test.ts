/*
 * Runs the app's store through its mutations and its profile action, with the harness supplying
 * the server's replies and the storage. The store is one object shared by all cases, so each case
 * commits the values it relies on before checking what changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupApp, store, type TestApp } from '@/test/harness.ts';
import { IMG_URL } from '@/platform/config.ts';
import { defaultAvatar } from './index.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});

describe('store', () => {
  it.each([
    ['https://x/a.png', 'https://x/a.png'],
    ['uploads/a.png', IMG_URL + 'uploads/a.png'],
    ['', defaultAvatar],
    [undefined, defaultAvatar],
  ])('SET_USER_INFO completes head_img %j', (head, expected) => {
    store.commit('SET_USER_INFO', { user_nickname: 'n', head_img: head });
    expect(store.state.userInfo.head_img).toBe(expected);
    expect(store.state.isLogin).toBe(true);
  });

  // The second row differs from the first only in its code being a string, which is enough for the
  // profile to be refused.
  it.each([
    [{ code: 1, data: { userinfo: { user_nickname: '小王', head_img: 'a.png' } } }, true, '小王'],
    [{ code: '1', data: { userinfo: { user_nickname: '小王', head_img: 'a.png' } } }, false, undefined],
    [{ code: 0, msg: '请先登录', data: '' }, false, undefined],
  ])('getUserInfo takes only the number 1 as a profile: %j', async (reply, isLogin, nickname) => {
    // Starting signed in gives a refused reply something to switch off, and the token set next
    // shows that the action leaves it alone.
    store.commit('IS_LOGIN', true);
    store.commit('SET_USER_TOKEN', 'u');
    t.server.on('user/getUserInfo', () => reply as never);
    await store.dispatch('getUserInfo');
    expect(store.state.isLogin).toBe(isLogin);
    // A refusal leaves an empty record, so the nickname is undefined and not the signed-out text.
    expect(store.state.userInfo.user_nickname).toBe(nickname);
    expect(store.state.USER_TOKEN).toBe('u');
  });

  it('a failed profile request changes nothing', async () => {
    store.commit('SET_USER_INFO', { user_nickname: 'a' });
    // The action returns before any commit when the request fails, so the earlier profile and
    // sign-in flag survive.
    t.server.on('user/getUserInfo', () => ({ status: 500, text: '' }));
    await store.dispatch('getUserInfo');
    expect(store.state).toMatchObject({ isLogin: true, userInfo: { user_nickname: 'a' } });
  });

  it('logout clears both tokens, the stored token and restores the signed-out record', () => {
    // Stored directly, because SET_USER_TOKEN changes only the state and logout would otherwise
    // have no stored token to remove.
    t.storage.set('USER_TOKEN', 'u');
    store.commit('SET_USER_TOKEN', 'u');
    store.commit('TOKEN', 'a');
    store.commit('SET_USER_INFO', { user_nickname: 'x' });
    store.commit('logout');
    expect(store.state).toMatchObject({ isLogin: false, TOKEN: null, USER_TOKEN: null });
    expect(store.state.userInfo).toEqual({ user_nickname: '请登录', head_img: defaultAvatar });
    expect(t.storage.has('USER_TOKEN')).toBe(false);
  });

  // Missing and empty values count as 0, and numeric strings become numbers.
  it.each([
    [undefined, 0],
    ['', 0],
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
  ])('setIs_buy(%j) gives %i', (v, expected) => {
    store.commit('setIs_buy', v);
    expect(store.state.is_buy).toBe(expected);
  });

  it('set_phone keeps the number and stores it', () => {
    store.commit('set_phone', '13800000000');
    expect(store.state.phone).toBe('13800000000');
    expect(t.storage.get('USER_PHONE')).toBe('13800000000');
  });
});
