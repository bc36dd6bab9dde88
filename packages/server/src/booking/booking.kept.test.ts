// What the booking road keeps in memory (shops, their catalogue and card offers, the days' slot
// plans) follows every change: one made through the admin API is read at once, one made by
// another instance on the same PostgreSQL as soon as its notice arrives; the places taken are read
// at the moment, so a booking, a cancellation or an expiry anywhere shows in the next preview.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, type TestOperator } from '../../test/admin-helpers.ts';
import { buildApp, type BuiltApp } from '../app.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { PAY_WITHIN_MS } from './booking.service.ts';

// 2026-12-24 (Thursday) 10:10 in China: today's 11:00 slot is still offered.
const NOW = Date.parse('2026-12-24T02:10:00Z');
/**
 * The label the preview uses as the day's id, one day after NOW in China. It is a Friday, which is
 * why rest_days '5' removes it below.
 */
const TOMORROW = '12月25日 周五';

/**
 * The parts of the checkServe reply read here. total_price stands beside data and is a number in
 * yuan (29.9), while an entry's own price is a string with two decimals.
 */
interface Preview {
  code: number;
  msg: string;
  total_price: number;
  data: {
    project: { project_name: string; price: string }[];
    times: { id: string; child: { id: string }[] }[];
  };
}

describeEachDialect('what the booking road keeps', (dialect) => {
  let t: TestServer;
  let admin: TestOperator;
  // The form fields of the shop as first saved. Tests spread it and override a few fields, or send
  // it unchanged to put the original hours back.
  let shop: Record<string, string>;
  let shopId: string;
  let entryId: string;
  let user: { userId: number; userToken: string };
  let other: { userId: number; userToken: string };
  // Vehicle id by user id, so that book() can send a vehicle the booking user owns.
  let carOf: Map<number, number>;

  // Posts to the admin API and fails the test, with the server's message, unless the code is 1. A
  // read that follows can therefore count on the change having been accepted.
  const manage = (path: string, fields: Record<string, string>) =>
    adminCall(t, 'POST', path, fields, admin.token).then((r) => {
      expect(r.code, r.msg).toBe(1);
      return r.data;
    });
  const preview = async (u = user) =>
    (await t.call(
      'shops/checkServe',
      { shop_id: shopId, ids: entryId },
      { userToken: u.userToken },
    )) as unknown as Preview;
  // Gives undefined when the day is not offered at all, which differs from a day that is listed
  // with no slots left.
  const slotsOn = (p: Preview, day: string) => p.data.times.find((d) => d.id === day)?.child.map((s) => s.id);
  // Sends no address or position: the fields go with serve_type 2, which is accepted without them.
  const book = (u: { userId: number; userToken: string }, serveTime: string) =>
    t.call(
      'shops/addServeOrder',
      {
        ids: entryId,
        car_id: String(carOf.get(u.userId)),
        shop_id: shopId,
        serve_type: '2',
        serve_time: serveTime,
        name: '王先生',
        mobile: '13712345678',
      },
      { userToken: u.userToken },
    );

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    // Set before the first preview, since the days and slots offered, and when an unpaid order
    // runs out, follow this clock.
    t.clock.now = NOW;
    admin = await makeOperator(t, { role: 'admin' });
    // 09:00 to 12:00 in steps of 60 minutes gives three slots a day, and with a capacity of 1 a
    // single booking fills one.
    shop = {
      shop_name: '湖滨店',
      address: '杭州市上城区湖滨路1号',
      longitude: '120.1637',
      latitude: '30.2591',
      radius_m: '5000',
      open_time: '09:00',
      close_time: '12:00',
      slot_minutes: '60',
      slot_capacity: '1',
      rest_days: '',
    };
    shopId = String((await manage('shops/save', shop)).id);
    // From here on, spreading shop carries the id, so a later save changes this shop instead of
    // adding another.
    shop.id = shopId;
    entryId = String(
      (
        await manage('projects/save', {
          shop_id: shopId,
          kind: '1',
          project_name: '标准蒸汽洗车',
          price: '29.90',
          market_price: '39.00',
        })
      ).id,
    );
    carOf = new Map();
    // Two customers, so that one can book while the other looks at what is left.
    [user, other] = await Promise.all([t.createUser(), t.createUser()]);
    for (const u of [user, other]) {
      const car = await t.ctx.db
        .insertInto('cars')
        .values({
          user_id: u.userId,
          brand: '宝马',
          color: '白色',
          plate_number: `浙A${u.userId}`.slice(0, 10),
          car_img: '',
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      carOf.set(u.userId, car.id);
    }
  });
  afterAll(() => t.close());

  it('an operator’s change of hours, slots, services, categories and card offers is read at once', async () => {
    // Everything read once first, so it is kept when the changes come.
    const first = await preview();
    expect(first).toMatchObject({ code: 1, total_price: 29.9 });
    expect(slotsOn(first, TOMORROW)).toEqual(['09:00-10:00', '10:00-11:00', '11:00-12:00']);
    expect((await t.call('shops/getVipCard', { shop_id: shopId })).data).toEqual([]);
    expect((await t.call('shops/getMealCat', { shop_id: shopId })).data).toEqual([]);

    // Now 09:00 to 13:00 in steps of 120 minutes, which gives two slots, with Fridays closed.
    // Tomorrow disappears, so the new slots are checked on Saturday.
    await manage('shops/save', { ...shop, close_time: '13:00', slot_minutes: '120', rest_days: '5' });
    const longer = await preview();
    expect(slotsOn(longer, TOMORROW)).toBeUndefined();
    expect(slotsOn(longer, '12月26日 周六')).toEqual(['09:00-11:00', '11:00-13:00']);
    // Putting the old hours back is a change too, and the kept plan must follow it just as fast.
    await manage('shops/save', shop);
    expect(slotsOn(await preview(), TOMORROW)).toEqual(['09:00-10:00', '10:00-11:00', '11:00-12:00']);

    await manage('projects/save', {
      id: entryId,
      shop_id: shopId,
      kind: '1',
      project_name: '精洗',
      price: '35.00',
      market_price: '39.00',
    });
    expect(await preview()).toMatchObject({ total_price: 35, data: { project: [{ project_name: '精洗' }] } });
    expect((await t.call('shops/getProject', { shop_id: shopId })).data).toMatchObject([{ price: '35.00' }]);

    const cat = await manage('categories/save', { shop_id: shopId, name: '套餐' });
    // The list was read as empty above, so a kept empty answer has to be dropped as well.
    expect((await t.call('shops/getMealCat', { shop_id: shopId })).data).toEqual([
      { id: cat.id, name: '套餐', shop_id: Number(shopId) },
    ]);
    const offer = await manage('cards/save', {
      shop_id: shopId,
      name: '十次卡',
      type: '2',
      num_value: '10',
      price: '199.00',
      valid_days: '365',
    });
    expect((await t.call('shops/getVipCard', { shop_id: shopId })).data).toMatchObject([
      { id: offer.id, name: '十次卡', price: '199.00' },
    ]);

    // Taken off sale: the preview refuses it at once.
    await manage('projects/save', {
      id: entryId,
      shop_id: shopId,
      kind: '1',
      project_name: '精洗',
      price: '35.00',
      market_price: '39.00',
      status: '0',
    });
    expect((await preview()).msg).toBe('所选服务不存在或已下架');
    // Back on sale under the first name and price, because the tests below share this entry and
    // expect 29.90.
    await manage('projects/save', {
      id: entryId,
      shop_id: shopId,
      kind: '1',
      project_name: '标准蒸汽洗车',
      price: '29.90',
      market_price: '39.00',
      status: '1',
    });
  });

  it('a booking takes its slot from the next preview at once; a cancellation and an expiry give it back', async () => {
    const slot = `${TOMORROW} 10:00-11:00`;
    expect(slotsOn(await preview(other), TOMORROW)).toContain('10:00-11:00');
    const booked = await book(user, slot);
    expect(booked.code, booked.msg).toBe(1);
    expect(slotsOn(await preview(other), TOMORROW)).toEqual(['09:00-10:00', '11:00-12:00']);
    expect((await book(other, slot)).msg).toBe('该时段已约满，请选择其他时间');

    // The booking answers with the payment id, while the cancellation wants the order id, so the
    // order is looked up by its payment.
    const orderId = (
      await t.ctx.db
        .selectFrom('orders')
        .select('id')
        .where('payment_id', '=', Number(booked.data))
        .executeTakeFirstOrThrow()
    ).id;
    const cancelled = await t.call(
      'user/cancelOrder',
      { order_id: String(orderId) },
      { userToken: user.userToken },
    );
    expect(cancelled.code, cancelled.msg).toBe(1);
    expect(slotsOn(await preview(other), TOMORROW)).toContain('10:00-11:00');

    // Unpaid past its time: free for the preview before any job has run.
    expect((await book(user, slot)).code).toBe(1);
    expect(slotsOn(await preview(other), TOMORROW)).not.toContain('10:00-11:00');
    // Brings the clock exactly to the order's expires_at. The query for taken places compares with
    // <=, so the place is free at that very moment.
    t.clock.advance(PAY_WITHIN_MS);
    expect(slotsOn(await preview(other), TOMORROW)).toContain('10:00-11:00');
  });

  it('while changes may be missed (the listening connection is down), nothing kept is trusted', async () => {
    const feed = t.ctx.providers.changes!;
    const near = () =>
      t.call('shops/getNearShopInfo', { longitude: shop.longitude, latitude: shop.latitude });
    // Read while the feed is live, so there are kept values that could wrongly be served once it
    // is down.
    expect((await near()).data.shop_name).toBe('湖滨店');
    expect((await preview()).total_price).toBe(29.9);
    // Stands in for a lost listening connection.
    feed.live = false;
    try {
      // Written by hand without a notice: only a read of the tables can see it.
      await t.ctx.db
        .updateTable('shops')
        .set({ shop_name: '湖滨一店' })
        .where('id', '=', Number(shopId))
        .execute();
      await t.ctx.db
        .updateTable('projects')
        .set({ price_fen: 3100 })
        .where('id', '=', Number(entryId))
        .execute();
      expect((await near()).data.shop_name).toBe('湖滨一店');
      expect((await t.call('shops/getShopDetail', { shop_id: shopId })).data.shop_name).toBe('湖滨一店');
      // 3100 fen in the table, read as 31 yuan.
      expect((await preview()).total_price).toBe(31);
    } finally {
      // The rows go back before the feed is marked live again. These writes send no notice either,
      // so the tables must match what was kept by the time it may be used.
      await t.ctx.db
        .updateTable('shops')
        .set({ shop_name: '湖滨店' })
        .where('id', '=', Number(shopId))
        .execute();
      await t.ctx.db
        .updateTable('projects')
        .set({ price_fen: 2990 })
        .where('id', '=', Number(entryId))
        .execute();
      feed.live = true;
    }
  });

  it.runIf(dialect === 'postgres')(
    'two instances on one database: a change or a booking on one is read by the other',
    async () => {
      // The second instance gets a data directory of its own; mkdtemp adds a random ending to the
      // prefix.
      const dataDir = fs.mkdtempSync(`${t.dataDir}-b`);
      // Declared outside the try, so the finally block can close whatever was opened if a later
      // step fails.
      let database: Database | null = null;
      let b: BuiltApp | null = null;
      try {
        database = openDatabase({ databaseUrl: t.database.url!, dataDir });
        // Both instances share one clock, so they agree on which day is tomorrow and which orders
        // are overdue.
        b = await buildApp(t.config, { database, now: () => t.clock.now });
        await b.app.ready();
        const feeds = [t.ctx.providers.changes!, b.ctx.providers.changes!];
        // With a feed down, reads go to the tables, as the test above shows, and the previews
        // below would pass without a single notice being delivered.
        await expect.poll(() => feeds.every((f) => f.live), { timeout: 10_000 }).toBe(true);
        // Makes an admin change through the second instance, which accepts the token of the
        // operator created on the first.
        const onB = async (path: string, fields: Record<string, string>) => {
          const res = await b!.app.inject({
            method: 'POST',
            url: `/admin/api/${path}`,
            payload: new URLSearchParams(fields).toString(),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${admin.token}`,
            },
          });
          expect(res.json()).toMatchObject({ code: 1 });
        };

        // Makes the first instance keep the old plan and price before the other one changes them.
        expect(slotsOn(await preview(other), TOMORROW)).toEqual([
          '09:00-10:00',
          '10:00-11:00',
          '11:00-12:00',
        ]);
        await onB('shops/save', { ...shop, open_time: '10:00' });
        await onB('projects/save', {
          id: entryId,
          shop_id: shopId,
          kind: '1',
          project_name: '标准蒸汽洗车',
          price: '31.00',
          market_price: '39.00',
        });
        // Polled because a notice takes a moment to arrive. Price and slots are compared together
        // from one preview, so both changes must have landed: opening at 10:00 leaves two of the
        // three slots.
        await expect
          .poll(async () => {
            const p = await preview(other);
            return [p.total_price, slotsOn(p, TOMORROW)];
          })
          .toEqual([31, ['10:00-11:00', '11:00-12:00']]);

        // A place taken through the other instance: no notice needed, the count is read each time.
        const res = await b.app.inject({
          method: 'POST',
          url: '/api/shops/addServeOrder',
          payload: new URLSearchParams({
            ids: entryId,
            car_id: String(carOf.get(user.userId)),
            shop_id: shopId,
            serve_type: '2',
            serve_time: `${TOMORROW} 11:00-12:00`,
            name: '王先生',
            mobile: '13712345678',
          }).toString(),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            token: await t.token(),
            'user-token': user.userToken,
          },
        });
        expect(res.json()).toMatchObject({ code: 1 });
        // The 11:00 place is gone on the first read, with no polling, which leaves only 10:00.
        expect(slotsOn(await preview(other), TOMORROW)).toEqual(['10:00-11:00']);
      } finally {
        // The app closes before the database it runs on, and the directory goes last, once nothing
        // uses it.
        await b?.app.close();
        await database?.destroy();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
