// The push side of the browser tests: a page's own device id, as the app's push client registered
// it, written into the account the way the app's registration writes `playerId`.
import { vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stage } from './harness.js';

/** Waits until the page's push client has registered this browser and answers its device id. */
export async function deviceIdOf(page: Page, timeout = 30000): Promise<string> {
  return (await deviceKeysOf(page, timeout)).id;
}

/** The device id and secret the page's push client keeps, once it has registered this browser. */
async function deviceKeysOf(page: Page, timeout: number): Promise<{ id: string; secret: string }> {
  // The keys are read from IndexedDB, which answers only asynchronously: polled, within the bound.
  const read = () =>
    page.evaluate(
      () =>
        new Promise<{ id: string; secret: string } | null>((resolve) => {
          // Opened as the app opens it, so an early look makes the same store the app would.
          const req = indexedDB.open('fellowly-push', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('device');
          req.onerror = () => resolve(null);
          req.onsuccess = () => {
            const db = req.result;
            const get = db.transaction('device', 'readonly').objectStore('device').get('this-device');
            get.onsuccess = () => {
              db.close();
              resolve(typeof get.result?.id === 'string' ? { id: get.result.id, secret: get.result.secret } : null);
            };
            get.onerror = () => {
              db.close();
              resolve(null);
            };
          };
        }),
    );
  return vi.waitFor(
    async () => {
      const keys = await read();
      if (!keys) throw new Error(`the page registered no push device within ${timeout} ms`);
      return keys;
    },
    { timeout, interval: 200 },
  );
}

/** What the push service keeps for the page's device: its tags and e-mail. */
export async function deviceRecordOf(stage: Stage, page: Page): Promise<{ tags: Record<string, string>; email: string | null }> {
  const keys = await deviceKeysOf(page, 30000);
  const res = await fetch(`${stage.server.url}/push/devices/${encodeURIComponent(keys.id)}`, { headers: { authorization: `Device ${keys.secret}` } });
  const { tags, email } = await res.json();
  return { tags, email };
}

/** Gives the account `uid` the page's device as its push target; answers the device id. */
export async function registerDevice(stage: Stage, page: Page, uid: string): Promise<string> {
  const id = await deviceIdOf(page);
  await stage.server.tree.update({ [`accounts/${uid}/playerId`]: id });
  return id;
}

/** Counts the notices a page hands to the push service from now on. */
export function noticesSentBy(page: Page): { count(): number; bodies: unknown[] } {
  const bodies: unknown[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/push/notifications') bodies.push(req.postDataJSON());
  });
  return { count: () => bodies.length, bodies };
}
