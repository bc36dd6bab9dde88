import {
  fenToYuan,
  type ActivityInfo,
  type CardOffer,
  type ShopComment,
  type ShopInfo,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import { Refusal } from '../shared/refusal.ts';
import { boxAround, distanceM, kmText } from './geo.ts';
import { listCardOffers, listComments, type CardOfferRow, type ShopRow } from './shops.repository.ts';
import { shopDirectory, type ShopDirectory } from './shops.directory.ts';

export const SHOP_MISSING = '店铺不存在';
/** First search box half-size; most positions find their shop in it. */
const FIRST_BOX_M = 2_000;

const oneDecimal = (n: number) => Math.round(Number(n) * 10) / 10;

export function toShopInfo(s: ShopRow): ShopInfo {
  return {
    id: s.id,
    shop_name: s.shop_name,
    shop_logo: s.shop_logo,
    stars: oneDecimal(s.stars),
    sold_number: s.sold_number,
    open_time: s.open_time,
    close_time: s.close_time,
    address: s.address,
    latitude: Number(s.latitude),
    longitude: Number(s.longitude),
    is_rest: s.is_rest === 1 ? 1 : 0,
  };
}

export interface NearChoice {
  shopId: number;
  distanceM: number;
}

/**
 * The nearest listed shop whose radius covers the position, preferring shops that take orders
 * over resting ones. Boxes grow from FIRST_BOX_M until a covering shop lies within the box's
 * inscribed circle (so nothing outside can be nearer) or the box spans the largest radius (so
 * every covering shop is inside).
 */
export async function chooseCoveringShop(
  shops: Pick<ShopDirectory, 'largestRadiusM' | 'inBox'>,
  lat: number,
  lng: number,
): Promise<NearChoice | null> {
  const largest = await shops.largestRadiusM();
  if (!(largest >= 0)) return null;
  let half = Math.min(FIRST_BOX_M, largest);
  for (;;) {
    const spots = await shops.inBox(boxAround(lat, lng, half));
    let open: NearChoice | null = null;
    let resting: NearChoice | null = null;
    for (const s of spots) {
      const d = distanceM(lat, lng, Number(s.latitude), Number(s.longitude));
      if (d > Number(s.radius_m)) continue;
      const c = { shopId: s.id, distanceM: d };
      const better = (cur: NearChoice | null) =>
        !cur || d < cur.distanceM || (d === cur.distanceM && s.id < cur.shopId);
      if (s.is_rest === 1) {
        if (better(resting)) resting = c;
      } else if (better(open)) open = c;
    }
    if (open && open.distanceM <= half) return open;
    if (half >= largest) return open ?? resting;
    half = Math.min(half * 4, largest);
  }
}

export async function nearShop(
  ctx: AppContext,
  lat: number,
  lng: number,
): Promise<{ shop: ShopInfo; isBuy: number }> {
  const shops = shopDirectory(ctx);
  const choice = await chooseCoveringShop(shops, lat, lng);
  let row = choice ? await shops.listed(choice.shopId) : undefined;
  let isBuy = 1;
  if (!row) {
    row = await shops.selfOperatedShop();
    isBuy = 0;
    if (!row) throw new Refusal('附近暂无店铺');
  }
  const d =
    choice && row.id === choice.shopId ? choice.distanceM : distanceM(lat, lng, row.latitude, row.longitude);
  const featured = await shops.featuredOf(row);
  return {
    // Added to, not spread: on Node 20, keys added after a spread of a fresh object cost microseconds.
    shop: Object.assign(toShopInfo(row), {
      space: kmText(d),
      project_name: featured?.project_name ?? '',
      price: fenToYuan(featured?.price_fen ?? 0),
    }),
    isBuy,
  };
}

/** The page a shared shop link opens; a shop may carry its own. */
function shareLink(row: ShopRow, origin: string): string {
  if (row.share_link) return row.share_link;
  return `${origin}/pages/shop/shop?id=${row.id}`;
}

export async function shopDetail(ctx: AppContext, shopId: number, origin: string): Promise<ShopInfo> {
  const row = await shopDirectory(ctx).listed(shopId);
  if (!row) throw new Refusal(SHOP_MISSING, { msg: SHOP_MISSING });
  const district = row.city === row.district ? row.district : `${row.city}${row.district}`;
  return Object.assign(toShopInfo(row), {
    district_text: district,
    mobile: row.mobile,
    share_link: shareLink(row, origin),
    desc: row.description,
  });
}

/**
 * Refuses unknown or closed shops; `data` carries the message for screens that read it there. The
 * row is the directory's own: read it, never change it.
 */
export async function requireShop(ctx: AppContext, shopId: number, dataAsText = false): Promise<ShopRow> {
  const row = await shopDirectory(ctx).listed(shopId);
  if (!row) throw new Refusal(SHOP_MISSING, dataAsText ? SHOP_MISSING : { msg: SHOP_MISSING });
  return row;
}

function toCardOffer(c: CardOfferRow): CardOffer {
  return {
    id: c.id,
    name: c.name,
    project_name: c.project_name,
    type: c.type,
    num_value: Number(c.num_value),
    price: fenToYuan(c.price_fen),
    desc: c.description,
    sold_number: c.sold_number,
  };
}

/** The shop's listed card offers and activities, kept with the shops (their sales publish too). */
function keptOffers(ctx: AppContext, shopId: number, activity: boolean): Promise<CardOfferRow[]> {
  return shopDirectory(ctx).keptOf(activity ? 'activities' : 'cardOffers', shopId, () =>
    listCardOffers(ctx.db, shopId, activity),
  );
}

export async function cardOffers(ctx: AppContext, shopId: number): Promise<CardOffer[]> {
  await requireShop(ctx, shopId);
  return (await keptOffers(ctx, shopId, false)).map(toCardOffer);
}

export async function activities(ctx: AppContext, shopId: number): Promise<ActivityInfo[]> {
  await requireShop(ctx, shopId);
  return (await keptOffers(ctx, shopId, true)).map((c) => ({
    id: c.id,
    name: c.name,
    img: c.img,
    price: fenToYuan(c.price_fen),
  }));
}

export function splitPaths(v: string): string[] {
  return v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export async function comments(
  ctx: AppContext,
  shopId: number,
  type: number,
  start: number,
  size: number,
): Promise<{ list: ShopComment[]; count: number }> {
  await requireShop(ctx, shopId, true);
  const { rows, count } = await listComments(ctx.db, shopId, type, start, size);
  return {
    count,
    list: rows.map((r) => {
      const pics = splitPaths(r.p_pic);
      return {
        id: r.id,
        head_img: r.head_img ?? '',
        user_nickname: r.nickname || '匿名用户',
        add_time: chinaTime(Number(r.created_at)),
        stars: r.stars,
        comment_desc: r.comment_desc,
        p_pic: pics.length ? pics : '',
        re_comment: r.re_comment,
      };
    }),
  };
}
