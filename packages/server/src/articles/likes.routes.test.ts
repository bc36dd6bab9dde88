/*
 * Checks the discover feed and the like endpoints on each dialect, above all that the stored
 * counter fabulous stays equal to the number of like rows. beforeAll adds one article, and the
 * helpers like, likes and fabulous work on it. The tests share the server and that article and run
 * in order, so likes left by one test are still there in the next. Parallel requests are sent with
 * Promise.all to provoke races.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

type Listed = { id: number; fabulous: number; is_zan: number };

describeEachDialect('discover feed and likes', (dialect) => {
  let s: TestServer;
  let articleId: number;
  // The article starts without likes; the exact counts of 1 and 2 expected further down depend on
  // that.
  beforeAll(async () => {
    s = await startTestServer(dialect);
    const a = await s.ctx.db
      .insertInto('articles')
      .values({ title: '点赞测试', category_id: 1, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    articleId = a.id;
  });
  afterAll(() => s.close());

  // Counts the real like rows, to hold against the stored counter. Number() is needed because some
  // drivers return a count as a string.
  const likes = async () =>
    Number(
      (
        await s.ctx.db
          .selectFrom('article_likes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('article_id', '=', articleId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const fabulous = async () =>
    (
      await s.ctx.db
        .selectFrom('articles')
        .select('fabulous')
        .where('id', '=', articleId)
        .executeTakeFirstOrThrow()
    ).fabulous;
  const like = (
    userToken: string,
    path: 'article/saveFabulousAdd' | 'article/saveFabulousDel' = 'article/saveFabulousAdd',
  ) => s.call(path, { article_id: String(articleId) }, { method: 'GET', userToken });

  it('lists the discover categories under 20 in order, and 推荐 takes the articles of all of them', async () => {
    const cats = await s.call('article/getArticleCategoryList', { id: '20' });
    expect(cats).toMatchObject({ code: 1 });
    expect((cats.data as { name: string }[]).map((c) => c.name)).toEqual([
      '洗车知识',
      '养车攻略',
      '门店动态',
    ]);

    // Category 0 stands for 推荐, which gathers the child categories; category 2 is one of those, so
    // its count must be strictly smaller.
    const all = await s.call('article/getArticleList', { start: '0', page_size: '50', category_id: '0' });
    const one = await s.call('article/getArticleList', { start: '0', page_size: '50', category_id: '2' });
    const allData = all.data as { list: Listed[]; count: number };
    const oneData = one.data as { list: Listed[]; count: number };
    expect(allData.count).toBeGreaterThan(oneData.count);
    expect(oneData.count).toBeGreaterThanOrEqual(3);
    // Notices (category 8) and the fixed pages stay out of 推荐.
    const notices = await s.call('article/getArticleList', { start: '0', page_size: '50', category_id: '8' });
    const noticeIds = (notices.data as { list: Listed[] }).list.map((a) => a.id);
    const listed = allData.list.map((a) => a.id);
    // 2, 4 and 5 are the fixed pages, which have no place in a list.
    for (const hidden of [...noticeIds, 2, 4, 5]) expect(listed).not.toContain(hidden);
  });

  it('seeds several articles with pictures per discover category, and likes that agree with the counts', async () => {
    for (const category of ['1', '2', '3']) {
      const r = await s.call('article/getArticleList', {
        start: '0',
        page_size: '50',
        category_id: category,
      });
      const list = (r.data as { list: (Listed & { img_url: string; synopsis: string })[] }).list;
      expect(list.length).toBeGreaterThanOrEqual(3);
      // The article added in beforeAll has neither synopsis nor picture, so it is left out.
      for (const a of list.filter((x) => x.id !== articleId)) {
        expect(a.synopsis).not.toBe('');
        // img_url is stored without a leading slash, so the request adds one.
        const pic = await s.app.inject({ method: 'GET', url: `/${a.img_url}` });
        expect(pic.statusCode).toBe(200);
      }
    }
    const gifts = await s.call('article/getArticleInfo', { id: '4' });
    expect((gifts.data as { img_url: string }).img_url).toMatch(/^uploads\/seed\/.+\.png$/);
    // Without a status filter this covers hidden articles as well as listed ones.
    const rows = await s.ctx.db
      .selectFrom('articles as a')
      .select((eb) => [
        'a.fabulous',
        eb
          .selectFrom('article_likes as l')
          .whereRef('l.article_id', '=', 'a.id')
          .select(eb.fn.countAll().as('n'))
          .as('likes'),
      ])
      .execute();
    for (const r of rows) expect(Number(r.likes)).toBe(r.fabulous);
    // If no article had likes, the loop above would only compare 0 with 0.
    expect(rows.some((r) => r.fabulous > 0)).toBe(true);
  });

  it('counts a like once, however often or in parallel it is sent, and keeps the count equal to the likes', async () => {
    const u = await s.createUser();
    expect(await like(u.userToken)).toMatchObject({
      code: 1,
      msg: '点赞成功',
      data: { fabulous: 1, is_zan: 1 },
    });
    expect(await like(u.userToken)).toMatchObject({ code: 0, msg: '您已经点过赞了' });

    const v = await s.createUser();
    // All 20 requests come from one user who has not liked yet, so exactly one may succeed,
    // whichever gets there first.
    const replies = await Promise.all(Array.from({ length: 20 }, () => like(v.userToken)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // One like from u and one from v make 2, in the rows and in the counter alike.
    expect(await likes()).toBe(2);
    expect(await fabulous()).toBe(2);

    // is_zan belongs to the reader, so the list is fetched with v's token.
    const listed = await s.call(
      'article/getArticleList',
      { start: '0', page_size: '50', category_id: '1' },
      { userToken: v.userToken },
    );
    expect((listed.data as { list: Listed[] }).list.find((a) => a.id === articleId)).toMatchObject({
      fabulous: 2,
      is_zan: 1,
    });
  });

  it('unlikes once; an unlike without a like changes nothing', async () => {
    const u = await s.createUser();
    // Likes of the test before are still in place, so results are compared with this value, not
    // with fixed numbers.
    const before = await fabulous();
    expect(await like(u.userToken, 'article/saveFabulousDel')).toMatchObject({
      code: 0,
      msg: '您还没有点赞',
    });
    expect(await fabulous()).toBe(before);

    await like(u.userToken);
    // One like raises the count to before + 1 and 20 parallel unlikes must lower it once. A second
    // decrement would end at before - 1.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => like(u.userToken, 'article/saveFabulousDel')),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.find((r) => r.code === 1)).toMatchObject({ msg: '已取消点赞', data: { is_zan: 0 } });
    expect(await fabulous()).toBe(before);
    // Comparing rows with a value taken from the counter also shows that the two still agree.
    expect(await likes()).toBe(before);
  });

  it('mixed parallel likes and unlikes of many users leave the count equal to the likes', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => s.createUser()));
    // Users 1, 3 and 5 send two likes and an unlike, users 0, 2 and 4 three likes. Whether an odd
    // user ends with a like depends on the order of arrival, so only the equality of counter and
    // rows can be expected, not a number.
    await Promise.all(
      users.flatMap((u, i) => [
        like(u.userToken),
        like(u.userToken),
        like(u.userToken, i % 2 ? 'article/saveFabulousDel' : 'article/saveFabulousAdd'),
      ]),
    );
    expect(await fabulous()).toBe(await likes());
  });

  it('refuses signed-out likes and unknown articles alike for every user', async () => {
    for (const path of ['article/saveFabulousAdd', 'article/saveFabulousDel'] as const) {
      // No userToken is passed, so the login refusal must come back although the article exists.
      expect(await s.call(path, { article_id: String(articleId) }, { method: 'GET' })).toMatchObject({
        code: 0,
        msg: '请先登录',
      });
    }
    const u = await s.createUser();
    for (const id of ['999999', '2']) {
      // 2 is the agreement: shown by id, never liked.
      expect(
        await s.call(
          'article/saveFabulousAdd',
          { article_id: id },
          { method: 'GET', userToken: u.userToken },
        ),
      ).toMatchObject({
        code: 0,
        msg: '文章不存在或已下架',
      });
    }
    // For an id that is not a number only the failure code is checked, not the wording.
    expect(
      (
        await s.call(
          'article/saveFabulousAdd',
          { article_id: 'x' },
          { method: 'GET', userToken: u.userToken },
        )
      ).code,
    ).toBe(0);
  });

  it('keeps article HTML as written: sanitizing is the renderer’s job', async () => {
    const html = '<p>正文</p><img src=x onerror="alert(1)"><script>alert(2)</script>';
    const a = await s.ctx.db
      .insertInto('articles')
      .values({ title: '原样保存', category_id: 1, content: html, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The reply must match the stored text exactly, with the onerror handler and the script still
    // in it, so whatever displays the content has to sanitize it.
    expect(await s.call('article/getArticleInfo', { id: String(a.id) })).toMatchObject({
      code: 1,
      data: { content: html },
    });
  });
});
