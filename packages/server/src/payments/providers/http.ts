/** A provider call that got no usable answer: the network, a time-out, a 5xx or a bad signature. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly providerCode = '',
  ) {
    super(message);
  }
}

/** fetch with a time-out; the caller reads the answer. */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const err = e as Error;
    throw new ProviderError(err.name === 'TimeoutError' ? 'timed out' : `unreachable: ${err.message}`);
  }
}

/** "YYYY-MM-DDTHH:mm:ss" in China time (UTC+8 all year). */
export function chinaIso(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19);
}
