import type { Kysely } from 'kysely';
import type { AuditEntry, Paged } from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import { chinaTime, CHINA_OFFSET_MS } from '../shared/china-time.ts';
import type { ChangeTopic } from '../shared/changes.ts';

export interface AuditChange {
  /** Defaults to the endpoint's path. */
  action?: string;
  target: string;
  targetId?: number | null;
  shopId?: number | null;
  before?: unknown;
  after?: unknown;
  /** What the customer app keeps in memory of it: dropped on every instance once the change commits. */
  publish?: ChangeTopic;
}

/**
 * Who made a change: an operator, or the machine: the command line on the server's machine, or a
 * script holding the operator key.
 */
export type AuditActor =
  { operatorId: number; username: string } | { operatorId: null; username: 'cli' | 'ops-key' };

// Secrets never reach the log, whatever record is handed in.
const SECRET_KEYS = /password|token|hash|secret/i;

function json(v: unknown): string {
  if (v === undefined || v === null) return '';
  return JSON.stringify(v, (k, val: unknown) => (k && SECRET_KEYS.test(k) ? '[hidden]' : val));
}

export async function writeAudit(
  db: Kysely<DB>,
  actor: AuditActor,
  action: string,
  c: AuditChange,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      actor: actor.username,
      action: (c.action ?? action).slice(0, 64),
      target: c.target.slice(0, 32),
      target_id: c.targetId ?? null,
      shop_id: c.shopId ?? null,
      before_json: json(c.before),
      after_json: json(c.after),
      created_at: now,
    })
    .execute();
}

/** China day start in epoch ms. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;
}

export async function readAudit(
  db: Kysely<DB>,
  f: {
    operatorId?: number;
    action?: string;
    target?: string;
    targetId?: number;
    shopId?: number;
    from?: string;
    to?: string;
    page: number;
    size: number;
  },
): Promise<Paged<AuditEntry>> {
  let q = db.selectFrom('audit_log');
  if (f.operatorId != null) q = q.where('operator_id', '=', f.operatorId);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.targetId != null) q = q.where('target_id', '=', f.targetId);
  if (f.shopId != null) q = q.where('shop_id', '=', f.shopId);
  if (f.from) q = q.where('created_at', '>=', dayStart(f.from));
  if (f.to) q = q.where('created_at', '<', dayStart(f.to) + 86_400_000);
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      operator_id: r.operator_id,
      actor: r.actor,
      action: r.action,
      target: r.target,
      target_id: r.target_id,
      shop_id: r.shop_id,
      before: r.before_json,
      after: r.after_json,
      created_at: chinaTime(Number(r.created_at)),
    })),
    count: Number(count.n),
  };
}
