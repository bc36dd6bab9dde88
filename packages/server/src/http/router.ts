import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { CODE_TOKEN, type EndpointDef, type DecodedFields, type AuthMode } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { MSG, Refusal, refusal, type Envelope } from './envelope.ts';
import { parseFields } from './fields.ts';
import { resolveSession, type SignedIn } from './sessions.ts';
import type { AccessTokens } from './access.ts';

export type UserFor<A extends AuthMode> = A extends 'user'
  ? SignedIn
  : A extends 'optional'
    ? SignedIn | null
    : null;

export interface HandlerInput<F extends TObject, A extends AuthMode> {
  fields: DecodedFields<F>;
  user: UserFor<A>;
  req: FastifyRequest;
  ctx: AppContext;
}

export type Handler<F extends TObject, A extends AuthMode> = (input: HandlerInput<F, A>) => Promise<Envelope>;

/** Where a domain registers its endpoints. */
export interface Router {
  ctx: AppContext;
  fastify: FastifyInstance;
  access: AccessTokens;
  handle<F extends TObject, D, X extends object, A extends AuthMode>(
    def: EndpointDef<F, D, X, A>,
    handler: Handler<F, A>,
  ): void;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Access token (unless the endpoint is the handshake), sign-in guard, then the handler. */
export async function runGuards(
  ctx: AppContext,
  access: AccessTokens,
  req: FastifyRequest,
  auth: AuthMode,
  needsAccessToken: boolean,
): Promise<{ user: SignedIn | null } | Envelope> {
  if (needsAccessToken) {
    const valid = access.isValid(header(req, 'token'));
    if (!(valid === true || (valid !== false && (await valid))))
      return refusal(MSG.tokenInvalid, '', CODE_TOKEN);
  }
  if (auth === 'public') return { user: null };
  const user = await resolveSession(ctx, header(req, 'user-token'));
  if (!user && auth === 'user') return refusal(MSG.signIn);
  return { user };
}

export function createRouter(
  ctx: AppContext,
  fastify: FastifyInstance,
  access: AccessTokens,
  handshakePath: string,
): Router {
  return {
    ctx,
    fastify,
    access,
    handle(def, handler) {
      for (const method of def.methods) {
        fastify.route({
          method,
          url: `/api/${def.path}`,
          bodyLimit: def.bodyLimit,
          handler: async (req: FastifyRequest, reply: FastifyReply) => {
            reply.header('cache-control', 'no-store');
            const guard = await runGuards(ctx, access, req, def.auth, def.path !== handshakePath);
            if ('code' in guard) return guard;
            try {
              const fields = parseFields(def.fields, method === 'GET' ? req.query : req.body);
              // eslint-disable-next-line @typescript-eslint/no-explicit-any
              return await handler({ fields: fields as any, user: guard.user as any, req, ctx });
            } catch (err) {
              if (err instanceof Refusal) return refusal(err.userMsg, err.data, err.code);
              throw err;
            }
          },
        });
      }
    },
  };
}
