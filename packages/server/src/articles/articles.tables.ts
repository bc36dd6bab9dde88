import type { Generated } from 'kysely';

export interface ArticleCategoriesTable {
  id: Generated<number>;
  name: string;
  /** 0 for a top category; the discover tab's categories hang under one parent. */
  parent_id: Generated<number>;
  sort: Generated<number>;
  is_show: Generated<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  category_id: number | null;
  title: string;
  synopsis: Generated<string>;
  img_url: Generated<string>;
  /** HTML. */
  content: Generated<string>;
  fabulous: Generated<number>;
  share_count: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface ArticleLikesTable {
  article_id: number;
  user_id: number;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  position: string;
  img: string;
  param: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface ArticlesTables {
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
  article_likes: ArticleLikesTable;
  banners: BannersTable;
}
