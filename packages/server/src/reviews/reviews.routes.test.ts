/*
 * Tests reviews from the request to the stored row, the ratings and the shop's lists, once per
 * database dialect. The tests of one dialect share a server, a shop and a technician, so their
 * order matters: the refusals come first and expect an empty review table, and the next test
 * counts on the shop having no reviews but its own. Orders and uploads are put in place by
 * helpers, while the reviews go through the endpoint as a customer would send them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { replyToReview } from './reviews.service.ts';

describeEachDialect('reviews', (dialect) => {
  let t: TestServer;
  let w: OrderWorld;
  beforeAll(async () => {
    // Started without the seeds, so the counts and means below come from reviews written here.
    t = await startTestServer(dialect, { seed: false });
    w = await orderWorld(t);
  });
  afterAll(() => t.close());

  // Adds just the uploads row, with no file behind the path. The random name keeps two pictures of
  // a test apart.
  async function picture(userId: number): Promise<string> {
    const path = `uploads/202612/${crypto.randomBytes(16).toString('hex')}.png`;
    await t.ctx.db
      .insertInto('uploads')
      .values({ user_id: userId, path, mime: 'image/png', size: 10, created_at: t.clock.now })
      .execute();
    return path;
  }

  // Sends a valid five-star shop review unless told otherwise: f is spread last, so its fields
  // replace the defaults. Adding artificer_id makes it a review of the technician.
  const review = (userToken: string, f: Record<string, string>) =>
    t.call(
      'shops/addComment',
      { shop_id: String(w.shopId), stars: '5', comment_desc: '洗得很干净', ...f },
      { userToken },
    );

  it('refuses what a review may not be', async () => {
    const a = await t.createUser();
    const b = await t.createUser();
    // Three orders of one customer: finished with a technician to review, finished as a shop
    // visit, and still in service.
    const done = await makeOrder(t, w, { userId: a.userId, status: S.done, serveType: 1 });
    const atShop = await makeOrder(t, w, { userId: a.userId, status: S.done, serveType: 2 });
    const open = await makeOrder(t, w, { userId: a.userId, status: S.inService, serveType: 1 });
    const mine = await picture(a.userId);
    const theirs = await picture(b.userId);
    const id = String(done.orderId);
    // Name, sender's token, fields changed from the valid review, and the message expected. The
    // texts for stars and for length are not the ones addReview throws, so those requests are
    // turned down before it runs. Another user's order is answered as one that does not exist.
    const cases: [string, string, Record<string, string>, string][] = [
      ['wrong state', a.userToken, { order_id: String(open.orderId) }, '订单未完成，暂不能评价'],
      ['wrong user', b.userToken, { order_id: id }, '订单不存在'],
      ['0 stars', a.userToken, { order_id: id, stars: '0' }, '评价星级超出范围'],
      ['6 stars', a.userToken, { order_id: id, stars: '6' }, '评价星级超出范围'],
      ['2.5 stars', a.userToken, { order_id: id, stars: '2.5' }, '评价星级格式不正确'],
      [
        "another user's picture",
        a.userToken,
        { order_id: id, p_pic: `${mine},${theirs}` },
        '图片无效，请重新上传',
      ],
      [
        'a path of no upload',
        a.userToken,
        { order_id: id, p_pic: '../../etc/passwd' },
        '图片无效，请重新上传',
      ],
      [
        'four pictures',
        a.userToken,
        { order_id: id, p_pic: [mine, mine, mine, mine].join(',') },
        '最多上传3张图片',
      ],
      ['blank text', a.userToken, { order_id: id, comment_desc: '   ' }, '请输入评论内容'],
      ['long text', a.userToken, { order_id: id, comment_desc: '好'.repeat(501) }, '评价内容过长'],
      ['other shop', a.userToken, { order_id: id, shop_id: String(w.shopId + 1000) }, '店铺信息有误'],
      [
        'technician of a shop visit',
        a.userToken,
        { order_id: String(atShop.orderId), artificer_id: String(w.artificerId) },
        '该订单没有可评价的技师',
      ],
      [
        'another technician',
        a.userToken,
        { order_id: id, artificer_id: String(w.artificerId + 1000) },
        '该订单没有可评价的技师',
      ],
    ];
    for (const [name, token, f, msg] of cases) {
      const r = await review(token, f);
      // The name is compared along with the answer so that a failure shows which case it was.
      expect([name, r.code, r.msg]).toEqual([name, 0, msg]);
    }
    const count = await t.ctx.db
      .selectFrom('shop_comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A refusal must leave nothing behind, so no case may have saved a row.
    expect(Number(count.n)).toBe(0);
  });

  it("one of each kind per order; ratings follow; the review and the reply show in the shop's list", async () => {
    const a = await t.createUser({ nickname: '小明' });
    const first = await makeOrder(t, w, { userId: a.userId, status: S.done, serveType: 1 });
    const second = await makeOrder(t, w, { userId: a.userId, status: S.done, serveType: 2 });
    const pic = await picture(a.userId);
    // Reads the page once before any review, so that the later read would show an old rating if
    // the kept page were not renewed.
    expect((await t.call('shops/getShopDetail', { shop_id: String(w.shopId) })).code).toBe(1);
    expect(
      await review(a.userToken, { order_id: String(first.orderId), stars: '5', p_pic: pic }),
    ).toMatchObject({ code: 1, msg: '评价成功' });
    // Refused because markReviewed looks for a shop mark of 0 and the first review has set it to
    // 1.
    expect(await review(a.userToken, { order_id: String(first.orderId), stars: '3' })).toMatchObject({
      code: 0,
      msg: '该订单已评价',
    });
    expect(
      await review(a.userToken, {
        order_id: String(second.orderId),
        stars: '2',
        comment_desc: '<b>一般</b>',
      }),
    ).toMatchObject({ code: 1 });
    // The same order again, now for its technician. The two kinds have separate marks, so the shop
    // review does not block this one.
    expect(
      await review(a.userToken, {
        order_id: String(first.orderId),
        stars: '4',
        artificer_id: String(w.artificerId),
      }),
    ).toMatchObject({ code: 1 });
    expect(
      await review(a.userToken, {
        order_id: String(first.orderId),
        stars: '4',
        artificer_id: String(w.artificerId),
      }),
    ).toMatchObject({ code: 0, msg: '该订单已评价' });

    const shop = await t.ctx.db
      .selectFrom('shops')
      .select('stars')
      .where('id', '=', w.shopId)
      .executeTakeFirstOrThrow();
    // (5 + 2) / 2 = 3.5. The refused 3 stars would have made it 3.33, and the technician's 4 stars
    // belong to the other kind.
    expect(Number(shop.stars)).toBe(3.5);
    // The shop's page, read before the reviews and kept, shows the new rating at once.
    expect((await t.call('shops/getShopDetail', { shop_id: String(w.shopId) })).data).toMatchObject({
      stars: 3.5,
    });
    const art = await t.ctx.db
      .selectFrom('artificers')
      .select('stars')
      .where('id', '=', w.artificerId)
      .executeTakeFirstOrThrow();
    // The technician's one saved review; the five stars given to the shop on the same order do not
    // count here.
    expect(Number(art.stars)).toBe(4);

    const list = await t.call('user/getOrderlist', { status: '5' }, { userToken: a.userToken });
    // The second order was a shop visit, so its technician mark stays 0; the first carries both
    // marks. The newer order comes first.
    expect(
      (
        list.data as { order_id: number; comment_shop_status: number; comment_artificer_status: number }[]
      ).map((o) => [o.order_id, o.comment_shop_status, o.comment_artificer_status]),
    ).toEqual([
      [second.orderId, 1, 0],
      [first.orderId, 1, 1],
    ]);

    const shopReviews = await t.call('shops/getCommentList', { type: '1', shop_id: String(w.shopId) });
    // Three reviews are saved by now, but the technician's is not in the shop's list.
    expect(shopReviews.count).toBe(2);
    // Newest first, so the second order's review leads. p_pic is an empty string without pictures
    // and a list of paths with them.
    const [plain, withPic] = shopReviews.data as {
      id: number;
      comment_desc: string;
      p_pic: unknown;
      user_nickname: string;
      stars: number;
      re_comment: string;
    }[];
    // Stored as the text written, tags and all: the app shows it as text.
    expect(plain).toMatchObject({ comment_desc: '<b>一般</b>', p_pic: '', stars: 2, user_nickname: '小明' });
    expect(withPic).toMatchObject({ comment_desc: '洗得很干净', p_pic: [pic], stars: 5, re_comment: '' });
    // Calls the service directly, not an endpoint. The shopId limits the update to reviews of that
    // shop.
    await replyToReview(t.ctx, { commentId: withPic!.id, text: '感谢您的支持', shopId: w.shopId });
    const again = await t.call('shops/getCommentList', { type: '1', shop_id: String(w.shopId) });
    // Still at index 1: an answer does not move the review in the list.
    expect((again.data as { re_comment: string }[])[1]!.re_comment).toBe('感谢您的支持');
    const techReviews = await t.call('shops/getCommentList', { type: '2', shop_id: String(w.shopId) });
    expect(techReviews).toMatchObject({ count: 1, data: [{ stars: 4 }] });
  });

  it('of many parallel reviews of one order, one is saved', async () => {
    const a = await t.createUser();
    const o = await makeOrder(t, w, { userId: a.userId, status: S.done, serveType: 2 });
    // Ten requests start together and may all read the order as not yet reviewed. The conditional
    // update in markReviewed decides: it changes the row for one of them, and the rest find no row
    // with mark 0 and are refused.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => review(a.userToken, { order_id: String(o.orderId) })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const rows = await t.ctx.db
      .selectFrom('shop_comments')
      .select('id')
      .where('order_id', '=', o.orderId)
      .execute();
    // Checked apart from the replies, since a refused request could still have left a row.
    expect(rows).toHaveLength(1);
  });
});
