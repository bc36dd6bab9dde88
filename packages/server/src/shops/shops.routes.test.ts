/*
 * Runs the near-shop search through the HTTP route on each dialect, with shops laid out in
 * kilometres around one base point. Each case replaces the whole shops table, publishes the change
 * and then asks for the shop at the base point. Further tests cover the distance and price format,
 * refused positions, the SQLite query plan and the distance function itself. The cases share one
 * server and its in-memory directory, so they rely on that publish to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { boxAround, distanceM } from './geo.ts';
import { shopsInBoxQuery } from './shops.repository.ts';
import { shopsChanged } from './shops.directory.ts';

const BASE = { lat: 30.0, lng: 120.0 };
const KM_PER_DEG = 111.19508;

/** A point `north` and `east` km away from BASE. */
function at(north: number, east: number) {
  // A degree of longitude shrinks with the cosine of the latitude. At 30 degrees it is about 96.3
  // km, so `at(0, -1.5)` lies about 0.0156 degrees west of BASE.
  const lat = BASE.lat + north / KM_PER_DEG;
  return { lat, lng: BASE.lng + east / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180)) };
}

interface Fixture {
  name: string;
  pos: { lat: number; lng: number };
  radiusM: number;
  rest?: boolean;
}

/**
 * With radius 0 and some 220 km from BASE it can never cover the position, so it appears only as
 * the fallback.
 */
const SELF = { name: '自营店', pos: { lat: 31.5, lng: 121.5 }, radiusM: 0 };

/**
 * Computed with the same function the search uses, so the radius equals the measured distance
 * exactly and one centimetre less falls outside.
 */
const onEdge = distanceM(BASE.lat, BASE.lng, at(2, 1).lat, at(2, 1).lng);

/**
 * The layouts also exercise the growing box. For the regional shop, about 30.4 km away, the
 * half-size goes 2, 8, 32 km and the third box finds it. In the case of a resting shop at 1 km and
 * an open one at 3 km, the first box holds only the resting one, which does not end the search;
 * the next, 5 km, finds the open one.
 */
const CASES: { title: string; shops: Fixture[]; expect: string; isBuy: number; isRest?: number }[] = [
  {
    title: 'inside one radius',
    shops: [
      { name: 'A', pos: at(1, 0), radiusM: 2000 },
      { name: 'B', pos: at(10, 0), radiusM: 3000 },
    ],
    expect: 'A',
    isBuy: 1,
  },
  {
    title: 'inside two: the nearest wins',
    shops: [
      { name: 'far', pos: at(3, 0), radiusM: 5000 },
      { name: 'near', pos: at(0, -1.5), radiusM: 2000 },
    ],
    expect: 'near',
    isBuy: 1,
  },
  {
    title: 'a nearer shop that does not reach the position loses',
    shops: [
      { name: 'small', pos: at(0.5, 0), radiusM: 300 },
      { name: 'wide', pos: at(4, 0), radiusM: 5000 },
    ],
    expect: 'wide',
    isBuy: 1,
  },
  {
    title: 'outside every radius: the self-operated shop, not for ordering',
    shops: [{ name: 'A', pos: at(10, 0), radiusM: 2000 }],
    expect: SELF.name,
    isBuy: 0,
  },
  {
    title: 'a resting shop gives way to an open one that also covers',
    shops: [
      { name: 'resting', pos: at(1, 0), radiusM: 5000, rest: true },
      { name: 'open', pos: at(3, 0), radiusM: 5000 },
    ],
    expect: 'open',
    isBuy: 1,
  },
  {
    title: 'a resting shop that alone covers is returned resting',
    shops: [
      { name: 'resting', pos: at(1, 0), radiusM: 5000, rest: true },
      { name: 'other', pos: at(20, 0), radiusM: 5000 },
    ],
    expect: 'resting',
    isBuy: 1,
    isRest: 1,
  },
  {
    title: 'exactly on the radius counts as inside',
    shops: [{ name: 'edge', pos: at(2, 1), radiusM: onEdge }],
    expect: 'edge',
    isBuy: 1,
  },
  {
    title: 'just beyond the radius is outside',
    shops: [{ name: 'edge', pos: at(2, 1), radiusM: onEdge - 0.01 }],
    expect: SELF.name,
    isBuy: 0,
  },
  {
    title: 'a wide radius far away is found by widening the search',
    shops: [{ name: 'regional', pos: at(30, 5), radiusM: 40_000 }],
    expect: 'regional',
    isBuy: 1,
  },
  {
    title: 'a shop in the corner of the first box loses to a nearer one just outside it',
    shops: [
      { name: 'corner', pos: at(4.5, 4.5), radiusM: 10_000 },
      { name: 'outside', pos: at(5.5, 0), radiusM: 10_000 },
    ],
    expect: 'outside',
    isBuy: 1,
  },
];

describeEachDialect('near shop selection', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => s.close());

  async function placeShops(list: Fixture[]) {
    await s.ctx.db.deleteFrom('shops').execute();
    // The self-operated shop is added to every layout, so a position nobody covers gets an answer
    // instead of a refusal.
    for (const f of [{ ...SELF, self: true }, ...list]) {
      await s.ctx.db
        .insertInto('shops')
        .values({
          shop_name: f.name,
          latitude: f.pos.lat,
          longitude: f.pos.lng,
          radius_m: f.radiusM,
          is_rest: 'rest' in f && f.rest ? 1 : 0,
          is_self: 'self' in f ? 1 : 0,
          created_at: s.clock.now,
        })
        .execute();
    }
    // The directory outlives a single case; without this the search would use the positions of the
    // previous one.
    await shopsChanged(s.ctx.db);
  }

  it.each(CASES)('$title', async (c) => {
    await placeShops(c.shops);
    const r = await s.call('shops/getNearShopInfo', {
      longitude: String(BASE.lng),
      latitude: String(BASE.lat),
      city: '杭州市',
    });
    expect(r.code).toBe(1);
    const shop = r.data as {
      shop_name: string;
      space: number;
      is_rest: number;
      latitude: number;
      longitude: number;
    };
    expect(shop.shop_name).toBe(c.expect);
    // `is_buy` sits beside `data` in the response, not inside it.
    expect(r.is_buy).toBe(c.isBuy);
    expect(shop.is_rest).toBe(c.isRest ?? 0);
    // The expected distance comes from the returned coordinates, so it also holds for the fallback
    // shop, which the search never measured.
    const km = distanceM(BASE.lat, BASE.lng, shop.latitude, shop.longitude) / 1000;
    expect(shop.space).toBe(Math.round(km * 100) / 100);
  });

  it('reports the distance in km with two decimals and the featured service price as yuan text', async () => {
    await placeShops([{ name: 'A', pos: at(1.234, 0), radiusM: 5000 }]);
    const shop = await s.ctx.db
      .selectFrom('shops')
      .select('id')
      .where('shop_name', '=', 'A')
      .executeTakeFirstOrThrow();
    // Nothing has asked for this shop's services yet, so none are kept and the insert needs no
    // publish.
    await s.ctx.db
      .insertInto('projects')
      .values([
        {
          shop_id: shop.id,
          kind: 1,
          project_name: '标准洗车',
          price_fen: 2990,
          market_price_fen: 3900,
          created_at: 0,
        },
        {
          shop_id: shop.id,
          kind: 1,
          project_name: '轮毂清洗',
          price_fen: 1500,
          market_price_fen: 2500,
          created_at: 0,
        },
      ])
      .execute();
    const r = await s.call('shops/getNearShopInfo', { longitude: '120', latitude: '30' });
    // The shop names no featured service, so the cheaper of the two is shown: 1500 fen becomes
    // "15.00". The 1.234 km is rounded to 1.23.
    expect(r.data).toMatchObject({ shop_name: 'A', space: 1.23, project_name: '轮毂清洗', price: '15.00' });
  });

  // The range messages come from the route's own check: -90.5 is beyond 90. "1e2" would pass that
  // check as 100, so it has to be refused for its format.
  it.each([
    [{ longitude: '120.1', latitude: '' }, '请填写纬度'],
    [{ longitude: '181', latitude: '30' }, '经度超出范围'],
    [{ longitude: '120', latitude: '-90.5' }, '纬度超出范围'],
    [{ longitude: '1e2', latitude: '30' }, '经度格式不正确'],
  ])('refuses a bad position %o', async (fields, msg) => {
    const r = await s.call('shops/getNearShopInfo', fields);
    expect(r.code).toBe(0);
    expect(r.msg).toBe(msg);
  });

  // `explain query plan` and the wording matched below are SQLite's own.
  if (dialect === 'sqlite') {
    it('seeks the band index on longitude and never scans the table', async () => {
      const q = shopsInBoxQuery(s.ctx.db, boxAround(30, 120, 5000)).compile();
      // Only the SQL text is replaced; the compiled parameters are carried along, so the plan is
      // for the very query the search runs.
      const { rows } = await s.ctx.db.executeQuery<{ detail: string }>({
        ...q,
        sql: `explain query plan ${q.sql}`,
      });
      const detail = rows.map((r) => r.detail).join(' | ');
      expect(detail).toMatch(
        /SEARCH shops USING (COVERING )?INDEX shops_band \(lat_band=\? AND longitude>\? AND longitude<\?\)/,
      );
      expect(detail).not.toMatch(/SCAN shops/);
    });
  }
});

describe('distance', () => {
  it('matches known city distances', () => {
    // Hangzhou West Lake to Shanghai People's Square: about 165 km.
    expect(distanceM(30.2591, 120.1637, 31.2304, 121.4737) / 1000).toBeGreaterThan(160);
    expect(distanceM(30.2591, 120.1637, 31.2304, 121.4737) / 1000).toBeLessThan(170);
    // The same point must give exactly 0, with no rounding residue.
    expect(distanceM(30, 120, 30, 120)).toBe(0);
  });
});
