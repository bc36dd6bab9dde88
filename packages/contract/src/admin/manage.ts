// What an operator manages: shops, technicians, the catalogue, cards, coupons, content,
// withdrawals and reports.
import { fields, id, int, money, oneOf, text } from '../fields.ts';
import { adminEndpoint } from './endpoint.ts';
import type { Paged } from './records.ts';

/**
 * Written out here and not taken from `ADMIN_ROLES`, so a role added there does not reach this
 * list by itself. In this table only `shops` is open to all three roles.
 */
const ALL = ['admin', 'manager', 'technician'] as const;
/**
 * For records that carry no `shop_id` and so belong to no manager: the two inboxes, banners,
 * articles with their categories, and withdrawals.
 */
const ADMIN = ['admin'] as const;
/**
 * Names the roles that may call, not the shops they may touch. Whether a manager may work on the
 * `shop_id` or record `id` sent is a question the field schemas cannot answer.
 */
const SHOP_SIDE = ['admin', 'manager'] as const;

/**
 * Each alternative needs its own `^` and `$`, because `|` splits the whole pattern. '09:30' and
 * '24:00' match; '9:30' and '24:30' do not. 24:00 lets a shop close at the very end of the day,
 * and the fixed width makes comparison as text follow the time.
 */
const HHMM = '^([01][0-9]|2[0-3]):[0-5][0-9]$|^24:00$';
/**
 * Checks the form, not the range: a sign, one to three digits without a leading zero, then up to
 * 15 decimals. '116.397' and '-0.5' match; '.5', '+30' and '030' do not. The longest match has 20
 * characters, within the `maxLength` of 24.
 */
const DEGREES = '^-?(0|[1-9][0-9]{0,2})(\\.[0-9]{1,15})?$';
/**
 * Checks the form only, so '2023-02-31' matches and still has to be refused as a date. Days
 * written this way sort as text in calendar order.
 */
const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
/** Stored upload paths (what `photos/upload` answers), at most SHOP_PICTURES_MAX, joined with ",". */
export const SHOP_PICTURES_MAX = 9;
/**
 * Has no anchors because `SHOP_PICTURES` places it twice inside a longer pattern. Names and
 * folders admit neither a dot nor a comma, so '..' cannot occur and a comma can only separate two
 * paths. 'uploads/shop/a1.jpg' matches; an extension in capitals does not.
 */
const UPLOAD_PATH = 'uploads/[A-Za-z0-9_-]+(/[A-Za-z0-9_-]+)*\\.[a-z]{3,4}';
/**
 * One path and up to eight more: with `SHOP_PICTURES_MAX` at 9 the repeat is `{0,8}`, and a tenth
 * path fails. The outer `?` also admits the empty text, a gallery without pictures. Raising the
 * maximum needs a look at the 4000 characters `saveShop` allows, which leave about 443 for each of
 * nine paths.
 */
const SHOP_PICTURES = `^(${UPLOAD_PATH}(,${UPLOAD_PATH}){0,${SHOP_PICTURES_MAX - 1}})?$`;
/**
 * An optional switch sent as the text '0' or '1', while the records answer such fields as numbers.
 * Left out is not the same as '0', and a plain truth test on the text fails because '0' is truthy.
 */
const flag = (title: string) => oneOf(['0', '1'] as const, { title, optional: true });
/**
 * Limits the length only and is always optional. `saveBanner` spells out its own `img` field
 * because a banner must have a picture.
 */
const picture = (title: string) => text({ title, maxLength: 500, optional: true });
/**
 * Several pictures in one text, with no pattern and so no limit on their number, only on the total
 * length. The records answer these fields (`service_pic`, a card's `img`) as one text too, unlike
 * the array in `AdminShop.pictures`.
 */
const pictures = (title: string) => text({ title, maxLength: 4000, optional: true });
/** Rich text; the server keeps only the allowed tags and attributes. */
const richText = (title: string) => text({ title, maxLength: 100_000, optional: true });
/**
 * Required wherever it is used. Coupons and reports declare their own optional `shop_id`, since
 * leaving it out has a meaning there. The one schema object is shared by many endpoints, so
 * changing it changes them all.
 */
const shopId = id({ title: '门店' });

/**
 * What `shops` and `saveShop` answer. It is not the shape `saveShop` takes: there the coordinates
 * are text and `pictures` is one joined text, so a form has to convert them before sending a
 * record back.
 */
export interface AdminShop {
  id: number;
  shop_name: string;
  shop_logo: string;
  /** The gallery in its order; the first picture is `shop_logo`, the one the customer app shows. */
  pictures: string[];
  province: string;
  city: string;
  district: string;
  address: string;
  mobile: string;
  /**
   * A number here, but text matching `DEGREES` on save. A value so small that JavaScript prints it
   * with an exponent, such as 1e-7, would not match.
   */
  longitude: number;
  latitude: number;
  radius_m: number;
  open_time: string;
  /**
   * May be '24:00', which is not an hour that every time parser accepts.
   */
  close_time: string;
  /** Weekdays the shop rests, 0 Sunday .. 6 Saturday, joined with ",". */
  rest_days: string;
  /**
   * 1 while business is paused (暂停营业), whatever the weekday; the weekly rest days are kept apart
   * in `rest_days`.
   */
  is_rest: number;
  /**
   * From 15 to 240 on save. At 60, a day open from 09:00 to 18:00 holds nine slots.
   */
  slot_minutes: number;
  /**
   * Places in each slot, not in the day: nine slots with a capacity of 2 make 18 places.
   */
  slot_capacity: number;
  description: string;
  status: number;
}

/**
 * Answered by `artificers/list` for one shop and by `saveArtificer` for the one saved.
 */
export interface AdminArtificer {
  id: number;
  shop_id: number;
  name: string;
  /**
   * On save either 11 digits beginning with 1 or the empty text, so a technician may have no
   * number.
   */
  mobile: string;
  head_img: string;
  rank: string;
  /**
   * Read only for the admin side: `saveArtificer` has no such field.
   */
  stars: number;
  status: number;
}

export interface AdminCategory {
  id: number;
  shop_id: number;
  name: string;
  sort: number;
}

/**
 * `kind` is sent as the text '1' or '2' and answered as a number, as are the switches
 * `is_recommend` and `status`.
 */
export interface AdminProject {
  id: number;
  shop_id: number;
  kind: number;
  /**
   * null when the service has no category. To save that state, send the empty text; null stands
   * only in the reply.
   */
  cat_id: number | null;
  project_name: string;
  project_img: string;
  /**
   * Money is text, so parse it before comparing or adding: as text, '100' sorts before '20'.
   */
  price: string;
  market_price: string;
  content: string;
  description: string;
  service_pic: string;
  is_recommend: number;
  sort: number;
  status: number;
}

export interface AdminCardOffer {
  id: number;
  shop_id: number;
  name: string;
  type: number;
  /**
   * A discount or a number of uses (折扣或次数), so it means nothing without `type`. On save it has at
   * most three whole digits and one decimal: '8.5' and '10' pass, '8.55' does not.
   */
  num_value: number;
  price: string;
  project_name: string;
  /**
   * Test for the empty text before splitting: `''.split(',')` gives one empty id, not an empty
   * list, and here empty means every service. Saving takes up to 50 ids; 50 of nine digits with 49
   * commas make 499 characters, just within the limit of 500.
   */
  project_ids: string;
  description: string;
  valid_days: number;
  per_user_limit: number;
  is_activity: number;
  img: string;
  sort: number;
  status: number;
}

export interface AdminCoupon {
  id: number;
  /**
   * null for a coupon valid at every shop, so a filter by equal shop id alone would miss those.
   */
  shop_id: number | null;
  name: string;
  /**
   * The face value (面额), what the coupon is worth, not what it costs.
   */
  price: string;
  /**
   * The amount needed before the coupon can be used (使用门槛), not a number of coupons.
   */
  limit: string;
  valid_days: number;
  /**
   * 1 for a coupon handed to new users automatically; `issueCoupon` is the way to give one out by
   * mobile number.
   */
  for_new_users: number;
  status: number;
}

export interface AdminBanner {
  id: number;
  /**
   * Free text of up to 32 characters, not a closed set, so a misspelt position passes the schema.
   */
  position: string;
  img: string;
  param: string;
  sort: number;
  status: number;
}

export interface AdminArticleCategory {
  id: number;
  name: string;
  /**
   * A plain number, never null; `saveArticleCategory` accepts 0 as well as the id of another
   * category.
   */
  parent_id: number;
  sort: number;
  is_show: number;
}

export interface AdminArticle {
  id: number;
  category_id: number | null;
  title: string;
  synopsis: string;
  img_url: string;
  content: string;
  sort: number;
  status: number;
  created_at: string;
}

/**
 * Approving and rejecting both answer an empty text, not this record, so a screen has to load the
 * list again to show the new `status` and `decided_at`.
 */
export interface AdminWithdrawal {
  id: number;
  user_id: number;
  mobile: string;
  amount: string;
  provider: string;
  /** The payout account's name and QR picture. */
  account_name: string;
  account_image: string;
  status: number;
  /**
   * The reason given to `rejectWithdrawal`, which may be left out; `approveWithdrawal` takes no
   * note.
   */
  note: string;
  created_at: string;
  /** When it was paid out or rejected; '' while held. */
  decided_at: string;
}

/** One day of one shop (or of all shops). Money as yuan text. */
export interface DailyReportRow {
  day: string;
  /**
   * null in a row that adds up all shops, the report a platform admin gets by leaving `shop_id`
   * out.
   */
  shop_id: number | null;
  orders: number;
  revenue: string;
  revenue_wechat: string;
  revenue_alipay: string;
  revenue_balance: string;
  refunds: string;
  card_sales: string;
  card_count: number;
  recharge_sales: string;
  new_customers: number;
  /** Average stars of the day's shop reviews; '' when none. */
  average_rating: string;
}

/**
 * `replyReview` and `hideReview` answer the changed review, so a list can replace its row. Mind
 * the opposite senses: `hideReview` takes `hidden`, where '1' hides, while `status` here is 0 for
 * a hidden review.
 */
export interface AdminReview {
  id: number;
  shop_id: number;
  /** 1 of the shop, 2 of a technician. */
  type: number;
  order_id: number | null;
  stars: number;
  comment_desc: string;
  re_comment: string;
  /** 1 shown to customers, 0 hidden. */
  status: number;
  created_at: string;
  /** The customer's nickname, or their mobile number with its middle hidden. */
  customer: string;
  /** The technician a technician review is about; '' for a shop review. */
  artificer: string;
  /** The customer's picture paths. */
  pictures: string[];
}

/** A feedback message or a franchise application. */
export interface AdminInboxItem {
  /**
   * Goes back to the handle endpoint of its own kind: an id from 'feedback/list' to
   * 'feedback/handle', one from 'leagues/list' to 'leagues/handle'.
   */
  id: number;
  /** Feedback: its title and text and pictures; franchise: the applicant's name. */
  title: string;
  content: string;
  imgs: string;
  phone: string;
  /** 0 new, 1 handled. */
  status: number;
  /** The username of the operator who handled it; '' while new. */
  handled_by: string;
  handled_at: string;
  created_at: string;
}

/** A shop's records of one kind, for its side. */
const shopRecords =
  <T>() =>
  <P extends string>(path: P) =>
    adminEndpoint<T[]>()({
      path,
      method: 'GET',
      roles: SHOP_SIDE,
      changes: false,
      fields: fields({ shop_id: shopId }),
    });

/**
 * Gives both inboxes the same filters, so a change here reaches feedback and franchise
 * applications alike. Without `status`, new and handled items come together.
 */
const inboxList = (path: 'feedback/list' | 'leagues/list') =>
  adminEndpoint<Paged<AdminInboxItem>>()({
    path,
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({
      status: oneOf(['0', '1'] as const, { title: '状态', optional: true }),
      page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
      size: int({ title: '每页数量', min: 1, max: 100, optional: true }),
    }),
  });
/**
 * Takes the id alone: the request has no way to ask for a handled item to become new again. The
 * reply is the item itself, with `handled_by` filled in.
 */
const inboxHandle = (path: 'feedback/handle' | 'leagues/handle') =>
  adminEndpoint<AdminInboxItem>()({
    path,
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({ id: id({ title: '记录' }) }),
  });

/**
 * Spread into `adminEndpoints`, so its keys and paths must not repeat any used there. In this
 * table each GET has `changes: false` and each POST `changes: true`, which puts every write into a
 * transaction with its audit row. The save endpoints take an optional `id`, so one request shape
 * serves both a new record and a stored one. `dailyReportCsv` takes the same fields as
 * `dailyReport` but answers a text; a filter added to one belongs in the other.
 */
export const manageEndpoints = {
  feedback: inboxList('feedback/list'),
  handleFeedback: inboxHandle('feedback/handle'),
  leagues: inboxList('leagues/list'),
  handleLeague: inboxHandle('leagues/handle'),
  reviews: adminEndpoint<Paged<AdminReview>>()({
    path: 'reviews/list',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields({
      shop_id: shopId,
      type: oneOf(['1', '2'] as const, { title: '评价类型', optional: true }),
      /** 1 shown, 0 hidden. */
      status: oneOf(['0', '1'] as const, { title: '状态', optional: true }),
      /** 0 not answered yet, 1 answered. */
      replied: oneOf(['0', '1'] as const, { title: '回复', optional: true }),
      page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
      size: int({ title: '每页数量', min: 1, max: 100, optional: true }),
    }),
  }),
  replyReview: adminEndpoint<AdminReview>()({
    path: 'reviews/reply',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({ id: id({ title: '评价' }), text: text({ title: '回复内容', maxLength: 1000 }) }),
  }),
  hideReview: adminEndpoint<AdminReview>()({
    path: 'reviews/hide',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({ id: id({ title: '评价' }), hidden: oneOf(['0', '1'] as const, { title: '隐藏' }) }),
  }),
  shops: adminEndpoint<AdminShop[]>()({
    path: 'shops/list',
    method: 'GET',
    roles: ALL,
    changes: false,
    fields: fields({}),
  }),
  saveShop: adminEndpoint<AdminShop>()({
    path: 'shops/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '门店', optional: true }),
      shop_name: text({ title: '门店名称', maxLength: 64 }),
      shop_logo: picture('门店图片'),
      /** The whole gallery in its order, joined with ","; its first picture becomes the logo. */
      pictures: text({ title: '门店图片', maxLength: 4000, pattern: SHOP_PICTURES, optional: true }),
      province: text({ title: '省份', maxLength: 32, optional: true }),
      city: text({ title: '城市', maxLength: 32, optional: true }),
      district: text({ title: '区县', maxLength: 32, optional: true }),
      address: text({ title: '门店地址', maxLength: 255 }),
      mobile: text({ title: '门店电话', maxLength: 32, optional: true }),
      longitude: text({ title: '经度', maxLength: 24, pattern: DEGREES }),
      latitude: text({ title: '纬度', maxLength: 24, pattern: DEGREES }),
      radius_m: int({ title: '服务半径', min: 0, max: 200_000 }),
      open_time: text({ title: '营业开始时间', maxLength: 5, pattern: HHMM }),
      close_time: text({ title: '营业结束时间', maxLength: 5, pattern: HHMM }),
      rest_days: text({ title: '休息日', maxLength: 13, pattern: '^([0-6](,[0-6]){0,6})?$', optional: true }),
      is_rest: flag('暂停营业'),
      slot_minutes: int({ title: '时段长度', min: 15, max: 240 }),
      slot_capacity: int({ title: '每时段名额', min: 1, max: 100 }),
      description: richText('门店介绍'),
      status: flag('门店状态'),
    }),
  }),
  artificers: shopRecords<AdminArtificer>()('artificers/list'),
  saveArtificer: adminEndpoint<AdminArtificer>()({
    path: 'artificers/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '技师', optional: true }),
      shop_id: shopId,
      name: text({ title: '技师姓名', maxLength: 32 }),
      mobile: text({ title: '手机号', maxLength: 20, pattern: '^(1[0-9]{10})?$', optional: true }),
      head_img: picture('头像'),
      rank: text({ title: '等级', maxLength: 32, optional: true }),
      status: flag('状态'),
    }),
  }),
  categories: shopRecords<AdminCategory>()('categories/list'),
  saveCategory: adminEndpoint<AdminCategory>()({
    path: 'categories/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '分类', optional: true }),
      shop_id: shopId,
      name: text({ title: '分类名称', maxLength: 32 }),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
    }),
  }),
  projects: shopRecords<AdminProject>()('projects/list'),
  saveProject: adminEndpoint<AdminProject>()({
    path: 'projects/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '服务', optional: true }),
      shop_id: shopId,
      kind: oneOf(['1', '2'] as const, { title: '服务类型' }),
      /** Sent empty, the service has no category (a text, so empty is not "left out"). */
      cat_id: text({ title: '分类', maxLength: 9, pattern: '^([1-9][0-9]{0,8})?$', optional: true }),
      project_name: text({ title: '服务名称', maxLength: 64 }),
      project_img: picture('服务图片'),
      price: money({ title: '价格' }),
      market_price: money({ title: '市场价' }),
      content: richText('服务详情'),
      /** The terms the customer app shows under the service (购买须知). */
      description: richText('购买须知'),
      service_pic: pictures('服务图片组'),
      is_recommend: flag('推荐'),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
      status: flag('上架状态'),
    }),
  }),
  cardOffers: shopRecords<AdminCardOffer>()('cards/list'),
  saveCardOffer: adminEndpoint<AdminCardOffer>()({
    path: 'cards/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '洗车卡', optional: true }),
      shop_id: shopId,
      name: text({ title: '卡名称', maxLength: 64 }),
      type: oneOf(['1', '2'] as const, { title: '卡类型' }),
      num_value: text({ title: '折扣或次数', maxLength: 6, pattern: '^(0|[1-9][0-9]{0,2})(\\.[0-9])?$' }),
      price: money({ title: '价格' }),
      project_name: text({ title: '适用服务名称', maxLength: 255, optional: true }),
      /** Ids joined with ","; sent empty, the card covers every service (a text, so empty is not "left out"). */
      project_ids: text({
        title: '适用服务',
        maxLength: 500,
        pattern: '^([1-9][0-9]{0,8}(,[1-9][0-9]{0,8}){0,49})?$',
        optional: true,
      }),
      description: text({ title: '说明', maxLength: 1000, optional: true }),
      valid_days: int({ title: '有效天数', min: 1, max: 3660 }),
      per_user_limit: int({ title: '每人限购', min: 0, max: 100, optional: true }),
      is_activity: flag('活动'),
      img: pictures('活动图片'),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
      status: flag('上架状态'),
    }),
  }),
  coupons: adminEndpoint<AdminCoupon[]>()({
    path: 'coupons/list',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields({ shop_id: id({ title: '门店', optional: true }) }),
  }),
  saveCoupon: adminEndpoint<AdminCoupon>()({
    path: 'coupons/save',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      id: id({ title: '优惠券', optional: true }),
      /** Left out: valid at every shop (platform admin only). */
      shop_id: id({ title: '门店', optional: true }),
      name: text({ title: '优惠券名称', maxLength: 64 }),
      price: money({ title: '面额' }),
      limit: money({ title: '使用门槛' }),
      valid_days: int({ title: '有效天数', min: 1, max: 3660 }),
      for_new_users: flag('新用户自动发放'),
      status: flag('状态'),
    }),
  }),
  issueCoupon: adminEndpoint<{ issued: number; missing: string[] }>()({
    path: 'coupons/issue',
    method: 'POST',
    roles: SHOP_SIDE,
    changes: true,
    fields: fields({
      coupon_id: id({ title: '优惠券' }),
      /** One mobile number or many, separated by commas, spaces or lines. */
      mobiles: text({ title: '手机号', maxLength: 12_000 }),
    }),
  }),
  banners: adminEndpoint<AdminBanner[]>()({
    path: 'banners/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({}),
  }),
  saveBanner: adminEndpoint<AdminBanner>()({
    path: 'banners/save',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      id: id({ title: '广告', optional: true }),
      position: text({ title: '位置', maxLength: 32 }),
      img: text({ title: '图片', maxLength: 500 }),
      param: text({ title: '链接参数', maxLength: 255, optional: true }),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
      status: flag('状态'),
    }),
  }),
  articleCategories: adminEndpoint<AdminArticleCategory[]>()({
    path: 'articleCategories/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({}),
  }),
  saveArticleCategory: adminEndpoint<AdminArticleCategory>()({
    path: 'articleCategories/save',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      id: id({ title: '文章分类', optional: true }),
      name: text({ title: '分类名称', maxLength: 32 }),
      parent_id: int({ title: '上级分类', min: 0, max: 2_147_483_647, optional: true }),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
      is_show: flag('显示'),
    }),
  }),
  articles: adminEndpoint<Paged<AdminArticle>>()({
    path: 'articles/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({
      category_id: id({ title: '文章分类', optional: true }),
      page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
      size: int({ title: '每页数量', min: 1, max: 100, optional: true }),
    }),
  }),
  saveArticle: adminEndpoint<AdminArticle>()({
    path: 'articles/save',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      id: id({ title: '文章', optional: true }),
      /** Required of a new article; a fixed page (agreement and the like) stays without one. */
      category_id: id({ title: '文章分类', optional: true }),
      title: text({ title: '标题', maxLength: 100 }),
      synopsis: text({ title: '摘要', maxLength: 500, optional: true }),
      img_url: picture('封面'),
      content: richText('正文'),
      sort: int({ title: '排序', min: 0, max: 9999, optional: true }),
      status: flag('状态'),
    }),
  }),
  /** Held ones oldest first (the queue), decided ones newest first; by the user's mobile. */
  withdrawals: adminEndpoint<Paged<AdminWithdrawal>>()({
    path: 'withdrawals/list',
    method: 'GET',
    roles: ADMIN,
    changes: false,
    fields: fields({
      status: int({ title: '状态', min: 0, max: 2, optional: true }),
      mobile: text({ title: '手机号', maxLength: 11, pattern: '^[0-9]{1,11}$', optional: true }),
      page: int({ title: '页码', min: 1, max: 100_000, optional: true }),
      size: int({ title: '每页数量', min: 1, max: 100, optional: true }),
    }),
  }),
  approveWithdrawal: adminEndpoint<''>()({
    path: 'withdrawals/approve',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({ id: id({ title: '提现' }) }),
  }),
  rejectWithdrawal: adminEndpoint<''>()({
    path: 'withdrawals/reject',
    method: 'POST',
    roles: ADMIN,
    changes: true,
    fields: fields({
      id: id({ title: '提现' }),
      note: text({ title: '驳回原因', maxLength: 255, optional: true }),
    }),
  }),
  dailyReport: adminEndpoint<DailyReportRow[]>()({
    path: 'reports/daily',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields({
      /** Left out: all shops (platform admin only). */
      shop_id: id({ title: '门店', optional: true }),
      from: text({ title: '开始日期', maxLength: 10, pattern: DAY }),
      to: text({ title: '结束日期', maxLength: 10, pattern: DAY }),
    }),
  }),
  dailyReportCsv: adminEndpoint<string>()({
    path: 'reports/daily.csv',
    method: 'GET',
    roles: SHOP_SIDE,
    changes: false,
    fields: fields({
      shop_id: id({ title: '门店', optional: true }),
      from: text({ title: '开始日期', maxLength: 10, pattern: DAY }),
      to: text({ title: '结束日期', maxLength: 10, pattern: DAY }),
    }),
  }),
} as const;
