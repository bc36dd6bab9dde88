import { Type, type TSchema, type TObject, type StaticDecode } from '@sinclair/typebox';

/**
 * Field schemas for form-encoded requests. Every value arrives as text; these schemas accept only
 * the plain text forms (no "0x10", "Infinity", "1e3", leading "+" or repeated keys) and decode them.
 * `title` is the Chinese name used in refusal messages.
 */
export interface FieldOptions {
  title: string;
  optional?: boolean;
}

const meta = (o: FieldOptions) => ({ title: o.title, 'x-optional': o.optional === true });

/** Largest id a 32-bit integer column holds; larger ones are refused, not sent to the database. */
export const MAX_ID = 2_147_483_647;

/** Plain decimal integer id, 1 .. 2^31-1. */
export function id(o: FieldOptions) {
  return Type.Transform(
    Type.String({ pattern: '^[1-9][0-9]{0,9}$', ...meta(o), 'x-kind': 'id', 'x-max': MAX_ID }),
  )
    .Decode((v) => Number(v))
    .Encode((v: number) => String(v));
}

/** Plain decimal integer within [min, max]. */
export function int(o: FieldOptions & { min: number; max: number }) {
  return Type.Transform(
    Type.String({
      pattern: '^(0|-?[1-9][0-9]{0,14})$',
      ...meta(o),
      'x-kind': 'int',
      'x-min': o.min,
      'x-max': o.max,
    }),
  )
    .Decode((v) => Number(v))
    .Encode((v: number) => String(v));
}

/** Yuan amount with at most two decimals, decoded to integer fen. */
export function money(o: FieldOptions & { maxFen?: number }) {
  return Type.Transform(
    Type.String({
      pattern: '^(0|[1-9][0-9]{0,9})(\\.[0-9]{1,2})?$',
      ...meta(o),
      'x-kind': 'money',
      'x-max': o.maxFen ?? 100_000_000_00,
    }),
  )
    .Decode((v) => yuanTextToFen(v))
    .Encode((v: number) => fenToYuan(v));
}

/** Free text (trimmed of nothing; the rule owner decides), bounded length in UTF-16 units. */
export function text(o: FieldOptions & { maxLength?: number; pattern?: string }) {
  return Type.String({
    maxLength: o.maxLength ?? 2000,
    ...(o.pattern ? { pattern: o.pattern } : {}),
    ...meta(o),
    'x-kind': 'text',
  });
}

/** One of a fixed set of texts. */
export function oneOf<const T extends readonly string[]>(values: T, o: FieldOptions) {
  // Value checks ignore `enum` on a string schema, so the pattern does the work.
  const pattern = `^(${values.map((v) => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`;
  return Type.Unsafe<T[number]>(Type.String({ enum: [...values], pattern, ...meta(o), 'x-kind': 'enum' }));
}

/** List of ids joined with ",". */
export function idList(o: FieldOptions & { max?: number }) {
  return Type.Transform(
    Type.String({
      pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9})*$',
      maxLength: 11 * (o.max ?? 100),
      ...meta(o),
      'x-kind': 'idList',
      'x-max': MAX_ID,
    }),
  )
    .Decode((v) => v.split(',').map(Number))
    .Encode((v: number[]) => v.join(','));
}

/**
 * Texts joined with "," (an item may be empty: the rule owner trims), or in a JSON body an array of
 * texts; decoded to the array.
 */
export function textList(o: FieldOptions & { maxItems: number; itemMaxLength: number }) {
  const item = `[^,]{0,${o.itemMaxLength}}`;
  return Type.Transform(
    Type.String({
      pattern: `^${item}(,${item}){0,${o.maxItems - 1}}$`,
      maxLength: o.maxItems * (o.itemMaxLength + 1),
      ...meta(o),
      'x-kind': 'list',
    }),
  )
    .Decode((v) => v.split(','))
    .Encode((v: string[]) => v.join(','));
}

export function fields<P extends Record<string, TSchema>>(props: P): TObject<P> {
  return Type.Object(props, { additionalProperties: true });
}

export const noFields = fields({});

export type DecodedFields<S extends TObject> = StaticDecode<S>;

/** "12.30" -> 1230. Only called on text that passed the money pattern. */
export function yuanTextToFen(v: string): number {
  const [whole, frac = ''] = v.split('.');
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2));
}

/** 1230 -> "12.30"; money leaves the server as two-decimal yuan text. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
