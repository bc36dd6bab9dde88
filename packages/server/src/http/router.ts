import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { CODE_TOKEN, type AuthMode, type DecodedFields, type EndpointDef } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { SignedIn } from '../shared/signed-in.ts';
import { Refusal } from '../shared/refusal.ts';
import { UPLOAD_MSG } from '../shared/upload-msg.ts';
import {
  MSG,
  refusal,
  type Envelope,
  type Refused,
  type HandlerReply,
  type HandlerReplyOf,
} from './envelope.ts';
import { parseFields } from './fields.ts';
import type { AccessTokens } from './access.ts';

export type UserFor<A extends AuthMode> = A extends 'user'
  ? SignedIn
  : A extends 'optional'
    ? SignedIn | null
    : null;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEndpoint = EndpointDef<TObject, any, any, AuthMode>;

export interface HandlerInput<E extends AnyEndpoint> {
  fields: DecodedFields<E['fields']>;
  user: UserFor<E['auth']>;
  req: FastifyRequest;
  ctx: AppContext;
}

/** Answers with the endpoint's own reply type, so a wrong reply field fails the typecheck. */
export type Handler<E extends AnyEndpoint> = (input: HandlerInput<E>) => Promise<HandlerReplyOf<E>>;

/** A multipart request: one picture file and a few text fields, from a signed-in user. */
export interface UploadInput {
  bytes: Buffer;
  /** Text parts by name; a name sent twice keeps its first value. */
  fields: Record<string, string>;
  user: SignedIn;
  req: FastifyRequest;
  ctx: AppContext;
}

export interface UploadOptions {
  /** Name of the file part; others are drained and ignored. */
  file?: string;
}

/** Finds who a user token belongs to; accounts provides it. */
export type ResolveUser = (ctx: AppContext, token: string | undefined) => Promise<SignedIn | null>;

/** Where a domain registers its endpoints. */
export interface Router {
  ctx: AppContext;
  fastify: FastifyInstance;
  access: AccessTokens;
  handle<E extends AnyEndpoint>(def: E, handler: Handler<E>): void;
  /**
   * A picture upload at `/api/<path>`: access token and sign-in checked, the file read within the
   * size cap. Every refusal also carries its text in `data`, where upload screens read it.
   */
  upload<D>(
    path: string,
    handler: (input: UploadInput) => Promise<HandlerReply<D>>,
    opts?: UploadOptions,
  ): void;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export interface Guards {
  access: AccessTokens;
  resolveUser: ResolveUser;
  /** The handshake, the one endpoint reached without an access token. */
  handshakePath: string;
}

/** Access token (unless the endpoint is the handshake), then the sign-in guard. */
async function runGuards(
  ctx: AppContext,
  g: Guards,
  req: FastifyRequest,
  auth: AuthMode,
  path: string,
): Promise<{ user: SignedIn | null } | Refused> {
  if (path !== g.handshakePath) {
    const valid = g.access.isValid(header(req, 'token'));
    if (!(valid === true || (valid !== false && (await valid))))
      return refusal(MSG.tokenInvalid, '', CODE_TOKEN);
  }
  if (auth === 'public') return { user: null };
  const user = await g.resolveUser(ctx, header(req, 'user-token'));
  if (!user && auth === 'user') return refusal(MSG.signIn);
  return { user };
}

function asReply(err: unknown): Refused {
  if (err instanceof Refusal) return refusal(err.userMsg, err.data, err.code);
  throw err;
}

/**
 * A refusal made here (sign-in guard, field checks, a service's refusal without data) carries its
 * text where the endpoint's screens read it, so "请先登录" or "请填写…" is shown there too.
 */
function textWhereRead(def: EndpointDef, r: Refused): Refused {
  if (r.code === CODE_TOKEN || r.data !== '') return r;
  if (def.refusalIn === 'data') return { ...r, data: r.msg };
  if (def.refusalIn === 'data.msg') return { ...r, data: { msg: r.msg } };
  return r;
}

async function readUpload(
  req: FastifyRequest,
  fileName: string,
): Promise<{ bytes: Buffer; fields: Record<string, string> } | string> {
  if (!req.isMultipart()) return UPLOAD_MSG.empty;
  let bytes: Buffer | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileName || bytes) {
          await part.toBuffer().catch(() => undefined);
          continue;
        }
        bytes = await part.toBuffer();
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_MSG.tooLarge;
    if (code === 'FST_FILES_LIMIT') return UPLOAD_MSG.oneOnly;
    return UPLOAD_MSG.failed;
  }
  return bytes ? { bytes, fields } : UPLOAD_MSG.empty;
}

export function createRouter(ctx: AppContext, fastify: FastifyInstance, guards: Guards): Router {
  return {
    ctx,
    fastify,
    access: guards.access,
    handle(def, handler) {
      for (const method of def.methods) {
        fastify.route({
          method,
          url: `/api/${def.path}`,
          bodyLimit: def.bodyLimit,
          handler: async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
            reply.header('cache-control', 'no-store');
            const guard = await runGuards(ctx, guards, req, def.auth, def.path);
            if ('code' in guard) return textWhereRead(def, guard);
            try {
              const fields = parseFields(def.fields, method === 'GET' ? req.query : req.body);
              // eslint-disable-next-line @typescript-eslint/no-explicit-any
              return await handler({ fields: fields as any, user: guard.user as any, req, ctx });
            } catch (err) {
              return textWhereRead(def, asReply(err));
            }
          },
        });
      }
    },
    upload(path, handler, opts = {}) {
      fastify.post(`/api/${path}`, async (req, reply): Promise<Envelope> => {
        reply.header('cache-control', 'no-store');
        // Uploads need a signed-in user: an open upload would let anyone store files here.
        const guard = await runGuards(ctx, guards, req, 'user', path);
        if ('code' in guard) return { ...guard, data: guard.msg };
        const read = await readUpload(req, opts.file ?? 'img');
        if (typeof read === 'string') return refusal(read, read);
        try {
          return await handler({ ...read, user: guard.user!, req, ctx });
        } catch (err) {
          const r = asReply(err);
          return { ...r, data: r.data === '' ? r.msg : r.data };
        }
      });
    },
  };
}
