// A church of many members with years of use behind it, written into a running server the way the
// app writes it: sign-ups through the server's sign-up code, then as each signed-in user with the
// app's own database client and the app's own write code (account record, acceptance into the
// church, church posts with the author's post list, likes and likers, conversations and their
// messages, a group and its messages). Pictures are not uploaded: picture posts name the app's
// bundled photo. Used by bench/sign-in-traffic.ts; also runs alone:
//   npx tsx bench/seed-church.ts [members posts conversations groupMembers groupMessages]
// which seeds a server of its own in a temporary folder and prints the time each part took.
import '@angular/compiler';
import { BehaviorSubject, EMPTY } from 'rxjs';
import WebSocket from 'ws';
import { createChurch } from '../server/src/admin/churches.js';
import type { RunningServer } from '../server/src/app.js';
import type { Session } from '../server/src/auth/service.js';
import { DEPLOYMENT_DEFAULTS } from '../common/app-config.js';
import { DEFAULT_PHOTO, type Account } from '../common/records.js';
import { Database, type SocketFactory } from '../src/platform/database/database.js';
import type { PushApi } from '../src/platform/push/types.js';
import { DataProvider } from '../src/providers/data.js';
import { FirebaseProvider } from '../src/providers/firebase.js';
import { GroupRecords } from '../src/providers/group-records.js';
import { memberRecord } from '../src/providers/login.js';
import { PostRecords } from '../src/providers/posts.js';
import { openConversation } from '../src/providers/data/conversations.js';
import { newPostRecord } from '../src/pages/create-church-post/post-writer.js';
import { once } from '../src/providers/helpers/streams.js';

export interface Scale {
  members: number;
  posts: number;
  /** Conversations of the one member who signs in. */
  conversations: number;
  /** Messages in each of those conversations. */
  conversationMessages: number;
  /** Members of the one group, the church among them. */
  groupMembers: number;
  groupMessages: number;
}

export const FULL_SCALE: Scale = { members: 500, posts: 5000, conversations: 200, conversationMessages: 10, groupMembers: 60, groupMessages: 5000 };

export const PASSWORD = 'seed-pass-1';

export interface Seeded {
  cid: string;
  churchEmail: string;
  /** The member with the conversations, in the group. */
  member: { uid: string; email: string };
  gid: string;
  /** Another member of the group sends a message in it, with the app's send code. */
  sendInGroup(text: string): Promise<void>;
  /** That member starts typing in the group. */
  typeInGroup(): Promise<void>;
  /** Closes the clients the seeding kept open. */
  close(): void;
}

/** One signed-in user of the seeding, with the app's services on its own connection. */
export interface Actor {
  uid: string;
  email: string;
  cid: string;
  db: Database;
  data: DataProvider;
  social: FirebaseProvider;
  posts: PostRecords;
  groups: GroupRecords;
  account(): Promise<Account>;
}

/** The device keeps who is signed in in local storage; in node one map stands in for it. */
function installLocalStorage(): Map<string, string> {
  const items = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
  return items;
}

/** No device is registered: the notices the write code would send have nobody to go to. */
const NO_PUSH = {
  received: EMPTY,
  opened: EMPTY,
  postNotification: async () => ({ id: '', recipients: 0 }),
} as unknown as PushApi;

const WORDS = 'grace and peace to you from god our father remember the meeting at seven bring a friend we prayed for the family this week thank you all for the meal on sunday the choir sings at eleven'.split(' ');

/** A text of `n` words, the same for the same seed. */
function text(seed: number, n: number): string {
  return Array.from({ length: n }, (_, j) => WORDS[(seed * 7 + j * 3) % WORDS.length]).join(' ');
}

export async function seedChurch(server: RunningServer, scale: Scale, log: (line: string) => void = () => {}): Promise<Seeded> {
  const storage = installLocalStorage();
  const clients: Database[] = [];
  const quiet = console.log;
  // The write code logs as the app does ("data provider", "sending notification", ...).
  console.log = () => {};
  const settings = { ...DEPLOYMENT_DEFAULTS };

  /** Signs in with the server's own code, and opens the app's client and services for that user. */
  async function actor(uid: string, email: string, cid: string, signedIn?: Session): Promise<Actor> {
    let session = signedIn ?? (await server.auth.signIn(email, PASSWORD, `seed-${uid}`));
    let expires = Date.now() + session.expiresIn * 1000;
    const tokens = {
      async getIdToken(force?: boolean) {
        if (force || Date.now() > expires - 60_000) {
          session = await server.auth.signIn(email, PASSWORD, `seed-${uid}`);
          expires = Date.now() + session.expiresIn * 1000;
        }
        return session.idToken;
      },
      userChanges: new BehaviorSubject<string | null>(uid),
    };
    // Reads repeat (a sender looks up each member's open chat): the copy answers them.
    const db = new Database(server.url, tokens, { WebSocket: WebSocket as unknown as SocketFactory, lingerMs: 60_000 });
    clients.push(db);
    const data = new DataProvider(db, null as never, NO_PUSH, settings);
    const loading = { show() {}, hide() {} };
    return {
      uid,
      email,
      cid,
      db,
      data,
      social: new FirebaseProvider(db, NO_PUSH, loading, data),
      posts: new PostRecords(db),
      groups: new GroupRecords(db, NO_PUSH, null as never, data, null as never),
      account: async () => (await once(db.object<Account>(`/accounts/${uid}`))) as Account,
    };
  }

  /** Runs `work` as the app does while `who` is signed in on the device. */
  async function as<T>(who: Actor, work: () => Promise<T>): Promise<T> {
    storage.set('uid', who.uid);
    if (who.cid) storage.set('cid', who.cid);
    else storage.delete('cid');
    return work();
  }

  try {
    let started = Date.now();
    const step = (what: string) => {
      log(`  ${what}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      started = Date.now();
    };
    const churchEmail = 'office@grace-chapel.example';
    const made = await createChurch(server, { name: 'Grace Chapel', email: churchEmail, password: PASSWORD });
    const church = await actor(made.uid, churchEmail, made.uid);

    // Members sign up, their app writes the account, and the church takes them in.
    const members: Actor[] = [];
    for (let i = 0; i < scale.members; i++) {
      const email = `member${i}@grace-chapel.example`;
      const session = await server.auth.signUp(email, PASSWORD, `seed-signup-${i}`);
      const user = { uid: session.user.uid, email, photoURL: null, providerData: [] };
      const who = await actor(user.uid, email, '', session);
      const record = memberRecord(user as never, `Member ${i} ${WORDS[i % WORDS.length]}`, 'not-registered');
      await who.db.ref(`/accounts/${user.uid}`).transaction((current) => (current === null ? record : undefined));
      await as(who, async () => who.social.requestToJoin(await church.account(), record));
      const requests = await once(church.db.list<string>(`/requests/${made.uid}/friendRequests`));
      const requestKey = requests.find((r) => r.$value === user.uid)?.$key;
      // As the church's acceptance does it (without its alert on failure).
      await as(church, () => church.data.joinChurch(made.uid, { userId: user.uid }, {}, requestKey));
      members.push({ ...who, cid: made.uid });
    }
    step(`${scale.members} members signed up and taken in`);

    // Church posts, by the church and by members, every fifth with a picture; the newest are liked.
    const authors = [church, ...members];
    const keys: string[] = [];
    for (let i = 0; i < scale.posts; i++) {
      const author = authors[(i * 7) % authors.length];
      const key = await as(author, async () => {
        const account = await author.account();
        const record = newPostRecord(account, author.uid, text(i, 8 + (i % 30)), i % 3 ? 'General' : 'Prayer Request', i % 5 === 0 ? { image: DEFAULT_PHOTO } : {});
        const key = await author.posts.addChurchPost(made.uid, record as never);
        await author.social.timeline(key);
        return key;
      });
      keys.push(key);
    }
    for (const [n, key] of keys.slice(-20).entries()) {
      for (const liker of members.slice(n, n + 1 + (n % 6))) {
        await as(liker, async () => {
          await liker.social.likePost(key);
          const post = await once(liker.db.object(`/timeline/${made.uid}/${key}/likers`));
          const likers = Array.isArray(post) ? post : Object.values(post);
          await liker.posts.storeLikers(made.uid, key, [...likers, await liker.account()]);
        });
      }
    }
    step(`${scale.posts} posts`);

    // The member who signs in, with conversations of a few messages each way.
    const member = members[0];
    const partners = members.slice(1, 1 + scale.conversations);
    for (const [n, partner] of partners.entries()) {
      const id = await as(member, () => openConversation(member.db, partner.uid));
      for (let m = 0; m < scale.conversationMessages; m++) {
        const [from, to] = m % 2 ? [member, partner] : [partner, member];
        await as(from, async () => from.data.sendDirectMessage(id, to.uid, text(n + m, 4 + ((n + m) % 20)), 'not-registered', await from.account()));
      }
    }
    step(`${partners.length} conversations of ${scale.conversationMessages} messages`);

    // A group of the church with the member in it, and its messages.
    const inGroup = [church, ...members.slice(0, scale.groupMembers - 1)];
    const accounts = await Promise.all(inGroup.map((a) => a.account()));
    const gid = await as(church, () => church.groups.create({ name: 'Sunday choir', description: 'Rehearsals and rotas', img: '' }, accounts[0], accounts));
    const group = { name: 'Sunday choir', key: gid };
    const playerIds = accounts.map((a) => a.playerId ?? '');
    for (let i = 0; i < scale.groupMessages; i++) {
      const n = 1 + (i % (inGroup.length - 1));
      const from = inGroup[n];
      await as(from, async () => {
        const message = { date: new Date(Date.UTC(2026, 0, 1) + i * 61_000).toString(), sender: from.uid, type: 'text', message: text(i, 4 + (i % 25)) };
        await from.data.sendGroupMessage(group, gid, message, accounts, playerIds, accounts[n]);
      });
    }
    await as(member, () => member.groups.markRead(gid, scale.groupMessages + 1));
    step(`a group of ${inGroup.length} with ${scale.groupMessages} messages`);
    const other = inGroup[2] ?? inGroup[1];

    return {
      cid: made.uid,
      churchEmail,
      member: { uid: member.uid, email: member.email },
      gid,
      sendInGroup: (words) =>
        as(other, async () => {
          const message = { date: new Date().toString(), sender: other.uid, type: 'text', message: words };
          await other.data.sendGroupMessage(group, gid, message, accounts, playerIds, await other.account());
        }),
      typeInGroup: () => as(other, () => other.groups.setTyping(gid, true)),
      close: () => {
        for (const db of clients) db.close();
      },
    };
  } catch (err) {
    for (const db of clients) db.close();
    throw err;
  } finally {
    console.log = quiet;
  }
}

/** The scale given on the command line (missing numbers from the full one). */
export function scaleFrom(args: string[]): Scale {
  const names = ['members', 'posts', 'conversations', 'groupMembers', 'groupMessages'] as const;
  const scale = { ...FULL_SCALE };
  names.forEach((name, i) => {
    if (args[i] !== undefined) scale[name] = Number(args[i]);
  });
  if (scale.conversations > scale.members - 1 || scale.groupMembers > scale.members + 1) throw new Error('more conversations or group members than members');
  return scale;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { readSettings } = await import('../server/src/settings.js');
  const { startServer } = await import('../server/src/app.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-seed-'));
  const server = await startServer(readSettings({ FELLOWLY_PORT: '0', FELLOWLY_HOST: '127.0.0.1', FELLOWLY_DATA: dataDir }));
  const scale = scaleFrom(process.argv.slice(2));
  console.log(`seeding ${JSON.stringify(scale)} into ${dataDir}`);
  const seeded = await seedChurch(server, scale, console.log);
  seeded.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
