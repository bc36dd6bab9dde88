import { fenToYuan, type MealCategory, type ProjectDetail, type ProjectItem } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { requireShop, splitPaths } from '../shops/shops.service.ts';
import { shopDirectory } from '../shops/shops.directory.ts';
import {
  findProject,
  listCategories,
  listedProjects,
  type CategoryRow,
  type ProjectRow,
} from './catalogue.repository.ts';
import { KIND_PACKAGE, KIND_SINGLE } from './catalogue.tables.ts';

export const PROJECT_MISSING = '项目不存在或已下架';

export function toProjectItem(p: ProjectRow): ProjectItem {
  return {
    id: p.id,
    project_name: p.project_name,
    project_img: p.project_img,
    price: fenToYuan(p.price_fen),
    market_price: fenToYuan(p.market_price_fen),
    sold_number: p.sold_number,
  };
}

/** A shop's listed entries and its categories as the shop page and the booking read them. */
export interface Catalogue {
  /** In the shop's order. */
  entries: ProjectRow[];
  byId: Map<number, ProjectRow>;
  categories: CategoryRow[];
}

/**
 * The shop's catalogue, kept in memory with the shops (every writer of entries or categories
 * publishes their topic). Its rows are shared: read them, never change them.
 */
export function shopCatalogue(ctx: AppContext, shopId: number): Promise<Catalogue> {
  return shopDirectory(ctx).keptOf('catalogue', shopId, async () => {
    const [entries, categories] = await Promise.all([
      listedProjects(ctx.db, shopId),
      listCategories(ctx.db, shopId),
    ]);
    return { entries, byId: new Map(entries.map((e) => [e.id, e])), categories };
  });
}

export async function categories(ctx: AppContext, shopId: number): Promise<MealCategory[]> {
  await requireShop(ctx, shopId);
  return (await shopCatalogue(ctx, shopId)).categories.map((c) => ({
    id: c.id,
    name: c.name,
    shop_id: c.shop_id,
  }));
}

/** `catId` 0: the recommended packages. Refusals carry their text in `data`. */
export async function packages(
  ctx: AppContext,
  shopId: number,
  catId: number,
  start: number,
  size: number,
): Promise<{ list: ProjectItem[]; count: number }> {
  await requireShop(ctx, shopId, true);
  const c = await shopCatalogue(ctx, shopId);
  if (catId !== 0 && !c.categories.some((k) => k.id === catId)) {
    throw new Refusal('套餐分类不存在', '套餐分类不存在');
  }
  const rows = c.entries.filter(
    (e) => e.kind === KIND_PACKAGE && (catId === 0 ? e.is_recommend === 1 : e.cat_id === catId),
  );
  return { list: rows.slice(start, start + size).map(toProjectItem), count: rows.length };
}

export async function singles(ctx: AppContext, shopId: number): Promise<ProjectItem[]> {
  await requireShop(ctx, shopId);
  return (await shopCatalogue(ctx, shopId)).entries.filter((e) => e.kind === KIND_SINGLE).map(toProjectItem);
}

export async function projectDetail(ctx: AppContext, id: number): Promise<ProjectDetail> {
  const p = await findProject(ctx.db, id);
  if (!p) throw new Refusal(PROJECT_MISSING, { msg: PROJECT_MISSING });
  // Added to, not spread: keys added after a spread of a fresh object take V8's slow path.
  return Object.assign(toProjectItem(p), {
    shop_id: p.shop_id,
    shop_name: p.shop_name,
    type: p.kind,
    content: p.content,
    desc: p.description,
    service_pic: splitPaths(p.service_pic),
  });
}
