/** The `msg` inside a refusal's `data`, when there is one. */
export function msgInData(data: unknown): string {
  return data && typeof data === 'object' && 'msg' in data
    ? String((data as { msg: unknown }).msg ?? '')
    : '';
}

/** A refusal's `data` when it is a non-empty text. */
export function textData(data: unknown): string {
  return typeof data === 'string' ? data : '';
}
