// The device's local storage, for what the app keeps between starts: who is signed in, cached
// records, drafts. It never throws: a full or missing storage only loses the cache.

export const local = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (err) {
      console.warn('local storage refused', key, err);
    }
  },
  remove(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* nothing stored then */
    }
  },
};
