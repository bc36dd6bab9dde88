/*
 * Gives payment tests a user who can pay and a card to buy, and checks the books once the payments
 * are done. Money enters a wallet through the ledger's `credit`, so balance and log move together,
 * which is the first thing `expectInvariant` verifies. That check reads the whole database, not
 * one user, so rows a test writes by hand have to add up too.
 */
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { DB } from '../src/db/schema.ts';
import { payPasswordHash } from '../src/accounts/paypassword.service.ts';
import { credit } from '../src/wallet/ledger.repository.ts';
import type { TestServer } from './harness.ts';

export const PAY_PASS = '123456';
/**
 * Part of the ledger ref, so that crediting the same user twice does not repeat one.
 */
let fundSeq = 0;

/** A user with the payment password PAY_PASS and `fen` in the wallet, booked through the ledger. */
export async function payingUser(t: TestServer, fen = 0) {
  const u = await t.createUser();
  // The hash is made with this server's context, so it belongs to the server whose database holds
  // the user.
  await t.ctx.db
    .updateTable('users')
    .set({ pay_password_hash: payPasswordHash(t.ctx, PAY_PASS) })
    .where('id', '=', u.userId)
    .execute();
  if (fen > 0) await fund(t, u.userId, fen);
  return u;
}

/**
 * Credits inside a transaction of its own, so it is committed on return. The ref includes real
 * time, while the entry is dated by the test clock.
 */
export async function fund(t: TestServer, userId: number, fen: number): Promise<void> {
  await t.ctx.db.transaction().execute((trx) =>
    credit(trx, {
      userId,
      fen,
      title: '测试入账',
      tag: 'test',
      ref: `test:${userId}:${++fundSeq}:${Date.now()}`,
      now: t.clock.now,
    }),
  );
}

/** A listed shop with one card offer at `priceFen`; answers the offer id. */
export async function cardOffer(
  t: TestServer,
  o: { priceFen: number; type?: 1 | 2; numValue?: number; shopId?: number; perUserLimit?: number } = {
    priceFen: 3000,
  },
): Promise<{ shopId: number; offerId: number }> {
  // Given a `shopId`, the offer joins that shop and no new one is made, which lets a test put
  // several offers in one place.
  const shopId =
    o.shopId ??
    (
      await t.ctx.db
        .insertInto('shops')
        .values({
          shop_name: '测试门店',
          latitude: 30.27,
          longitude: 120.15,
          radius_m: 5000,
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const offer = await t.ctx.db
    .insertInto('card_offers')
    .values({
      shop_id: shopId,
      name: o.type === 1 ? '年卡' : '洗车次卡',
      type: o.type ?? 2,
      num_value: o.numValue ?? 3,
      price_fen: o.priceFen,
      project_name: '蒸汽精洗',
      description: '全车蒸汽精洗',
      per_user_limit: o.perUserLimit ?? 0,
      created_at: t.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { shopId, offerId: offer.id };
}

/**
 * Balance = Σ money log and ≥ 0 for every user; every paid record was settled by exactly one
 * settler (its balance debit or one settled attempt), every other record by none; a card is issued
 * exactly when its purchase is paid.
 */
export async function expectInvariant(db: Kysely<DB>): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'money_fen']).execute();
  const sums = await db
    .selectFrom('money_log')
    .select(['user_id', (eb) => eb.fn.sum<number>('change_fen').as('s')])
    .groupBy('user_id')
    .execute();
  // Users without ledger entries are missing from the map, and their sum is taken as 0 below.
  const sumOf = new Map(sums.map((r) => [r.user_id, Number(r.s)]));
  for (const u of users) {
    expect(Number(u.money_fen), `balance of user ${u.id}`).toBe(sumOf.get(u.id) ?? 0);
    expect(Number(u.money_fen)).toBeGreaterThanOrEqual(0);
  }
  const records = await db.selectFrom('payment_records').selectAll().execute();
  // Balance payments are recognised by their ref alone: `pay:17` is the debit for record 17, and
  // cutting off the first four characters leaves the id.
  const debits = await db.selectFrom('money_log').select('ref').where('ref', 'like', 'pay:%').execute();
  const debited = new Map<number, number>();
  for (const d of debits) {
    const id = Number(String(d.ref).slice(4));
    // Counted and not merely noted, so that a double debit shows up as 2.
    debited.set(id, (debited.get(id) ?? 0) + 1);
  }
  const settled = await db
    .selectFrom('payment_attempts')
    .select(['payment_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 1)
    .groupBy('payment_id')
    .execute();
  const byAttempt = new Map(settled.map((r) => [r.payment_id, Number(r.n)]));
  for (const r of records) {
    const settlers = (debited.get(r.id) ?? 0) + (byAttempt.get(r.id) ?? 0);
    // A paid record of 0 fen needs no settler and counts as one by itself. A paid record therefore
    // totals 1, while one settled by both a debit and an attempt totals 2 and fails. An unpaid
    // record must total 0.
    const free = r.status === 1 && Number(r.amount_fen) === 0 ? 1 : 0;
    expect(settlers + free, `settlements of record ${r.id}`).toBe(r.status === 1 ? 1 : 0);
  }
  // The inner join leaves out cards without a purchase record, such as those `makeOrder` inserts
  // directly.
  const cards = await db
    .selectFrom('user_cards')
    .innerJoin('payment_records', (j) =>
      j.onRef('payment_records.ref_id', '=', 'user_cards.id').on('payment_records.kind', '=', 'card'),
    )
    .select(['user_cards.id', 'user_cards.status as card', 'payment_records.status as paid'])
    .execute();
  // Compares both ways: a paid purchase without an issued card fails just as an issued card
  // without payment does.
  for (const c of cards) expect(c.card === 1, `card ${c.id} issued`).toBe(c.paid === 1);
}
