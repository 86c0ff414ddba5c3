import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';
import { UpgradeRouter } from './http/upgrades.js';
import type { AccountDeleted, RecordsRemoved, SessionsEnded, TokenVerifier, TreeAccess } from './contracts.js';
import { mountAuth, type AuthService } from './auth/index.js';
import { mountAdmin } from './admin/endpoint.js';
import { mountDatabase } from './database/index.js';
import { mountStorage } from './storage/index.js';
import { mountPush } from './push/index.js';
import { mountAppConfig } from './host/app-config.js';
import { mountPreview } from './host/preview.js';
import { mountHostPages } from './host/pages.js';
import { callsService } from './calls/index.js';

export interface Services {
  settings: Settings;
  http: FastifyInstance;
  upgrades: UpgradeRouter;
  /** The one SQLite file of the data folder; each service keeps its own tables in it. */
  sql: Database.Database;
  /** Set by the auth service; until then no token is valid. */
  verifyToken: TokenVerifier;
  /** Told by the auth service whenever it ends a user's sessions; services that hold signed-in connections listen. */
  sessionsEnded?: SessionsEnded[];
  /** Told by the auth service after it deleted an account; services that keep files or rows of a user listen. */
  accountDeleted?: AccountDeleted[];
  /** Told by the database after each write that removed records; services that keep files or rows for records listen. */
  recordsRemoved?: RecordsRemoved[];
  /** Set by the database service. */
  tree?: TreeAccess;
  /** Set by the auth service. */
  auth?: AuthService;
  /** Run in reverse order at close. */
  onClose: Array<() => void | Promise<void>>;
}

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

/** Builds every service on one HTTP server and starts listening. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sql = new Database(path.join(settings.dataDir, 'fellowly.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('foreign_keys = ON');
  const http = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });
  const upgrades = new UpgradeRouter();
  const services: Services = { settings, http, upgrades, sql, verifyToken: () => null, sessionsEnded: [], accountDeleted: [], recordsRemoved: [], onClose: [() => { sql.close(); }] };

  http.get('/healthz', async () => ({ ok: true }));
  // Services mount here, database first: the others use its tree.
  mountDatabase(services);
  mountAuth(services);
  mountAdmin(services);
  mountStorage(services);
  mountPush(services);
  mountAppConfig(services);
  mountPreview(services);
  mountHostPages(services);
  http.register(callsService, {
    settings,
    verifyToken: (token) => services.verifyToken(token),
    upgrades,
    read: (at) => services.tree!.read(at),
    watchSessionsEnded: (listener) => services.sessionsEnded!.push(listener),
  });
  serveApp(http, settings.appDir);

  http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  await http.listen({ host: settings.host, port: settings.port });
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = settings.publicUrl || `http://${settings.host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;

  let closed = false;
  return {
    url,
    port,
    services,
    async close() {
      if (closed) return;
      closed = true;
      upgrades.close();
      await http.close();
      for (const fn of services.onClose.reverse()) await fn();
    },
  };
}

/** Serves the built app; any unknown address without a file extension gets index.html so deep links load the app. */
function serveApp(http: FastifyInstance, appDir: string): void {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    http.get('/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run "npm run build".'));
    return;
  }
  http.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true });
  http.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const reserved = /^\/(db|auth|storage|push|calls|api|stripe-redirect|sandbox)(\/|$)/.test(url);
    if (req.method === 'GET' && !reserved && !path.extname(url)) return reply.type('text/html').send(fs.readFileSync(index));
    return reply.code(404).send({ error: 'not-found' });
  });
}
