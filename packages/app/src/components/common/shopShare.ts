// What the share sheets of the discover screens share: the current shop's page under the app's name.
import { endpoints } from '@jilan/contract';
import { platform } from '@/platform/index.ts';
import { storedKeys } from '@/store/storedKeys.ts';
import { hideLoading } from '@/common/common.ts';
import { ignoreNoReply, request } from '@/common/httpRequest.ts';
import type { ShareEntry } from '@/components/common/ShareSheet.vue';
import { head_img } from '@/core/helpers.ts';
import logo from '@/static/logo.png';

export const SHARE_TITLE = '霁澜蒸汽洗车';

/** The entries of the discover screens' share sheets, in this order. */
export const PROVIDERS: readonly ShareEntry[] = [
  { name: '微信好友', icon: 'wechat', color: '#07c160' },
  { name: '朋友圈', icon: 'friends-o', color: '#07c160' },
  { name: '微博', icon: 'weibo', color: '#e6162d' },
];

/** The shop whose page a sheet shares; empty until the shop's reply arrives. */
export interface SharedShop {
  link: string;
  name: string;
}

/** The current shop of the stored key "shop_Id" (written by the home tab's location pass). */
export function currentShopId(): number | string {
  return storedKeys.get('shop_Id')?.id ?? '';
}

/** The name and link of a shop for a share sheet; null when the shop does not answer. */
export async function sharedShop(shopId: number | string): Promise<SharedShop | null> {
  try {
    const r = await request(endpoints.getShopDetail, { shop_id: shopId });
    return r.ok ? { link: r.data?.share_link ?? '', name: r.data?.shop_name ?? '' } : null;
  } catch (err) {
    ignoreNoReply(err);
    return null;
  }
}

/** Shares the shop's page to a WeChat chat (0) or the timeline (1); "微博" (2) shares nothing. No message either way. */
export async function myShare(index: number, shop: SharedShop): Promise<void> {
  platform.ui.loading('', true);
  if (index !== 0 && index !== 1) {
    hideLoading();
    return;
  }
  try {
    await platform.share.share({
      scene: index === 0 ? 'WXSceneSession' : 'WXSceneTimeline',
      title: SHARE_TITLE,
      summary: shop.name,
      href: shop.link,
      imageUrl: head_img(logo.replace(/^\//, '')),
    });
  } catch {
    // the sheet shows nothing on failure
  } finally {
    hideLoading();
  }
}
