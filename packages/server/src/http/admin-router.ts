/*
 * Turns each endpoint definition into a Fastify route whose handler runs behind one shared
 * sequence. A request goes from bearer token to operator, through the password and role checks,
 * then its picture and fields are read and the domain handler is called. Handlers write through
 * the `change` callback they are given, and the route checks afterwards that a changing endpoint
 * did use it. A `Refusal` becomes an ordinary envelope with its own code, while other errors are
 * rethrown to Fastify.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CODE_ADMIN_CHANGE_PASSWORD,
  CODE_ADMIN_SIGN_IN,
  CODE_OK,
  type AdminEndpoints,
} from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { AdminHandler, AdminHandlers, AnyAdminEndpoint, Change } from '../admin/admin.types.ts';
import type { AuditActor, AuditChange } from '../admin/audit.ts';
import type { Operator } from '../admin/operators.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import { publishChange, type ChangeTopic } from '../shared/changes.ts';
import { parseFields } from './fields.ts';
import { clientAddress } from './client.ts';

// The admin API at /admin/api/<path>: the contract's field parser, the operator's role checked
// before anything is read, and every change in one transaction with its audit row.

/** What the admin domain lends the router: who a token belongs to, the audit writer, its texts. */
export interface AdminGuards {
  resolveOperator: (ctx: AppContext, token: string | undefined) => Promise<Operator | null>;
  writeAudit: (
    db: Kysely<DB>,
    actor: AuditActor,
    action: string,
    c: AuditChange,
    now: number,
  ) => Promise<void>;
  msg: { signIn: string; changeFirst: string; forbidden: string };
}

interface AdminEnvelope {
  code: number;
  msg: string;
  data: unknown;
}

const refused = (msg: string, code = 0): AdminEnvelope => ({ code, msg, data: '' });

/**
 * Gives undefined for a missing header, another scheme, or a token that is empty, over 200
 * characters or outside the URL-safe alphabet, so such values never reach the operator lookup as a
 * token.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h);
  return m?.[1];
}

async function readPicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(UPLOAD_MSG.empty);
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'img') throw new Refusal(UPLOAD_MSG.empty);
    // The `await` keeps a failure while reading the file inside this try; a bare return would let
    // it escape the mapping below.
    return await part.toBuffer();
  } catch (err) {
    // A cut-off or oversized form is the sender's fault, not a server error.
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    throw new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? UPLOAD_MSG.tooLarge : UPLOAD_MSG.failed);
  }
}

export function registerAdminEndpoints(
  fastify: FastifyInstance,
  ctx: AppContext,
  defs: AdminEndpoints,
  handlers: AdminHandlers,
  g: AdminGuards,
): void {
  for (const key of Object.keys(defs) as (keyof AdminEndpoints)[]) {
    const def = defs[key] as AnyAdminEndpoint;
    const handler = handlers[key] as AdminHandler<AnyAdminEndpoint>;
    fastify.route({
      method: def.method,
      url: `/admin/api/${def.path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply): Promise<AdminEnvelope> => {
        reply.header('cache-control', 'no-store');
        // Stays null on public endpoints, which is why `change` refuses to run there.
        let op: Operator | null = null;
        if (def.roles !== 'public') {
          op = await g.resolveOperator(ctx, bearer(req));
          if (!op) return refused(g.msg.signIn, CODE_ADMIN_SIGN_IN);
          // Comes before the role check, so an operator who still has to change the password is
          // told that first, whatever the role.
          if (op.mustChange && !def.beforePasswordChange)
            return refused(g.msg.changeFirst, CODE_ADMIN_CHANGE_PASSWORD);
          if (!def.roles.includes(op.role)) return refused(g.msg.forbidden);
        }
        let changed = false;
        // Runs `fn` in a transaction and hands it the audit writer. A throw from `fn`, from the
        // audit write or from the check below rolls everything back, and then nothing is
        // published.
        const change: Change = async (fn) => {
          if (!def.changes || !op) throw new Error(`${def.path} is not a changing endpoint`);
          const actor = { operatorId: op.id, username: op.username };
          // A set, so a topic named by several audit rows is published once: three rows with the
          // same topic give one call.
          const topics = new Set<ChangeTopic>();
          const result = await ctx.db.transaction().execute(async (trx) => {
            let audited = 0;
            const out = await fn(trx, async (c) => {
              audited++;
              if (c.publish) topics.add(c.publish);
              // Written through `trx`, so the audit row commits or disappears together with the
              // change it describes.
              await g.writeAudit(trx, actor, def.path, c, ctx.now());
            });
            // Has to throw inside the callback: after the commit the unaudited change could no
            // longer be undone.
            if (!audited) throw new Error(`${def.path} changed without an audit row`);
            return out;
          });
          // After the commit, so this instance's caches read the new rows at once too.
          for (const t of topics) await publishChange(ctx.db, t);
          changed = true;
          return result;
        };
        try {
          const file = def.upload ? await readPicture(req) : null;
          const fields = parseFields(def.fields, def.method === 'GET' ? req.query : req.body);
          const data = await handler({
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            fields: fields as any,
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            op: op as any,
            ctx,
            req,
            client: clientAddress(req),
            change,
            file,
          });
          // Catches a handler that returned without completing `change`, which would otherwise
          // report success for nothing recorded.
          if (def.changes && !changed) throw new Error(`${def.path} answered without its change`);
          return { code: CODE_OK, msg: '操作成功', data };
        } catch (err) {
          // Also receives refusals thrown inside `change`, whose transaction has been rolled back
          // by then.
          if (err instanceof Refusal) return refused(err.userMsg, err.code);
          throw err;
        }
      },
    });
  }
}
