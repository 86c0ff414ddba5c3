import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { serverEvents, type ServerEvents, type TokenVerifier, type TreeAccess } from '../../src/contracts.js';
import { DatabaseCore } from '../../src/database/index.js';
import { authService, openAuth, type AuthDependencies } from '../../src/auth/index.js';
import { adminService } from '../../src/admin/endpoint.js';
import type { AuthService } from '../../src/auth/service.js';
import { createOutbox } from '../../src/mail/outbox.js';
import { readSettings } from '../../src/settings.js';
import { injectFetch } from '../support/inject.js';
import { UNLISTENED_URL } from '../support/signed-in-server.js';
import { SqlitePort } from '../../src/sql/port.js';

export interface AuthStage {
  url: string;
  dataDir: string;
  auth: AuthService;
  sql: Database.Database;
  verifyToken: TokenVerifier;
  /** The events the sign-in service tells; tests listen as other services would. */
  events: ServerEvents;
  /** The real database's tree. */
  tree: TreeAccess;
  /** Makes the next tree update fail inside its transaction, after the other service's SQL ran. */
  failNextUpdate(err: Error): void;
  /** Moves the service's clock. */
  advance(ms: number): void;
  /** The service's clock: other tests of the file may have moved it. */
  now(): number;
  /** fetch, with the stage's own addresses answered in the process unless it listens. */
  fetch: typeof fetch;
  /** POST (or GET without a body) of JSON to /auth/<name>. */
  call(name: string, body?: unknown, idToken?: string): Promise<{ status: number; body: any }>;
  /** Follows a mailed link, or posts the reset form of one. */
  openLink(link: string, form?: Record<string, string>): Promise<{ status: number; html: string }>;
  /** The mails written to the outbox so far, oldest first. */
  mails(): Array<{ to: string; subject: string; text: string; link: string }>;
  close(): Promise<void>;
}

export interface StageOptions extends Partial<Pick<AuthDependencies, 'outbox' | 'askLimits'>> {
  /** Serves on a free port, for tests whose other processes reach the stage (else it answers in the process). */
  listen?: boolean;
}

/** The database tree, the sign-in service and the admin endpoint, with their own data folder and a movable clock. */
export async function openAuthStage(env: Record<string, string> = {}, { listen = false, ...options }: StageOptions = {}): Promise<AuthStage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-auth-'));
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, ...(listen ? {} : { FELLOWLY_PUBLIC_URL: UNLISTENED_URL }), ...env });
  const sql = new Database(path.join(dataDir, 'fellowly.sqlite'));
  sql.pragma('foreign_keys = ON');
  const http = Fastify();
  const outbox = options.outbox ?? createOutbox(settings);
  http.addHook('onClose', async () => {
    await outbox.close();
    sql.close();
  });
  const events = serverEvents();
  const core = new DatabaseCore(sql, undefined, events.recordsRemoved.listeners);
  const tree = core.treeAccess();
  let failure: Error | null = null;
  const failing: TreeAccess = {
    read: (p) => tree.read(p),
    update: (changes, also) =>
      tree.update(changes, () => {
        also?.();
        const err = failure;
        failure = null;
        if (err) throw err;
      }),
  };
  let offset = 0;
  const auth = openAuth({
    settings,
    sql: new SqlitePort(sql),
    tree: failing,
    outbox,
    events,
    askLimits: options.askLimits,
    now: () => Date.now() + offset,
  });
  const verifyToken: TokenVerifier = (token) => auth.verifyToken(token);
  http.register(authService, { auth });
  http.register(adminService, { settings, auth, tree: failing });
  try {
    if (listen) await http.listen({ host: '127.0.0.1', port: 0 });
    else await http.ready();
  } catch (err) {
    await http.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  if (listen) settings.publicUrl = `http://127.0.0.1:${(http.server.address() as { port: number }).port}`;
  const url = settings.publicUrl;
  const fetchHere = listen ? fetch : injectFetch(http, url);
  return {
    url,
    dataDir,
    auth,
    sql,
    verifyToken,
    events,
    tree,
    failNextUpdate: (err) => {
      failure = err;
    },
    advance: (ms) => {
      offset += ms;
    },
    now: () => Date.now() + offset,
    fetch: fetchHere,
    async call(name, body, idToken) {
      const headers: Record<string, string> = {};
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetchHere(`${url}/auth/${name}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
    },
    async openLink(link, form) {
      const res = form
        ? await fetchHere(new URL('/auth/action', link), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) })
        : await fetchHere(link);
      return { status: res.status, html: await res.text() };
    },
    mails() {
      const dir = path.join(dataDir, 'mail');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((name) => {
          const raw = fs.readFileSync(path.join(dir, name), 'utf8');
          const [head, ...rest] = raw.split('\r\n\r\n');
          const field = (n: string) => new RegExp(`^${n}: (.*)$`, 'm').exec(head)?.[1] ?? '';
          const text = rest.join('\r\n\r\n');
          return { to: field('To'), subject: field('Subject'), text, link: /(http\S+\/auth\/action\?\S+)/.exec(text)?.[1] ?? '' };
        });
    },
    async close() {
      await http.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The code of a mailed link. */
export const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

/** Opens one stage before the tests of a file and closes it after them. */
export function useAuthStage(take: (stage: AuthStage) => void): void {
  let stage: AuthStage;
  beforeAll(async () => {
    stage = await openAuthStage();
    take(stage);
  });
  afterAll(async () => {
    await stage.close();
  });
}

let serial = 0;
/** A fresh address for each use, so counters and uniqueness do not leak between tests. */
export const freshAddress = (name = 'user') => `${name}${++serial}@example.org`;

/** Signs a new user up; answers its address, password, uid and first session. */
export async function signUp(stage: AuthStage, email = freshAddress(), password = 'secret1') {
  const res = await stage.call('signUp', { email, password });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return { email, password, uid: res.body.user.uid as string, idToken: res.body.idToken as string, refreshToken: res.body.refreshToken as string };
}
