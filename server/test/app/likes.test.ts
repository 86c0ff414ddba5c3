// Two devices liking and commenting on one post at the same moment, through the real database
// client and server, under the app's access rules: nobody's like or comment is lost.
// The providers' module graph holds partially compiled Angular libraries: let them compile here.
import '@angular/compiler';
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database, type SocketFactory } from '../../../src/platform/database/database';
import type { TokenSource } from '../../../src/platform/session';
import { FirebaseProvider } from '../../../src/providers/firebase';
import type { DataProvider } from '../../../src/providers/data';
import type { PushApi } from '../../../src/platform/push/types';
import { RULES } from '../../src/database/rules/table.js';
import { startTestServer, type TestServer } from '../database/helpers.js';

let t: TestServer;
const clients: Database[] = [];
let signedIn = '';

beforeAll(async () => {
  t = await startTestServer({}, RULES);
  const member = (uid: string) => ({ userId: uid, name: uid, type: 'person', churchId: 'c1' });
  await t.server.tree.update({
    'accounts/c1': { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1' },
    'accounts/u1': member('u1'),
    'accounts/u2': member('u2'),
    'accounts/u3': member('u3'),
    'timeline/c1/p1': { postBy: 'u3', postText: 'Sunday picnic', dateCreated: 'd' },
    'likes/p1': ['u3'],
  });
  // The providers take the signed-in uid from the device's storage; each call reads it when made.
  (globalThis as any).localStorage = { getItem: (k: string) => (k === 'uid' ? signedIn : null) };
});
afterAll(async () => {
  for (const db of clients) db.close();
  delete (globalThis as any).localStorage;
  await t.close();
});

function device(uid: string): { social: FirebaseProvider; as<T>(fn: () => T): T } {
  const user = new BehaviorSubject<string | null>(uid);
  const tokens: TokenSource = { getIdToken: async () => `user:${uid}`, userChanges: user };
  const db = new Database(t.server.url, tokens, { WebSocket: WebSocket as unknown as SocketFactory });
  clients.push(db);
  const loading = { show() {}, hide() {} };
  const social = new FirebaseProvider(db, {} as PushApi, loading, {} as DataProvider);
  return {
    social,
    as<T>(fn: () => T): T {
      signedIn = uid;
      return fn();
    },
  };
}

describe('likes and comments from two devices at once', () => {
  it('counts both likes and keeps both comments', async () => {
    const one = device('u1');
    const two = device('u2');
    const comment = (by: string, text: string) => ({ commentBy: by, commentText: text, dateCreated: 'Mon Mar 04 2024 10:00:00 GMT+0000' });
    await Promise.all([
      one.as(() => one.social.likePost('p1')),
      two.as(() => two.social.likePost('p1')),
      one.as(() => one.social.commentPost('p1', null, comment('u1', 'first'))),
      two.as(() => two.social.commentPost('p1', null, comment('u2', 'second'))),
    ]);
    const likes = t.server.tree.read('likes/p1') as Record<string, string>;
    expect(Object.keys(likes)).toEqual(['0', '1', '2']);
    expect(Object.values(likes).sort()).toEqual(['u1', 'u2', 'u3']);
    const comments = Object.values(t.server.tree.read('comments/p1') as Record<string, any>);
    expect(comments.map((c) => c.commentText).sort()).toEqual(['first', 'second']);

    await Promise.all([one.as(() => one.social.delikePost('p1')), two.as(() => two.social.delikePost('p1'))]);
    expect(t.server.tree.read('likes/p1')).toEqual({ '0': 'u3' });
  });

  it('refuses a like from a user outside the church', async () => {
    const stranger = device('u9');
    await expect(stranger.as(() => stranger.social.likePost('p1'))).rejects.toBe(false);
    expect(Object.values(t.server.tree.read('likes/p1') as object)).toEqual(['u3']);
  });
});
