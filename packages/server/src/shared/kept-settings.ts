import type { AppContext } from '../context.ts';
import { getSettings } from './settings.ts';

/**
 * How long kept settings are trusted without a change heard: a value edited straight in the
 * database (no change published) shows within this, as does one missed while the feed was down.
 */
export const SETTINGS_KEPT_MS = 5_000;

type Values<K extends string> = Record<K, string>;

/**
 * A few settings read on every request of a public endpoint, kept in memory. A change of settings
 * published on any instance drops them; the next request reads them again.
 */
export class KeptSettings<K extends string> {
  private value: Values<K> | null = null;
  private readAt = 0;
  private loading: Promise<Values<K>> | null = null;
  // A read that began before a drop may hold the old rows: it answers its own request, but only a
  // read begun after the last drop is kept.
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly keys: readonly K[],
  ) {}

  /** The values, at once while they are kept. */
  get(): Values<K> | Promise<Values<K>> {
    if (this.value && this.ctx.now() - this.readAt < SETTINGS_KEPT_MS) return this.value;
    return (this.loading ??= this.load());
  }

  drop(): void {
    this.value = null;
    this.loading = null;
    this.generation++;
  }

  private async load(): Promise<Values<K>> {
    const generation = this.generation;
    const startedAt = this.ctx.now();
    try {
      const value = await getSettings(this.ctx.db, this.keys);
      if (generation === this.generation) {
        this.value = value;
        this.readAt = startedAt;
      }
      return value;
    } finally {
      if (generation === this.generation) this.loading = null;
    }
  }
}

declare module '../context.ts' {
  interface Providers {
    /** Kept settings by their keys, made on first use. */
    keptSettings?: Map<string, KeptSettings<string>>;
  }
}

/** This app's kept copy of `keys`, dropped whenever any instance publishes a change of settings. */
export function keptSettings<K extends string>(ctx: AppContext, keys: readonly K[]): KeptSettings<K> {
  const all = (ctx.providers.keptSettings ??= new Map());
  const name = keys.join(',');
  let kept = all.get(name) as KeptSettings<K> | undefined;
  if (!kept) {
    const made = new KeptSettings(ctx, keys);
    all.set(name, made as KeptSettings<string>);
    ctx.providers.changes?.on('settings', () => made.drop());
    kept = made;
  }
  return kept;
}
