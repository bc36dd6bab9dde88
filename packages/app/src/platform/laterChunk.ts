type Later = typeof import('./later.ts');
let later: Promise<Later> | undefined;

/**
 * The code no start needs: the later platform services and Vant's parts drawn after the first
 * paint. One chunk for the first script to name, rather than each part with the files it needs.
 */
export function loadLater(): Promise<Later> {
  return (later ??= import('./later.ts').catch((e: unknown) => {
    later = undefined; // a failed fetch is tried again on the next call
    throw e;
  }));
}
