// Mistakes the typed client refuses at compile time; `npm run typecheck` fails if one compiles.
import { endpoints } from '@jilan/contract';
import { call, request } from './httpRequest.ts';

export async function typedCalls() {
  // @ts-expect-error misspelled request field
  await request(endpoints.resetPwdByCode, { passwd: 'a', old_pass: 'b' });
  // @ts-expect-error a field of fixed texts takes only those
  await request(endpoints.getCommentList, { type: 3, shop_id: 1 });

  const reply = await call(endpoints.getOrderNum);
  // @ts-expect-error a reply key the endpoint does not name
  void reply.count;
  void reply.tishi;

  const shop = await request(endpoints.getShopDetail, { shop_id: 1 });
  if (shop.ok) {
    void shop.data.shop_name;
    // @ts-expect-error a field the record lacks
    void shop.data.shop_nmae;
  }
  // @ts-expect-error the data exists only on success
  void shop.data;
}
