import {
  adminEndpoints,
  CODE_ADMIN_CHANGE_PASSWORD,
  CODE_ADMIN_SIGN_IN,
  type AdminEndpoints,
  type AdminFieldsIn,
  type AdminReplyData,
} from '@jilan/contract';
import { ref } from 'vue';

// The admin API, typed by the contract: an endpoint's fields in, its reply out. The session token
// lives in this tab only.

const KEY = 'jilan_admin_token';
export const token = ref<string | null>(sessionStorage.getItem(KEY));
/** Set when the server asks for the one-time password to be changed first. */
export const mustChange = ref(false);

export function setToken(t: string | null): void {
  token.value = t;
  if (t) sessionStorage.setItem(KEY, t);
  else sessionStorage.removeItem(KEY);
}

export class Refused extends Error {}

/** No reply at all: the network, or the server is down. */
export const NO_NETWORK = '网络不可用，请检查网络后重试';
/** A reply that is not the API's (a proxy's error page, a cut connection). */
export const BAD_REPLY = '服务器暂时无法处理，请稍后重试';

function body(fields: Record<string, unknown>): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out.append(k, String(v));
  return out;
}

export async function api<K extends keyof AdminEndpoints>(
  key: K,
  fields: AdminFieldsIn<AdminEndpoints[K]> = {},
  form?: FormData,
): Promise<AdminReplyData<AdminEndpoints[K]>> {
  const def = adminEndpoints[key];
  const headers: Record<string, string> = {};
  if (token.value) headers.authorization = `Bearer ${token.value}`;
  const params = body(fields as Record<string, unknown>);
  const url = `/admin/api/${def.path}${def.method === 'GET' && params.size ? `?${params}` : ''}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: def.method,
      headers,
      body: def.method === 'POST' ? (form ?? params) : undefined,
    });
  } catch {
    throw new Refused(NO_NETWORK);
  }
  const reply = (await res.json().catch(() => null)) as {
    code: number;
    msg: string;
    data: AdminReplyData<AdminEndpoints[K]>;
  } | null;
  if (typeof reply?.code !== 'number') throw new Refused(BAD_REPLY);
  if (reply.code === 1) return reply.data;
  if (reply.code === CODE_ADMIN_SIGN_IN) setToken(null);
  if (reply.code === CODE_ADMIN_CHANGE_PASSWORD) mustChange.value = true;
  throw new Refused(reply.msg);
}
