import { InjectionToken } from '@angular/core';

/** What this browser holds of its push registration. */
export interface DeviceKeys {
  id: string;
  secret: string;
  appId: string;
}

export interface DeviceKeyStore {
  load(): Promise<DeviceKeys | null>;
  save(keys: DeviceKeys): Promise<void>;
}

const DB = 'fellowly-push';
const STORE = 'device';
const KEY = 'this-device';

/**
 * Keeps the device id and secret in IndexedDB: the app clears local storage at sign-out and the
 * device must keep its id. Where IndexedDB cannot be opened, the keys last for this page only.
 */
export class IndexedDbDeviceStore implements DeviceKeyStore {
  private memory: DeviceKeys | null = null;

  async load(): Promise<DeviceKeys | null> {
    try {
      const keys = await this.run<DeviceKeys | undefined>('readonly', (s) => s.get(KEY));
      return keys && typeof keys.id === 'string' && typeof keys.secret === 'string' ? keys : this.memory;
    } catch {
      return this.memory;
    }
  }

  async save(keys: DeviceKeys): Promise<void> {
    this.memory = keys;
    try {
      await this.run('readwrite', (s) => s.put(keys, KEY));
    } catch (err) {
      console.warn('The push device id could not be kept for the next visit:', err);
    }
  }

  private run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    return new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('IndexedDB is not available'));
      const open = indexedDB.open(DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => { db.close(); resolve(req.result as T); };
        tx.onerror = tx.onabort = () => { db.close(); reject(tx.error ?? req.error); };
      };
    });
  }
}

export const PUSH_DEVICE_STORE = new InjectionToken<DeviceKeyStore>('PUSH_DEVICE_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbDeviceStore(),
});
