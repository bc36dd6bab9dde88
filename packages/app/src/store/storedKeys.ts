// Every key the app keeps on the phone and what it holds. Screens and the store read and write them
// through here only, so a key or its value cannot be misspelt in one place.
import type { ActivityInfo, OrderSummary, ShopInfo, UserInfo, WechatProfile } from '@jilan/contract';
import { platform } from '@/platform/index.ts';

export interface StoredValues {
  /** The sign-in token. */
  USER_TOKEN: string;
  /** The account's mobile number. */
  USER_PHONE: string;
  /** The user record of a WeChat sign-in. */
  USERINFO: (Partial<UserInfo> & { user_token?: string }) | null;
  /** A WeChat identity the server does not know yet, for the phone binding. */
  wechatinfo: WechatProfile;
  /** The whole current shop. */
  shop_Id: ShopInfo;
  /** The activity tapped last on the home tab. */
  active_item: ActivityInfo;
  /** The order to be reviewed. */
  order_item_msg: OrderSummary;
  /** 0 after the cache was cleared. */
  currentSize: number;
}

export type StoredKey = keyof StoredValues;

export const storedKeys = {
  get<K extends StoredKey>(key: K): StoredValues[K] | undefined {
    return platform.storage.get<StoredValues[K]>(key);
  },
  /** Throws when the storage refuses the write (quota, private mode). */
  set<K extends StoredKey>(key: K, value: StoredValues[K]): void {
    platform.storage.set(key, value);
  },
  remove(key: StoredKey): void {
    platform.storage.remove(key);
  },
};
