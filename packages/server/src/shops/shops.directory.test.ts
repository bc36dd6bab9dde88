// The shops the booking road keeps in memory follow every change: one made here is seen at once,
// one made by another instance on the same PostgreSQL once it commits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { shopsChanged } from './shops.directory.ts';

const AT = { longitude: '120.1551', latitude: '30.2741', city: '杭州市' };

describeEachDialect('kept shops', (dialect) => {
  let s: TestServer;
  // Stays null unless the dialect is PostgreSQL. The teardown therefore uses `?.`, and the one
  // test that needs it runs under the same condition.
  let other: Database | null = null;
  let shopId: number;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    shopId = (
      await s.ctx.db
        .insertInto('shops')
        .values({
          shop_name: '西湖店',
          latitude: 30.2741,
          longitude: 120.1551,
          radius_m: 5000,
          created_at: s.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The row was written straight to the table, so the change must be published by hand;
    // positions loaded earlier would lack the shop.
    await shopsChanged(s.ctx.db);
    if (dialect === 'postgres') other = openDatabase({ databaseUrl: s.database.url!, dataDir: s.dataDir });
  });
  afterAll(async () => {
    await other?.destroy();
    await s.close();
  });

  // The search goes through the kept positions and then the kept row, the page through the kept
  // row alone, so the pair of names checks both paths.
  const shown = async () => {
    const near = (await s.call('shops/getNearShopInfo', AT)).data as { shop_name: string };
    const detail = (await s.call('shops/getShopDetail', { shop_id: String(shopId) })).data as {
      shop_name?: string;
    };
    return [near.shop_name, detail.shop_name];
  };

  it('a change published here is read at once; a closed shop is gone from the search and its page', async () => {
    // This read also fills the directory; without it the next expectation could pass with nothing
    // stale to drop.
    expect(await shown()).toEqual(['西湖店', '西湖店']);
    await s.ctx.db.updateTable('shops').set({ shop_name: '西湖一店' }).where('id', '=', shopId).execute();
    await shopsChanged(s.ctx.db);
    expect(await shown()).toEqual(['西湖一店', '西湖一店']);

    await s.ctx.db.updateTable('shops').set({ status: 0 }).where('id', '=', shopId).execute();
    await shopsChanged(s.ctx.db);
    // This refusal needs both steps to fail: no shop covers the position, and no listed
    // self-operated shop stands in.
    expect((await s.call('shops/getNearShopInfo', AT)).msg).toBe('附近暂无店铺');
    expect((await s.call('shops/getShopDetail', { shop_id: String(shopId) })).msg).toBe('店铺不存在');
    // The next test expects this shop listed under its new name, so the tests depend on their
    // order.
    await s.ctx.db.updateTable('shops').set({ status: 1 }).where('id', '=', shopId).execute();
    await shopsChanged(s.ctx.db);
  });

  it.runIf(dialect === 'postgres')('a change committed by another instance reaches this one', async () => {
    expect(await shown()).toEqual(['西湖一店', '西湖一店']);
    await other!.db.transaction().execute(async (trx) => {
      await trx.updateTable('shops').set({ shop_name: '西湖二店' }).where('id', '=', shopId).execute();
      await shopsChanged(trx);
    });
    // The other instance's change arrives asynchronously after its commit, so the read is repeated
    // for up to five seconds.
    await expect.poll(shown, { timeout: 5000 }).toEqual(['西湖二店', '西湖二店']);
  });
});
