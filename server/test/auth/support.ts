import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { Services } from '../../src/app.js';
import type { TreeAccess } from '../../src/contracts.js';
import { mountDatabase } from '../../src/database/index.js';
import { UpgradeRouter } from '../../src/http/upgrades.js';
import { mountAuth, type MountAuthOptions } from '../../src/auth/index.js';
import { mountAdmin } from '../../src/admin/endpoint.js';
import type { AuthService } from '../../src/auth/service.js';
import { readSettings } from '../../src/settings.js';

export interface AuthStage {
  url: string;
  dataDir: string;
  services: Services;
  auth: AuthService;
  /** The real database's tree. */
  tree: TreeAccess;
  /** Makes the next tree update fail inside its transaction, after the other service's SQL ran. */
  failNextUpdate(err: Error): void;
  /** Moves the service's clock. */
  advance(ms: number): void;
  /** The service's clock: other tests of the file may have moved it. */
  now(): number;
  /** POST (or GET without a body) of JSON to /auth/<name>. */
  call(name: string, body?: unknown, idToken?: string): Promise<{ status: number; body: any }>;
  /** The mails written to the outbox so far, oldest first. */
  mails(): Array<{ to: string; subject: string; text: string; link: string }>;
  close(): Promise<void>;
}

/** The database and the sign-in service on a free port, with their own data folder and a movable clock. */
export async function openAuthStage(env: Record<string, string> = {}, options: MountAuthOptions = {}): Promise<AuthStage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-auth-'));
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, ...env });
  const sql = new Database(path.join(dataDir, 'fellowly.sqlite'));
  sql.pragma('foreign_keys = ON');
  const http = Fastify();
  const services: Services = { settings, http, upgrades: new UpgradeRouter(), sql, verifyToken: () => null, onClose: [] };
  mountDatabase(services);
  const tree = services.tree!;
  let failure: Error | null = null;
  services.tree = {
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
  let auth: AuthService;
  try {
    auth = mountAuth(services, { ...options, now: () => Date.now() + offset });
    mountAdmin(services);
    await http.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    sql.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = http.server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  settings.publicUrl = url;
  return {
    url,
    dataDir,
    services,
    auth,
    tree,
    failNextUpdate: (err) => {
      failure = err;
    },
    advance: (ms) => {
      offset += ms;
    },
    now: () => Date.now() + offset,
    async call(name, body, idToken) {
      const headers: Record<string, string> = {};
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${url}/auth/${name}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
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
      for (const fn of services.onClose.reverse()) await fn();
      sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The code of a mailed link. */
export const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

/** Follows a mailed link, or posts the reset form of one. */
export async function openLink(link: string, form?: Record<string, string>): Promise<{ status: number; html: string }> {
  const res = form
    ? await fetch(new URL('/auth/action', link), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) })
    : await fetch(link);
  return { status: res.status, html: await res.text() };
}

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
