/*
 * Fills a demo world with steam car wash shops and what hangs on them: pictures, reviewer
 * accounts, categories, projects, card offers and reviews. The shared pictures and reviewers are
 * made once; then each shop is built in a fixed order, because later inserts need ids returned by
 * earlier ones: shop, categories, projects, and then the offers that list project ids. Variety
 * comes from index arithmetic rather than random numbers, and the times count back from one clock
 * reading. Existing rows are not looked up first, so repeating the run would try to insert
 * everything again.
 */
import type { SeedModule } from './runner.ts';
import { seedPicture } from './pictures.ts';

const DAY = 86_400_000;

/**
 * The articles seed imports the picture helper through this module, so dropping the re-export
 * breaks it.
 */
export { seedPicture };

interface DemoShop {
  name: string;
  province: string;
  city: string;
  district: string;
  address: string;
  /** GCJ-02. */
  lng: number;
  lat: number;
  /**
   * Metres, so 3000 means three kilometres around the point.
   */
  radiusM: number;
  mobile: string;
  /**
   * Opening time, then closing time; the insert reads them by position.
   */
  hours: [string, string];
  isSelf?: boolean;
  isRest?: boolean;
  /**
   * Written to the shop row as given, not averaged from the reviews generated below.
   */
  stars: number;
  sold: number;
  /** Price factor of the city. */
  factor: number;
  /**
   * How many reviews of each kind to generate: [11, 5] yields sixteen, the first eleven about the
   * shop and the other five about technicians.
   */
  reviews: [shop: number, technician: number];
  desc: string;
}

/**
 * Order matters. The index picks each shop's hue, picture name, sold counts and starting point in
 * the review texts, and the booking seed deals out slot capacities by shop id. A shop inserted in
 * the middle therefore shifts the demo data of those after it.
 */
const SHOPS: DemoShop[] = [
  {
    name: '霁澜蒸汽洗车·平台自营店',
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    address: '江南大道588号恒鑫大厦1楼',
    lng: 120.2117,
    lat: 30.2084,
    radiusM: 3000,
    mobile: '0571-86880001',
    hours: ['08:00', '20:00'],
    isSelf: true,
    stars: 4.9,
    sold: 2316,
    factor: 1,
    reviews: [5, 3],
    desc: '平台直营，全城可预约',
  },
  {
    name: '霁澜蒸汽洗车（湖滨店）',
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    address: '湖滨路28号湖滨银泰B1停车场',
    lng: 120.1637,
    lat: 30.2591,
    radiusM: 5000,
    mobile: '0571-87060218',
    hours: ['08:30', '21:00'],
    stars: 4.8,
    sold: 1288,
    factor: 1,
    reviews: [11, 5],
    desc: '西湖边的蒸汽洗车，上门服务覆盖湖滨、武林',
  },
  {
    name: '霁澜蒸汽洗车（西溪店）',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文二西路551号西溪印象城停车场',
    lng: 120.0982,
    lat: 30.2797,
    radiusM: 5000,
    mobile: '0571-88730566',
    hours: ['09:00', '20:00'],
    stars: 4.7,
    sold: 864,
    factor: 0.95,
    reviews: [4, 2],
    desc: '西溪湿地旁，环保蒸汽，节水九成',
  },
  {
    name: '霁澜蒸汽洗车（钱江新城店）',
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    address: '富春路290号来福士广场P2',
    lng: 120.2133,
    lat: 30.2456,
    radiusM: 4000,
    mobile: '0571-86011880',
    hours: ['08:00', '22:00'],
    stars: 4.6,
    sold: 975,
    factor: 1.05,
    reviews: [3, 2],
    desc: '写字楼车库上门，午休时间洗好车',
  },
  {
    name: '霁澜蒸汽洗车（陆家嘴店）',
    province: '上海市',
    city: '上海市',
    district: '浦东新区',
    address: '陆家嘴环路1000号恒生银行大厦B2',
    lng: 121.5054,
    lat: 31.2397,
    radiusM: 6000,
    mobile: '021-58881166',
    hours: ['08:00', '21:00'],
    stars: 4.8,
    sold: 1730,
    factor: 1.15,
    reviews: [4, 3],
    desc: '陆家嘴金融城全域上门',
  },
  {
    name: '霁澜蒸汽洗车（徐家汇店）',
    province: '上海市',
    city: '上海市',
    district: '徐汇区',
    address: '漕溪北路88号圣爱大厦停车场',
    lng: 121.4375,
    lat: 31.1943,
    radiusM: 5000,
    mobile: '021-64870399',
    hours: ['09:00', '20:00'],
    isRest: true,
    stars: 4.5,
    sold: 642,
    factor: 1.1,
    reviews: [3, 2],
    desc: '门店升级中，暂停接单',
  },
  {
    name: '霁澜蒸汽洗车（静安寺店）',
    province: '上海市',
    city: '上海市',
    district: '静安区',
    address: '南京西路1618号久光百货P1',
    lng: 121.4496,
    lat: 31.2268,
    radiusM: 4000,
    mobile: '021-62880707',
    hours: ['08:30', '20:30'],
    stars: 4.7,
    sold: 1105,
    factor: 1.15,
    reviews: [4, 2],
    desc: '静安商圈，停车即洗',
  },
  {
    name: '霁澜蒸汽洗车（新街口店）',
    province: '江苏省',
    city: '南京市',
    district: '秦淮区',
    address: '中山南路1号南京中心B3',
    lng: 118.7841,
    lat: 32.0413,
    radiusM: 6000,
    mobile: '025-84716688',
    hours: ['08:00', '20:00'],
    stars: 4.8,
    sold: 1422,
    factor: 0.9,
    reviews: [4, 3],
    desc: '新街口核心区上门，老城南全覆盖',
  },
  {
    name: '霁澜蒸汽洗车（河西店）',
    province: '江苏省',
    city: '南京市',
    district: '建邺区',
    address: '江东中路98号万达广场停车场',
    lng: 118.7339,
    lat: 32.0057,
    radiusM: 5000,
    mobile: '025-86890011',
    hours: ['09:00', '21:00'],
    stars: 4.6,
    sold: 733,
    factor: 0.9,
    reviews: [3, 2],
    desc: '河西新城、奥体周边上门服务',
  },
];

/**
 * Both prices are base prices in yuan; the shop's city factor is applied when the row is built.
 */
interface DemoEntry {
  name: string;
  yuan: number;
  marketYuan: number;
  /**
   * Index into the six project pictures, so 0 to 5. The lookup uses a non-null assertion, so the
   * compiler will not catch a larger number.
   */
  pic: number;
}

/**
 * Package names must stay unique across the categories, since their ids are collected in a map
 * keyed by name. The first package of each category becomes the recommended one, and array
 * positions become the sort values.
 */
const CATEGORIES: { name: string; packages: DemoEntry[] }[] = [
  {
    name: '精洗套餐',
    packages: [
      { name: '蒸汽精洗·轿车', yuan: 68, marketYuan: 98, pic: 0 },
      { name: '蒸汽精洗·SUV/MPV', yuan: 88, marketYuan: 128, pic: 1 },
      { name: '全车精洗+轮毂深度清洁', yuan: 108, marketYuan: 158, pic: 2 },
    ],
  },
  {
    name: '镀晶镀膜',
    packages: [
      { name: '全车镀晶', yuan: 398, marketYuan: 598, pic: 3 },
      { name: '前挡玻璃镀膜', yuan: 128, marketYuan: 198, pic: 4 },
    ],
  },
  {
    name: '内饰护理',
    packages: [
      { name: '内饰蒸汽消毒', yuan: 158, marketYuan: 228, pic: 5 },
      { name: '真皮座椅养护', yuan: 128, marketYuan: 188, pic: 0 },
      { name: '空调管路除菌', yuan: 88, marketYuan: 128, pic: 1 },
    ],
  },
];

/** The packages the fine-wash count card covers. */
const FINE_WASH = ['蒸汽精洗·轿车', '蒸汽精洗·SUV/MPV'];

/**
 * The standard wash has to stay first: the shop's featured project, the ten-wash card and the
 * one-yuan trial all take the id of the first single, while both offers spell out its name
 * separately.
 */
const SINGLES: DemoEntry[] = [
  { name: '标准蒸汽洗车', yuan: 29.9, marketYuan: 39, pic: 2 },
  { name: '轮毂清洗', yuan: 15, marketYuan: 25, pic: 3 },
  { name: '发动机舱清洁', yuan: 39, marketYuan: 59, pic: 4 },
  { name: '全车打蜡', yuan: 49, marketYuan: 69, pic: 5 },
  { name: '玻璃水添加', yuan: 10, marketYuan: 15, pic: 0 },
];

const REVIEWERS = ['西湖边的小王', '阿杰爱车', 'Lily', '老陈', '周末去兜风', '南京小赵'];

const SHOP_TEXTS = [
  '技师很准时，洗得很干净，蒸汽洗车不伤漆面，下次还来。',
  '在车库里就洗好了，不用自己开去洗车店，太方便了。',
  '内饰消毒做得很仔细，空调出风口都清理了。',
  '价格实惠，次卡很划算，推荐。',
  '预约很顺利，服务态度好。',
  '轮毂洗得锃亮，细节到位。',
  '第一次尝试蒸汽洗车，用水很少，很环保。',
  '店家回复很快，改约时间也很爽快。',
];
const TECH_TEXTS = [
  '师傅很专业，边洗边讲保养知识。',
  '技师提前十分钟到，动作麻利。',
  '洗完还帮忙检查了胎压，很贴心。',
  '师傅话不多但活很细。',
];
const REPLIES = ['感谢您的认可，期待再次为您服务！', '谢谢支持，我们会继续努力～', ''];

/**
 * Rounding removes floating-point noise, so 29.9 yuan becomes exactly 2990 fen and prices are
 * stored as integers.
 */
const fen = (yuan: number) => Math.round(yuan * 100);
/** City prices end in .00 or .90. */
const cityPrice = (yuan: number, factor: number) => {
  // A product within 0.05 of a whole number becomes that number; anything else keeps its whole
  // part and gets .90. So 68 at 0.95 is 64.6 and becomes 64.9, 29.9 at 0.9 is 26.91 and becomes
  // 26.9, and 68 at factor 1 stays 68. The tolerance also absorbs floating-point noise in products
  // that should be whole.
  const v = yuan * factor;
  return Math.abs(v - Math.round(v)) < 0.05 ? Math.round(v) : Math.floor(v) + 0.9;
};

const CONTENT = (name: string) =>
  `<p>${name}采用高温蒸汽清洁，全程用水不到一升。</p><ul><li>车身预处理与泡沫软化</li><li>蒸汽清洗车身、玻璃、轮毂</li><li>超细纤维毛巾擦干与收尾检查</li></ul>`;
const TERMS =
  '<p>1. 请提前至少2小时预约；</p><p>2. 服务时长约40-90分钟，以实际车况为准；</p><p>3. 预约时段前1小时可免费取消。</p>';

export const seed: SeedModule = {
  name: 'shops-demo',
  kind: 'demo',
  async run(ctx) {
    const db = ctx.db;
    const now = ctx.now();
    // One hue per shop in list order; the modulo at the lookup lets a longer shop list start over.
    const hues = [12, 200, 150, 265, 330, 40, 180, 95, 225];
    // Drawn once and shared by all shops. The hue steps by 57 degrees and wraps at 360: 190, 247,
    // 304, then 361 becomes 1.
    const projectPics = Array.from({ length: 6 }, (_, i) =>
      seedPicture(ctx, `project-${i + 1}`, {
        width: 240,
        height: 240,
        hue: (i * 57 + 190) % 360,
        motif: 'car',
        variant: i,
      }),
    );
    // All three go into every project's service_pic as one comma-separated string.
    const servicePics = Array.from({ length: 3 }, (_, i) =>
      seedPicture(ctx, `service-${i + 1}`, {
        width: 480,
        height: 320,
        hue: (i * 80 + 170) % 360,
        motif: 'bubbles',
        variant: i + 3,
      }),
    );
    const reviewPics = Array.from({ length: 4 }, (_, i) =>
      seedPicture(ctx, `review-${i + 1}`, {
        width: 320,
        height: 320,
        hue: (i * 70 + 20) % 360,
        motif: 'car',
        variant: i + 7,
      }),
    );
    // Used by the one-yuan trial offer alone, also joined with commas.
    const activityPics = Array.from({ length: 2 }, (_, i) =>
      seedPicture(ctx, `activity-${i + 1}`, {
        width: 480,
        height: 240,
        hue: (i * 40 + 350) % 360,
        motif: 'badge',
        variant: i,
      }),
    );

    const reviewerIds: number[] = [];
    for (const [i, nickname] of REVIEWERS.entries()) {
      const head = seedPicture(ctx, `avatar-${i + 1}`, {
        width: 96,
        height: 96,
        hue: (i * 60 + 10) % 360,
        motif: 'face',
      });
      // Reviewers have neither a mobile number nor password hashes; they exist so that reviews
      // have an author id. Their creation 90 days back lies before the oldest generated review,
      // which is about sixteen days old.
      const u = await db
        .insertInto('users')
        .values({
          mobile: null,
          password_hash: null,
          pay_password_hash: null,
          nickname,
          head_img: head,
          sex: i % 2,
          money_fen: 0,
          created_at: now - 90 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reviewerIds.push(u.id);
    }

    for (const [si, s] of SHOPS.entries()) {
      const logo = seedPicture(ctx, `shop-${si + 1}`, {
        width: 375,
        height: 220,
        hue: hues[si % hues.length]!,
        motif: 'car',
        variant: si,
      });
      // The featured project starts as null because projects need the shop's id first; it is
      // filled in once the single services exist.
      const shop = await db
        .insertInto('shops')
        .values({
          shop_name: s.name,
          shop_logo: logo,
          latitude: s.lat,
          longitude: s.lng,
          radius_m: s.radiusM,
          province: s.province,
          city: s.city,
          district: s.district,
          address: s.address,
          mobile: s.mobile,
          open_time: s.hours[0],
          close_time: s.hours[1],
          is_rest: s.isRest ? 1 : 0,
          is_self: s.isSelf ? 1 : 0,
          stars: s.stars,
          sold_number: s.sold,
          description: s.desc,
          featured_project_id: null,
          created_at: now - 120 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Builds one project row for the current shop, taking its id, index and price factor from
      // the enclosing loop. Kind 2 is a package with a category, kind 1 a single service without
      // one. The sold count is a repeatable number from 0 to 399: the first shop with sort 0 gives
      // 3 * 7 * 13 = 273, the third gives 455 % 400 = 55.
      const entry = (e: DemoEntry, kind: 1 | 2, sort: number, catId: number | null, recommend: boolean) => ({
        shop_id: shop.id,
        kind,
        cat_id: catId,
        project_name: e.name,
        project_img: projectPics[e.pic]!,
        price_fen: fen(cityPrice(e.yuan, s.factor)),
        market_price_fen: fen(cityPrice(e.marketYuan, s.factor)),
        sold_number: ((si + 3) * (sort + 7) * 13) % 400,
        is_recommend: recommend ? 1 : 0,
        sort,
        content: CONTENT(e.name),
        description: TERMS,
        service_pic: servicePics.join(','),
        created_at: now - 100 * DAY,
      });

      // Refilled for each shop, so the fine-wash card can only pick up projects of its own shop.
      const packageIds = new Map<string, number>();
      for (const [ci, c] of CATEGORIES.entries()) {
        const cat = await db
          .insertInto('meal_categories')
          .values({ shop_id: shop.id, name: c.name, sort: ci })
          .returning('id')
          .executeTakeFirstOrThrow();
        // One insert covers the whole category. The returned ids are matched by project name, so
        // nothing depends on the order in which the database returns the rows.
        const rows = await db
          .insertInto('projects')
          .values(c.packages.map((p, pi) => entry(p, 2, pi, cat.id, pi === 0)))
          .returning(['id', 'project_name'])
          .execute();
        for (const r of rows) packageIds.set(r.project_name, r.id);
      }
      // The count card of fine washes covers the fine-wash packages only, not the coating ones.
      const fineWashIds = FINE_WASH.map((n) => packageIds.get(n)!).join(',');
      const singleIds: number[] = [];
      // Inserted one at a time so that the collected ids follow the list order, which the uses of
      // the first id below rely on.
      for (const [pi, p] of SINGLES.entries()) {
        const row = await db
          .insertInto('projects')
          .values(entry(p, 1, pi, null, false))
          .returning('id')
          .executeTakeFirstOrThrow();
        singleIds.push(row.id);
      }
      await db
        .updateTable('shops')
        .set({ featured_project_id: singleIds[0]! })
        .where('id', '=', shop.id)
        .execute();

      // The saving in the card text compares two city prices, with 23.9 being a tenth of the 239
      // card. At factor 1 it is 29.9 - 23.9 = 6; at 0.9 it is 26.9 - 21.9 = 5. Both end in .00 or
      // .90 in step here, so toFixed(0) only strips floating-point noise.
      const wash = cityPrice(29.9, s.factor);
      // Type 2 is a count card whose num_value is the number of washes; type 1 is a discount card,
      // where 8.8 means paying 88 percent. The annual card and the trial cost the same in every
      // city, while the other two follow the city factor.
      await db
        .insertInto('card_offers')
        .values([
          {
            shop_id: shop.id,
            name: '标准洗车10次卡',
            type: 2,
            num_value: 10,
            price_fen: fen(cityPrice(239, s.factor)),
            project_name: '标准蒸汽洗车',
            project_ids: String(singleIds[0]),
            description: `每次立省${(wash - cityPrice(23.9, s.factor)).toFixed(0)}元，一年内有效`,
            valid_days: 365,
            sold_number: 120 + si * 17,
            sort: 0,
            is_activity: 0,
            per_user_limit: 0,
            img: '',
            created_at: now - 60 * DAY,
          },
          {
            shop_id: shop.id,
            name: '年度会员8.8折卡',
            type: 1,
            num_value: 8.8,
            price_fen: fen(299),
            project_name: '全部项目',
            description: '开卡后全店项目8.8折，有效期一年',
            valid_days: 365,
            sold_number: 64 + si * 9,
            project_ids: '',
            sort: 1,
            is_activity: 0,
            per_user_limit: 0,
            img: '',
            created_at: now - 60 * DAY,
          },
          {
            shop_id: shop.id,
            // Bought cards are valid a year, whatever the offer: the offer says so.
            name: '精洗卡4次',
            type: 2,
            num_value: 4,
            price_fen: fen(cityPrice(239, s.factor)),
            project_name: '蒸汽精洗（轿车、SUV/MPV）',
            description: '一年内任选4次蒸汽精洗',
            valid_days: 365,
            sold_number: 38 + si * 5,
            project_ids: fineWashIds,
            sort: 2,
            is_activity: 0,
            per_user_limit: 0,
            img: '',
            created_at: now - 60 * DAY,
          },
          {
            shop_id: shop.id,
            name: '1元体验标准洗车',
            type: 2,
            num_value: 1,
            price_fen: 100,
            project_name: '标准蒸汽洗车',
            project_ids: String(singleIds[0]),
            description: '1元体验一次标准蒸汽洗车，一年内有效',
            per_user_limit: 1,
            valid_days: 365,
            sold_number: 300 + si * 21,
            is_activity: 1,
            img: activityPics.join(','),
            sort: 0,
            created_at: now - 30 * DAY,
          },
        ])
        .execute();

      const reviews = [];
      for (let k = 0; k < s.reviews[0] + s.reviews[1]; k++) {
        // Shop reviews come first, then technician reviews; the type decides which text list is
        // used and whether a shop reply may be attached.
        const type = k < s.reviews[0] ? 1 : 2;
        const texts = type === 1 ? SHOP_TEXTS : TECH_TEXTS;
        // Every third review has pictures. As k is a multiple of 3 there, the number depends on
        // the shop alone: 1 + si % 3, so one to three.
        const pics = k % 3 === 0 ? reviewPics.slice(0, 1 + ((k + si) % 3)) : [];
        // Adding the shop index to k makes neighbouring shops start with different authors and
        // texts. Four stars appear at k = 3, 8, 13, otherwise five. Each review is a day older
        // than the one before, and each shop is shifted by another hour, so timestamps differ
        // between shops too.
        reviews.push({
          shop_id: shop.id,
          type,
          user_id: reviewerIds[(k + si) % reviewerIds.length]!,
          stars: k % 5 === 3 ? 4 : 5,
          comment_desc: texts[(k + si) % texts.length]!,
          p_pic: pics.join(','),
          re_comment: type === 1 ? REPLIES[k % REPLIES.length]! : '',
          created_at: now - (k + 1) * DAY - si * 3_600_000,
        });
      }
      await db.insertInto('shop_comments').values(reviews).execute();
    }
  },
};
