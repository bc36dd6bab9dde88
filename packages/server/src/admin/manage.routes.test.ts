/*
 * Runs the admin API and the customer API against one live test server, once per database dialect,
 * and checks that what an operator saves is stored, audited and shown to customers. Admin requests
 * go through the local `call` helper, customer requests through `t.call`, and some tests read or
 * insert rows directly to set up a state or prove one. The server and the admin account are shared
 * by the tests of a dialect, so rows pile up from test to test. The tests therefore make their own
 * shops and users, and look only at those or allow for other rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, type TestOperator } from '../../test/admin-helpers.ts';
import { makeOrder, orderWorld, type OrderWorld } from '../../test/orders.ts';
import { payingUser, PAY_PASS } from '../../test/payments-helpers.ts';
import { multipart, PNG_BYTES } from '../../test/fixtures.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { insertUser } from '../accounts/accounts.repository.ts';
import { chinaDay } from '../shared/china-time.ts';
import { dayStart } from './audit.ts';

/**
 * A fixed length in milliseconds is enough to step from one Chinese date to the next, because
 * China keeps no daylight saving time.
 */
const DAY = 86_400_000;

// The tests run in order on one server that starts unseeded. The first one needs that: it expects
// no shop on sale near its position before it makes one.
describeEachDialect('what an operator manages', (dialect) => {
  let t: TestServer;
  let admin: TestOperator;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    admin = await makeOperator(t, { role: 'admin' });
  });
  afterAll(() => t.close());

  // Picks the HTTP method from the last part of the path: `shops/list` and `reports/daily.csv` are
  // read with GET, `shops/save` is sent with POST. A new read endpoint with another ending needs
  // its method passed or the pattern extended. The default token is evaluated at each call, so it
  // is there once `beforeAll` has run.
  const call = (
    path: string,
    fields: Record<string, string> = {},
    token = admin.token,
    method?: 'GET' | 'POST',
  ) =>
    adminCall(
      t,
      method ?? (/\/(list|daily|daily\.csv|get|detail)$/.test(path) ? 'GET' : 'POST'),
      path,
      fields,
      token,
    );

  it('a shop made by the admin is found by the customer app at its position, with its hours, rest days and services', async () => {
    // The customer app's shop list is in memory before: the change must reach it.
    const before = await t.call('shops/getNearShopInfo', { longitude: '120.1310', latitude: '30.2810' });
    // Nothing may be on sale here yet, or the later check for `is_buy` 1 would prove nothing about
    // the shop made below.
    expect(before.is_buy).not.toBe(1);
    // The customer stands 0.001 degrees north and east of this shop, about 150 metres away, well
    // within the radius of 3000. The description mixes allowed markup with handlers, a script and
    // a `javascript:` link for the sanitiser to strip.
    const shop = await call('shops/save', {
      shop_name: '西湖旗舰店',
      address: '杭州市西湖区文三路100号',
      longitude: '120.1300',
      latitude: '30.2800',
      radius_m: '3000',
      open_time: '09:00',
      close_time: '18:00',
      rest_days: '1',
      slot_minutes: '60',
      slot_capacity: '2',
      description:
        '<p onclick="x()">欢迎<script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src="uploads/a.png" onerror="x()"></p>',
    });
    expect(shop.code, shop.msg).toBe(1);
    // The script goes together with its text, the link loses its target address but keeps its
    // words and gains `rel` and `target`, and the picture keeps its relative path without the
    // handler.
    expect(shop.data.description).toBe(
      '<p>欢迎<a rel="noopener noreferrer nofollow" target="_blank">链接</a><img src="uploads/a.png" /></p>',
    );
    const shopId = String(shop.data.id);
    // Asked again from the same position, the customer app must now name the new shop, although
    // its list was loaded before the save.
    expect(
      (await t.call('shops/getNearShopInfo', { longitude: '120.1310', latitude: '30.2810' })).data.id,
    ).toBe(shop.data.id);
    const project = await call('projects/save', {
      shop_id: shopId,
      kind: '1',
      project_name: '标准蒸汽洗车',
      price: '29.90',
      market_price: '39.00',
      content: '<h2>服务内容</h2><iframe src="https://x"></iframe>',
    });
    // The price is stored in fen and comes back as yuan text with two decimals; the frame is
    // dropped whole while the heading stays.
    expect(project.data).toMatchObject({ price: '29.90', content: '<h2>服务内容</h2>' });

    const near = await t.call('shops/getNearShopInfo', { longitude: '120.1310', latitude: '30.2810' });
    // A second change, this time to a service, must also reach the shop list in memory: the place
    // can now be bought from.
    expect([near.data.id, near.is_buy]).toEqual([shop.data.id, 1]);
    const services = await t.call('shops/getProject', { shop_id: shopId });
    expect(services.data.map((p: { project_name: string }) => p.project_name)).toEqual(['标准蒸汽洗车']);

    const manager = await makeOperator(t, { role: 'manager', shopIds: [shop.data.id] });
    // The manager's token is enough to edit this shop because its id is in `shopIds`. The record
    // is sent back as it was read, with only the status and the description replaced.
    const closed = await call(
      'shops/save',
      { ...shop.data, id: shopId, status: '0', description: '' },
      manager.token,
    );
    expect(closed.data.status).toBe(0);
    // Without its id the same record is a request for a new shop, which a manager may not make.
    const { id: _made, ...copy } = shop.data;
    expect((await call('shops/save', copy, manager.token)).msg).toBe('无权进行此操作');
  });

  it("a shop's gallery is uploaded, reordered and trimmed; its first picture is the logo the customer app shows at once", async () => {
    const w = await orderWorld(t, '图集店');
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    // Goes to the server directly because a file needs a multipart body. The same bytes are
    // uploaded three times, yet the paths must differ: the first save below lists all three, and a
    // gallery that repeats a path is refused.
    const upload = async () => {
      const form = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/photos/upload',
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${manager.token}` },
      });
      return (res.json() as { data: { path: string } }).data.path;
    };
    const [p1, p2, p3] = [await upload(), await upload(), await upload()];
    // The manager has one shop, so the first row of the list is the shop of this test. It is read
    // before any gallery is saved.
    const stored = (await call('shops/list', {}, manager.token)).data[0];
    // The customer app keeps the shop in memory from here on.
    const logo = async () =>
      (await t.call('shops/getShopDetail', { shop_id: String(w.shopId) })).data.shop_logo as string;
    // This call loads the shop before the first save. Without it, the checks in the loop could
    // pass on a first load and not show that a save drops the old copy.
    await logo();
    // Takes the gallery, the logo and the description out of the stored record, so a save sends
    // them only when the caller does. Undefined pictures leave the field out and keep the gallery;
    // an empty string is sent and clears it.
    const save = (pictures: string | undefined, extra: Record<string, string> = {}) => {
      const { pictures: _p, description: _d, shop_logo: _l, ...rest } = stored;
      return call(
        'shops/save',
        {
          ...rest,
          address: '图集路1号',
          id: String(w.shopId),
          ...(pictures === undefined ? {} : { pictures }),
          ...extra,
        },
        manager.token,
      );
    };
    // Rows come in id order, which is the order of the saves, and only this manager's are read, so
    // other tests' shop saves stay out.
    const audits = async () =>
      (
        await t.ctx.db
          .selectFrom('audit_log')
          .select(['before_json', 'after_json'])
          .where('operator_id', '=', manager.id)
          .where('action', '=', 'shops/save')
          .orderBy('id')
          .execute()
      ).map((r) => [JSON.parse(r.before_json).pictures, JSON.parse(r.after_json).pictures]);

    // Three steps on one shop: fill the gallery, move the last picture to the front, then drop
    // that picture. The logo has to go from p1 to p3 and back to p1.
    for (const [pictures, gallery] of [
      [`${p1},${p2},${p3}`, [p1, p2, p3]],
      [`${p3},${p1},${p2}`, [p3, p1, p2]],
      [`${p1},${p2}`, [p1, p2]],
    ] as const) {
      // The description is sent each time so that the later save without one has a stored text to
      // keep.
      const r = await save(pictures, { description: '<p>老店</p>' });
      expect(r.code, r.msg).toBe(1);
      expect([r.data.pictures, r.data.shop_logo]).toEqual([gallery, gallery[0]]);
      expect(await logo()).toBe(gallery[0]);
    }
    // A save that leaves the gallery, the logo and the description out keeps them.
    expect((await save(undefined, { shop_name: '图集店二号' })).data).toMatchObject({
      shop_name: '图集店二号',
      pictures: [p1, p2],
      shop_logo: p1,
      description: '<p>老店</p>',
    });
    // Four saves give four rows, each starting from the gallery the one before left. The last row
    // has the same gallery on both sides: a save that leaves the pictures alone is still audited.
    expect(await audits()).toEqual([
      [[], [p1, p2, p3]],
      [
        [p1, p2, p3],
        [p3, p1, p2],
      ],
      [
        [p3, p1, p2],
        [p1, p2],
      ],
      [
        [p1, p2],
        [p1, p2],
      ],
    ]);

    // Refused galleries: an outside address, a path that climbs out of the uploads folder, ten
    // pictures, and the same picture twice. Since each is refused, the gallery of p1 and p2 is
    // still stored when it is emptied next.
    for (const [pictures, msg] of [
      ['https://evil.example.com/x.png', /门店图片/],
      ['uploads/../config.png', /门店图片/],
      [Array.from({ length: 10 }, () => p1).join(','), /门店图片/],
      [`${p2},${p2}`, /门店图片重复/],
    ] as const)
      expect((await save(pictures)).msg).toMatch(msg);
    // Emptied, the shop has no logo either.
    expect((await save('')).data).toMatchObject({ pictures: [], shop_logo: '' });
    // Read through the customer app, this shows that clearing the gallery drops the copy in memory
    // too.
    expect(await logo()).toBe('');
  });

  it.each([
    ['a service', '1'],
    ['a package', '2'],
  ] as const)(
    "%s's details and terms are kept as sanitised rich text, audited, and the customer app reads them so",
    async (_kind, kind) => {
      // The kind is part of the name because both runs of this test leave a shop on the same
      // server.
      const w = await orderWorld(t, `富文本店${kind}`);
      // One text goes into both fields, so a field that missed the sanitiser would differ from the
      // expected result.
      const forged =
        '<p>预约须知<script>window.x = 1</script><img src="uploads/a.png" onerror="x()"><a href="javascript:x()">看</a></p>';
      const saved = await call('projects/save', {
        shop_id: String(w.shopId),
        kind,
        project_name: `精洗${kind}`,
        price: '49.00',
        market_price: '59.00',
        content: `<h2 style="color:red">内容</h2>${forged}`,
        description: forged,
      });
      expect(saved.code, saved.msg).toBe(1);
      const clean =
        '<p>预约须知<img src="uploads/a.png" /><a rel="noopener noreferrer nofollow" target="_blank">看</a></p>';
      // The heading stays but loses its `style`; the shared part comes out the same in both
      // fields.
      expect([saved.data.content, saved.data.description]).toEqual([`<h2>内容</h2>${clean}`, clean]);
      // The customer app reads the admin's `description` under the name `desc`.
      const shown = await t.call('shops/getMealDetail', { id: String(saved.data.id) });
      expect([shown.data.content, shown.data.desc]).toEqual([`<h2>内容</h2>${clean}`, clean]);
      // Ids are unique only within a table, so the target is matched as well as the id.
      const trail = await t.ctx.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'before_json', 'after_json'])
        .where('target', '=', 'project')
        .where('target_id', '=', saved.data.id)
        .execute();
      // A new record has nothing before.
      expect(trail.map((a) => [a.actor, a.action, a.before_json])).toEqual([
        [admin.username, 'projects/save', ''],
      ]);
      // The audit row holds the sanitised text, as stored, and not the text that was sent.
      expect(JSON.parse(trail[0]!.after_json)).toMatchObject({
        content: `<h2>内容</h2>${clean}`,
        description: clean,
      });
    },
  );

  it("B's records cannot be moved into A by A's manager", async () => {
    const a = await orderWorld(t, 'A店');
    const b = await orderWorld(t, 'B店');
    const manager = await makeOperator(t, { role: 'manager', shopIds: [a.shopId] });
    // The shop sent is A, which this manager may manage, so checking the request alone would let
    // it through. The refusal has to come from the shop on the stored row, which is B.
    const r = await call(
      'artificers/save',
      { id: String(b.artificerId), shop_id: String(a.shopId), name: '挖走' },
      manager.token,
    );
    expect(r).toMatchObject({ code: 0, msg: '门店不存在或无权管理' });
    // Read from the table itself: neither the shop nor the name of the refused save may have been
    // written.
    const art = await t.ctx.db
      .selectFrom('artificers')
      .select(['shop_id', 'name'])
      .where('id', '=', b.artificerId)
      .executeTakeFirstOrThrow();
    expect(art).toEqual({ shop_id: b.shopId, name: '王师傅' });
  });

  it('an edit keeps what it leaves out, writes one audit row with before and after, and is refused to another shop', async () => {
    const w = await orderWorld(t, '编辑店');
    const other = await orderWorld(t, '别家店');
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    const outsider = await makeOperator(t, { role: 'manager', shopIds: [other.shopId] });
    const shop_id = String(w.shopId);
    // The category, the service and the topic are saved first because the rows below refer to them
    // by id, and a save that names an entry that does not exist is refused.
    const cat = await call('categories/save', { shop_id, name: '洗车', sort: '3' }, manager.token);
    const service = await call(
      'projects/save',
      { shop_id, kind: '1', project_name: '精洗', price: '10', market_price: '20' },
      manager.token,
    );
    const topic = await call('articleCategories/save', { name: '养护' });
    // Each row: the path, a full save, the least an edit must send, what that edit changes, and who
    // saves it (the shop's manager unless named).
    const cases: [
      string,
      Record<string, string>,
      Record<string, string>,
      Record<string, unknown>,
      TestOperator?,
    ][] = [
      [
        'projects/save',
        {
          shop_id,
          kind: '1',
          cat_id: String(cat.data.id),
          project_name: '标准洗',
          project_img: 'uploads/p.png',
          price: '29.90',
          market_price: '39',
          content: '<p>内容</p>',
          description: '<p>须知</p>',
          service_pic: 'uploads/a.png,uploads/b.png',
          is_recommend: '1',
          sort: '5',
          status: '1',
        },
        { shop_id, kind: '1', project_name: '标准洗', price: '25', market_price: '39' },
        { price: '25.00' },
      ],
      [
        'artificers/save',
        {
          shop_id,
          name: '李师傅',
          mobile: '13900000001',
          head_img: 'uploads/h.png',
          rank: '高级',
          status: '1',
        },
        { shop_id, name: '李师傅', status: '0' },
        { status: 0 },
      ],
      [
        'categories/save',
        { shop_id, name: '美容', sort: '7' },
        { shop_id, name: '美容护理' },
        { name: '美容护理' },
      ],
      [
        'cards/save',
        {
          shop_id,
          name: '十次卡',
          type: '2',
          num_value: '10',
          price: '199',
          project_name: '精洗',
          project_ids: String(service.data.id),
          description: '十次',
          valid_days: '365',
          per_user_limit: '2',
          is_activity: '1',
          img: 'uploads/c.png',
          sort: '4',
          status: '1',
        },
        { shop_id, name: '十次卡', type: '2', num_value: '10', price: '180', valid_days: '365' },
        { price: '180.00' },
      ],
      [
        'coupons/save',
        {
          shop_id,
          name: '满50减5',
          price: '5',
          limit: '50',
          valid_days: '30',
          for_new_users: '1',
          status: '1',
        },
        // Turned off again so later new users of this server get none.
        { shop_id, name: '满50减5', price: '6', limit: '50', valid_days: '30', for_new_users: '0' },
        { price: '6.00', for_new_users: 0 },
      ],
    ];
    // A service's category sent empty: it has none again.
    cases.push([
      'projects/save',
      { ...cases[0]![1], project_name: '无分类洗' },
      { ...cases[0]![2], project_name: '无分类洗', cat_id: '' },
      { price: '25.00', cat_id: null },
    ]);
    // A card's covered services sent empty: it covers every service again.
    cases.push([
      'cards/save',
      { ...cases[3]![1], name: '通用卡' },
      { ...cases[3]![2], name: '通用卡', project_ids: '' },
      { price: '180.00', project_ids: '' },
    ]);
    // The platform's content: the admin's alone.
    const banner = { position: 'index', img: 'uploads/b.png', param: '12', sort: '6', status: '1' };
    // Sort 3 and status 0 differ from what a new article gets by default (0 and 1), so an edit
    // that reset a field it left out would show.
    const article = {
      category_id: String(topic.data.id),
      title: '雨天洗车',
      synopsis: '雨后要冲泥',
      img_url: 'uploads/cover.png',
      content: '<p>正文</p>',
      sort: '3',
      status: '0',
    };
    // The edits of these rows carry no `shop_id`. The loop looks for that key to decide whether
    // the outsider's request names a shop.
    cases.push(
      [
        'banners/save',
        banner,
        { position: 'index', img: 'uploads/b2.png' },
        { img: 'uploads/b2.png' },
        admin,
      ],
      // Sent empty, the banner links nowhere again.
      ['banners/save', banner, { position: 'index', img: 'uploads/b.png', param: '' }, { param: '' }, admin],
      [
        'articleCategories/save',
        { name: '打蜡', parent_id: String(topic.data.id), sort: '2', is_show: '0' },
        { name: '打蜡护理' },
        { name: '打蜡护理' },
        admin,
      ],
      ['articles/save', article, { title: '雨天洗车须知' }, { title: '雨天洗车须知' }, admin],
      [
        'articles/save',
        article,
        { title: '雨天洗车', synopsis: '', img_url: '' },
        { synopsis: '', img_url: '' },
        admin,
      ],
    );
    // Each row goes through the same steps: a full save, a refused edit by the outsider, then the
    // least edit by the one allowed to make it.
    for (const [path, full, least, changed, by = manager] of cases) {
      const made = await call(path, full, by.token);
      expect(made.code, `${path} ${made.msg}`).toBe(1);
      const id = String(made.data.id);
      // Another shop's manager is refused the record; any shop's manager the platform's content.
      const refused = await call(
        path,
        { ...least, id, ...('shop_id' in least && { shop_id: String(other.shopId) }) },
        outsider.token,
      );
      // The outsider names their own shop where a shop is needed, so the request passes the check
      // on the shop sent and fails on the stored record.
      expect(refused.code, path).toBe(0);
      const edited = await call(path, { ...least, id }, by.token);
      // The whole record is compared, so each field the edit left out must still have its first
      // value. It also shows that the refused attempt just before changed nothing.
      expect(edited.data, path).toEqual({ ...made.data, ...changed });
      // The row written on creation has an empty `before_json` and is filtered out. One row must
      // remain, so the refused attempt may not have left one.
      const trail = await t.ctx.db
        .selectFrom('audit_log')
        .select(['before_json', 'after_json'])
        .where('action', '=', path)
        .where('target_id', '=', made.data.id)
        .where('before_json', '!=', '')
        .execute();
      expect(
        trail.map((a) => [JSON.parse(a.before_json), JSON.parse(a.after_json)]),
        path,
      ).toEqual([[made.data, edited.data]]);
    }
  });

  it('a card offer limited by the admin is sold once per user; coupon campaigns reach a list and every new user', async () => {
    const w = await orderWorld(t, '售卡店');
    // A card of type 2 holds a number of uses, here one, and `per_user_limit` 1 is what the second
    // purchase runs into.
    const offer = await call('cards/save', {
      shop_id: String(w.shopId),
      name: '1元体验',
      type: '2',
      num_value: '1',
      price: '1',
      valid_days: '30',
      per_user_limit: '1',
      is_activity: '1',
    });
    expect(offer.data).toMatchObject({ per_user_limit: 1, price: '1.00' });
    const u = await payingUser(t, 10_000);
    const first = await t.call(
      'shops/buyCard',
      { card_id: String(offer.data.id) },
      { userToken: u.userToken },
    );
    // The first purchase is paid before the second is tried, so the limit is tested against a card
    // the user really has.
    await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(first.data.log_id), pay_pass: PAY_PASS },
      { userToken: u.userToken },
    );
    expect(
      (await t.call('shops/buyCard', { card_id: String(offer.data.id) }, { userToken: u.userToken })).msg,
    ).toBe('每人限购一次');

    // No `shop_id` is sent, which makes this a coupon of the platform, not of one shop.
    const coupon = await call('coupons/save', {
      name: '新人券',
      price: '10',
      limit: '50',
      valid_days: '7',
      for_new_users: '1',
    });
    expect(coupon.data).toMatchObject({ shop_id: null, for_new_users: 1 });
    // The list holds one registered number and one unknown, parted by a line break. The unknown
    // one is reported back and does not stop the other from getting the coupon.
    const issued = await call('coupons/issue', {
      coupon_id: String(coupon.data.id),
      mobiles: `${u.mobile}\n13000000000`,
    });
    expect(issued.data).toEqual({ issued: 1, missing: ['13000000000'] });
    // The user is made through the repository, without a registration request, so the coupon found
    // below must come from `insertUser` itself.
    const newcomer = await insertUser(t.ctx.db, {
      mobile: '13111112222',
      passwordHash: 'x',
      nickname: null,
      headImg: '',
      sex: 0,
      now: t.clock.now,
    });
    const held = await t.ctx.db
      .selectFrom('user_coupons')
      .select('name')
      .where('user_id', '=', newcomer)
      .execute();
    // Exactly one coupon is expected. Any other coupon for new users still switched on in this
    // server would appear here, which is why the edit test above turns its own off.
    expect(held).toEqual([{ name: '新人券' }]);
  });

  it('withdrawals show the payout account; approve and reject each once', async () => {
    // The balance starts at 0 and the requests are inserted directly, without taking money.
    // Whatever the user has at the end was paid back by a rejection.
    const u = await t.createUser({ moneyFen: 0 });
    const ids: number[] = [];
    for (const fen of [1000, 2000])
      ids.push(
        (
          await t.ctx.db
            .insertInto('withdrawals')
            .values({
              user_id: u.userId,
              acc_type: 2,
              amount_fen: fen,
              account_name: '张三',
              account_image: 'uploads/qr.png',
              created_at: t.clock.now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const list = await call('withdrawals/list');
    // The list covers the whole server, so it is narrowed to this user. The 1000 fen read as
    // 10.00, and account type 2 is shown as `alipay`.
    expect(list.data.rows.filter((w: { user_id: number }) => w.user_id === u.userId)).toEqual([
      expect.objectContaining({
        amount: '10.00',
        provider: 'alipay',
        account_name: '张三',
        account_image: 'uploads/qr.png',
      }),
      expect.objectContaining({ amount: '20.00' }),
    ]);
    expect((await call('withdrawals/approve', { id: String(ids[0]) })).code).toBe(1);
    expect((await call('withdrawals/approve', { id: String(ids[0]) })).code).toBe(0);
    // Both rejections are sent at once, so neither can count on the other being finished.
    const twice = await Promise.all(
      [1, 2].map(() => call('withdrawals/reject', { id: String(ids[1]), note: '账户有误' })),
    );
    // Which of the two wins is open, so the codes are sorted before they are compared.
    expect(twice.map((r) => r.code).sort()).toEqual([0, 1]);
    const user = await t.ctx.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', u.userId)
      .executeTakeFirstOrThrow();
    // 0 plus the rejected 2000, paid back once. A double refund would give 4000, and the approved
    // 1000 does not return.
    expect(Number(user.money_fen)).toBe(2000);
  });

  it('the daily report of a seeded month equals the sum of its orders and the money log', async () => {
    const w = await orderWorld(t, '报表店');
    const other = await orderWorld(t, '别的店');
    const month = chinaDay(t.clock.now).slice(0, 7);
    const first = dayStart(`${month}-01`);
    const users = await Promise.all(Array.from({ length: 6 }, () => t.createUser({ moneyFen: 1_000_000 })));
    const made: { shop: OrderWorld; fen: number; day: number; paid: 'balance' | 'wechat'; status: number }[] =
      [];
    // The remainder by 4 picks both shop and status: 30 orders go to this shop and 10, those being
    // refunded, to the other. Day `k % 20` gets orders k and k + 20, which fall in the same shop,
    // so days 3, 7, 11, 15 and 19 have none here. Every third order is paid by WeChat: 10 of this
    // shop's 30.
    for (let k = 0; k < 40; k++) {
      const shop = k % 4 === 3 ? other : w;
      const status = [S.waitingTechnician, S.done, S.done, S.refunding][k % 4]!;
      const m = {
        shop,
        fen: 1000 + k * 37,
        day: k % 20,
        paid: (k % 3 ? 'balance' : 'wechat') as 'balance' | 'wechat',
        status,
      };
      made.push(m);
      // Orders are placed three hours into their day, away from the boundary itself.
      await makeOrder(t, shop, {
        userId: users[k % users.length]!.userId,
        status,
        amountFen: m.fen,
        paid: m.paid,
        createdAt: first + m.day * DAY + 3 * 3_600_000,
      });
    }
    const report = await call('reports/daily', {
      shop_id: String(w.shopId),
      from: `${month}-01`,
      to: `${month}-20`,
    });
    // Both ends of the range count, and the five days without an order in this shop still have
    // their row.
    expect(report.data).toHaveLength(20);
    const mine = made.filter((m) => m.shop === w);
    // Turns yuan text back into fen. The products can carry a small floating point error, so the
    // total is rounded before it is compared with whole fen.
    const sum = (rows: { [k: string]: string | number }[], key: string) =>
      Math.round(rows.reduce((s, r) => s + Number(r[key]) * 100, 0));
    expect(report.data.reduce((s: number, r: { orders: number }) => s + r.orders, 0)).toBe(mine.length);
    expect(sum(report.data, 'revenue')).toBe(mine.reduce((s, m) => s + m.fen, 0));
    expect(sum(report.data, 'revenue_wechat')).toBe(
      mine.filter((m) => m.paid === 'wechat').reduce((s, m) => s + m.fen, 0),
    );
    // Balance payments are the money log's order debits.
    const log = await t.ctx.db
      .selectFrom('money_log as l')
      .innerJoin('orders as o', 'o.payment_id', 'l.payment_id')
      .select((eb) => eb.fn.sum<number>('l.change_fen').as('fen'))
      .where('l.tag', '=', 'pay')
      .where('o.shop_id', '=', w.shopId)
      .executeTakeFirstOrThrow();
    // A payment from the balance is logged as a negative change, hence the minus. The sum goes
    // through `Number` because some database drivers return it as text.
    expect(sum(report.data, 'revenue_balance')).toBe(-Number(log.fen));
    // The day number works as an index only if the rows run in date order without gaps, which this
    // checks for each day with an order.
    for (const m of mine) {
      const day = report.data[m.day];
      expect(day.day).toBe(chinaDay(first + m.day * DAY));
    }
    // Without a shop the report covers the whole server, where earlier tests may have left orders
    // in the same month, so the count is only a lower bound.
    const all = await call('reports/daily', { from: `${month}-01`, to: `${month}-20` });
    expect(all.data.reduce((s: number, r: { orders: number }) => s + r.orders, 0)).toBeGreaterThanOrEqual(
      made.length,
    );
    const csv = await call('reports/daily.csv', {
      shop_id: String(w.shopId),
      from: `${month}-01`,
      to: `${month}-02`,
    });
    // The file ends with a line break, which is cut off first so that the split gives no empty
    // last line: one heading and two days.
    const lines = (csv.data as string).replace(/\r\n$/, '').split('\r\n');
    // The heading starts with a byte order mark, which spreadsheet programs use to recognise
    // UTF-8; without it the Chinese headings can come out garbled.
    expect(lines[0]).toBe(
      '\uFEFF日期,门店,订单数,营业额,微信支付,支付宝,余额支付,退款,售卡金额,售卡数,充值金额,新客户,平均评分',
    );
    expect(lines).toHaveLength(3);
    // The first columns must agree with the first row of the JSON report for the same shop and
    // day.
    expect(lines[1]!.split(',').slice(0, 4)).toEqual([
      `${month}-01`,
      String(w.shopId),
      String(report.data[0].orders),
      report.data[0].revenue,
    ]);
    // Leaving the shop out asks for all shops, so it is refused even to a manager whose own shop
    // is among them.
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    expect((await call('reports/daily', { from: `${month}-01`, to: `${month}-02` }, manager.token)).msg).toBe(
      '无权进行此操作',
    );
  });

  it('a review answered and hidden: customers see the answer, then no longer the review, and the rating follows', async () => {
    const w = await orderWorld(t, '评价店');
    const u = await t.createUser();
    const ids: number[] = [];
    for (const [stars, text] of [
      [5, '很好'],
      [1, '很差'],
    ] as const)
      ids.push(
        (
          await t.ctx.db
            .insertInto('shop_comments')
            .values({
              shop_id: w.shopId,
              type: 1,
              user_id: u.userId,
              stars,
              comment_desc: text,
              created_at: t.clock.now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    // Both reviews count for the manager at this point; hiding one below takes it from customers.
    const listed = await call('reviews/list', { shop_id: String(w.shopId) }, manager.token);
    expect(listed.data.count).toBe(2);
    expect(
      (await call('reviews/reply', { id: String(ids[0]), text: '谢谢您的好评' }, manager.token)).data
        .re_comment,
    ).toBe('谢谢您的好评');
    expect((await call('reviews/hide', { id: String(ids[1]), hidden: '1' }, manager.token)).data.status).toBe(
      0,
    );
    const shown = await t.call('shops/getCommentList', { shop_id: String(w.shopId), type: '1' });
    expect(
      shown.data.map((c: { comment_desc: string; re_comment: string }) => [c.comment_desc, c.re_comment]),
    ).toEqual([['很好', '谢谢您的好评']]);
    // Only the five-star review is still listed. Were the hidden one counted as well, the average
    // of 5 and 1 would be 3.
    const shop = await t.ctx.db
      .selectFrom('shops')
      .select('stars')
      .where('id', '=', w.shopId)
      .executeTakeFirstOrThrow();
    expect(Number(shop.stars)).toBe(5);
    // A manager without shops is refused the review that the shop's own manager could answer.
    const other = await makeOperator(t, { role: 'manager', shopIds: [] });
    expect((await call('reviews/hide', { id: String(ids[0]), hidden: '1' }, other.token)).code).toBe(0);
  });

  it('feedback and franchise applications are handled once, with the operator who did it', async () => {
    const u = await t.createUser();
    const fb = await t.ctx.db
      .insertInto('feedback')
      .values({
        user_id: u.userId,
        title: '建议',
        content: '希望延长营业时间',
        phone: u.mobile,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lg = await t.ctx.db
      .insertInto('leagues')
      .values({ name: '李先生', phone: u.mobile, client: '127.0.0.1', created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both kinds go through the same steps. An application has no title of its own: its name is
    // expected there.
    for (const [list, handle, id, title] of [
      ['feedback/list', 'feedback/handle', fb.id, '建议'],
      ['leagues/list', 'leagues/handle', lg.id, '李先生'],
    ] as const) {
      const fresh = await call(list, { status: '0' });
      // Other items may be waiting on this server, so the list only has to contain this one.
      expect(fresh.data.rows).toEqual(
        expect.arrayContaining([expect.objectContaining({ id, title, status: 0, handled_by: '' })]),
      );
      // Two operators pressing the button together are imitated by two requests at once; one must
      // be refused.
      const done = await Promise.all([1, 2].map(() => call(handle, { id: String(id) })));
      expect(done.map((r) => r.code).sort()).toEqual([0, 1]);
      // The operator is stored by id but shown by username, so the answer depends on the join in
      // the service.
      const handled = await call(list, { status: '1' });
      expect(handled.data.rows).toEqual(
        expect.arrayContaining([expect.objectContaining({ id, status: 1, handled_by: admin.username })]),
      );
    }
  });
});
