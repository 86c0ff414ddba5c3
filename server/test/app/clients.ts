// The app's own database client, signed in as one user of a test server; every client made is
// closed by `closeClients`.
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import { Database, type SocketFactory } from '../../../src/platform/database/database';
import type { TokenSource } from '../../../src/platform/session';
import type { PushApi, PushNotice } from '../../../src/platform/push/types';
import type { HttpApi } from '../../../src/platform/http/types';
import { DataProvider } from '../../../src/providers/data';
import type { TestServer } from '../database/helpers.js';

const open: Database[] = [];

export interface AppClient {
  db: Database;
  /** The notices handed to the push service, in order. */
  sent: PushNotice[];
  push: PushApi;
  data: DataProvider;
}

/** The database client and data service of a device of `t` signed in as `uid`; its notices are kept in `sent`. */
export function appClient(t: TestServer, uid: string): AppClient {
  const tokens: TokenSource = { getIdToken: async () => `user:${uid}`, userChanges: new BehaviorSubject<string | null>(uid) };
  const db = new Database(t.server.url, tokens, { WebSocket: WebSocket as unknown as SocketFactory });
  open.push(db);
  const sent: PushNotice[] = [];
  const push = { postNotification: async (n: PushNotice) => (sent.push(n), { id: 'n' }) } as unknown as PushApi;
  const data = new DataProvider(db, {} as HttpApi, push, { pushAppId: 'app', pushChannelId: 'channel' } as any);
  return { db, sent, push, data };
}

export function closeClients(): void {
  for (const db of open.splice(0)) db.close();
}
