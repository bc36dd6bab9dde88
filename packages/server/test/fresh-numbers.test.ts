/*
 * Makes the server's random source hand back digits or hex that an earlier payment, booking,
 * refund or upload has already used, then checks that the later operation ends with a different
 * value. Most tests run in the same order: create a first record, cut the random tail off its
 * number, queue that tail in `random`, repeat the operation, and count the draws. The server and
 * its card offer are shared by the whole suite, while the random source is replaced before each
 * test. Queueing has to come after the first record and before the second, or the wrong draw gets
 * the repeated value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import { cardOffer, expectInvariant, payingUser, PAY_PASS } from './payments-helpers.ts';
import { bookingFields, bookingWorld, type BookingWorld } from './booking-world.ts';
import { PNG_BYTES, multipart } from './fixtures.ts';
import { RepeatingRandom } from './repeating-random.ts';
import { cryptoRandom } from '../src/shared/random.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import { attemptsOf } from '../src/payments/payments.service.ts';
import { findPaymentRecord } from '../src/payments/payments.repository.ts';
import sharp from 'sharp';

// Every number the server draws under a unique constraint, met with a draw that repeats one
// already taken: the payment, booking or upload goes through under another number.
describeEachDialect('numbers drawn again on a clash', (dialect) => {
  let t: TestServer;
  let random: RepeatingRandom;
  let offerId: number;
  let world: BookingWorld;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    // The price of 3000 fen is what the later sums rest on: two cards cost 6000, and each refund
    // is 3000.
    ({ offerId } = await cardOffer(t, { priceFen: 3000 }));
    world = await bookingWorld(t.ctx, { customers: 2, capacity: 50, moneyFen: 0, mobilePrefix: '135' });
  });
  beforeEach(() => {
    random = new RepeatingRandom();
    // The running server shares this providers object, so the swap takes effect without a restart.
    // A new source per test also starts the draw counts at zero, which the exact counts below
    // need.
    t.ctx.providers.random = random;
  });
  afterEach(async () => {
    // A queued value left over would mean the clash was never met.
    expect(random.spent()).toBe(true);
    await expectInvariant(t.ctx.db);
  });
  afterAll(() => t.close());

  // Built at each call from the server's clock rather than once, so it follows a moved clock.
  // Removing the dashes turns a day such as 2026-12-24 into the prefix JL20261224, with eight
  // digits after it.
  const cardFormat = () => new RegExp(`^JL${chinaDay(t.clock.now).replace(/-/g, '')}\\d{8}$`);

  async function buyCard(userToken: string): Promise<number> {
    const r = await t.call('shops/buyCard', { card_id: String(offerId) }, { userToken });
    expect(r.code).toBe(1);
    return r.data.log_id;
  }

  // Goes from the payment record through its `ref_id` to the card row. It throws when there is no
  // such card, so a test can't pass on a missing row.
  async function cardOf(logId: number) {
    const record = (await findPaymentRecord(t.ctx.db, logId))!;
    return t.ctx.db
      .selectFrom('user_cards')
      .selectAll()
      .where('id', '=', record.ref_id!)
      .executeTakeFirstOrThrow();
  }

  async function balance(userId: number): Promise<number> {
    const u = await t.ctx.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The conversion lets the tests compare with a plain number even if a database driver returns
    // the amount as text.
    return Number(u.money_fen);
  }

  // Here `pay_id` '3' takes the money from the user's balance and needs the payment password.
  // `payAtCashier` sends '1' with an empty password instead.
  const payByBalance = (userToken: string, logId: number) =>
    t.call('pay/saveOrderPay', { pay_id: '3', log_id: String(logId), pay_pass: PAY_PASS }, { userToken });

  /** Opens a WeChat Pay attempt and pays it at the sandbox cashier; answers its trade numbers. */
  async function payAtCashier(userToken: string, logId: number) {
    const opened = await t.call(
      'pay/saveOrderPay',
      { pay_id: '1', log_id: String(logId), pay_pass: '', type: '0' },
      { userToken },
    );
    expect(opened.code, opened.msg).toBe(1);
    // The `pay` text is read as a query string to find the trade number, but the cashier below is
    // given the whole text as its order.
    const tradeNo = new URLSearchParams(opened.pay!).get('trade_no')!;
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { order: opened.pay },
    });
    expect(res.json().data.result).toBe('requestPayment:ok');
    // The provider's own trade number is not in either reply, so it is read from the sandbox's
    // table by our trade number.
    const trade = await t.ctx.db
      .selectFrom('sandbox_pay_trades')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .executeTakeFirstOrThrow();
    return { tradeNo, providerTradeNo: trade.provider_trade_no };
  }

  it('a card number already given is drawn again: the balance payment succeeds, JL + China day + 8 digits', async () => {
    // 6000 fen pays for exactly two cards at 3000. The final balance of 0 therefore shows that the
    // drawn-again number did not lead to a second charge.
    const u = await payingUser(t, 6_000);
    const first = await buyCard(u.userToken);
    expect((await payByBalance(u.userToken, first)).code).toBe(1);
    const taken = (await cardOf(first)).card_sn!;
    // Only the last eight digits are random. Repeating them gives the whole card number again
    // because the server's clock stands still, so both cards carry the same day.
    random.repeatDigits(8, taken.slice(-8));
    const second = await buyCard(u.userToken);
    const paid = await payByBalance(u.userToken, second);
    expect(paid).toMatchObject({ code: 1, msg: '支付成功' });
    const card = await cardOf(second);
    expect(card.status).toBe(1);
    expect(card.card_sn).toMatch(cardFormat());
    expect(card.card_sn).not.toBe(taken);
    // One draw for the first card, one that repeats it, and one that replaces the repeat.
    expect(random.drawn(8)).toBe(3);
    expect(await balance(u.userId)).toBe(0);
  });

  it.each(['card', 'recharge'] as const)(
    'a %s paid through the provider: trade number, provider trade number and card number each clash once',
    async (kind) => {
      const u = await payingUser(t);
      // Makes a new unpaid record of the chosen kind and answers its id. A recharge of '30' is in
      // yuan and adds 3000 fen, so the two recharges in this test end at 6000.
      const record = async () => {
        if (kind === 'card') return buyCard(u.userToken);
        const r = await t.call(
          'user/saveUserMoneyAdd',
          { acc_type: '1', change_money: '30' },
          { userToken: u.userToken },
        );
        expect(r.code).toBe(1);
        return r.data;
      };
      const firstId = await record();
      const first = await payAtCashier(u.userToken, firstId);
      const firstCard = kind === 'card' ? (await cardOf(firstId)).card_sn! : '';
      // Queues are kept by length: 15 digits end our trade number, 24 end the provider's and 8 end
      // the card number. One second payment can thus meet each clash separately.
      random.repeatDigits(15, first.tradeNo.slice(-15));
      random.repeatDigits(24, first.providerTradeNo.slice(-24));
      if (kind === 'card') random.repeatDigits(8, firstCard.slice(-8));

      const secondId = await record();
      const second = await payAtCashier(u.userToken, secondId);
      expect(second.tradeNo).not.toBe(first.tradeNo);
      expect(second.tradeNo).toMatch(/^P\d{27}$/);
      expect(second.providerTradeNo).not.toBe(first.providerTradeNo);
      expect((await findPaymentRecord(t.ctx.db, secondId))!.status).toBe(1);
      // A single paid attempt shows that the clash left no half-made attempt behind on the record.
      expect((await attemptsOf(t.ctx.db, secondId)).map((a) => a.status)).toEqual([1]);
      if (kind === 'card') {
        const card = await cardOf(secondId);
        expect(card.status).toBe(1);
        expect(card.card_sn).toMatch(cardFormat());
        expect(card.card_sn).not.toBe(firstCard);
      } else {
        expect(await balance(u.userId)).toBe(6_000);
      }
      // For both lengths the count is the first number, its repeat and the replacement. The
      // 8-digit queue of the card case is covered by the `spent` check after the test.
      expect([random.drawn(15), random.drawn(24)]).toEqual([3, 3]);
    },
  );

  it('an order number already given is drawn again: the booking is placed', async () => {
    const [a, b] = world.customers;
    const book = async (c: typeof a) => {
      const r = await t.call('shops/addServeOrder', bookingFields(world, c, world.slots[0]), {
        userToken: c.userToken,
      });
      expect(r.code, r.msg).toBe(1);
      // The newest order of this customer is the one just placed, which is why the two bookings
      // are made by different customers without their rows being mixed up.
      return t.ctx.db
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', c.userId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    };
    // Both customers book the same slot, so the second booking has to pass the clash and still be
    // counted there.
    const first = await book(a);
    random.repeatDigits(8, first.order_sn.slice(-8));
    const second = await book(b);
    expect(second.order_sn).toMatch(/^\d{20}$/);
    expect(second.order_sn).not.toBe(first.order_sn);
    expect(second.status).toBe(first.status);
    expect(random.drawn(8)).toBe(3);
    // Two bookings must leave `taken` at 2. A place counted again for the repeated draw would make
    // it 3.
    const slot = await t.ctx.db
      .selectFrom('shop_slots')
      .select('taken')
      .where('id', '=', second.slot_id!)
      .executeTakeFirstOrThrow();
    expect(slot.taken).toBe(2);
  });

  it('a refund number already given is drawn again: the second payment of a record goes back', async () => {
    const u = await payingUser(t);
    // A record paid through two attempts: the second attempt's money is refunded.
    const paidTwice = async () => {
      const logId = await buyCard(u.userToken);
      const open = () =>
        t.call(
          'pay/saveOrderPay',
          { pay_id: '1', log_id: String(logId), pay_pass: '', type: '0' },
          { userToken: u.userToken },
        );
      // Both attempts are opened before either is confirmed, so the second confirmation arrives at
      // a record that is already paid and its money has to go back.
      const orders = [(await open()).pay!, (await open()).pay!];
      for (const order of orders)
        await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order } });
      return t.ctx.db
        .selectFrom('payment_refunds')
        .selectAll()
        .where('payment_id', '=', logId)
        .executeTakeFirstOrThrow();
    };
    const first = await paidTwice();
    // The two trade numbers are drawn first, then the refund number, which repeats the first one's.
    random.repeatDigits(15, cryptoRandom.digits(15), cryptoRandom.digits(15), first.refund_no.slice(-15));
    // The first record has already drawn 15-digit values from this source, so the later count is
    // taken as a difference from here.
    const before = random.drawn(15);
    const second = await paidTwice();
    expect(second.refund_no).toMatch(/^R\d{27}$/);
    expect(second.refund_no).not.toBe(first.refund_no);
    expect(second.status).toBe(1);
    // Two trade numbers, the repeated refund number and its replacement make four. The two fresh
    // values queued ahead keep the trade numbers from clashing.
    expect(random.drawn(15) - before).toBe(4);
    // The provider must hold a refund under both numbers. No ordering is needed because the two
    // amounts are equal.
    const back = await t.ctx.db
      .selectFrom('sandbox_pay_refunds')
      .select(['refund_no', 'amount_fen'])
      .where('refund_no', 'in', [first.refund_no, second.refund_no])
      .execute();
    expect(back.map((r) => Number(r.amount_fen))).toEqual([3000, 3000]);
  });

  it('a picture name already given is drawn again: the upload succeeds and the first picture stays', async () => {
    const u = await t.createUser();
    const upload = async (data: Buffer) => {
      const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data }]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/common/upLoadImageFile',
        headers: { ...body.headers, token: await t.token(), 'user-token': u.userToken },
        payload: body.payload,
      });
      return res.json() as { code: number; msg: string; data: string };
    };
    const first = await upload(PNG_BYTES);
    expect(first.code).toBe(1);
    // Stored pictures are encoded afresh: the first is compared with what was stored for it.
    const firstStored = fs.readFileSync(path.join(t.dataDir, first.data));
    // The file name without its extension is 32 hex characters, which is 16 bytes, the size given
    // to the queue.
    random.repeatHex(16, path.basename(first.data, '.png'));
    // A 3 by 5 picture can be told from the first by its size, even after the server has encoded
    // it again.
    const other = await sharp({ create: { width: 3, height: 5, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const second = await upload(other);
    expect(second.code, second.msg).toBe(1);
    expect(second.data).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(second.data).not.toBe(first.data);
    // Equal bytes prove that the second upload did not overwrite the file whose name it drew
    // first.
    expect(fs.readFileSync(path.join(t.dataDir, first.data)).equals(firstStored)).toBe(true);
    const secondStored = await sharp(fs.readFileSync(path.join(t.dataDir, second.data))).metadata();
    expect([secondStored.width, secondStored.height]).toEqual([3, 5]);
    expect(random.drawn(16, 'h')).toBe(3);
  });

  it('30 parallel provider payments whose card numbers come in repeated pairs: all settled, all numbers distinct', async () => {
    const users = await Promise.all(Array.from({ length: 30 }, () => payingUser(t)));
    const logIds = await Promise.all(users.map((u) => buyCard(u.userToken)));
    // The attempts are opened before the pairs are queued, so the paired values are left for the
    // card numbers drawn while the payments settle.
    const orders = await Promise.all(
      logIds.map(async (id, k) => {
        const r = await t.call(
          'pay/saveOrderPay',
          { pay_id: '1', log_id: String(id), pay_pass: '', type: '0' },
          { userToken: users[k].userToken },
        );
        return r.pay!;
      }),
    );
    // Five values each drawn twice: exactly one of each pair can be given, the other is a clash.
    random.pairDigits(8, 5);
    const paid = await Promise.all(
      orders.map((order) =>
        t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order } }),
      ),
    );
    expect(paid.map((r) => r.json().data.result)).toEqual(orders.map(() => 'requestPayment:ok'));
    const cards = await Promise.all(logIds.map(cardOf));
    expect(cards.map((c) => c.status)).toEqual(logIds.map(() => 1));
    for (const c of cards) expect(c.card_sn).toMatch(cardFormat());
    expect(new Set(cards.map((c) => c.card_sn)).size).toBe(30);
    // Thirty cards need thirty numbers, and the five pairs cause one extra draw each: 30 + 5 = 35.
    expect(random.drawn(8)).toBe(35);
  });
});
