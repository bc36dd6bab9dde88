import { Value } from '@sinclair/typebox/value';
import type { TObject, TSchema } from '@sinclair/typebox';
import { Refusal } from '../shared/refusal.ts';

interface FieldMeta {
  title?: string;
  'x-optional'?: boolean;
  'x-kind'?: string;
  'x-min'?: number;
  'x-max'?: number;
}

/**
 * Parses raw form/query values against an endpoint's field schema. Only single text values are
 * accepted: a key sent twice arrives as an array and is refused, and numbers must be plain text.
 * Returns decoded values (ids and ints as numbers, money as fen).
 */
export function parseFields<S extends TObject>(schema: S, raw: unknown): Record<string, unknown> {
  const input = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, prop] of Object.entries(schema.properties) as [string, TSchema & FieldMeta][]) {
    const title = prop.title ?? key;
    const value = input[key];
    if (Array.isArray(value)) throw new Refusal(`${title}只能提交一次`);
    if (value !== undefined && typeof value !== 'string') throw new Refusal(`${title}格式不正确`);
    const kind = prop['x-kind'];
    if (value === undefined || (value === '' && kind !== 'text')) {
      if (prop['x-optional']) continue;
      throw new Refusal(`请填写${title}`);
    }
    if (value === '' && !prop['x-optional']) throw new Refusal(`请填写${title}`);
    if (!Value.Check(prop, value)) {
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
    const decoded = Value.Decode(prop, value) as unknown;
    for (const n of Array.isArray(decoded) ? decoded : [decoded]) {
      if (typeof n !== 'number') continue;
      if (prop['x-min'] !== undefined && n < prop['x-min']) throw new Refusal(`${title}超出范围`);
      if (prop['x-max'] !== undefined && n > prop['x-max']) throw new Refusal(`${title}超出范围`);
    }
    out[key] = decoded;
  }
  return out;
}
