// The server of bench/database.ts, in a process of its own as it would be for real devices, and as
// `npm start` runs it: the compiled server under plain node (scripts/build.mjs builds it first). It
// is the database and the auth service its clients sign up and sign in with, under the app's own
// access rules plus one branch, /bench, that every signed-in user reads and writes (for the figures
// that are the tree's, not the rules'). With FELLOWLY_DATABASE_URL it keeps all of it in PostgreSQL
// and follows the other processes there, as the server does. Prints "ready <port>" once it listens.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';

const built = new URL('../dist/server/server/src/', import.meta.url);
const load = (file) => import(new URL(file, built).href);
const { serverEvents } = await load('contracts.js');
const { DatabaseCore, databaseService } = await load('database/index.js');
const { RULES } = await load('database/rules/table.js');
const { authService, openAuth } = await load('auth/index.js');
const { createOutbox } = await load('mail/outbox.js');
const { UpgradeRouter } = await load('http/upgrades.js');
const { readSettings } = await load('settings.js');
const { SqlitePort } = await load('sql/port.js');
const { PostgresPort } = await load('sql/postgres.js');
const { Bus } = await load('bus.js');
const { followOthers } = await load('processes.js');

const { FELLOWLY_DATA, FELLOWLY_DATABASE_URL, FELLOWLY_AUTH_SECRET } = process.env;
const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA, FELLOWLY_DATABASE_URL, FELLOWLY_AUTH_SECRET });
let store;
if (settings.databaseUrl) store = new PostgresPort(settings.databaseUrl);
else {
  const file = new Sqlite(path.join(settings.dataDir, 'fellowly.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  store = new SqlitePort(file);
}
const onPostgres = store instanceof PostgresPort;
const http = Fastify();
const upgrades = new UpgradeRouter();
const events = serverEvents();
const signedIn = ({ auth }) => auth !== null;
const core = new DatabaseCore(onPostgres ? store : store.db, [...RULES, { path: '/bench', read: signedIn, write: signedIn }], events.recordsRemoved.listeners);
const stopFollowing = onPostgres ? await followOthers(settings.databaseUrl, core, new Bus(store)) : async () => {};
const tree = core.treeAccess();
const outbox = createOutbox(settings, () => {});
// The bench's hundred-odd users all sign up from this one address.
const auth = openAuth({ settings, sql: store, tree, outbox, events, askLimits: { clientSignUps: 10_000 } });
http.register(databaseService, { core, settings, upgrades, verifyToken: (token) => auth.verifyToken(token), watchSessionsEnded: events.sessionsEnded.watch });
http.register(authService, { auth });
http.addHook('preClose', async () => upgrades.close());
http.addHook('onClose', async () => {
  await outbox.close();
  await stopFollowing();
  store.close();
});
// The longest the server's event loop was held since the last ask, whatever held it.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
http.get('/bench/loop', async () => {
  const longest = loop.max / 1e6;
  loop.reset();
  return { longest };
});
http.get('/bench/usage', async () => {
  const cpu = process.cpuUsage();
  return { cpuMs: (cpu.user + cpu.system) / 1000, maxRssMb: process.resourceUsage().maxRSS / 1024 };
});
// Writes with the server's own access, as its tools do (for what no user may write, such as a church).
http.post('/bench/fixture', async (req) => {
  await tree.update(req.body);
  return { ok: true };
});
http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
await http.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`ready ${http.server.address().port}\n`);
process.on('SIGTERM', () => http.close().then(() => process.exit(0)));
