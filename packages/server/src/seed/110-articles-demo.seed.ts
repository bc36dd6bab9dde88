/*
 * Fills the demo world's article side: categories, notices, feed articles with pictures, two
 * likes, and the banners that point at articles. Ids are assigned here instead of by the database,
 * with one counter running through the notices and then the feed, and the ids are kept so that
 * likes and banners can refer to them. The PostgreSQL sequences are moved only after the explicit
 * inserts, and the banner change is published last.
 */
import { sql } from 'kysely';
import type { SeedModule } from './runner.ts';
import { seedPicture } from './100-shops-demo.seed.ts';
import { publishChange } from '../shared/changes.ts';
import { DISCOVER_CATEGORY_ID, FIXED_ARTICLES } from '@jilan/contract';

const DAY = 86_400_000;
// Our own articles start high, so fixed articles (agreement and the like) keep their small ids.
const FIRST_ARTICLE_ID = 100;

const CATEGORIES = [
  // Parent of the discover tab's categories; not a tab itself.
  { id: DISCOVER_CATEGORY_ID, name: '发现', sort: 0, is_show: 0, parent_id: 0 },
  { id: 1, name: '洗车知识', sort: 1, is_show: 1, parent_id: DISCOVER_CATEGORY_ID },
  { id: 2, name: '养车攻略', sort: 2, is_show: 1, parent_id: DISCOVER_CATEGORY_ID },
  { id: 3, name: '门店动态', sort: 3, is_show: 1, parent_id: DISCOVER_CATEGORY_ID },
  { id: 8, name: '公告', sort: 8, is_show: 0, parent_id: 0 },
];

/**
 * Newest first, since each entry is dated two days before the previous one. Banners refer to
 * entries 0 and 3 by position, so reordering changes what they open.
 */
const NOTICES = [
  ['霁澜蒸汽洗车南京两店开业，首单1元体验', '新街口店、河西店正式营业，新用户首单享1元标准洗车体验。'],
  ['春节期间服务时间调整公告', '除夕至初二暂停上门服务，初三起恢复正常，已预约订单不受影响。'],
  ['上海徐家汇店升级改造暂停接单', '徐家汇店升级期间暂停接单，附近订单由静安寺店承接。'],
  ['会员8.8折卡全面上线', '开通年度会员卡，全店项目享8.8折，购卡即生效。'],
] as const;

/** [category, title, synopsis, paragraphs of the body] */
const FEED: readonly (readonly [number, string, string, readonly string[]])[] = [
  [
    1,
    '蒸汽洗车会伤车漆吗？一文讲清楚',
    '高温蒸汽与车漆的那些事',
    [
      '蒸汽出口温度约140℃，但喷到车身时已降到60℃左右，低于车漆出厂烤漆的温度，不会让清漆层变软。',
      '真正伤漆的是干擦和粗颗粒。蒸汽先把泥沙软化、浮起，再用超细纤维毛巾顺一个方向带走，比高压水枪直冲更温和。',
      '刚做完镀晶的车辆，建议七天后再做蒸汽清洗，让镀层完全固化。',
    ],
  ],
  [
    1,
    '为什么蒸汽洗车只用一升水',
    '节水九成的秘密',
    [
      '传统水洗一台车要用100升以上的水，而蒸汽把一升水变成约1600升的蒸汽，靠热量和湿度分解污渍。',
      '因为几乎没有污水流到地面，技师可以在小区车位、写字楼地库直接作业，不需要固定洗车场。',
    ],
  ],
  [
    1,
    '下雨天要不要洗车？',
    '雨后洗车比雨前更重要',
    [
      '雨水里带着灰尘和酸性物质，雨停后水滴蒸发，污渍和酸性残留会留在车漆上形成水印。',
      '雨后一两天内洗一次车，重点清理玻璃、雨刮和轮拱，比雨前洗车更有意义。',
    ],
  ],
  [
    2,
    '内饰蒸汽消毒能杀菌吗',
    '方向盘比马桶圈还脏？',
    [
      '方向盘、档把和门把手是车里最常被触摸的地方。100℃以上的蒸汽停留几秒，就能杀灭大部分常见细菌。',
      '蒸汽不含化学清洁剂，对有孩子和宠物的家庭更友好，清洁后车内也没有刺鼻气味。',
    ],
  ],
  [
    2,
    '夏季空调异味怎么办',
    '空调管路除菌的正确打开方式',
    [
      '空调异味多来自蒸发箱上滋生的霉菌。停车前两分钟关掉压缩机、保持鼓风，可以吹干蒸发箱，减少霉味。',
      '空调滤芯建议每一万公里或每年更换一次；霉味严重时，可到店做一次管路蒸汽除菌。',
    ],
  ],
  [
    2,
    '真皮座椅的保养周期',
    '别等开裂了才想起保养',
    [
      '真皮座椅怕晒、怕干、怕油。建议每三个月做一次清洁和护理，夏季暴晒地区可以缩短到两个月。',
      '清洁时避免使用酒精类清洁剂，护理后静置半小时再乘坐。',
    ],
  ],
  [
    2,
    '新车镀晶有必要吗',
    '镀晶、镀膜、打蜡的区别',
    [
      '打蜡保持一到两个月，镀膜半年左右，镀晶可达一到两年，价格也依次升高。',
      '如果车辆长期露天停放，镀晶能明显减少鸟粪、树胶对车漆的腐蚀；地库停车的车主打蜡就足够。',
    ],
  ],
  [
    2,
    '冬季洗车的三个误区',
    '热水浇冰窗只会更糟',
    [
      '误区一：用热水浇结冰的挡风玻璃，冷热骤变可能让玻璃开裂。',
      '误区二：洗完马上开走，门缝里的水会结冰，冻住门锁和密封条。',
      '误区三：冬天不洗车。融雪剂含盐，长期附着在底盘上会加速锈蚀。',
    ],
  ],
  [
    3,
    '湖滨店上线夜间上门服务',
    '营业至21:00，下班也能洗车',
    [
      '应车主需求，湖滨店上门服务时间延长到每晚21:00，18:00以后的时段同样可以在线预约。',
      '夜间服务由两名技师同行，作业全程开启照明，不影响周边住户休息。',
    ],
  ],
  [
    3,
    '陆家嘴店累计服务突破一千七百台',
    '感谢每一位车主的信任',
    [
      '开业九个月，陆家嘴店累计服务车辆突破一千七百台，好评率98%。',
      '本月到店的车主可免费领取一次轮毂深度清洁。',
    ],
  ],
  [
    3,
    '技师培训营第三期结业',
    '二十位技师通过考核上岗',
    [
      '第三期技师培训营为期两周，课程包括蒸汽设备操作、车漆识别、内饰清洁和服务礼仪。',
      '二十位新技师已通过实操考核，将分配到杭州、上海和南京的门店。',
    ],
  ],
];

export const seed: SeedModule = {
  name: 'articles-demo',
  kind: 'demo',
  async run(ctx) {
    const db = ctx.db;
    const now = ctx.now();
    for (const c of CATEGORIES) {
      // Only missing categories are inserted; a row that already has the id stays as it is, which
      // also avoids a primary key conflict.
      const has = await db
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', c.id)
        .executeTakeFirst();
      if (!has) await db.insertInto('article_categories').values(c).execute();
    }

    // Shared by both loops: the four notices take 100 to 103 and the eleven feed articles 104 to
    // 114.
    let id = FIRST_ARTICLE_ID;
    const noticeIds: number[] = [];
    for (const [i, [title, text]] of NOTICES.entries()) {
      // Must be recorded before the insert, whose id++ moves the counter on.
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
    for (const [i, [category, title, synopsis, paragraphs]] of FEED.entries()) {
      // The same picture serves as the list image and closes the body. The stored path has no
      // leading slash, so the body's img tag adds one.
      const img = seedPicture(ctx, `article-${i + 1}`, {
        width: 360,
        height: 240,
        hue: (i * 43 + 160) % 360,
        motif: i % 2 ? 'bubbles' : 'car',
        variant: i,
      });
      feedIds.push(id);
      // Each paragraph gets its own p element; the text is inserted without escaping, so entries
      // in the list must be valid HTML.
      const body = paragraphs.map((p) => `<p>${p}</p>`).join('');
      await db
        .insertInto('articles')
        .values({
          id: id++,
          category_id: category,
          title,
          synopsis,
          img_url: img,
          content: `${body}<p><img src="/${img}" alt=""></p><p>更多养车知识，关注霁澜蒸汽洗车。</p>`,
          // Likes are counted from the likes table; share counts are what the shop side sets.
          share_count: (i * 11) % 40,
          created_at: now - (i + 1) * DAY,
        })
        .execute();
    }
    // The demo account has liked two articles, so the feed shows both states.
    const demo = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', ctx.config.demoMobile)
      .executeTakeFirst();
    // Without a demo account the likes are skipped and the rest of the seed goes on.
    if (demo) {
      // Positions in the feed, here articles 105 and 108.
      for (const articleId of [feedIds[1]!, feedIds[4]!]) {
        await db
          .insertInto('article_likes')
          .values({ article_id: articleId, user_id: demo.id, created_at: now })
          .execute();
        // Set to 1 rather than incremented, matching the single like row just added for this
        // article.
        await db.updateTable('articles').set({ fabulous: 1 }).where('id', '=', articleId).execute();
      }
    }
    // The share-for-gifts page shows article 4's picture.
    await db
      .updateTable('articles')
      .set({
        img_url: seedPicture(ctx, 'share-gifts', {
          width: 750,
          height: 400,
          hue: 12,
          motif: 'banner',
          variant: 7,
        }),
      })
      .where('id', '=', FIXED_ARTICLES.shareGifts)
      .where('img_url', '=', '')
      .execute();
    // Explicit ids leave a PostgreSQL serial behind; move it past them.
    if (ctx.dialect === 'postgres') {
      // After setval the next generated id is one above the maximum: with 114 as the highest
      // article, the next is 115. Without this, generated ids would start low and could collide
      // with the explicit ones.
      await sql`select setval(pg_get_serial_sequence('articles', 'id'), (select max(id) from articles))`.execute(
        db,
      );
      // The categories were also inserted with explicit ids, so their sequence needs the same
      // step.
      await sql`select setval(pg_get_serial_sequence('article_categories', 'id'), (select max(id) from article_categories))`.execute(
        db,
      );
    }

    // Gives all banners one size and motif, leaving only name, hue and variant to choose.
    const banner = (name: string, hue: number, variant: number) =>
      seedPicture(ctx, name, { width: 750, height: 330, hue, motif: 'banner', variant });
    // Where param is filled, it holds an article id as text: 100 and 103 on the index page, 104
    // and 107 on the find page. Sort restarts at 0 for each position.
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
    // Instances already serving the page drop its banner hint (sent when this commits).
    await publishChange(db, 'banners');
  },
};
