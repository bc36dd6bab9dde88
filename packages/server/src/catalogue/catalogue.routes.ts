import { shopEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { categories, packages, projectDetail, singles } from './catalogue.service.ts';

export default function register(r: Router): void {
  r.handle(E.getMealCat, async ({ fields, ctx }) => ok(await categories(ctx, fields.shop_id)));

  r.handle(E.getMealList, async ({ fields, ctx }) => {
    const { list, count } = await packages(
      ctx,
      fields.shop_id,
      fields.cat_id ?? 0,
      fields.start ?? 0,
      fields.page_size ?? 8,
    );
    return ok(list, '', { count });
  });

  r.handle(E.getProject, async ({ fields, ctx }) => ok(await singles(ctx, fields.shop_id)));

  r.handle(E.getMealDetail, async ({ fields, ctx }) => ok(await projectDetail(ctx, fields.id)));
}
