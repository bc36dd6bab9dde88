/** Reply envelope of every endpoint. `code` 1 success, 3 access token missing/expired, other values refusal. */
export type ApiResponse<T = unknown, Extra extends object = object> = {
  code: number;
  msg: string;
  data: T;
} & Extra;

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_TOKEN = 3;
