/*
 * Fills a demo database with article categories, notices, feed articles and the banners that link
 * to them. The run goes in that order because articles name their category by fixed id, and
 * banners need the article ids collected while inserting. One id counter runs through both article
 * loops, so the ids are known without reading them back. On PostgreSQL the sequences are then
 * moved past those explicit ids.
 */
import { sql } from 'kysely';
import type { SeedModule } from './runner.ts';
import { seedPicture } from './100-shops-demo.seed.ts';
import '../../articles/articles.tables.ts';

const DAY = 86_400_000;
// Our own articles start high, so fixed articles (agreement and the like) keep their small ids.
const FIRST_ARTICLE_ID = 100;

/**
 * The ids are fixed because the data below refers to them: notices go into 8, feed rows name 1 to
 * 3. Category 8 is the one with is_show 0.
 */
const CATEGORIES = [
  { id: 1, name: '洗车知识', sort: 1, is_show: 1 },
  { id: 2, name: '养车攻略', sort: 2, is_show: 1 },
  { id: 3, name: '门店动态', sort: 3, is_show: 1 },
  { id: 8, name: '公告', sort: 8, is_show: 0 },
];

const NOTICES = [
  ['霁澜蒸汽洗车南京两店开业，首单1元体验', '新街口店、河西店正式营业，新用户首单享1元标准洗车体验。'],
  ['春节期间服务时间调整公告', '除夕至初二暂停上门服务，初三起恢复正常，已预约订单不受影响。'],
  ['上海徐家汇店升级改造暂停接单', '徐家汇店升级期间暂停接单，附近订单由静安寺店承接。'],
  ['会员8.8折卡全面上线', '开通年度会员卡，全店项目享8.8折，购卡即生效。'],
] as const;

/**
 * Each row is category id, title, synopsis.
 */
const FEED = [
  [1, '蒸汽洗车会伤车漆吗？一文讲清楚', '高温蒸汽与车漆的那些事'],
  [1, '为什么蒸汽洗车只用一升水', '节水九成的秘密'],
  [1, '下雨天要不要洗车？', '雨后洗车比雨前更重要'],
  [2, '夏季空调异味怎么办', '空调管路除菌的正确打开方式'],
  [2, '真皮座椅的保养周期', '别等开裂了才想起保养'],
  [2, '新车镀晶有必要吗', '镀晶、镀膜、打蜡的区别'],
  [3, '湖滨店上线夜间上门服务', '营业至21:00，下班也能洗车'],
  [3, '陆家嘴店累计服务突破一千七百台', '感谢每一位车主的信任'],
] as const;

export const seed: SeedModule = {
  name: 'articles-demo',
  kind: 'demo',
  async run(ctx) {
    const db = ctx.db;
    const now = ctx.now();
    for (const c of CATEGORIES) {
      const has = await db
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', c.id)
        .executeTakeFirst();
      // A category that already exists is left as it is, even if its name or sort differs from the
      // list.
      if (!has) await db.insertInto('article_categories').values(c).execute();
    }

    // Four notices take 100 to 103, then the eight feed articles take 104 to 111.
    let id = FIRST_ARTICLE_ID;
    const noticeIds: number[] = [];
    // Notices are dated two days apart, newest first: the first is 2 days old, the fourth 8.
    for (const [i, [title, text]] of NOTICES.entries()) {
      noticeIds.push(id);
      await db
        .insertInto('articles')
        .values({
          id: id++,
          category_id: 8,
          title,
          synopsis: text,
          content: `<p>${text}</p><p>霁澜蒸汽洗车 运营中心</p>`,
          created_at: now - (i + 1) * 2 * DAY,
        })
        .execute();
    }
    const feedIds: number[] = [];
    // Index arithmetic gives varied but repeatable values: for i = 5 the hue is 375 % 360 = 15,
    // and for i = 4 the article gets 148 % 120 = 28 likes and 44 % 40 = 4 shares.
    for (const [i, [category, title, synopsis]] of FEED.entries()) {
      const img = seedPicture(ctx, `article-${i + 1}`, {
        width: 360,
        height: 240,
        hue: (i * 43 + 160) % 360,
        motif: i % 2 ? 'bubbles' : 'car',
        variant: i,
      });
      feedIds.push(id);
      await db
        .insertInto('articles')
        .values({
          id: id++,
          category_id: category,
          title,
          synopsis,
          img_url: img,
          content: `<h3>${title}</h3><p>${synopsis}。</p><p><img src="/${img}" alt=""></p><p>更多养车知识，关注霁澜蒸汽洗车。</p>`,
          fabulous: (i * 37) % 120,
          share_count: (i * 11) % 40,
          created_at: now - (i + 1) * DAY,
        })
        .execute();
    }
    // Explicit ids leave a PostgreSQL serial behind; move it past them.
    if (ctx.dialect === 'postgres') {
      // The next generated id is one above the maximum, 112 if nothing higher exists. Otherwise
      // the first insert without an id could collide with a seeded article.
      await sql`select setval(pg_get_serial_sequence('articles', 'id'), (select max(id) from articles))`.execute(
        db,
      );
      await sql`select setval(pg_get_serial_sequence('article_categories', 'id'), (select max(id) from article_categories))`.execute(
        db,
      );
    }

    const banner = (name: string, hue: number, variant: number) =>
      seedPicture(ctx, name, { width: 750, height: 330, hue, motif: 'banner', variant });
    // A banner's param carries an article id as text: noticeIds[3] is 103 and feedIds[3] is 107.
    await db
      .insertInto('banners')
      .values([
        { position: 'index', img: banner('banner-index-1', 200, 1), param: String(noticeIds[0]), sort: 0 },
        { position: 'index', img: banner('banner-index-2', 20, 2), param: String(noticeIds[3]), sort: 1 },
        { position: 'index', img: banner('banner-index-3', 140, 3), param: '', sort: 2 },
        { position: 'find', img: banner('banner-find-1', 280, 4), param: String(feedIds[0]), sort: 0 },
        { position: 'find', img: banner('banner-find-2', 45, 5), param: String(feedIds[3]), sort: 1 },
      ])
      .execute();
  },
};
