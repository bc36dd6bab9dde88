/*
 * Turns a catalogue of endpoint definitions into Fastify routes and ties the type of each handler
 * to its definition. A request goes through the operator checks, then the reading of picture and
 * fields, then the handler, and leaves as an envelope of code, msg and data. Handlers write
 * through the `change` function they are given, which commits their work only if an audit row was
 * written with it. A Refusal on the way becomes a reply with its own message and code, while other
 * errors go on to Fastify.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { TObject } from '@sinclair/typebox';
import {
  CODE_ADMIN_CHANGE_PASSWORD,
  CODE_ADMIN_SIGN_IN,
  CODE_OK,
  type AdminEndpointDef,
  type AdminEndpoints,
  type AdminReplyData,
  type DecodedFields,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { parseFields } from '../http/fields.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import { writeAudit, type AuditChange } from './audit.ts';
import { OPERATOR_MSG, resolveOperator, type Operator } from './operators.ts';

// The admin API at /admin/api/<path>: the contract's field parser, the operator's role checked
// before anything is read, and every change in one transaction with its audit row.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyAdminEndpoint = AdminEndpointDef<TObject, any>;

/**
 * Public endpoints get `null`, so a handler that needs an operator does not typecheck on one; all
 * others can use `op` without a null check.
 */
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
  /** Only for endpoints that change something. */
  change: Change;
  /** The picture of an upload endpoint. */
  file: Buffer | null;
}

/**
 * A handler returns the bare data; the route wraps it in the envelope.
 */
export type AdminHandler<E extends AnyAdminEndpoint> = (input: AdminInput<E>) => Promise<AdminReplyData<E>>;

/** One handler for every endpoint of the catalogue: a missing one fails the typecheck. */
export type AdminHandlers = { [K in keyof AdminEndpoints]: AdminHandler<AdminEndpoints[K]> };

interface AdminEnvelope {
  code: number;
  msg: string;
  data: unknown;
}

const refused = (msg: string, code = 0): AdminEnvelope => ({ code, msg, data: '' });

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme is case-sensitive and the token must be 1 to 200 URL-safe characters. Anything else
  // counts as no token at all.
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h);
  return m?.[1];
}

async function readPicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(UPLOAD_MSG.empty);
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'img') throw new Refusal(UPLOAD_MSG.empty);
    return await part.toBuffer();
  } catch (err) {
    // A cut-off or oversized form is the sender's fault, not a server error.
    if (err instanceof Refusal) throw err;
    // Only the multipart size limit has its own message; every other failure while reading ends as
    // the general upload refusal.
    const code = (err as { code?: string }).code;
    throw new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? UPLOAD_MSG.tooLarge : UPLOAD_MSG.failed);
  }
}

export function registerAdminEndpoints(
  fastify: FastifyInstance,
  ctx: AppContext,
  defs: AdminEndpoints,
  handlers: AdminHandlers,
): void {
  for (const key of Object.keys(defs) as (keyof AdminEndpoints)[]) {
    const def = defs[key] as AnyAdminEndpoint;
    const handler = handlers[key] as AdminHandler<AnyAdminEndpoint>;
    fastify.route({
      method: def.method,
      url: `/admin/api/${def.path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply): Promise<AdminEnvelope> => {
        reply.header('cache-control', 'no-store');
        let op: Operator | null = null;
        if (def.roles !== 'public') {
          // The order decides the answer: no operator asks for sign-in, a pending password change
          // comes next, and the role is looked at last. An operator who must change the password
          // is told so even where the role would not be enough.
          op = await resolveOperator(ctx, bearer(req));
          if (!op) return refused(OPERATOR_MSG.signIn, CODE_ADMIN_SIGN_IN);
          if (op.mustChange && !def.beforePasswordChange)
            return refused(OPERATOR_MSG.changeFirst, CODE_ADMIN_CHANGE_PASSWORD);
          if (!def.roles.includes(op.role)) return refused(OPERATOR_MSG.forbidden);
        }
        let changed = false;
        const change: Change = async (fn) => {
          // These are programming errors and not refusals, so they throw a plain Error. An
          // endpoint without an operator has no actor to audit and cannot change anything.
          if (!def.changes || !op) throw new Error(`${def.path} is not a changing endpoint`);
          const actor = { operatorId: op.id, username: op.username };
          const result = await ctx.db.transaction().execute(async (trx) => {
            let audited = 0;
            const out = await fn(trx, async (c) => {
              audited++;
              await writeAudit(trx, actor, def.path, c, ctx.now());
            });
            // Thrown inside the transaction callback, so a change that wrote no audit row is
            // rolled back.
            if (!audited) throw new Error(`${def.path} changed without an audit row`);
            return out;
          });
          // Reached only once the transaction has committed; a rollback leaves the flag false.
          changed = true;
          return result;
        };
        try {
          const file = def.upload ? await readPicture(req) : null;
          const fields = parseFields(def.fields, def.method === 'GET' ? req.query : req.body);
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const data = await handler({ fields: fields as any, op: op as any, ctx, req, change, file });
          // Keeps a changing endpoint from reporting success when its handler returned without a
          // committed change.
          if (def.changes && !changed) throw new Error(`${def.path} answered without its change`);
          return { code: CODE_OK, msg: '操作成功', data };
        } catch (err) {
          if (err instanceof Refusal) return refused(err.userMsg, err.code);
          throw err;
        }
      },
    });
  }
}
