import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { TObject } from '@sinclair/typebox';
import type { AdminEndpointDef, AdminEndpoints, AdminReplyData, DecodedFields } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import type { AuditChange } from './audit.ts';
import type { Operator } from './operators.ts';

// What an admin handler is given and answers; the admin router (http/admin-router.ts) calls them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAdminEndpoint = AdminEndpointDef<TObject, any>;

type OperatorFor<E extends AnyAdminEndpoint> = E['roles'] extends 'public' ? null : Operator;

/** Runs the change and its audit rows in one transaction; a refusal rolls both back. */
export type Change = <T>(
  fn: (db: Kysely<DB>, audit: (c: AuditChange) => Promise<void>) => Promise<T>,
) => Promise<T>;

export interface AdminInput<E extends AnyAdminEndpoint> {
  fields: DecodedFields<E['fields']>;
  op: OperatorFor<E>;
  ctx: AppContext;
  req: FastifyRequest;
  /** The address the client is counted by (guess limits). */
  client: string;
  /** Only for endpoints that change something. */
  change: Change;
  /** The picture of an upload endpoint. */
  file: Buffer | null;
}

export type AdminHandler<E extends AnyAdminEndpoint> = (input: AdminInput<E>) => Promise<AdminReplyData<E>>;

/** One handler for every endpoint of the catalogue: a missing one fails the typecheck. */
export type AdminHandlers = { [K in keyof AdminEndpoints]: AdminHandler<AdminEndpoints[K]> };
