import type { StaticEncode, TObject } from '@sinclair/typebox';
import type { ApiResponse } from '../envelope.ts';

/** Platform admin (every shop, operators, settings), shop manager (their shops), technician (their orders). */
export type AdminRole = 'admin' | 'manager' | 'technician';
export const ADMIN_ROLES = ['admin', 'manager', 'technician'] as const satisfies readonly AdminRole[];

/** No operator signed in, or the session or API token is expired or revoked. */
export const CODE_ADMIN_SIGN_IN = 4;
/** The operator still has a one-time password, to be changed first. */
export const CODE_ADMIN_CHANGE_PASSWORD = 5;

export interface AdminEndpointDef<F extends TObject = TObject, D = unknown, P extends string = string> {
  /** Reached at `/admin/api/<path>`. */
  path: P;
  method: 'GET' | 'POST';
  fields: F;
  /** Who may call it; `public` needs no operator. */
  roles: readonly AdminRole[] | 'public';
  /** Changes something: runs in one transaction together with its audit row. */
  changes: boolean;
  /** A multipart form carrying one picture in the part `img`. */
  upload?: boolean;
  /** Reachable with a one-time password not yet changed. */
  beforePasswordChange?: boolean;
  /** Phantom: the type of `data`. */
  readonly _reply?: { data: D };
}

/** `adminEndpoint<DataType>()({ ... })` keeps the field schema's type and names the reply type. */
export function adminEndpoint<D>() {
  return <F extends TObject, P extends string>(def: Omit<AdminEndpointDef<F, D, P>, '_reply'>) =>
    def as AdminEndpointDef<F, D, P>;
}

export type AdminReplyData<E> = E extends AdminEndpointDef<TObject, infer D> ? D : never;
export type AdminReplyOf<E> = ApiResponse<AdminReplyData<E>>;

type AdminFieldsSchema<E> = E extends AdminEndpointDef<infer F> ? F : never;
/** What the admin sends: each field as text or number; every field may be left out (the server checks). */
export type AdminFieldsIn<E> = {
  [K in keyof StaticEncode<AdminFieldsSchema<E>>]?: string | number | null;
};
