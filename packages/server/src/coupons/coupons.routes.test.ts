/*
 * Checks the coupon list endpoint and the issue service on a test server of the given dialect. One
 * setup gives a user five coupons in different states and a second user one more; the tests read
 * them through `list` and reduce replies to names with `shown`. The server clock starts at NOW, so
 * expiry does not depend on the day of the run. The rows are shared and the test that lets the
 * order run out changes them, so the order of the tests matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeEachDialect,
  startTestServer,
  type CallOptions,
  type TestServer,
} from '../../test/harness.ts';
import type { Envelope } from '../http/envelope.ts';
import { issueCoupon } from './coupons.service.ts';

type Call = (path: string, fields?: Record<string, string>, opts?: CallOptions) => Promise<Envelope>;

// 2026-12-24 10:10 in China.
const NOW = Date.parse('2026-12-24T02:10:00Z');

describeEachDialect('coupons', (dialect) => {
  let s: TestServer;
  let call: Call;
  let me: Awaited<ReturnType<TestServer['createUser']>>;
  const names: Record<string, number> = {};
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    s.clock.now = NOW;
    call = (p, f, o) => (s.call as unknown as Call)(p, f, o);
    me = await s.createUser();
    const other = await s.createUser();
    // Has one hour left to pay; its id goes into the coupon 占用中 as the holder.
    const order = await s.ctx.db
      .insertInto('orders')
      .values({
        user_id: me.userId,
        order_sn: 'T1',
        status: 0,
        amount_fen: 1,
        created_at: NOW,
        updated_at: NOW,
        expires_at: NOW + 3_600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, last valid day, state. The days 2026-12-24 and 2026-12-23 sit on both sides of the
    // limit: a coupon is still usable on its last day.
    const rows: [string, string, { used?: boolean; held?: boolean }][] = [
      ['今天到期', '2026-12-24', {}],
      ['已用', '2027-01-31', { used: true }],
      ['占用中', '2027-01-31', { held: true }],
      ['昨天过期', '2026-12-23', {}],
      ['下月到期', '2027-01-24', {}],
    ];
    // Later entries are newer: i = 0 is created 10 s before NOW, i = 4 only 6 s, so newest first
    // is this array read backwards.
    for (const [i, [name, end, o]] of rows.entries()) {
      const r = await s.ctx.db
        .insertInto('user_coupons')
        .values({
          user_id: me.userId,
          coupon_id: null,
          shop_id: null,
          name,
          price_fen: 1050,
          limit_fen: 5000,
          end_date: end,
          order_id: o.held ? order.id : null,
          used_at: o.used ? NOW : null,
          created_at: NOW - 1000 * (10 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      names[name] = r.id;
    }
    // Usable but owned by the other user: it would show up in the lists and counts below if the
    // filter on the user were lost.
    await s.ctx.db
      .insertInto('user_coupons')
      .values({
        user_id: other.userId,
        coupon_id: null,
        shop_id: null,
        name: '别人的',
        price_fen: 100,
        limit_fen: 0,
        end_date: '2027-01-31',
        created_at: NOW,
      })
      .execute();
  });
  afterAll(() => s.close());

  const list = (status: number, start = 0, page_size = 10) =>
    call(
      'user/getCouponsList',
      { status: String(status), start: String(start), page_size: String(page_size) },
      { userToken: me.userToken },
    );
  const shown = (r: Envelope) =>
    (r.data as { coupons_list: { coupons: { ticket_name: string } }[] }).coupons_list.map(
      (c) => c.coupons.ticket_name,
    );

  it.each([
    [0, ['下月到期', '昨天过期', '占用中', '已用', '今天到期']],
    [1, ['下月到期', '今天到期']],
    [2, ['昨天过期']],
  ])('filter %i lists this user’s coupons newest first', async (status, expected) => {
    const r = await list(status);
    expect(r).toMatchObject({ code: 1, count: expected.length });
    expect(shown(r)).toEqual(expected);
  });

  it('tells each state as the card shows it', async () => {
    const all = (await list(0)).data as { coupons_list: Record<string, unknown>[] };
    const by = Object.fromEntries(
      all.coupons_list.map((c) => [(c.coupons as { ticket_name: string }).ticket_name, c]),
    );
    // 1050 fen reads as 10.5 yuan and 5000 as 50.
    expect(by['今天到期']).toEqual({
      id: names['今天到期'],
      coupons: { ticket_name: '今天到期', ticket_price: 10.5, limit_price: 50 },
      use_end_time: '2026-12-24',
      is_msg: '未使用',
      is_out: false,
      is_use: false,
      status: 0,
    });
    expect(by['昨天过期']).toMatchObject({ is_msg: '已过期', is_out: true, is_use: false, status: 2 });
    expect(by['已用']).toMatchObject({ is_msg: '已使用', is_out: false, is_use: true, status: 1 });
    // Its used_at is null; the order_id alone makes it read as used.
    expect(by['占用中']).toMatchObject({ is_msg: '已使用', is_use: true, status: 1 });
  });

  it('pages with start and page_size and counts the whole filter', async () => {
    // start is a row offset, not a page number: 2 skips the two newest coupons.
    const r = await list(0, 2, 2);
    expect(r).toMatchObject({ count: 5 });
    expect(shown(r)).toEqual(['占用中', '已用']);
  });

  it('frees a coupon held by an order that ran out of time before listing', async () => {
    // Lands exactly on the order's expires_at, which already counts as overdue. The coupon is
    // freed in the table itself, so setting the clock back does not hold it again.
    s.clock.advance(3_600_000);
    expect(shown(await list(1))).toEqual(['下月到期', '占用中', '今天到期']);
    s.clock.now = NOW;
  });

  it('issues a copy of a template valid for its days', async () => {
    const tpl = await s.ctx.db
      .insertInto('coupons')
      .values({ shop_id: null, name: '新人券', price_fen: 500, limit_fen: 0, valid_days: 7, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = await issueCoupon(s.ctx.db, { userId: me.userId, couponId: tpl.id, now: NOW });
    const row = await s.ctx.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The day of issue counts as the first of the seven, so the 24th plus 6 days gives the 30th.
    expect(row).toMatchObject({ user_id: me.userId, name: '新人券', end_date: '2026-12-30', order_id: null });
  });
});
