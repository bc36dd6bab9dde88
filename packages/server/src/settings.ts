// The kinds of setting the server knows, each with its check. The settings themselves are declared
// once, in the table of config.ts, with these builders.

/** A setting that cannot be used as given; its message is one line and never holds a secret value. */
export class SettingError extends Error {}

/** Who reads the settings: the listening server, or a command (seed, ops) that needs fewer. */
export type SettingsUse = 'serve' | 'tool';

export interface SettingContext {
  /** NODE_ENV=production. */
  production: boolean;
  /** NODE_ENV=test (the test runner). */
  test: boolean;
  use: SettingsUse;
  /** The value of another setting (checked by its own declaration). */
  get<T>(setting: Setting<T>): T;
}

export interface Setting<T> {
  /** Name of the environment variable. */
  env: string;
  /** Allowed values, as the settings table shows them. */
  values: string;
  /** The default, as the settings table shows it. */
  shown: string;
  meaning: string;
  /** Never logged, shown or echoed in an error. */
  secret: boolean;
  /** Only the listening server reads it; commands take its default and skip its checks. */
  serveOnly: boolean;
  /** The value from its text (undefined: unset or empty). */
  read(raw: string | undefined, c: SettingContext): T;
}

interface Common {
  meaning: string;
  secret?: boolean;
  serveOnly?: boolean;
  /** Overrides the default shown in the table. */
  shown?: string;
}

type Dflt<T> = T | ((c: SettingContext) => T);
const dflt = <T>(d: Dflt<T>, c: SettingContext): T =>
  typeof d === 'function' ? (d as (c: SettingContext) => T)(c) : d;

/** `"abc"` for plain settings; secrets are never repeated. */
function given(s: { env: string; secret: boolean }, raw: string): string {
  if (s.secret || raw === '') return '';
  const v = raw.length > 40 ? `${raw.slice(0, 40)}…` : raw;
  return ` (not ${JSON.stringify(v)})`;
}

function fail(s: { env: string; secret: boolean }, raw: string, must: string, echo = true): never {
  throw new SettingError(`setting ${s.env} ${must}${echo ? given(s, raw) : ''}`);
}

/** A whole number within [min, max]. */
export function integer(
  env: string,
  o: Common & { default: Dflt<number>; min: number; max: number; unit?: string },
): Setting<number> {
  const values = `${o.min} to ${o.max}${o.unit ? ` ${o.unit}` : ''}`;
  const s: Setting<number> = {
    env,
    values,
    shown: o.shown ?? `\`${String(o.default)}\``,
    meaning: o.meaning,
    secret: o.secret ?? false,
    serveOnly: o.serveOnly ?? false,
    read(raw, c) {
      if (raw === undefined) return dflt(o.default, c);
      const n = /^[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
      if (!(n >= o.min && n <= o.max)) fail(s, raw, `must be a whole number from ${values}`);
      return n;
    },
  };
  return s;
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];

/** On or off. */
export function flag(env: string, o: Common & { default: Dflt<boolean> }): Setting<boolean> {
  const s: Setting<boolean> = {
    env,
    values: '`1`/`true`/`yes`/`on` or `0`/`false`/`no`/`off`',
    shown: o.shown ?? (o.default === true ? 'on' : 'off'),
    meaning: o.meaning,
    secret: o.secret ?? false,
    serveOnly: o.serveOnly ?? false,
    read(raw, c) {
      if (raw === undefined) return dflt(o.default, c);
      const v = raw.toLowerCase();
      if (ON.includes(v)) return true;
      if (OFF.includes(v)) return false;
      return fail(s, raw, 'must be 1, true, yes, on or 0, false, no, off');
    },
  };
  return s;
}

/** One of a few words. */
export function choice<const W extends string>(
  env: string,
  words: readonly W[],
  o: Common & { default: Dflt<W> },
): Setting<W> {
  const s: Setting<W> = {
    env,
    values: words.map((w) => `\`${w}\``).join(', '),
    shown: o.shown ?? `\`${String(o.default)}\``,
    meaning: o.meaning,
    secret: o.secret ?? false,
    serveOnly: o.serveOnly ?? false,
    read(raw, c) {
      if (raw === undefined) return dflt(o.default, c);
      if (!(words as readonly string[]).includes(raw)) fail(s, raw, `must be one of ${words.join(', ')}`);
      return raw as W;
    },
  };
  return s;
}

/**
 * Any other value: `parse` gets the trimmed text (or undefined when unset or empty) and answers the
 * value, throwing through `bad(must)` when it cannot be used.
 */
export function custom<T>(
  env: string,
  o: Common & {
    values: string;
    shown: string;
    /** `bad(must, false)` leaves out the value given. */
    parse: (raw: string | undefined, c: SettingContext, bad: (must: string, echo?: boolean) => never) => T;
  },
): Setting<T> {
  const s: Setting<T> = {
    env,
    values: o.values,
    shown: o.shown,
    meaning: o.meaning,
    secret: o.secret ?? false,
    serveOnly: o.serveOnly ?? false,
    read: (raw, c) => o.parse(raw, c, (must, echo) => fail(s, raw ?? '', must, echo)),
  };
  return s;
}

/** Text matching `pattern` (checked only when set). */
export function text(
  env: string,
  o: Common & { default: Dflt<string>; pattern?: RegExp; must?: string; values?: string },
): Setting<string> {
  return custom(env, {
    ...o,
    values: o.values ?? 'text',
    shown: o.shown ?? (o.default === '' ? 'unset' : `\`${String(o.default)}\``),
    parse(raw, c, bad) {
      if (raw === undefined) return dflt(o.default, c);
      if (o.pattern && !o.pattern.test(raw)) bad(o.must ?? `must match ${String(o.pattern)}`);
      return raw;
    },
  });
}

export type SettingValue<S> = S extends Setting<infer T> ? T : never;

/**
 * Reads every setting of `table` from `env` (trimmed; empty counts as unset). Settings may ask for
 * one another through `get`; each is read once. The first one that cannot be used throws its
 * SettingError.
 */
export function readSettings<Table extends Record<string, Setting<unknown>>>(
  table: Table,
  env: NodeJS.ProcessEnv,
  base: { production: boolean; test: boolean; use: SettingsUse },
): { [K in keyof Table]: SettingValue<Table[K]> } {
  const done = new Map<Setting<unknown>, unknown>();
  const reading = new Set<Setting<unknown>>();
  const c: SettingContext = {
    ...base,
    get<T>(s: Setting<T>): T {
      if (done.has(s)) return done.get(s) as T;
      if (reading.has(s)) throw new Error(`settings read each other in a circle at ${s.env}`);
      reading.add(s);
      const raw = env[s.env]?.trim();
      const toolSkips = base.use === 'tool' && s.serveOnly;
      const v = s.read(raw === '' || toolSkips ? undefined : raw, c);
      reading.delete(s);
      done.set(s, v);
      return v;
    },
  };
  const out: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(table)) out[key] = c.get(s);
  return out as { [K in keyof Table]: SettingValue<Table[K]> };
}
