/*
 * Keeps the sign-in state, tokens, profile and shop data in one store created when the module
 * loads. Mutations change it synchronously, and two of them also touch the stored keys; the
 * profile action waits for the server and turns the reply into commits. Components get the store
 * through useStore, which needs it installed under the exported key, while other code can import
 * the same object directly.
 */
import type { InjectionKey } from 'vue';
import type { ShopInfo, UserInfo } from '@jilan/contract';
import { storedKeys } from './storedKeys.ts';
import { createStore, injectStore } from './createStore.ts';
import { pictureUrl } from '@/common/pictures.ts';
import * as api from '@/common/startApi.ts';
import defaultAvatar from '@/static/avatar.png';

export { defaultAvatar };

export interface AppState {
  userInfo: Partial<UserInfo>;
  USER_TOKEN: string | null;
  TOKEN: string | null;
  isLogin: boolean;
  shop_info: ShopInfo | null;
  is_buy: number;
  phone?: string;
}

/**
 * A function, so each sign-out gets a fresh record and no change to one can leak into the next.
 */
export const signedOutUser = (): Partial<UserInfo> => ({ user_nickname: '请登录', head_img: defaultAvatar });

/** Complete address, the base URL in front of a relative path, or the built-in avatar. */
export function completeHeadImg(head?: string | null): string {
  return pictureUrl(head, defaultAvatar);
}

export function createAppStore() {
  return createStore({
    state: (): AppState => ({
      userInfo: signedOutUser(),
      USER_TOKEN: null,
      TOKEN: null,
      isLogin: false,
      shop_info: null,
      is_buy: 1,
    }),
    mutations: {
      SET_USER_INFO(state: AppState, info?: Partial<UserInfo> | null) {
        // Copied so that completing the picture does not alter the caller's object; null or
        // missing info still yields a record with the built-in avatar.
        const rec = { ...(info ?? {}) };
        rec.head_img = completeHeadImg(rec.head_img);
        state.userInfo = rec;
        state.isLogin = true;
      },
      SET_USER_TOKEN(state: AppState, token?: string | null) {
        state.USER_TOKEN = token ?? null;
      },
      TOKEN(state: AppState, token: string | null) {
        state.TOKEN = token ?? null;
      },
      IS_LOGIN(state: AppState, flag: boolean) {
        state.isLogin = !!flag;
      },
      set_phone(state: AppState, mobile: string) {
        // Set before the write, so the number stays usable in memory when storage refuses it.
        state.phone = mobile;
        try {
          storedKeys.set('USER_PHONE', mobile);
        } catch {
          // a failed write of the number is of no consequence
        }
      },
      // Phone, shop data and is_buy are left as they were; only the sign-in fields and the stored
      // token go.
      logout(state: AppState) {
        state.isLogin = false;
        state.TOKEN = null;
        state.USER_TOKEN = null;
        state.userInfo = signedOutUser();
        try {
          storedKeys.remove('USER_TOKEN');
        } catch {
          // storage unavailable: nothing stored to remove
        }
      },
      /** No profile (refused fetch): an empty record, not the signed-out one. */
      CLEAR_USER_INFO(state: AppState) {
        state.userInfo = {};
      },
      setShopInfo(state: AppState, shop: ShopInfo | null) {
        state.shop_info = shop;
      },
      setIs_buy(state: AppState, value: unknown) {
        // Number(undefined) is NaN, which falls to 0, while '1' becomes 1.
        state.is_buy = Number(value) || 0;
      },
    },
    actions: {
      async getUserInfo({ commit }) {
        let res;
        try {
          res = await api.getUserInfo();
        } catch {
          // A failed request says nothing about the sign-in, so the state stays untouched and
          // dispatch still resolves.
          return;
        }
        // Strict: only the number 1 is a profile.
        if (res.code === 1) {
          commit('SET_USER_INFO', res.data?.userinfo);
        } else {
          // The flag and the profile are dropped but both tokens stay, unlike in logout.
          commit('IS_LOGIN', false);
          commit('CLEAR_USER_INFO');
        }
      },
    },
  });
}

export type AppStore = ReturnType<typeof createAppStore>;

export const key: InjectionKey<AppStore> = Symbol('store');

export const store = createAppStore();

export function useStore(): AppStore {
  // Relies on Vue's inject, so call it during a component's setup; it throws when no store was
  // provided under the key.
  return injectStore(key);
}
