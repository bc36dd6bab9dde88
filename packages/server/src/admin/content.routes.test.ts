/*
 * Follows content from the admin API to what the app then receives, on a server holding only the
 * seeds every install needs. Articles, categories and banners are saved through admin calls and
 * read back through the app's own endpoints, with the audit rows checked beside them. The tests of
 * a dialect share one database, and the first expects to find nothing but the seeded categories,
 * so it has to run before anything else adds some. The last test puts reviews straight into the
 * table and checks the filters of the admin list.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DISCOVER_CATEGORY_ID, FIXED_ARTICLES, NOTICE_CATEGORY_ID } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, type TestOperator } from '../../test/admin-helpers.ts';
import { orderWorld } from '../../test/orders.ts';
import { runSeeds } from '../seed/runner.ts';

// What the content pages of the admin send, on an install without the demo world.
describeEachDialect('content an operator publishes', (dialect) => {
  let t: TestServer;
  let admin: TestOperator;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
    // A production start runs only the seeds every install needs.
    const production = { ...t.ctx, config: { ...t.ctx.config, sandbox: false } };
    await runSeeds(production);
    // The seeds run a second time because they must be repeatable: the first test finds exactly
    // two categories, so a run that inserted again would fail it.
    await runSeeds(production);
    admin = await makeOperator(t, { role: 'admin' });
  });
  afterAll(() => t.close());

  // Paths ending in /list are read with GET and the others are sent with POST, so a new read
  // endpoint with another ending would need its own call.
  const call = (path: string, fields: Record<string, string> = {}, token = admin.token) =>
    adminCall(t, /\/list$/.test(path) ? 'GET' : 'POST', path, fields, token);
  const audits = (target: string, targetId: number) =>
    t.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after_json'])
      .where('target', '=', target)
      .where('target_id', '=', targetId)
      .execute();

  it('a notice, a discover category with an article and a banner reach the app at once, sanitised and audited', async () => {
    const fixed = await t.ctx.db
      .selectFrom('article_categories')
      .select(['id', 'name'])
      .orderBy('id')
      .execute();
    expect(fixed).toEqual([
      { id: NOTICE_CATEGORY_ID, name: '公告' },
      { id: DISCOVER_CATEGORY_ID, name: '发现' },
    ]);

    const notice = await call('articles/save', {
      category_id: String(NOTICE_CATEGORY_ID),
      title: '元旦营业时间',
      content: '<p>照常营业</p>',
    });
    expect(notice.code, notice.msg).toBe(1);
    const notices = await t.call('article/getArticleList', { category_id: String(NOTICE_CATEGORY_ID) });
    expect(notices.data.list.map((a: { title: string }) => a.title)).toEqual(['元旦营业时间']);

    const cat = await call('articleCategories/save', {
      name: '洗车知识',
      parent_id: String(DISCOVER_CATEGORY_ID),
    });
    // Only the new category is returned: the app's tabs hold neither the notice category nor the
    // discover category itself.
    const tabs = await t.call('article/getArticleCategoryList', {});
    expect(tabs.data).toEqual([{ id: cat.data.id, name: '洗车知识' }]);
    // The content mixes formatting that must survive with a script element, inline event handlers
    // and a javascript: link that must not.
    const article = await call('articles/save', {
      category_id: String(cat.data.id),
      title: '冬季洗车',
      content:
        '<h2>要点</h2><p><strong>先</strong>冲<em>泥沙</em><u>再</u><s>干擦</s></p><ul><li>一</li></ul>' +
        '<script>alert(1)</script><img src="/uploads/a.png" onerror="alert(2)">' +
        '<a href="javascript:alert(3)" onclick="x()">坏链接</a><a href="https://example.com">好链接</a>',
    });
    expect(article.code, article.msg).toBe(1);
    const shown = await t.call('article/getArticleInfo', { id: String(article.data.id) });
    // The script disappears together with its text, and the image loses only its handler. The bad
    // link keeps its words but has no href left, while the good link keeps its own. Both gain the
    // rel and target attributes. The comparison is exact, so a change in attribute order fails it
    // too.
    expect(shown.data.content).toBe(
      '<h2>要点</h2><p><strong>先</strong>冲<em>泥沙</em><u>再</u><s>干擦</s></p><ul><li>一</li></ul>' +
        '<img src="/uploads/a.png" />' +
        '<a rel="noopener noreferrer nofollow" target="_blank">坏链接</a>' +
        '<a href="https://example.com" rel="noopener noreferrer nofollow" target="_blank">好链接</a>',
    );
    // Category 0 asks for the discover feed: the article in the new subcategory is in it, but the
    // notice saved earlier is not.
    const feed = await t.call('article/getArticleList', { category_id: '0' });
    expect(feed.data.list.map((a: { title: string }) => a.title)).toEqual(['冬季洗车']);

    // The page's banner hint listens for this topic.
    const heard = vi.fn();
    // on() returns the function that unsubscribes; the finally block calls it so that the listener
    // doesn't outlive a failed assertion.
    const off = t.ctx.providers.changes!.on('banners', heard);
    try {
      const banner = await call('banners/save', {
        position: 'find',
        img: 'uploads/b.png',
        param: String(article.data.id),
      });
      expect(banner.code, banner.msg).toBe(1);
      // The change may be announced after the reply has come back, so the test waits for it
      // instead of checking once.
      await vi.waitFor(() => expect(heard).toHaveBeenCalled());
      const banners = await t.call('common/getBannerList', { position: 'find' });
      expect(banners.data.list).toEqual([
        { id: banner.data.id, img: 'uploads/b.png', param: String(article.data.id) },
      ]);
      expect(await audits('banner', banner.data.id)).toEqual([
        expect.objectContaining({ actor: admin.username, action: 'banners/save' }),
      ]);
    } finally {
      off();
    }
    const trail = await audits('article', article.data.id);
    expect(trail).toHaveLength(1);
    // The log must hold the content as it was sanitised, not as it was sent, or the removed script
    // would live on in the audit row.
    expect(JSON.parse(trail[0]!.after_json).content).not.toMatch(/script|onerror|javascript/);
  });

  it('a fixed page keeps its place outside the lists when edited; a new article needs a category', async () => {
    // The call sends status 1 and no category, as an ordinary edit might. The page must still keep
    // status 2 and a null category, which is what leaves it out of the app's article list.
    const agreement = await call('articles/save', {
      id: String(FIXED_ARTICLES.agreement),
      title: '用户协议',
      content: '<p>新版协议</p>',
      status: '1',
    });
    expect(agreement.data).toMatchObject({ category_id: null, status: 2, content: '<p>新版协议</p>' });
    expect(
      (await t.call('article/getArticleInfo', { id: String(FIXED_ARTICLES.agreement) })).data.content,
    ).toBe('<p>新版协议</p>');
    const all = await t.call('article/getArticleList', {});
    expect(all.data.list.map((a: { id: number }) => a.id)).not.toContain(FIXED_ARTICLES.agreement);
    // With no id this is a new article, and the missing category that a fixed page may have is
    // refused.
    expect(await call('articles/save', { title: '无分类', content: '<p>x</p>' })).toMatchObject({
      code: 0,
      msg: '请选择文章分类',
    });
  });

  it('reviews filter by kind, state and answer, and name the customer and the technician', async () => {
    const w = await orderWorld(t, '评价筛选店');
    const named = await t.createUser({ nickname: '小王' });
    const plain = await t.createUser();
    // The list position of each row is its name in the cases below. Kind, state and answer are
    // combined so that the filters pick different sets.
    const rows = [
      { type: 1, user: named, status: 1, re_comment: '' },
      { type: 1, user: plain, status: 0, re_comment: '' },
      { type: 2, user: named, status: 1, re_comment: '谢谢' },
      { type: 2, user: plain, status: 0, re_comment: '抱歉' },
    ];
    const ids: number[] = [];
    for (const [i, r] of rows.entries())
      ids.push(
        (
          await t.ctx.db
            .insertInto('shop_comments')
            .values({
              shop_id: w.shopId,
              type: r.type,
              user_id: r.user.userId,
              artificer_id: r.type === 2 ? w.artificerId : null,
              stars: 4,
              comment_desc: `评价${i}`,
              p_pic: i === 0 ? 'uploads/p1.png,uploads/p2.png' : '',
              re_comment: r.re_comment,
              status: r.status,
              created_at: t.clock.now + i,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const manager = await makeOperator(t, { role: 'manager', shopIds: [w.shopId] });
    // The numbers are positions in rows, newest first. For example, replied 1 alone would match
    // rows 2 and 3, and adding status 1 drops row 3, whose status is 0.
    const cases: [Record<string, string>, number[]][] = [
      [{}, [3, 2, 1, 0]],
      [{ type: '1' }, [1, 0]],
      [{ type: '2' }, [3, 2]],
      [{ status: '0' }, [3, 1]],
      [{ replied: '0' }, [1, 0]],
      [{ replied: '1', status: '1' }, [2]],
    ];
    for (const [filter, want] of cases) {
      const got = await call('reviews/list', { shop_id: String(w.shopId), ...filter }, manager.token);
      // The filter is compared along with the ids so that a failure shows which case it came from.
      expect([filter, got.data.rows.map((r: { id: number }) => r.id)]).toEqual([
        filter,
        want.map((k) => ids[k]),
      ]);
      expect(got.data.count).toBe(want.length);
    }
    const all = (await call('reviews/list', { shop_id: String(w.shopId) }, manager.token)).data.rows;
    // A customer without a nickname appears as the mobile number with its fourth to seventh digits
    // hidden: 13800001234 becomes 138****1234.
    const masked = `${plain.mobile.slice(0, 3)}****${plain.mobile.slice(7)}`;
    // The newest row comes first, so this reads rows 3, 2, 1, 0. A review without a technician
    // gives an empty name, and one without pictures gives an empty list, not a list holding one
    // empty string.
    expect(
      all.map((r: { customer: string; artificer: string; pictures: string[] }) => [
        r.customer,
        r.artificer,
        r.pictures,
      ]),
    ).toEqual([
      [masked, '王师傅', []],
      ['小王', '王师傅', []],
      [masked, '', []],
      ['小王', '', ['uploads/p1.png', 'uploads/p2.png']],
    ]);
  });
});
