// Operators written straight into the tables, with a session each, and calls to /admin/api/.
import type { AdminRole } from '@jilan/contract';
import type { TestServer } from './harness.ts';
import { hashSecret } from '../src/accounts/passwords.ts';
import { hashToken, newToken } from '../src/shared/tokens.ts';

export const OPERATOR_PASSWORD = 'Start-pass-2026';
/**
 * Holds the promise, not the finished string, so operators made at the same time wait for one
 * hashing and later calls in this process reuse it.
 */
let hash: Promise<string> | null = null;
let seq = 0;

/**
 * `token` is the plain bearer token; the session row keeps just its hash, so it can't be read back
 * later.
 */
export interface TestOperator {
  id: number;
  username: string;
  token: string;
}

export async function makeOperator(
  t: TestServer,
  o: { role: AdminRole; shopIds?: number[]; artificerId?: number; mustChange?: boolean },
): Promise<TestOperator> {
  hash ??= hashSecret(OPERATOR_PASSWORD);
  const now = t.clock.now;
  // The process id keeps names apart between test processes, the counter within one: the second
  // operator made in process 4711 ends in `_4711_2`.
  const username = `${o.role}_${process.pid}_${++seq}`;
  const row = await t.ctx.db
    .insertInto('operators')
    .values({
      username,
      name: username,
      role: o.role,
      password_hash: await hash,
      must_change: o.mustChange ? 1 : 0,
      artificer_id: o.artificerId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An empty list is skipped like a missing one, since an insert without rows isn't valid SQL.
  if (o.shopIds?.length)
    await t.ctx.db
      .insertInto('operator_shops')
      .values(o.shopIds.map((shop_id) => ({ operator_id: row.id, shop_id })))
      .execute();
  return { id: row.id, username, token: await sessionFor(t, row.id) };
}

/** A fresh session of an operator, as a sign-in would make it. */
export async function sessionFor(t: TestServer, operatorId: number): Promise<string> {
  const token = newToken();
  const now = t.clock.now;
  // Times come from the test clock, so moving it on by 12 hours (43,200,000 ms) reaches
  // `expires_at`.
  await t.ctx.db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: hashToken(token),
      created_at: now,
      last_seen_at: now,
      expires_at: now + 12 * 3600_000,
    })
    .execute();
  return token;
}

export interface AdminReply {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/**
 * Sends `fields` as the query of a GET or the form body of a POST. A status other than 200 throws;
 * the envelope's `code` is left for the test to check.
 */
export async function adminCall(
  t: TestServer,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<AdminReply> {
  const qs = new URLSearchParams(fields).toString();
  const res = await t.app.inject({
    method,
    url: `/admin/api/${path}${method === 'GET' && qs ? `?${qs}` : ''}`,
    payload: method === 'POST' ? qs : undefined,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as AdminReply;
}
