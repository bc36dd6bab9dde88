// Banners, articles and notices.
import { endpoint } from '../endpoint.ts';
import { fields, id, int, text } from '../fields.ts';
import type {
  ArticleCategory,
  ArticleDetail,
  ArticleItem,
  BannerItem,
  LikeState,
} from '../records/article.ts';

/** Category of the notices shown on the home tab. */
export const NOTICE_CATEGORY_ID = 8;

/** Fixed pages: the user agreement, the share-for-gifts instructions and the franchise text. */
export const FIXED_ARTICLES = { agreement: 2, shareGifts: 4, franchise: 5 } as const;

/** Parent of the discover tab's categories. */
export const DISCOVER_CATEGORY_ID = 20;
/** `category_id` of the discover tab's "推荐": every article of the discover categories. */
export const RECOMMENDED_CATEGORY_ID = 0;

export const articleEndpoints = {
  getBannerList: endpoint<{ list: BannerItem[] }>()({
    path: 'common/getBannerList',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ position: text({ title: '位置', maxLength: 32, optional: true }) }),
  }),
  getArticleList: endpoint<{ list: ArticleItem[]; count: number }>()({
    path: 'article/getArticleList',
    methods: ['POST', 'GET'],
    auth: 'optional',
    fields: fields({
      category_id: int({ title: '分类', min: 0, max: 2_147_483_647, optional: true }),
      start: int({ title: '起始位置', min: 0, max: 1_000_000, optional: true }),
      page_size: int({ title: '每页数量', min: 1, max: 50, optional: true }),
    }),
  }),
  getArticleInfo: endpoint<ArticleDetail>()({
    path: 'article/getArticleInfo',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ id: id({ title: '文章' }) }),
  }),
  /** Visible children of a parent category, in display order. */
  getArticleCategoryList: endpoint<ArticleCategory[]>()({
    path: 'article/getArticleCategoryList',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ id: id({ title: '分类', optional: true }) }),
  }),
  saveFabulousAdd: endpoint<LikeState>()({
    path: 'article/saveFabulousAdd',
    methods: ['GET', 'POST'],
    auth: 'user',
    fields: fields({ article_id: id({ title: '文章' }) }),
  }),
  saveFabulousDel: endpoint<LikeState>()({
    path: 'article/saveFabulousDel',
    methods: ['GET', 'POST'],
    auth: 'user',
    fields: fields({ article_id: id({ title: '文章' }) }),
  }),
} as const;
