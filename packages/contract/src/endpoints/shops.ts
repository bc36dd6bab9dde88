// Shops, catalogue and shop review endpoints.
import { endpoint } from '../endpoint.ts';
import { fields, id, int, oneOf, text } from '../fields.ts';
import type {
  ActivityInfo,
  CardOffer,
  MealCategory,
  ProjectDetail,
  ProjectItem,
  ShopComment,
  ShopInfo,
} from '../records/shop.ts';

/** Plain decimal degrees ("120.1551", "-3.5"); the server checks the range. */
const DEGREES = '^-?(0|[1-9][0-9]{0,2})(\\.[0-9]{1,15})?$';

/**
 * A required shop id. A fresh schema is built per call, so no two endpoints share one object. The
 * pattern in `id()` takes "12" and decodes it to the number 12, while "0", "012" and "+12" fail.
 * It also matches ten-digit texts above 2147483647, so that ceiling travels separately as `x-max`.
 */
const shopId = () => id({ title: '店铺' });
/**
 * Optional, with no default set here. The bounds are carried as `x-min` and `x-max`, because the
 * pattern in `int()` tests only the shape: "-5" matches it although it lies below `min`.
 */
const start = () => int({ title: '起始位置', min: 0, max: 1_000_000, optional: true });
/**
 * Same scheme as `start`: "50" is the largest size within bounds and "0" falls below the minimum.
 * Leaving the field out is allowed.
 */
const pageSize = () => int({ title: '每页数量', min: 1, max: 50, optional: true });

/**
 * The type arguments go to a first, empty call because TypeScript cannot take some of them by hand
 * and infer the rest in one call. `refusalIn` is not uniform: the two paged lists that add `count`
 * use 'data', others use 'data.msg' or leave it out, so a new entry should not copy it blindly.
 */
export const shopEndpoints = {
  getNearShopInfo: endpoint<ShopInfo, { is_buy: number }>()({
    path: 'shops/getNearShopInfo',
    methods: ['POST'],
    auth: 'public',
    fields: fields({
      longitude: text({ title: '经度', maxLength: 24, pattern: DEGREES }),
      latitude: text({ title: '纬度', maxLength: 24, pattern: DEGREES }),
      district: text({ title: '区县', maxLength: 64, optional: true }),
      city: text({ title: '城市', maxLength: 64, optional: true }),
      province: text({ title: '省份', maxLength: 64, optional: true }),
    }),
  }),
  getShopDetail: endpoint<ShopInfo>()({
    path: 'shops/getShopDetail',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ shop_id: shopId() }),
  }),
  getActiveList: endpoint<ActivityInfo[]>()({
    path: 'shops/getActiveList',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data.msg',
    fields: fields({ shop_id: shopId() }),
  }),
  getVipCard: endpoint<CardOffer[]>()({
    path: 'shops/getVipCard',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data.msg',
    fields: fields({ shop_id: shopId() }),
  }),
  getMealCat: endpoint<MealCategory[]>()({
    path: 'shops/getMealCat',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ shop_id: shopId() }),
  }),
  /** Packages of one category; `cat_id` 0 gives the recommended ones. */
  getMealList: endpoint<ProjectItem[], { count: number }>()({
    path: 'shops/getMealList',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data',
    fields: fields({
      shop_id: shopId(),
      cat_id: int({ title: '分类', min: 0, max: 2_147_483_647, optional: true }),
      start: start(),
      page_size: pageSize(),
    }),
  }),
  /** Single services of a shop. */
  getProject: endpoint<ProjectItem[]>()({
    path: 'shops/getProject',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data.msg',
    fields: fields({ shop_id: shopId() }),
  }),
  getMealDetail: endpoint<ProjectDetail>()({
    path: 'shops/getMealDetail',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data.msg',
    fields: fields({ id: id({ title: '项目' }) }),
  }),
  /** `type` 1: reviews of the shop; 2: reviews of its technicians. */
  getCommentList: endpoint<ShopComment[], { count: number }>()({
    path: 'shops/getCommentList',
    methods: ['POST', 'GET'],
    auth: 'public',
    refusalIn: 'data',
    fields: fields({
      type: oneOf(['1', '2'] as const, { title: '评价类型', optional: true }),
      shop_id: shopId(),
      start: start(),
      page_size: pageSize(),
    }),
  }),
} as const;
