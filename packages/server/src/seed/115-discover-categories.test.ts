/*
 * Rebuilds the older state of a demo world in a freshly seeded database, then runs the seeds again
 * and checks the result through the API, once per dialect.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { runSeeds } from './runner.ts';

describeEachDialect('discover categories in an older demo world', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it('hangs the demo categories under the discover parent once', async () => {
    // The world as seeded before the parent category existed.
    await s.ctx.db.updateTable('article_categories').set({ parent_id: 0 }).execute();
    // Has to be the discover parent's id, because the seed does nothing while that row exists.
    await s.ctx.db.deleteFrom('article_categories').where('id', '=', 20).execute();
    // Forgetting only this run makes the runner repeat this seed and no other.
    await s.ctx.db.deleteFrom('seed_runs').where('name', '=', 'discover-categories').execute();
    expect((await s.call('article/getArticleCategoryList', { id: '20' })).data).toEqual([]);

    expect(await runSeeds(s.ctx)).toEqual(['discover-categories']);
    const cats = await s.call('article/getArticleCategoryList', { id: '20' });
    expect((cats.data as { name: string }[]).map((c) => c.name)).toEqual([
      '洗车知识',
      '养车攻略',
      '门店动态',
    ]);
    // A further run finds nothing left to do.
    expect(await runSeeds(s.ctx)).toEqual([]);
  });
});
