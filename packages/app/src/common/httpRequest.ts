import type {
  ApiResponse,
  EndpointByPath,
  EndpointDef,
  EndpointPath,
  FieldsIn,
  HttpMethod,
  ReplyData,
  ReplyExtra,
  ReplyOf,
} from '@jilan/contract';
import { platform } from '@/platform/index.ts';
import { appConfig, BASE_URL, NETWORK_TIMEOUT_MS } from '@/platform/config.ts';
import { TransportError } from '@/platform/http.ts';

export type Fields = Record<string, unknown>;
type Method = 'GET' | 'POST';

/** Fields and reply of a bare path: typed when the path is in the catalogue, unchecked otherwise. */
type FieldsAt<P extends string> = P extends EndpointPath ? FieldsIn<EndpointByPath<P>> : Fields;
type ReplyAt<P extends string> = P extends EndpointPath ? ReplyOf<EndpointByPath<P>> : unknown;

/** Why a call has no envelope for its caller. */
export class RequestError extends Error {
  // Fields set in the constructor rather than declared with a value: the build's target would
  // otherwise bring a helper per field into the first script.
  declare readonly kind: 'network' | 'timeout' | 'status' | 'parse' | 'handshake' | 'token';
  declare readonly status?: number;
  /** No connection reached the server (for a handshake too). */
  declare readonly unreachable: boolean;
  constructor(
    message: string,
    kind: RequestError['kind'],
    status?: number,
    unreachable: boolean = kind === 'network',
  ) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.unreachable = unreachable;
  }
}

/** Where the pipeline reads and keeps the tokens (the store, once launch installs it). */
export interface TokenSource {
  getToken(): string | null | undefined;
  getUserToken(): string | null | undefined;
  setToken(token: string): void;
}

export const HANDSHAKE_PATH = 'toKen/permissions';
/** A server that keeps answering code 3 gets this many repeats of one call, then the call fails. */
export const MAX_TOKEN_REPEATS = 3;

let source: TokenSource | null = null;
let installWaiters: (() => void)[] = [];
/** Held while the empty-token handshake runs; new calls wait for it. */
let queueLock: Promise<void> | null = null;
/** Said once while the device stays without network; the next reply ends that spell. */
let offlineTold = false;

/** Installs the pipeline; calls made before wait for this. */
export function installPipeline(tokens: TokenSource): void {
  source = tokens;
  const waiting = installWaiters;
  installWaiters = [];
  for (const w of waiting) w();
}

/** Tests only. */
export function uninstallPipeline(): void {
  source = null;
  queueLock = null;
  offlineTold = false;
}

/** The token source once the pipeline is installed (uploads wait for it as requests do). */
export function installed(): Promise<TokenSource> {
  if (source) return Promise.resolve(source);
  return new Promise((resolve) => installWaiters.push(() => resolve(source!)));
}

/** name=value pairs; undefined fields are left out, null ones sent empty. */
export function encodeFields(fields: Fields | undefined): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${v === null ? '' : encodeURIComponent(String(v))}`);
  }
  return parts.join('&');
}

export function decodeFields(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of body ? body.split('&') : []) {
    const eq = pair.indexOf('=');
    const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
    out[k] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
  }
  return out;
}

async function transport(method: Method, path: string, body: string, headers: Record<string, string>) {
  let reply;
  try {
    reply = await platform.http.request({
      url: BASE_URL + path + (method === 'GET' && body ? `?${body}` : ''),
      method,
      headers,
      body: method === 'POST' ? body : undefined,
      timeout: NETWORK_TIMEOUT_MS,
    });
  } catch (err) {
    const kind = err instanceof TransportError ? err.kind : 'network';
    throw new RequestError((err as Error).message || 'request:fail', kind);
  }
  offlineTold = false;
  if (reply.status < 200 || reply.status >= 300) {
    throw new RequestError(`request:fail status ${reply.status}`, 'status', reply.status);
  }
  try {
    return JSON.parse(reply.data) as ApiResponse<unknown, Record<string, unknown>>;
  } catch {
    throw new RequestError('request:fail bad reply', 'parse', reply.status);
  }
}

/** The handshake client: nothing installed, its own form body. Resolves with the new access token. */
export async function handshake(): Promise<string> {
  let body: ApiResponse<{ token?: unknown } | null>;
  try {
    body = (await transport(
      'POST',
      HANDSHAKE_PATH,
      encodeFields({ appid: appConfig.appid, app_secret: appConfig.app_secret }),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    )) as ApiResponse<{ token?: unknown } | null>;
  } catch (err) {
    throw new RequestError(
      (err as Error).message,
      'handshake',
      undefined,
      err instanceof RequestError && err.unreachable,
    );
  }
  const token = body?.data && typeof body.data === 'object' ? body.data.token : undefined;
  if (typeof token !== 'string' || !token)
    throw new RequestError(body?.msg || 'handshake failed', 'handshake');
  return token;
}

/** The access token, with the locked-queue handshake when there is none. */
export async function accessToken(tokens: TokenSource): Promise<string> {
  // Wait in order behind a running handshake; then read the token it left.
  while (queueLock) await queueLock;
  const current = tokens.getToken();
  if (current) return current;
  let unlock!: () => void;
  queueLock = new Promise<void>((r) => (unlock = r));
  try {
    const token = await handshake();
    tokens.setToken(token);
    return token;
  } finally {
    queueLock = null;
    unlock();
  }
}

export const isCode = (code: unknown, n: number) => code === n || code === String(n);

async function send(
  method: Method,
  path: string,
  fields: Fields | undefined,
  repeats: number,
): Promise<unknown> {
  const tokens = await installed();
  const token = await accessToken(tokens);
  const headers = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'USER-TOKEN': tokens.getUserToken() ?? '',
    TOKEN: token,
  };
  const body = encodeFields(fields);
  const reply = await transport(method, path, body, headers);
  if (reply && isCode(reply.code, 3)) {
    if (repeats >= MAX_TOKEN_REPEATS) throw new RequestError('access token refused', 'token');
    tokens.setToken(await handshake());
    return send(method, path, decodeFields(body), repeats + 1);
  }
  return reply;
}

/**
 * The main client by bare path: every server call of the app goes through it. Rejects with
 * RequestError. Screens use `request` (or `call`) with the endpoint instead.
 */
export const http = {
  post<P extends string>(path: P, fields?: FieldsAt<P>): Promise<ReplyAt<P>> {
    return send('POST', path, fields, 0) as Promise<ReplyAt<P>>;
  },
  get<P extends string>(path: P, fields?: FieldsAt<P>): Promise<ReplyAt<P>> {
    return send('GET', path, fields, 0) as Promise<ReplyAt<P>>;
  },
  request<P extends string>(method: Method, path: P, fields?: FieldsAt<P>): Promise<ReplyAt<P>> {
    return send(method, path, fields, 0) as Promise<ReplyAt<P>>;
  },
};

type AnyEndpoint = EndpointDef;

/**
 * One call of an endpoint of the catalogue: its fields in, its typed envelope out (refusals too).
 * Sent with the endpoint's first method unless `method` says otherwise. Rejects with RequestError
 * when there is no reply.
 */
export function call<E extends AnyEndpoint>(
  endpoint: E,
  fields?: FieldsIn<E>,
  method: HttpMethod = endpoint.methods[0] ?? 'POST',
): Promise<ReplyOf<E>> {
  return send(method, endpoint.path, fields, 0) as Promise<ReplyOf<E>>;
}

/** A reply with `code` 1: the typed payload, the extra keys and the server's message. */
export interface Success<D, X> {
  ok: true;
  data: D;
  extra: X;
  /** The reply's `msg`, the same as `msg`: screens that show the message either way show `text`. */
  text: string;
  msg: string;
}

/** A reply with another `code`: the text for the user, read where the endpoint keeps it. */
export interface Refusal {
  ok: false;
  text: string;
  /** A few endpoints give refusal codes a meaning of their own. */
  code: number | string;
  /** The reply's own `msg`. */
  msg: string;
}

export type Outcome<E> = Success<ReplyData<E>, ReplyExtra<E>> | Refusal;

/** Success is `code` 1 as a number or as the text "1". */
export const isSuccess = (reply: { code: unknown }) => isCode(reply?.code, 1);

/** The refusal text of a reply, from where the endpoint declares it ('' when missing). */
export function refusalText(endpoint: Pick<EndpointDef, 'refusalIn'>, reply: ApiResponse<unknown>): string {
  const where = endpoint.refusalIn ?? 'msg';
  const value =
    where === 'msg'
      ? reply?.msg
      : where === 'data'
        ? reply?.data
        : reply?.data && typeof reply.data === 'object'
          ? (reply.data as { msg?: unknown }).msg
          : undefined;
  // Only a text is shown: an empty list or record in `data` is no message.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The screens' way to call the server: success with typed data, or a refusal with its text.
 * A call without a reply (no connection, time-out, HTTP error) rejects with RequestError; each
 * screen decides what that shows, `ignoreNoReply` for the app-wide rule of showing nothing.
 *
 *   try {
 *     const r = await request(endpoints.resetPwdByCode, { passwd, old_passwd });
 *     if (!r.ok) return msg(r.text);
 *     msg('修改成功');
 *   } catch (err) {
 *     showNoReply(err, BUSY_MSG);
 *   }
 *
 *   request(endpoints.getMealList, { shop_id }).then((r) => {
 *     if (r.ok) meals.value = r.data;
 *   }, ignoreNoReply);
 */
export async function request<E extends AnyEndpoint>(
  endpoint: E,
  fields?: FieldsIn<E>,
  method?: HttpMethod,
): Promise<Outcome<E>> {
  const reply = await call(endpoint, fields, method);
  return outcome(endpoint, reply);
}

/** The outcome of an envelope already received. */
export function outcome<E extends AnyEndpoint>(endpoint: E, reply: ReplyOf<E>): Outcome<E> {
  if (isSuccess(reply)) {
    const { code: _code, msg, data, ...extra } = reply;
    return { ok: true, data, extra: extra as ReplyExtra<E>, text: msg ?? '', msg: msg ?? '' };
  }
  return { ok: false, text: refusalText(endpoint, reply), code: reply?.code, msg: reply?.msg ?? '' };
}

export const OFFLINE_MSG = '网络不可用，请检查网络后重试';

/**
 * No connection reached the server. The browser's own online flag is not asked: some versions keep it
 * true on a page loaded without network, so only the failed request itself is believed.
 */
function isOffline(err: RequestError): boolean {
  return err.unreachable;
}

function toast(title: string) {
  // The same toast as the screens' `msg`.
  platform.ui.toast({ title, duration: 1500, mask: false, icon: 'none' });
}

/**
 * A call that got no reply shows nothing (the app-wide rule), except once that the network is not
 * there; any other error is not hidden.
 */
export function ignoreNoReply(err: unknown): void {
  if (!(err instanceof RequestError)) throw err;
  if (!offlineTold && isOffline(err)) {
    offlineTold = true;
    toast(OFFLINE_MSG);
  }
}

/** A call that got no reply shows `text` (or that there is no network); any other error is not hidden. */
export function showNoReply(err: unknown, text: string): void {
  if (!(err instanceof RequestError)) throw err;
  const offline = isOffline(err);
  if (offline) offlineTold = true;
  toast(offline ? OFFLINE_MSG : text);
}
