export type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...a: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A service whose code is fetched on its first call, so it stays out of the first script.
 * Only for services whose methods all return promises.
 */
export function onDemand<T extends object>(load: () => Promise<T>, methods: AsyncMethods<T>[]): T {
  let made: Promise<T> | undefined;
  const service = {} as Record<PropertyKey, unknown>;
  for (const m of methods)
    service[m] = async (...args: unknown[]) => {
      made ??= load().catch((e: unknown) => {
        made = undefined; // a failed fetch is tried again on the next call
        throw e;
      });
      const s = (await made) as Record<PropertyKey, (...a: unknown[]) => unknown>;
      return s[m as PropertyKey](...args);
    };
  return service as T;
}
