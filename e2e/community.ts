// People and churches for the browser tests: users signed up or in through the real auth service
// from inside the page, with their session kept where the app's auth client looks for it, churches
// made with the admin command's own code, and the app opened as one of them.
import type { Page } from 'playwright-core';
import { createChurch } from '../server/src/admin/churches.js';
import type { Stage } from './harness.js';

export const PASSWORD = 'secret-pass-1';

export interface SignedIn {
  uid: string;
  email: string;
}

/**
 * Signs up (or, with `existing`, signs in) through /auth from inside the page and keeps the session
 * in the page's IndexedDB, where the app's auth client reads it at start. Leaves the page on the
 * server's origin.
 */
export async function signInFromPage(stage: Stage, page: Page, email: string, existing = false, password = PASSWORD): Promise<SignedIn> {
  if (!page.url().startsWith(stage.server.url)) await page.goto(stage.server.url + '/healthz');
  const uid: string = await page.evaluate(
    async ([mail, secret, route]) => {
      const res = await fetch(`/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: mail, password: secret }) });
      const answer = await res.json();
      if (!res.ok) throw new Error(JSON.stringify(answer));
      const session = { idToken: answer.idToken, refreshToken: answer.refreshToken, expiresAt: Date.now() + answer.expiresIn * 1000, user: answer.user };
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('fellowly-auth', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('session');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('session', 'readwrite');
          tx.objectStore('session').put(session, 'current');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      return answer.user.uid;
    },
    [email, password, existing ? 'signIn' : 'signUp'] as const,
  );
  return { uid, email };
}

/** A church made the way the admin command makes one; it signs in with `email` and PASSWORD. */
export async function makeChurch(stage: Stage, name: string, email: string): Promise<string> {
  const made = await createChurch(stage.server, { name, email, password: PASSWORD });
  return made.uid;
}

/** The account record a member's registration writes, in church `cid`. */
export function memberAccount(uid: string, name: string, email: string, cid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { userId: uid, name, username: name, type: 'person', churchId: cid, email, img: 'assets/images/profile.png', description: 'Hi there', playerId: 'logged-out', ...extra };
}

/**
 * A member of church `cid`, signed up from the page: its account, and its place in the church's
 * member list, written as the church's acceptance writes them.
 */
export async function joinedMember(stage: Stage, page: Page, cid: string, name: string, email: string, extra: Record<string, unknown> = {}): Promise<SignedIn> {
  const who = await signInFromPage(stage, page, email);
  await stage.server.tree.update({
    [`accounts/${who.uid}`]: memberAccount(who.uid, name, email, cid, extra),
    [`accounts/${cid}/friends/f-${who.uid}`]: who.uid,
  });
  return who;
}

/** Stores the signed-in ids where the app looks at start, as sign-in leaves them, and opens the app at `path`. */
export async function openAppAs(stage: Stage, page: Page, uid: string, path = '/'): Promise<void> {
  const account = stage.server.tree.read(`accounts/${uid}`) as { churchId?: string } | null;
  if (!account) throw new Error(`no account ${uid}`);
  if (!page.url().startsWith(stage.server.url)) await page.goto(stage.server.url + '/healthz');
  await page.evaluate(
    ([id, cid, record]) => {
      localStorage.setItem('uid', id);
      if (cid) localStorage.setItem('cid', cid);
      localStorage.setItem('currentUser', record);
    },
    [uid, account.churchId ?? '', JSON.stringify(account)] as const,
  );
  await page.goto(stage.server.url + path);
}
