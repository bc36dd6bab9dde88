/*
 * Adds booking data to shops that already exist: slot settings, then coupons and cards for the
 * demo account. It reads the shops, their card offers and the demo user from the database, so it
 * has to run after the seeds that create them. Coupons and cards copy the texts and amounts of
 * their template or offer into the user's own row.
 */
import type { SeedModule } from './runner.ts';
import { chinaDay } from '../shared/china-time.ts';

const DAY = 86_400_000;

/** Technicians on duty per slot, by shop order: the demo shops take 1 to 3 bookings per slot. */
const CAPACITY = [2, 3, 1, 2, 3, 1, 2, 3, 1];

interface DemoCoupon {
  name: string;
  yuan: number;
  limitYuan: number;
  /** 'self', 'hubin' or null for every shop. */
  shop: 'self' | 'hubin' | null;
  /** Days from today to the last valid day; negative: expired. */
  endsIn: number;
  used?: boolean;
}

/**
 * List order sets the creation times, each entry an hour older than the previous one.
 */
const COUPONS: DemoCoupon[] = [
  { name: '新人立减券', yuan: 10, limitYuan: 50, shop: null, endsIn: 30 },
  { name: '洗车体验券', yuan: 5, limitYuan: 0, shop: null, endsIn: 14 },
  { name: '自营店感恩券', yuan: 300, limitYuan: 0, shop: 'self', endsIn: 60 },
  { name: '湖滨店专享券', yuan: 8, limitYuan: 30, shop: 'hubin', endsIn: 20 },
  { name: '周末洗车券', yuan: 6, limitYuan: 0, shop: null, endsIn: 10, used: true },
  { name: '双十二立减券', yuan: 12, limitYuan: 60, shop: null, endsIn: -3 },
  { name: '国庆出行券', yuan: 20, limitYuan: 100, shop: null, endsIn: -70 },
];

export const seed: SeedModule = {
  name: 'booking-demo',
  kind: 'demo',
  async run(ctx) {
    const db = ctx.db;
    const now = ctx.now();
    // Day string for d days from now; negative values give past days, so -3 yields a coupon that
    // ended three days ago.
    const today = (d: number) => chinaDay(now + d * DAY);

    // Ordering by id makes the capacities follow the order in which the shops were inserted.
    const shops = await db.selectFrom('shops').select(['id', 'shop_name', 'is_self']).orderBy('id').execute();
    for (const [i, s] of shops.entries()) {
      await db
        .updateTable('shops')
        .set({ slot_minutes: 60, slot_capacity: CAPACITY[i % CAPACITY.length]! })
        .where('id', '=', s.id)
        .execute();
    }
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', ctx.config.demoMobile)
      .executeTakeFirst();
    const self = shops.find((s) => s.is_self === 1);
    // Falls back to the first shop that is not self-operated when no name matches.
    const hubin = shops.find((s) => s.shop_name.includes('湖滨')) ?? shops.find((s) => s.is_self !== 1);
    // The slot settings above are already written at this point; only coupons and cards depend on
    // the account and the self-operated shop.
    if (!user || !self) return;
    // With no second shop both keys hold the same id, and the Set used for the cards below then
    // reduces them to one.
    const shopOf = { self: self.id, hubin: hubin?.id ?? self.id };

    for (const [i, c] of COUPONS.entries()) {
      const shopId = c.shop ? shopOf[c.shop] : null;
      const tpl = await db
        .insertInto('coupons')
        .values({
          shop_id: shopId,
          name: c.name,
          price_fen: c.yuan * 100,
          limit_fen: c.limitYuan * 100,
          valid_days: 30,
          status: 1,
          created_at: now - 40 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The end date comes from endsIn, not from the template's 30 valid days, which is how
      // expired and long-running coupons can both appear.
      await db
        .insertInto('user_coupons')
        .values({
          user_id: user.id,
          coupon_id: tpl.id,
          shop_id: shopId,
          name: c.name,
          price_fen: c.yuan * 100,
          limit_fen: c.limitYuan * 100,
          end_date: today(c.endsIn),
          order_id: null,
          used_at: c.used ? now - 2 * DAY : null,
          // Listed newest first in the order above.
          created_at: now - (i + 1) * 3_600_000,
        })
        .execute();
    }

    // A template nobody holds yet, for the shop side to hand out (a free wash of any entry).
    await db
      .insertInto('coupons')
      .values({
        shop_id: null,
        name: '免单体验券',
        price_fen: 20000,
        limit_fen: 0,
        valid_days: 7,
        status: 1,
        created_at: now,
      })
      .execute();

    // A count card and an annual card, as if bought ten days ago, at the self-operated shop and one more.
    for (const shopId of [...new Set([self.id, shopOf.hubin])]) {
      const offers = await db
        .selectFrom('card_offers')
        .selectAll()
        .where('shop_id', '=', shopId)
        .where('status', '=', 1)
        .orderBy('sort')
        .execute();
      // At most one card of each type per shop; a type without an active offer is skipped.
      for (const type of [2, 1]) {
        const o = offers.find((x) => x.type === type);
        if (!o) continue;
        const washes = Number(o.num_value);
        // A count card looks partly used: ten washes leave 8, and a one-wash card still keeps 1
        // because of the lower bound. Issued ten days ago and valid for 355 more, it spans the
        // offers' 365 days. The serial joins shop, type and padded user id, so shop 1, type 2,
        // user 7 gives JL12000007.
        await db
          .insertInto('user_cards')
          .values({
            user_id: user.id,
            shop_id: shopId,
            offer_id: o.id,
            type,
            name: o.name,
            project_name: o.project_name,
            description: o.description,
            project_ids: o.project_ids,
            num_value: washes,
            remaining: type === 2 ? Math.max(1, washes - 2) : 0,
            price_fen: o.price_fen,
            card_sn: `JL${shopId}${type}${String(user.id).padStart(6, '0')}`,
            status: 1,
            issued_at: now - 10 * DAY,
            valid_until: today(355),
            created_at: now - 10 * DAY,
          })
          .execute();
      }
    }
  },
};
