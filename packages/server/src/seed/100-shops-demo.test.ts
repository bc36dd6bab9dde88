/*
 * Checks the seeded card offers against the seeded projects on one SQLite server shared by both
 * tests. The tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

// The demo offers are what a visitor reads first: they must say what the rules do.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer('sqlite');
});
afterAll(() => s.close());

it('count cards cover the entries their names promise, never the whole catalogue', async () => {
  const offers = await s.ctx.db
    .selectFrom('card_offers')
    .select(['shop_id', 'name', 'project_ids'])
    .where('type', '=', 2)
    .execute();
  const projects = await s.ctx.db
    .selectFrom('projects')
    .select(['id', 'shop_id', 'project_name as name'])
    .execute();
  // Offer names repeat in every shop, so covered project names are merged per offer name.
  const covered = new Map<string, Set<string>>();
  for (const o of offers) {
    expect(o.project_ids.trim(), o.name).not.toBe('');
    const ids = o.project_ids.split(',').map(Number);
    const names = projects.filter((p) => p.shop_id === o.shop_id && ids.includes(p.id)).map((p) => p.name);
    // Each listed id must match one project of the same shop; an unknown id, a duplicate or
    // another shop's id makes the counts differ.
    expect(names, o.name).toHaveLength(ids.length);
    for (const n of names) (covered.get(o.name) ?? covered.set(o.name, new Set()).get(o.name)!).add(n);
  }
  expect(Object.fromEntries([...covered].map(([k, v]) => [k, [...v].sort()]))).toEqual({
    标准洗车10次卡: ['标准蒸汽洗车'],
    '1元体验标准洗车': ['标准蒸汽洗车'],
    精洗卡4次: ['蒸汽精洗·SUV/MPV', '蒸汽精洗·轿车'],
  });
});

it('no offer promises a validity other than the year a bought card gets', async () => {
  const offers = await s.ctx.db.selectFrom('card_offers').select(['name', 'description']).execute();
  for (const o of offers) {
    // Rejects wording such as 90天, 3个月 or 半年, while 一年 passes and is required by the next check.
    expect(`${o.name} ${o.description}`).not.toMatch(/季|个月|[0-9一二三四五六七八九十]+天|半年/);
    expect(o.description, o.name).toMatch(/一年/);
  }
});
