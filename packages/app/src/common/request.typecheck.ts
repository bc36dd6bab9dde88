// Mistakes the typed client refuses at compile time; `npm run typecheck` fails if one compiles.
import { endpoints } from '@jilan/contract';
import type { FakeServer } from '@/test/harness.ts';
import { call, http, request } from './httpRequest.ts';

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

export function typedFakeServer(server: FakeServer) {
  server.on('shops/getShopDetail', (f) => {
    // @ts-expect-error the endpoint has no such field
    void f.shopid;
    return { code: 1, data: { shop_name: f.shop_id } };
  });
  // @ts-expect-error a record field the shop lacks
  server.on('shops/getShopDetail', () => ({ code: 1, data: { shop_name: '湖滨店', shop_nmae: '湖滨店' } }));
  // @ts-expect-error an extra key the endpoint does not name
  server.on('shops/getProject', () => ({ code: 1, data: [], count: 3 }));
  server.on('shops/getMealList', () => ({ code: 1, data: [{ project_name: '精洗' }], count: 3 }));
}

export async function typedPaths() {
  // @ts-expect-error bare catalogue paths are typed too
  await http.post('user/validateMobile', { mobil: '13800138000' });
  const r = await http.post('user/getOrderNum');
  void r.tishi;
}
