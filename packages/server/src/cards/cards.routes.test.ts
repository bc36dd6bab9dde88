/*
 * Drives card purchase, payment and listing through the endpoints of a test server, once per
 * dialect, and checks the validity rule as a plain function. The two offers made in beforeAll are
 * shared, while each test creates its own users, so a user's card count starts at zero. The first
 * test expects nothing sold yet on the shared count card, so it has to run before the others buy
 * it.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CardOffer } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { cardOffer, expectInvariant, payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { chinaDay } from '../shared/china-time.ts';
import { reserveCardWash } from './cards.repository.ts';
import { usableCards, validUntil } from './cards.service.ts';
import { findPaymentRecord } from '../payments/payments.repository.ts';
import { settleFromBalance } from '../payments/payments.service.ts';

const DAY = 86_400_000;

it('a card is valid for one year, its purchase day included', () => {
  expect(validUntil('2026-12-24')).toBe('2027-12-23');
  // The end falls on the last day of the same year here: 2028-01-01 less one day is 2027-12-31.
  expect(validUntil('2027-01-01')).toBe('2027-12-31');
  expect(validUntil('2028-02-29')).toBe('2029-02-28');
});

describeEachDialect('cards', (dialect) => {
  let t: TestServer;
  let shopId: number;
  let countCard: number;
  let discountCard: number;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    // The second offer reuses the shop of the first, because usableCards filters by shop and one
    // test expects both cards back from a single query. numValue 3 becomes three washes on each
    // card sold.
    ({ shopId, offerId: countCard } = await cardOffer(t, { priceFen: 9900, type: 2, numValue: 3 }));
    ({ offerId: discountCard } = await cardOffer(t, { priceFen: 29900, type: 1, numValue: 8.5, shopId }));
  });
  afterEach(() => expectInvariant(t.ctx.db));
  afterAll(() => t.close());

  // Takes a purchase to an issued card: the log_id returned by buyCard names the payment record,
  // and paying it settles the purchase. The user must have PAY_PASS set and enough balance, as
  // those from payingUser do.
  async function buyAndPay(userToken: string, cardId: number) {
    const r = await t.call('shops/buyCard', { card_id: String(cardId) }, { userToken });
    const p = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(r.data.log_id), pay_pass: PAY_PASS },
      { userToken },
    );
    // The server's message is passed along so that a refused payment shows its reason when this
    // fails.
    expect(p.code, p.msg).toBe(1);
  }

  it('detail at the server price; a purchase is a payment record, the card comes only with payment', async () => {
    const d = await t.call('shops/getCardDetail', { card_id: String(discountCard) });
    expect(d.data).toMatchObject({ type: 1, num_value: 8.5, price: '299.00', project_name: '蒸汽精洗' });
    expect((await t.call('shops/getCardDetail', { card_id: '999999' })).msg).toBe('该洗车卡不存在或已下架');

    // The shop page's offers are kept in memory: the sale must reach them.
    const offered = async () =>
      ((await t.call('shops/getVipCard', { shop_id: String(shopId) })).data as CardOffer[]).find(
        (o) => o.id === countCard,
      )?.sold_number;
    // Read before the sale on purpose: it gives the in-memory offers a chance to hold the old
    // number, so the later read proves that the settlement refreshed them.
    expect(await offered()).toBe(0);
    const u = await payingUser(t, 50_000);
    const noPass = await t.createUser();
    const bought = await t.call('shops/buyCard', { card_id: String(countCard) }, { userToken: u.userToken });
    expect(bought.data).toMatchObject({ price: '99.00', pay_pass: '1' });
    const other = await t.call(
      'shops/buyCard',
      { card_id: String(countCard) },
      { userToken: noPass.userToken },
    );
    // A user without a payment password can still open a purchase; the flag only reports that no
    // password is set.
    expect(other.data.pay_pass).toBe('0');
    // The card row exists already, but with status 0, and the list takes only status 1.
    expect((await t.call('user/getMyCard', { type: '0' }, { userToken: u.userToken })).count).toBe(0);

    await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(bought.data.log_id), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    const mine = await t.call('user/getMyCard', { type: '1' }, { userToken: u.userToken });
    expect(mine.count).toBe(1);
    expect(mine.data[0]).toMatchObject({ type: 2, name: '洗车次卡', shop_name: '测试门店', remaining: 3 });
    // Bought on 2026-12-24, for instance, the text would give 2027-12-23 as the last day, followed
    // by the three washes left.
    expect(mine.data[0].active_time).toBe(`有效期至${validUntil(chinaDay(t.clock.now))}，剩余3次`);
    const sold = await t.call('shops/getCardDetail', { card_id: String(countCard) });
    // Two users bought but one paid. The number rises in the settlement, so the purchase still
    // waiting does not count.
    expect(sold.data.sale_number).toBe(1);
    expect(await offered()).toBe(1);
  });

  it('usable and expired by China date; count cards give their washes to bookings', async () => {
    const u = await payingUser(t, 100_000);
    await buyAndPay(u.userToken, countCard);
    await buyAndPay(u.userToken, discountCard);
    const today = chinaDay(t.clock.now);
    const usable = await usableCards(t.ctx.db, u.userId, shopId, today);
    expect(usable.map((c) => c.type).sort()).toEqual([1, 2]);
    const count = usable.find((c) => c.type === 2)!;
    // Six reservations compete for three washes. Each is one update conditional on remaining being
    // above 0, so three succeed and the rest return false without taking the number below zero.
    const takes = await Promise.all(
      Array.from({ length: 6 }, () =>
        reserveCardWash(t.ctx.db, { cardId: count.id, userId: u.userId, today }),
      ),
    );
    expect(takes.filter(Boolean)).toHaveLength(3);
    expect((await usableCards(t.ctx.db, u.userId, shopId, today)).map((c) => c.type)).toEqual([1]);

    // A year and a day later both are expired.
    const later = chinaDay(t.clock.now + 366 * DAY);
    // The count card has already dropped out for lack of washes, so this shows the discount card
    // expiring. Its last day is 364 or 365 days after the purchase, and 366 is past both.
    expect(await usableCards(t.ctx.db, u.userId, shopId, later)).toEqual([]);
    // Ends the count card yesterday, which moves it to the expired tab while the discount card
    // stays usable.
    await t.ctx.db
      .updateTable('user_cards')
      .set({ valid_until: chinaDay(t.clock.now - DAY) })
      .where('id', '=', count.id)
      .execute();
    const tabs = await Promise.all(
      ['0', '1', '2'].map((type) => t.call('user/getMyCard', { type }, { userToken: u.userToken })),
    );
    // Tabs 0, 1 and 2 in order: both cards, the discount card, the count card.
    expect(tabs.map((r) => r.count)).toEqual([2, 1, 1]);
    expect(tabs[2].data[0].active_time).toMatch(/^已过期\d{4}-\d{2}-\d{2}，剩余0次$/);
  });

  it('the card list pages 10, 10 and 5 without repeats, and only the user’s own', async () => {
    const u = await payingUser(t, 1_000_000);
    // Paid past the password check, which the tests above cover.
    for (let i = 0; i < 25; i++) {
      const r = await t.call('shops/buyCard', { card_id: String(countCard) }, { userToken: u.userToken });
      // Settling directly still issues the card, which the list needs; log_id is the id of the
      // payment record. The 25 purchases at 9900 fen come to 247,500, well within the user's
      // balance.
      await settleFromBalance(t.ctx, u.userId, (await findPaymentRecord(t.ctx.db, r.data.log_id))!);
    }
    const seen: number[] = [];
    for (const start of [0, 10, 20]) {
      const r = await t.call(
        'user/getMyCard',
        { type: '0', start: String(start), page_size: '10' },
        { userToken: u.userToken },
      );
      // The count is the total over all pages, so it stays 25 even on the last page of 5.
      expect(r.count).toBe(25);
      seen.push(...r.data.map((c) => c.id));
    }
    expect(seen).toHaveLength(25);
    // The length alone would also be right if one card came twice and another was lost; distinct
    // ids rule that out.
    expect(new Set(seen).size).toBe(25);
    const stranger = await payingUser(t);
    // With no fields sent, the route falls back to type 0, start 0 and ten rows.
    expect((await t.call('user/getMyCard', {}, { userToken: stranger.userToken })).count).toBe(0);
  });

  it('an offer limited to one per user: 20 parallel purchases make one card, paid or not', async () => {
    const { offerId } = await cardOffer(t, { priceFen: 100, type: 2, numValue: 1, shopId, perUserLimit: 1 });
    const u = await payingUser(t, 10_000);
    // The first call to raise taken from 0 to 1 creates the card. The others fail that conditional
    // update and look for the open purchase instead.
    const tries = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call('shops/buyCard', { card_id: String(offerId) }, { userToken: u.userToken }),
      ),
    );
    const cards = await t.ctx.db
      .selectFrom('user_cards')
      .select('id')
      .where('offer_id', '=', offerId)
      .where('user_id', '=', u.userId)
      .execute();
    expect(cards).toHaveLength(1);
    // Whoever was not first gets the same waiting purchase or the limit; never a second card.
    const logIds = new Set(tries.filter((r) => r.code === 1).map((r) => r.data.log_id));
    // Every successful answer must carry the same payment record, or the user could pay twice for
    // one allowed card.
    expect(logIds.size).toBe(1);
    for (const r of tries.filter((r) => r.code !== 1)) expect(r.msg).toBe('每人限购一次');

    const [logId] = logIds;
    const paid = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(logId), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    expect(paid.code, paid.msg).toBe(1);
    const again = await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken: u.userToken });
    // Once paid, the card has status 1, so no open purchase is found to hand out again and the
    // limit is what remains.
    expect([again.code, again.msg]).toEqual([0, '每人限购一次']);
    const other = await payingUser(t, 10_000);
    // Takes are counted per offer and user, so one buyer reaching the limit does not close the
    // offer to another.
    expect(
      (await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken: other.userToken })).code,
    ).toBe(1);
  });
});
