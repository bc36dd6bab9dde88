/** Key-value storage on the phone; values are kept as JSON. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined;
  /** Throws when the storage refuses the write (quota, private mode). */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  /** Size of what the storage holds, in KB. */
  sizeKB(): number;
}

export function createWebStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string) {
      const raw = ls.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as unknown as T;
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      ls.removeItem(key);
    },
    clear() {
      ls.clear();
    },
    sizeKB() {
      let chars = 0;
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i) ?? '';
        chars += k.length + (ls.getItem(k)?.length ?? 0);
      }
      // localStorage keeps UTF-16 text: two bytes per code unit.
      return Math.ceil((chars * 2) / 1024);
    },
  };
}
