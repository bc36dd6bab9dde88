/*
 * Checks the article endpoints on each dialect against the seeded data: fixed pages can be opened
 * by id but one of them is looked for in the list and must be absent, and unknown ids are refused.
 * The tests share one server; the last one adds an article.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { runSeeds } from '../seed/runner.ts';

describeEachDialect('article pages', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it('serves the fixed pages by id, also on a second start', async () => {
    // Seeding again must neither fail nor move the fixed pages to other ids.
    await runSeeds(s.ctx);
    for (const [id, title] of [
      ['2', '用户协议'],
      ['4', '分享送礼活动说明'],
      ['5', '加盟合作'],
    ]) {
      const res = await s.call('article/getArticleInfo', { id });
      expect(res).toMatchObject({ code: 1, data: { title } });
      const data = res.data as { content: string; add_time: string };
      expect(data.content).toContain('<p>');
      expect(data.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
  });

  it('keeps fixed pages out of the lists and refuses unknown ids', async () => {
    const list = await s.call('article/getArticleList', { start: '0', page_size: '50' });
    const ids = (list.data as { list: { id: number }[] }).list.map((a) => a.id);
    expect(ids).not.toContain(2);
    // An empty list would pass the check above without proving anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(await s.call('article/getArticleInfo', { id: '999999' })).toMatchObject({
      code: 0,
      msg: '文章不存在或已下架',
    });
    expect((await s.call('article/getArticleInfo', { id: 'abc' })).code).toBe(0);
  });

  it('gives new articles ids after the fixed and demo ones', async () => {
    const row = await s.ctx.db
      .insertInto('articles')
      .values({ title: '新文章', category_id: 1, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 5 is the highest fixed id used here; an id counter lagging behind the seeded rows would hand
    // out a taken number.
    expect(row.id).toBeGreaterThan(5);
  });
});
