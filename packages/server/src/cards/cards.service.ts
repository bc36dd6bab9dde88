import type { Kysely } from 'kysely';
import { fenToYuan, type CardDetail, type CardPurchase, type OwnedCard } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaDay } from '../shared/china-time.ts';
import { listWithCount } from '../shared/paging.ts';
import { preparedQuery } from '../db/prepared.ts';
import { withFreshValue } from '../shared/fresh-value.ts';
import { randomOf, type RandomSource } from '../shared/random.ts';
import { createPaymentRecord } from '../payments/payments.repository.ts';
import type { SettleEffect } from '../payments/settlement.ts';
import { shopsChanged } from '../shops/shops.directory.ts';
import { issueCard, openPurchase, takeOffer } from './cards.repository.ts';

export const CARD_MSG = {
  missing: '该洗车卡不存在或已下架',
  notIssued: '洗车卡状态异常，无法发放',
} as const;

/** The refusal when a user reached an offer's limit. */
export const limitReached = (limit: number) => (limit === 1 ? '每人限购一次' : `每人限购${limit}次`);

export const CARD_TYPE = { discount: 1, count: 2 } as const;

/** The last valid day of a card bought on China date `day`: one year, the purchase day included. */
export function validUntil(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const end = new Date(Date.UTC(y + 1, m - 1, d) - 86_400_000);
  // 29 February: a year later there is none, Date rolls over to 1 March, so the day before is 28 Feb.
  return end.toISOString().slice(0, 10);
}

async function listedOffer(db: Kysely<DB>, cardId: number) {
  const offer = await db
    .selectFrom('card_offers')
    .innerJoin('shops', 'shops.id', 'card_offers.shop_id')
    .selectAll('card_offers')
    .where('card_offers.id', '=', cardId)
    .where('card_offers.status', '=', 1)
    .where('shops.status', '=', 1)
    .executeTakeFirst();
  if (!offer) throw new Refusal(CARD_MSG.missing);
  return offer;
}

export async function cardDetail(ctx: AppContext, cardId: number): Promise<CardDetail> {
  const o = await listedOffer(ctx.db, cardId);
  return {
    id: o.id,
    type: o.type,
    name: o.name,
    sale_number: Number(o.sold_number),
    desc: o.description,
    num_value: Number(o.num_value),
    price: fenToYuan(Number(o.price_fen)),
    project_name: o.project_name,
  };
}

/**
 * A purchase at the server's price: the card waits (status 0) for its payment record; it is
 * issued only when that record settles.
 */
export async function buyCard(ctx: AppContext, userId: number, cardId: number): Promise<CardPurchase> {
  const o = await listedOffer(ctx.db, cardId);
  const now = ctx.now();
  const limit = Number(o.per_user_limit);
  const logId = await ctx.db.transaction().execute(async (trx) => {
    if (limit > 0) {
      const took = await takeOffer(trx, o.id, userId, limit);
      if (!took) {
        // A purchase of this user still waiting for its payment is handed out again.
        const open = await openPurchase(trx, o.id, userId);
        if (open != null) return open;
        throw new Refusal(limitReached(limit));
      }
    }
    const card = await trx
      .insertInto('user_cards')
      .values({
        user_id: userId,
        shop_id: o.shop_id,
        offer_id: o.id,
        type: o.type,
        name: o.name,
        project_name: o.project_name,
        description: o.description,
        project_ids: o.project_ids,
        num_value: Number(o.num_value),
        remaining: o.type === CARD_TYPE.count ? Math.max(0, Math.floor(Number(o.num_value))) : 0,
        price_fen: Number(o.price_fen),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return createPaymentRecord(trx, {
      userId,
      kind: 'card',
      refId: card.id,
      amountFen: Number(o.price_fen),
      now,
    });
  });
  const user = await ctx.db
    .selectFrom('users')
    .select('pay_password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return {
    log_id: logId,
    price: fenToYuan(Number(o.price_fen)),
    pay_pass: user?.pay_password_hash ? '1' : '0',
  };
}

/** "JL" + the China day + 8 random digits, 18 characters. */
export function cardNumber(random: RandomSource, now: number): string {
  return `JL${chinaDay(now).replace(/-/g, '')}${random.digits(8)}`;
}

/**
 * A card purchase settled: the card gets its number and a year of validity, and counts as sold.
 * A number another card already has is drawn again, so the settlement never fails on it.
 */
export const settleCardPurchase: SettleEffect = async (db, ctx, record, now) => {
  if (record.ref_id == null) throw new Error(`card payment ${record.id} names no card`);
  const cardId = record.ref_id;
  const issued = await withFreshValue(
    db,
    { table: 'user_cards', column: 'card_sn' },
    () => cardNumber(randomOf(ctx), now),
    (cardSn) => issueCard(db, { cardId, cardSn, validUntil: validUntil(chinaDay(now)), now }),
  );
  if (!issued) throw new Refusal(CARD_MSG.notIssued);
  const card = await db
    .selectFrom('user_cards')
    .select('offer_id')
    .where('id', '=', record.ref_id)
    .executeTakeFirstOrThrow();
  if (card.offer_id != null)
    await db
      .updateTable('card_offers')
      .set((eb) => ({ sold_number: eb('sold_number', '+', 1) }))
      .where('id', '=', card.offer_id)
      .execute();
  // The shop page's offers show how many were sold; every instance reads them afresh once this commits.
  if (card.offer_id != null) await shopsChanged(db);
};

function owned(
  r: {
    id: number;
    type: number;
    name: string;
    shop_name: string;
    card_sn: string | null;
    valid_until: string | null;
    description: string;
    num_value: number;
    remaining: number;
  },
  today: string,
): OwnedCard {
  const until = r.valid_until ?? '';
  const left = r.type === CARD_TYPE.count ? `，剩余${r.remaining}次` : '';
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    shop_name: r.shop_name,
    card_sn: r.card_sn ?? '',
    active_time: `${until < today ? '已过期' : '有效期至'}${until}${left}`,
    desc: r.description,
    num_value: Number(r.num_value),
    remaining: Number(r.remaining),
    valid_until: until,
  };
}

/** The user's issued cards: `type` 0 all, 1 usable (valid on today's China date), 2 expired. */
export async function myCards(
  ctx: AppContext,
  userId: number,
  p: { type: number; start: number; size: number },
): Promise<{ rows: OwnedCard[]; count: number }> {
  const today = chinaDay(ctx.now());
  let base = ctx.db
    .selectFrom('user_cards')
    .innerJoin('shops', 'shops.id', 'user_cards.shop_id')
    .where('user_cards.user_id', '=', userId)
    .where('user_cards.status', '=', 1);
  if (p.type === 1) base = base.where('user_cards.valid_until', '>=', today);
  if (p.type === 2) base = base.where('user_cards.valid_until', '<', today);
  const page = await listWithCount(
    base,
    (q) =>
      q
        .select([
          'user_cards.id',
          'user_cards.type',
          'user_cards.name',
          'shops.shop_name',
          'user_cards.card_sn',
          'user_cards.valid_until',
          'user_cards.description',
          'user_cards.num_value',
          'user_cards.remaining',
        ])
        .orderBy('user_cards.id', 'desc'),
    { start: p.start, size: p.size },
  );
  return { rows: page.rows.map((r) => owned(r, today)), count: page.count };
}

const usableCardsQuery = preparedQuery((db) =>
  db
    .selectFrom('user_cards')
    .selectAll()
    .where('user_id', '=', 0)
    .where('shop_id', '=', 0)
    .where('status', '=', 1)
    .where('valid_until', '>=', '')
    .where((eb) => eb.or([eb('type', '=', CARD_TYPE.discount), eb('remaining', '>', 0)]))
    .orderBy('id'),
);

/**
 * Cards the booking preview may apply at a shop: issued, the user's, valid today, and for count
 * cards with a wash left. Built once: the preview asks on every request.
 */
export async function usableCards(db: Kysely<DB>, userId: number, shopId: number, today: string) {
  return (await usableCardsQuery(db, [userId, shopId, 1, today, CARD_TYPE.discount, 0])).rows;
}
