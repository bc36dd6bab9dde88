import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { publishChange } from '../shared/changes.ts';
import { latBand, type Box } from './geo.ts';
import {
  featuredProject,
  findListedShop,
  findSelfOperatedShop,
  largestRadiusM,
  LISTED,
  shopsInBox,
  type ShopRow,
  type ShopSpot,
} from './shops.repository.ts';

type Featured = { project_name: string; price_fen: number } | undefined;

interface Spots {
  byBand: Map<number, ShopSpot[]>;
  all: ShopSpot[];
  largestM: number;
}

/**
 * The listed shops as the booking road reads them, kept in memory: their positions for the
 * near-shop search (a few numbers a shop, loaded whole), and their rows and featured services as
 * they are asked for. Everything is dropped at once when shops or their services change.
 */
export class ShopDirectory {
  private spots: Promise<Spots> | null = null;
  private rows = new Map<number, Promise<ShopRow | undefined>>();
  private featured = new Map<number, Promise<Featured>>();
  private selfOperated: Promise<ShopRow | undefined> | null = null;
  private perShop = new Map<string, Promise<unknown>>();
  /** Rows kept at most; beyond it the oldest half goes (a country of shops is not read at once). */
  private static readonly ROWS_MAX = 20_000;

  /** `live` answers whether every instance's changes are heard now; while not, nothing is kept. */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly live: () => boolean = () => true,
  ) {}

  /** Shops or their services changed somewhere: what is kept is read afresh on its next use. */
  invalidate(): void {
    this.spots = null;
    this.rows.clear();
    this.featured.clear();
    this.selfOperated = null;
    this.perShop.clear();
  }

  async largestRadiusM(): Promise<number> {
    if (!this.trusted()) return largestRadiusM(this.db);
    return (await this.loadSpots()).largestM;
  }

  /** Listed shops inside the box. */
  async inBox(box: Box): Promise<ShopSpot[]> {
    if (!this.trusted()) return shopsInBox(this.db, box);
    const s = await this.loadSpots();
    const lo = latBand(box.minLat);
    const hi = latBand(box.maxLat);
    const inside = (p: ShopSpot) =>
      p.latitude >= box.minLat &&
      p.latitude <= box.maxLat &&
      p.longitude >= box.minLng &&
      p.longitude <= box.maxLng;
    if (hi - lo > s.byBand.size) return s.all.filter(inside);
    const out: ShopSpot[] = [];
    for (let b = lo; b <= hi; b++) for (const p of s.byBand.get(b) ?? []) if (inside(p)) out.push(p);
    return out;
  }

  listed(id: number): Promise<ShopRow | undefined> {
    return this.keep(this.rows, id, () => findListedShop(this.db, id));
  }

  featuredOf(row: ShopRow): Promise<Featured> {
    return this.keep(this.featured, row.id, () => featuredProject(this.db, row));
  }

  selfOperatedShop(): Promise<ShopRow | undefined> {
    if (!this.trusted()) return findSelfOperatedShop(this.db);
    const p = (this.selfOperated ??= findSelfOperatedShop(this.db));
    p.catch(() => {
      if (this.selfOperated === p) this.selfOperated = null;
    });
    return p;
  }

  /**
   * What another domain keeps of one shop (its catalogue, its card offers), read once and dropped
   * with the shops. Every writer of such rows publishes the shops' topic.
   */
  keptOf<T>(kind: string, shopId: number, load: () => Promise<T>): Promise<T> {
    return this.keep(this.perShop as Map<string, Promise<T>>, `${kind}:${shopId}`, load);
  }

  private keep<K, T>(map: Map<K, Promise<T>>, id: K, load: () => Promise<T>): Promise<T> {
    if (!this.trusted()) return load();
    let p = map.get(id);
    if (p) return p;
    if (map.size >= ShopDirectory.ROWS_MAX)
      for (const k of [...map.keys()].slice(0, ShopDirectory.ROWS_MAX / 2)) map.delete(k);
    p = load();
    map.set(id, p);
    // A failed read is not kept.
    p.catch(() => {
      if (map.get(id) === p) map.delete(id);
    });
    return p;
  }

  /** While changes may be missed (the listening connection is down), what was kept is dropped. */
  private trusted(): boolean {
    if (this.live()) return true;
    this.invalidate();
    return false;
  }

  private loadSpots(): Promise<Spots> {
    if (this.spots) return this.spots;
    const p = this.db
      .selectFrom('shops')
      .select(['id', 'latitude', 'longitude', 'radius_m', 'is_rest'])
      .where('status', '=', LISTED)
      .execute()
      .then((rows) => {
        const all = rows.map((r) => ({
          id: r.id,
          latitude: Number(r.latitude),
          longitude: Number(r.longitude),
          radius_m: Number(r.radius_m),
          is_rest: Number(r.is_rest),
        }));
        const byBand = new Map<number, ShopSpot[]>();
        let largestM = 0;
        for (const s of all) {
          const b = latBand(s.latitude);
          const list = byBand.get(b);
          if (list) list.push(s);
          else byBand.set(b, [s]);
          largestM = Math.max(largestM, s.radius_m);
        }
        return { byBand, all, largestM };
      });
    this.spots = p;
    p.catch(() => {
      if (this.spots === p) this.spots = null;
    });
    return p;
  }
}

/** Topic of every change of shops, their catalogue, card offers (and their sales) or technicians. */
export const SHOPS_CHANGED = 'shops';

/** Tells every instance that shops changed, once `db`'s transaction (if any) commits. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function shopsChanged(db: Kysely<any>): Promise<void> {
  return publishChange(db, SHOPS_CHANGED);
}

declare module '../context.ts' {
  interface Providers {
    /** The listed shops kept in memory (made on first use). */
    shops?: ShopDirectory;
  }
}

/** This app's shop directory; dropped whenever any instance publishes a change of shops. */
export function shopDirectory(ctx: AppContext): ShopDirectory {
  let d = ctx.providers.shops;
  if (!d) {
    const made = new ShopDirectory(ctx.db, () => ctx.providers.changes?.live ?? true);
    d = ctx.providers.shops = made;
    ctx.providers.changes?.on(SHOPS_CHANGED, () => made.invalidate());
  }
  return d;
}
