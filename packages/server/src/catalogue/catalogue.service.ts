import { fenToYuan, type MealCategory, type ProjectDetail, type ProjectItem } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { requireShop, splitPaths } from '../shops/shops.service.ts';
import {
  findCategory,
  findProject,
  listCategories,
  listPackages,
  listSingles,
  type ProjectRow,
} from './catalogue.repository.ts';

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

export async function categories(ctx: AppContext, shopId: number): Promise<MealCategory[]> {
  await requireShop(ctx, shopId);
  return (await listCategories(ctx.db, shopId)).map((c) => ({ id: c.id, name: c.name, shop_id: c.shop_id }));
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
  if (catId !== 0 && !(await findCategory(ctx.db, shopId, catId))) {
    throw new Refusal('套餐分类不存在', '套餐分类不存在');
  }
  const { rows, count } = await listPackages(ctx.db, shopId, catId === 0 ? null : catId, start, size);
  return { list: rows.map(toProjectItem), count };
}

export async function singles(ctx: AppContext, shopId: number): Promise<ProjectItem[]> {
  await requireShop(ctx, shopId);
  return (await listSingles(ctx.db, shopId)).map(toProjectItem);
}

export async function projectDetail(ctx: AppContext, id: number): Promise<ProjectDetail> {
  const p = await findProject(ctx.db, id);
  if (!p) throw new Refusal(PROJECT_MISSING, { msg: PROJECT_MISSING });
  return {
    ...toProjectItem(p),
    shop_id: p.shop_id,
    shop_name: p.shop_name,
    type: p.kind,
    content: p.content,
    desc: p.description,
    service_pic: splitPaths(p.service_pic),
  };
}
