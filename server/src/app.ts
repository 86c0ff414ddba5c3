// The one server: each service a fastify plugin over one SQL store: the SQLite file of the data
// folder, or PostgreSQL when a database address is set.
// The database tree and the ID-token check are made first, because the services all use them;
// the events one service tells and others act on go through hubs made here.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';
import { SqlitePort, type SqlPort } from './sql/port.js';
import { PostgresPort } from './sql/postgres.js';
import { Bus } from './bus.js';
import { followOthers } from './processes.js';
import { UpgradeRouter } from './http/upgrades.js';
import { serverEvents, type ServerEvents, type TokenVerifier, type TreeAccess } from './contracts.js';
import { createOutbox } from './mail/outbox.js';
import { DatabaseCore, databaseService } from './database/index.js';
import { authService, openAuth, type AuthService } from './auth/index.js';
import { adminService } from './admin/endpoint.js';
import { storageService } from './storage/index.js';
import { pushService } from './push/index.js';
import { hostService } from './host/index.js';
import { callsService } from './calls/index.js';
import { sandboxService } from './sandbox/index.js';

export interface AppOptions {
  /**
   * Takes the place of the ID-token check for the services that serve signed-in users (the
   * database, the file store, push, calls), so tests sign in with tokens of their own; /auth keeps its own.
   */
  verifyToken?: TokenVerifier;
}

/** The server's app, built but not listening: `http.inject` answers requests without a socket. */
export interface App {
  http: FastifyInstance;
  settings: Settings;
  /** The one SQL store (the SQLite file of the data folder, or PostgreSQL); each service keeps its own tables in it. */
  sql: SqlPort;
  /** The database tree past the access rules, for the server's own tools. */
  tree: TreeAccess;
  auth: AuthService;
  /** The ID-token check the signed-in services use. */
  verifyToken: TokenVerifier;
  events: ServerEvents;
  /** Ends the sockets, then every service, then the SQLite file. */
  close(): Promise<void>;
}

export interface RunningServer extends App {
  url: string;
  port: number;
}

/** Every service on one fastify app, with the WebSocket upgrades routed by path; nothing listens yet. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  const sql = openStore(settings);
  const http = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });
  const upgrades = new UpgradeRouter();
  http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  http.addHook('preClose', async () => upgrades.close());
  const outbox = createOutbox(settings);
  // Root hooks run after those of every service: their last writes still reach the file.
  let stopFollowing: (() => Promise<void>) | undefined;
  http.addHook('onClose', async () => {
    await outbox.close();
    await stopFollowing?.();
    sql.close();
  });

  const events = serverEvents();
  const core = new DatabaseCore(sql instanceof PostgresPort ? sql : (sql as SqlitePort).db, undefined, events.recordsRemoved.listeners);
  const bus = new Bus(sql instanceof PostgresPort ? sql : undefined);
  if (sql instanceof PostgresPort) stopFollowing = await followOthers(settings.databaseUrl, core, bus);
  const tree = core.treeAccess();
  const auth = openAuth({
    settings,
    sql,
    tree,
    outbox,
    events,
  });
  const verifyToken = options.verifyToken ?? ((token: string) => auth.verifyToken(token));

  http.get('/healthz', async () => ({ ok: true }));
  http.register(databaseService, { core, settings, upgrades, verifyToken, watchSessionsEnded: events.sessionsEnded.watch });
  http.register(authService, { auth });
  http.register(adminService, { settings, auth, tree });
  http.register(storageService, {
    settings,
    sql,
    tree,
    verifyToken,
    watchAccountDeleted: events.accountDeleted.watch,
    watchRecordsRemoved: events.recordsRemoved.watch,
  });
  http.register(pushService, { settings, sql, read: tree.read, verifyToken, upgrades, bus });
  http.register(callsService, {
    settings,
    verifyToken,
    upgrades,
    read: tree.read,
    watchSessionsEnded: events.sessionsEnded.watch,
    shared: sql instanceof PostgresPort ? { bus, sql } : undefined,
  });
  http.register(hostService, { settings });
  if (settings.sandbox) http.register(sandboxService, { settings });
  serveApp(http, settings.appDir);

  try {
    await http.ready();
  } catch (err) {
    await http.close();
    throw err;
  }
  let closed: Promise<void> | undefined;
  return { http, settings, sql, tree, auth, verifyToken, events, close: () => (closed ??= http.close()) };
}

/** Builds the app and listens on the settings' host and port. */
export async function startServer(settings: Settings, options: AppOptions = {}): Promise<RunningServer> {
  const app = await buildApp(settings, options);
  try {
    await app.http.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.http.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = settings.publicUrl || `http://${settings.host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;
  return { ...app, url, port };
}

function openStore(settings: Settings): SqlPort {
  if (settings.databaseUrl) {
    // Every process must sign and check ID tokens with the same key; one made per data folder would differ.
    if (!settings.authSecret) throw new Error('FELLOWLY_AUTH_SECRET must be set when FELLOWLY_DATABASE_URL is: every server process signs ID tokens with it');
    return new PostgresPort(settings.databaseUrl);
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sql = new Database(path.join(settings.dataDir, 'fellowly.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  return new SqlitePort(sql);
}

/** Serves the built app; any unknown address without a file extension gets index.html so deep links load the app. */
function serveApp(http: FastifyInstance, appDir: string): void {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    http.get('/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run "npm run build".'));
    return;
  }
  http.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz copies beside the files (scripts/precompress.mjs); without them the file goes as it is.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheLife(path.relative(appDir, file))),
  });
  http.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const reserved = /^\/(db|auth|storage|push|calls|api|stripe-redirect|sandbox)(\/|$)/.test(url);
    if (req.method === 'GET' && !reserved && !path.extname(url)) return reply.type('text/html').header('cache-control', REVALIDATE).send(fs.readFileSync(index));
    return reply.code(404).send({ error: 'not-found' });
  });
}

const REVALIDATE = 'no-cache';
/** A file of the build whose name holds a hash of its content: a new content is a new name. */
const HASHED = /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * How long a browser keeps a file of the app (`file` relative to the app folder, possibly a
 * compressed copy) before asking again: named by content, for good; anything else (index.html,
 * pictures, icons) is checked each time, so a new build is seen at once.
 */
export function cacheLife(file: string): string {
  const name = file.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : REVALIDATE;
}
