/*
 * Checks the shop, catalogue, review, banner and article endpoints against the demo data, once per
 * dialect. The setup looks up the shop nearest to a fixed position and keeps its id, which most
 * tests then query. Expected names, prices and counts are those of the demo data, so a change
 * there has to be matched here. The tests mainly read; the last one adds a user and a like of its
 * own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EndpointPath } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;

describeEachDialect('shop page and catalogue on the demo world', (dialect) => {
  let s: TestServer;
  let hubin: number;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    // The e2e demo position: West Lake, WGS84 120.1551, 30.2741 shifted to GCJ-02.
    const near = await s.call('shops/getNearShopInfo', {
      longitude: '120.1598',
      latitude: '30.2716',
      province: '浙江省',
      city: '杭州市',
      district: '上城区',
    });
    // Checked in the setup because the tests below rely on this shop's id; a different nearest
    // shop would make their failures misleading.
    expect(near).toMatchObject({
      code: 1,
      is_buy: 1,
      data: { shop_name: '霁澜蒸汽洗车（湖滨店）', is_rest: 0 },
    });
    hubin = (near.data as { id: number }).id;
  });
  afterAll(() => s.close());

  it('recommends the self-operated shop far from every shop', async () => {
    // A position out of reach still gets a shop as its answer, and is_buy 0 is what sets it apart
    // from a shop nearby.
    const r = await s.call('shops/getNearShopInfo', { longitude: '87.6168', latitude: '43.8256' });
    expect(r).toMatchObject({ code: 1, is_buy: 0, data: { shop_name: '霁澜蒸汽洗车·平台自营店' } });
    expect((r.data as { space: number }).space).toBeGreaterThan(3000);
  });

  it('gives the shop detail with its district, phone and share link, and pictures that are served', async () => {
    const r = await s.call('shops/getShopDetail', { shop_id: String(hubin) });
    expect(r.code).toBe(1);
    const d = r.data as Row;
    expect(d).toMatchObject({ district_text: '杭州市上城区', mobile: '0571-87060218', open_time: '08:30' });
    expect(String(d.share_link)).toContain(`id=${hubin}`);
    // The logo is a relative path that serves twice: under the data folder it finds the file, and
    // after a slash it is the URL.
    expect(fs.existsSync(path.join(s.dataDir, String(d.shop_logo)))).toBe(true);
    const pic = await s.app.inject({ method: 'GET', url: `/${d.shop_logo}` });
    expect(pic.statusCode).toBe(200);
    // A PNG file starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3. This
    // tells a real picture from an error page sent with status 200.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('pages packages by category with count; cat_id 0 gives the recommended ones', async () => {
    const cats = (await s.call('shops/getMealCat', { shop_id: String(hubin) })).data as Row[];
    expect(cats.map((c) => c.name)).toEqual(['精洗套餐', '镀晶镀膜', '内饰护理']);
    const first = String(cats[0]!.id);
    // The category holds three packages. With a page size of 2, start 0 gives two and start 2
    // gives the last one, while count stays 3 on both pages.
    const p1 = await s.call('shops/getMealList', {
      shop_id: String(hubin),
      cat_id: first,
      start: '0',
      page_size: '2',
    });
    const p2 = await s.call('shops/getMealList', {
      shop_id: String(hubin),
      cat_id: first,
      start: '2',
      page_size: '2',
    });
    expect([p1.count, p2.count]).toEqual([3, 3]);
    expect((p1.data as Row[]).length).toBe(2);
    expect((p2.data as Row[]).map((p) => p.project_name)).toEqual(['全车精洗+轮毂深度清洁']);
    expect(p1.data).toEqual([
      expect.objectContaining({ project_name: '蒸汽精洗·轿车', price: '68.00', market_price: '98.00' }),
      expect.objectContaining({ project_name: '蒸汽精洗·SUV/MPV' }),
    ]);
    const rec = await s.call('shops/getMealList', {
      shop_id: String(hubin),
      cat_id: '0',
      start: '0',
      page_size: '8',
    });
    expect(rec.count).toBe(3);
    // Relies on the demo data having another shop at the next id, with at least one category.
    const other = await s.call('shops/getMealCat', { shop_id: String(hubin + 1) });
    const foreign = String((other.data as Row[])[0]!.id);
    const wrong = await s.call('shops/getMealList', { shop_id: String(hubin), cat_id: foreign });
    // A category of another shop is refused rather than answered with an empty page, and the
    // message sits in data itself.
    expect(wrong).toMatchObject({ code: 0, data: '套餐分类不存在' });
  });

  it('lists single services (POST and GET), cards, activities and an entry detail', async () => {
    // Both methods must give the same answer, so the expectations are run once for each.
    for (const method of ['POST', 'GET'] as const) {
      const r = await s.call('shops/getProject', { shop_id: String(hubin) }, { method });
      expect((r.data as Row[]).map((p) => p.project_name)).toEqual([
        '标准蒸汽洗车',
        '轮毂清洗',
        '发动机舱清洁',
        '全车打蜡',
        '玻璃水添加',
      ]);
      expect((r.data as Row[])[0]!.price).toBe('29.90');
      const cards = (await s.call('shops/getVipCard', { shop_id: String(hubin) }, { method })).data as Row[];
      // The pairs are card type and value: [2, 10] is a count card with ten washes, [1, 8.8] a
      // discount card at 88 % of the price.
      expect(cards.map((c) => [c.type, c.num_value])).toEqual([
        [2, 10],
        [1, 8.8],
        [2, 4],
      ]);
    }
    const acts = (await s.call('shops/getActiveList', { shop_id: String(hubin) })).data as Row[];
    expect(acts).toEqual([expect.objectContaining({ name: '1元体验标准洗车', price: '1.00' })]);
    // Several pictures arrive as one string joined with commas, here two.
    expect(String(acts[0]!.img).split(',')).toHaveLength(2);

    const single = ((await s.call('shops/getProject', { shop_id: String(hubin) })).data as Row[])[0]!;
    // The detail endpoint takes the id of a single service as well as that of a package.
    const d = await s.call('shops/getMealDetail', { id: String(single.id) });
    expect(d.data).toMatchObject({
      shop_name: '霁澜蒸汽洗车（湖滨店）',
      project_name: '标准蒸汽洗车',
      price: '29.90',
    });
    expect((d.data as { service_pic: string[] }).service_pic).toHaveLength(3);
    expect((d.data as { content: string }).content).toContain('<p>');
  });

  it('pages both kinds of reviews with pictures and replies', async () => {
    const page = (type: string, start: number) =>
      s.call('shops/getCommentList', { type, shop_id: String(hubin), start: String(start), page_size: '8' });
    const a = await page('1', 0);
    const b = await page('1', 8);
    // Eleven reviews at eight a page: start 0 gives 8, start 8 gives the other 3, and the total is
    // the same on both.
    expect([a.count, b.count]).toEqual([11, 11]);
    expect([(a.data as Row[]).length, (b.data as Row[]).length]).toEqual([8, 3]);
    const ids = [...(a.data as Row[]), ...(b.data as Row[])].map((c) => c.id);
    // Eleven distinct ids prove that the pages neither overlap nor skip a review.
    expect(new Set(ids).size).toBe(11);
    const all = [...(a.data as Row[]), ...(b.data as Row[])];
    // The picture field has two shapes: a filled array when a review has pictures and an empty
    // string when it has none. The demo data must hold a review of each kind.
    expect(all.some((c) => Array.isArray(c.p_pic) && (c.p_pic as string[]).length > 0)).toBe(true);
    expect(all.some((c) => c.p_pic === '')).toBe(true);
    expect(all.some((c) => c.re_comment !== '')).toBe(true);
    expect(all[0]).toMatchObject({ user_nickname: expect.any(String), stars: expect.any(Number) });
    expect(String(all[0]!.add_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const tech = await page('2', 0);
    expect(tech.count).toBe(5);
    // Reviews of type 2 carry the reply field too, but it is empty in each of them.
    expect((tech.data as Row[]).every((c) => c.re_comment === '')).toBe(true);
  });

  // The third column is the exact data expected. Some endpoints put the refusal in an object with
  // msg and others return it as a bare string, so the two forms are not interchangeable.
  it.each<[EndpointPath, Record<string, string>, string | { msg: string }]>([
    ['shops/getShopDetail', { shop_id: '999999' }, { msg: '店铺不存在' }],
    ['shops/getActiveList', { shop_id: '999999' }, { msg: '店铺不存在' }],
    ['shops/getProject', { shop_id: '999999' }, { msg: '店铺不存在' }],
    ['shops/getVipCard', { shop_id: '999999' }, { msg: '店铺不存在' }],
    ['shops/getMealCat', { shop_id: '999999' }, { msg: '店铺不存在' }],
    ['shops/getMealList', { shop_id: '999999', cat_id: '0' }, '店铺不存在'],
    ['shops/getCommentList', { shop_id: '999999', type: '1' }, '店铺不存在'],
    ['shops/getMealDetail', { id: '999999' }, { msg: '项目不存在或已下架' }],
  ])('%s refuses an unknown id with the message where the screen reads it', async (p, fields, data) => {
    const r = await s.call(p, fields);
    expect(r.code).toBe(0);
    expect(r.data).toEqual(data);
    // The envelope's own msg repeats the text in both forms.
    expect(r.msg).toBe(typeof data === 'string' ? data : data.msg);
  });

  it('refuses bad paging values', async () => {
    // Type 3 is neither of the two review kinds used above, so the request is refused instead of
    // giving an empty list.
    const r = await s.call('shops/getCommentList', { shop_id: String(hubin), type: '3' });
    expect(r.code).toBe(0);
    const big = await s.call('shops/getMealList', { shop_id: String(hubin), page_size: '500' });
    expect(big).toMatchObject({ code: 0, msg: '每页数量超出范围' });
  });

  it('gives banners per position and the notices of category 8 with their total', async () => {
    for (const method of ['POST', 'GET'] as const) {
      const idx = await s.call('common/getBannerList', { position: 'index' }, { method });
      const find = await s.call('common/getBannerList', { position: 'find' }, { method });
      expect((idx.data as { list: Row[] }).list).toHaveLength(3);
      expect((find.data as { list: Row[] }).list).toHaveLength(2);
      // The third banner has no parameter, and that arrives as an empty string rather than null or
      // a missing field.
      expect((idx.data as { list: Row[] }).list.map((b) => b.param)[2]).toBe('');
    }
    const n = await s.call('article/getArticleList', { category_id: '8', start: '0', page_size: '8' });
    const data = n.data as { list: Row[]; count: number };
    // Articles carry their total inside data, next to the list, unlike the packages and reviews,
    // whose count stands beside data.
    expect(data.count).toBe(4);
    expect(data.list[0]).toMatchObject({ title: '霁澜蒸汽洗车南京两店开业，首单1元体验', is_zan: 0 });
    const page2 = await s.call('article/getArticleList', { category_id: '1', start: '2', page_size: '2' });
    expect(page2.data).toMatchObject({ count: 3 });
    // Three articles in the category, two skipped, so one is left although the page could hold
    // two.
    expect((page2.data as { list: Row[] }).list).toHaveLength(1);
  });

  it('marks the articles the signed-in user liked', async () => {
    const u = await s.createUser();
    // Fetched without signing in, this list serves as the baseline for the order of the articles.
    // The category needs at least two, because the second is the one liked.
    const list = (await s.call('article/getArticleList', { category_id: '2' })).data as { list: Row[] };
    const liked = list.list[1]!.id as number;
    // The like is written straight to the table, so the test depends on how the list reads likes
    // and not on an endpoint that records them.
    await s.ctx.db
      .insertInto('article_likes')
      .values({ article_id: liked, user_id: u.userId, created_at: 0 })
      .execute();
    const mine = (await s.call('article/getArticleList', { category_id: '2' }, { userToken: u.userToken }))
      .data as {
      list: Row[];
    };
    // Comparing the whole list by position shows that just the liked article is marked and that
    // signing in does not change the order.
    expect(mine.list.map((a) => a.is_zan)).toEqual(list.list.map((a) => (a.id === liked ? 1 : 0)));
  });
});
