// Banner, article and notice records.

export interface BannerItem {
  id: number;
  /** Relative to the image base URL. */
  img: string;
  /** Id of the article a tap opens, or empty. */
  param: string;
}

export interface ArticleItem {
  id: number;
  title: string;
  synopsis: string;
  img_url: string;
  fabulous: number;
  /** 1 when the signed-in user liked it. */
  is_zan: number;
  share_count: number;
  add_time: string;
}

/** One article shown as a page (`article/getArticleInfo`). */
export interface ArticleDetail {
  id: number;
  title: string;
  add_time: string;
  /** HTML; the app sanitizes it before showing it. */
  content: string;
  img_url: string;
}

/** One tab of the discover feed (`article/getArticleCategoryList`). */
export interface ArticleCategory {
  id: number;
  name: string;
}

/** An article's likes after a like or unlike. */
export interface LikeState {
  article_id: number;
  fabulous: number;
  is_zan: number;
}
