import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { TransformKind, type TObject, type TSchema } from '@sinclair/typebox';
import type { DecodedFields, RouteDef } from '@jilan/contract';
import { Refusal } from '../shared/refusal.ts';

interface FieldMeta {
  title?: string;
  'x-optional'?: boolean;
  'x-kind'?: string;
  'x-min'?: number;
  'x-max'?: number;
}

export interface ParseOptions {
  /**
   * A JSON body: a finite number is read as its text, null as left out, and a list field takes an
   * array of texts (none holding the "," that joins them).
   */
  json?: boolean;
}

/** A JSON value as the text a form would have sent, or undefined when it has no such form. */
function jsonAsText(value: unknown, kind: string | undefined): unknown {
  if (value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : value;
  if (
    Array.isArray(value) &&
    kind === 'list' &&
    value.every((v) => typeof v === 'string' && !v.includes(','))
  )
    return value.join(',');
  return value;
}

// Every request checks its fields: each field's check is compiled once (an interpreted check
// builds its pattern's RegExp anew on every call).
const checks = new WeakMap<TSchema, TypeCheck<TSchema>>();
function checkOf(prop: TSchema): TypeCheck<TSchema> {
  let c = checks.get(prop);
  if (!c) checks.set(prop, (c = TypeCompiler.Compile(prop)));
  return c;
}

/** A checked field's value decoded: a field is one text, decoded by its own transform if any. */
function decode(prop: TSchema, value: string): unknown {
  const t = (prop as { [TransformKind]?: { Decode: (v: string) => unknown } })[TransformKind];
  return t ? t.Decode(value) : value;
}

/**
 * Parses raw form/query values against an endpoint's field schema. Only single text values are
 * accepted: a key sent twice arrives as an array and is refused, and numbers must be plain text.
 * Returns decoded values (ids and ints as numbers, money as fen).
 */
export function parseFields<S extends TObject>(
  schema: S,
  raw: unknown,
  opts: ParseOptions = {},
): Record<string, unknown> {
  const input = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, prop] of Object.entries(schema.properties) as [string, TSchema & FieldMeta][]) {
    const title = prop.title ?? key;
    const kind = prop['x-kind'];
    const value = opts.json ? jsonAsText(input[key], kind) : input[key];
    if (Array.isArray(value)) throw new Refusal(opts.json ? `${title}格式不正确` : `${title}只能提交一次`);
    if (value !== undefined && typeof value !== 'string') throw new Refusal(`${title}格式不正确`);
    if (value === undefined || (value === '' && kind !== 'text')) {
      if (prop['x-optional']) continue;
      throw new Refusal(`请填写${title}`);
    }
    if (value === '' && !prop['x-optional']) throw new Refusal(`请填写${title}`);
    if (!checkOf(prop).Check(value)) {
      if (
        kind === 'text' &&
        typeof prop.maxLength === 'number' &&
        (value as string).length > prop.maxLength
      ) {
        throw new Refusal(`${title}过长`);
      }
      throw new Refusal(`${title}格式不正确`);
    }
    // PostgreSQL refuses NUL in text, which would surface as a server error.
    if ((value as string).includes('\u0000')) throw new Refusal(`${title}格式不正确`);
    const decoded = decode(prop, value as string);
    for (const n of Array.isArray(decoded) ? decoded : [decoded]) {
      if (typeof n !== 'number') continue;
      if (prop['x-min'] !== undefined && n < prop['x-min']) throw new Refusal(`${title}超出范围`);
      if (prop['x-max'] !== undefined && n > prop['x-max']) throw new Refusal(`${title}超出范围`);
    }
    out[key] = decoded;
  }
  return out;
}

/** What a route outside the catalogue receives: path parts, and its query or its body. */
export interface RouteInput {
  params?: unknown;
  query?: unknown;
  body?: unknown;
}

/**
 * The fields of a route outside the catalogue, by the same rules as the catalogue's: the path's
 * parts (which win over a body field of the same name) and the query (GET, raw bodies) or body.
 */
export function parseRoute<F extends TObject>(def: RouteDef<F>, req: RouteInput): DecodedFields<F> {
  const asObject = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
  const from = def.method === 'GET' || def.body === 'raw' ? req.query : req.body;
  const input = { ...asObject(from), ...asObject(req.params) };
  return parseFields(def.fields, input, { json: def.body === 'json' }) as DecodedFields<F>;
}
