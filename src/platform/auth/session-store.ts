/** What a device keeps of its sign-in between starts. */
export interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in ms since 1970 of this device's clock. */
  expiresAt: number;
  user: { uid: string; email: string; emailVerified: boolean; displayName: string | null; photoURL: string | null };
}

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'fellowly-auth';
const STORE = 'session';
const KEY = 'current';

/**
 * Keeps the session in IndexedDB: the app clears local storage at sign-out and on other occasions,
 * and a session kept there would be lost with it.
 */
export class IndexedDbSessionStore implements SessionStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  async load(): Promise<StoredSession | null> {
    const found = await this.run<StoredSession | undefined>('readonly', (store) => store.get(KEY));
    return found ?? null;
  }

  async save(session: StoredSession): Promise<void> {
    await this.run('readwrite', (store) => store.put(session, KEY));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.delete(KEY));
  }

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('the session store is held by an older version of the app'));
    }).catch((err) => {
      this.db = null;
      throw err;
    }));
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('the session store refused the change'));
    });
  }
}

/** Where IndexedDB is missing: the session lasts as long as the page. */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null = null;

  async load() {
    return this.session ? structuredClone(this.session) : null;
  }

  async save(session: StoredSession) {
    this.session = structuredClone(session);
  }

  async clear() {
    this.session = null;
  }
}

export function defaultSessionStore(): SessionStore {
  return typeof indexedDB !== 'undefined' ? new IndexedDbSessionStore(indexedDB) : new MemorySessionStore();
}
