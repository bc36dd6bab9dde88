// A shop open round the clock and customers ready to book and pay, written straight into the
// tables, for runs against servers in other processes (crash, two instances, load, soak).
import type { Kysely } from 'kysely';
import type { AppContext } from '../src/context.ts';
import type { DB } from '../src/db/schema.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { payPasswordHash } from '../src/accounts/paypassword.service.ts';
import { hashToken, newToken } from '../src/shared/tokens.ts';
import { offeredDays } from '../src/booking/booking.rules.ts';
import { credit } from '../src/wallet/ledger.repository.ts';

export const WORLD_PAY_PASS = '123456';
export const ENTRY_FEN = 2990;
export const COUPON_FEN = 500;

export interface Customer {
  userId: number;
  userToken: string;
  carId: number;
}

export interface BookingWorld {
  shopId: number;
  entryId: number;
  /** serve_time texts of every slot offered now, earliest first. */
  slots: string[];
  /** A handshaken access token, valid for a day. */
  token: string;
  customers: Customer[];
}

const HOURS = { open_time: '00:00', close_time: '24:00', slot_minutes: 60, is_rest: 0 };

export async function bookingWorld(
  ctx: AppContext,
  o: { customers: number; capacity: number; moneyFen: number; mobilePrefix?: string },
): Promise<BookingWorld> {
  const db = ctx.db;
  const now = ctx.now();
  const shop = await db
    .insertInto('shops')
    .values({
      shop_name: '压测店',
      latitude: 30.2591,
      longitude: 120.1637,
      radius_m: 5000,
      featured_project_id: null,
      created_at: now,
      slot_capacity: o.capacity,
      ...HOURS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const entry = await db
    .insertInto('projects')
    .values({
      shop_id: shop.id,
      kind: 1,
      cat_id: null,
      project_name: '标准蒸汽洗车',
      price_fen: ENTRY_FEN,
      market_price_fen: ENTRY_FEN + 1000,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A technician, so the shop side can accept the orders.
  await db
    .insertInto('artificers')
    .values({ shop_id: shop.id, name: '王师傅', mobile: '13900000001', rank: '金牌技师', created_at: now })
    .execute();
  const token = newToken();
  await db
    .insertInto('access_tokens')
    .values({ token_hash: hashToken(token), expires_at: now + 86_400_000, created_at: now })
    .execute();
  const payHash = payPasswordHash(ctx, WORLD_PAY_PASS);
  const prefix = o.mobilePrefix ?? '136';
  const customers: Customer[] = [];
  for (let i = 0; i < o.customers; i++) {
    const u = await db
      .insertInto('users')
      .values({
        mobile: `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
        password_hash: null,
        pay_password_hash: payHash,
        nickname: `车主${i}`,
        head_img: '',
        sex: 0,
        money_fen: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (o.moneyFen > 0)
      await db.transaction().execute((trx) =>
        credit(trx, {
          userId: u.id,
          fen: o.moneyFen,
          title: '测试入账',
          tag: 'test',
          ref: `world:${u.id}`,
          now,
        }),
      );
    const car = await db
      .insertInto('cars')
      .values({
        user_id: u.id,
        brand: '宝马',
        color: '白色',
        plate_number: `浙A${String(i).padStart(5, '0')}`,
        car_img: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customers.push({ userId: u.id, userToken: await createSession(ctx, u.id), carId: car.id });
  }
  return { shopId: shop.id, entryId: entry.id, slots: slotTexts(now, o.capacity), token, customers };
}

export function slotTexts(now: number, capacity: number): string[] {
  return offeredDays({ ...HOURS, slot_capacity: capacity }, now, new Map()).flatMap((d) =>
    d.child.map((s) => `${d.id} ${s.id}`),
  );
}

/** A coupon of COUPON_FEN for any shop; answers its id. */
export async function giveCoupon(db: Kysely<DB>, userId: number, now: number): Promise<number> {
  const c = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: null,
      shop_id: null,
      name: '5元券',
      price_fen: COUPON_FEN,
      limit_fen: 0,
      end_date: '2099-12-31',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return c.id;
}

/** The fields of one booking at the shop. */
export function bookingFields(w: BookingWorld, c: Customer, serveTime: string, couponId?: number) {
  const f: Record<string, string> = {
    ids: String(w.entryId),
    car_id: String(c.carId),
    shop_id: String(w.shopId),
    serve_type: '2',
    serve_time: serveTime,
    name: '王先生',
    mobile: '13712345678',
  };
  if (couponId) f.ticket_id = String(couponId);
  return f;
}

/**
 * The demo seed writes its user's opening balance without a ledger row; this books such balances,
 * so balance = Σ log holds for every user before a run checks it.
 */
export async function bookOpeningBalances(db: Kysely<DB>): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'money_fen']).where('money_fen', '>', 0).execute();
  for (const u of users)
    await db
      .insertInto('money_log')
      .values({
        user_id: u.id,
        change_fen: Number(u.money_fen),
        title: '期初余额',
        tag: 'seed',
        ref: `opening:${u.id}`,
        created_at: 0,
      })
      // The demo account's opening balance is booked by its seed already.
      .onConflict((oc) => oc.column('ref').doNothing())
      .execute();
}
