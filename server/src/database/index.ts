// The realtime database service: its WebSocket endpoint /db over the tree of `DatabaseCore`.
import type { FastifyPluginAsync } from 'fastify';
import type { SessionsEnded, TokenVerifier, Watch } from '../contracts.js';
import type { UpgradeRouter } from '../http/upgrades.js';
import type { Settings } from '../settings.js';
import { DB_SOCKET_PATH } from '../../../common/protocol.js';
import { Connection } from './connection.js';
import type { DatabaseCore } from './core.js';

export { DatabaseCore } from './core.js';

export interface DatabaseOptions {
  /** The tree it serves; made before the services, since they all read and write it too. */
  core: DatabaseCore;
  settings: Pick<Settings, 'maxWriteBytes' | 'maxWriteLeaves' | 'maxDisconnectBytes' | 'maxDisconnectLeaves'>;
  upgrades: UpgradeRouter;
  verifyToken: TokenVerifier;
  /** A connection whose user's sessions ended checks its token again. */
  watchSessionsEnded: Watch<SessionsEnded>;
}

/**
 * Messages of at least `threshold` bytes go compressed when the client asks for it (browsers do);
 * smaller ones, most live changes among them, go plain and cost no compressing. Each message is
 * compressed alone (without that, ws compresses every message, however small, against the ones
 * before). A low level: large values are JSON that compresses well at once, and the server does it
 * for every socket that reads them.
 */
export const DB_COMPRESSION = { threshold: 1024, serverNoContextTakeover: true, zlibDeflateOptions: { level: 3 } };

/** How often a silent socket is probed; one that misses a whole round is dropped (and its disconnect actions run). */
const HEARTBEAT_MS = 30_000;

export const databaseService: FastifyPluginAsync<DatabaseOptions> = async (app, { core, settings, upgrades, verifyToken, watchSessionsEnded }) => {
  const connections = new Set<Connection>();
  /** Connections gone whose disconnect actions are still being done. */
  const closing = new Set<Promise<void>>();
  const { maxWriteBytes: max, maxWriteLeaves, maxDisconnectBytes, maxDisconnectLeaves } = settings;
  const limits = { maxWriteBytes: max, maxWriteLeaves, maxDisconnectBytes, maxDisconnectLeaves };
  // Frames up to well past the write limit still get an answer; only far larger ones close the socket.
  const maxPayload = Math.max(2 * max, max + 1024 * 1024);

  watchSessionsEnded((uid) => {
    for (const conn of connections) conn.sessionsEnded(uid);
  });
  // What the tree has not loaded yet after a restart loads once the server answers.
  app.addHook('onListen', async () => void core.store.loadInBackground());

  upgrades.add(DB_SOCKET_PATH, (socket) => {
    const conn = new Connection(socket, core, () => verifyToken, limits);
    connections.add(conn);
    socket.on('message', (data, isBinary) => conn.onMessage(data, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      connections.delete(conn);
      const done = conn.close();
      if (!done) return;
      closing.add(done);
      void done.then(() => closing.delete(done));
    });
    socket.on('error', () => socket.terminate());
  }, maxPayload, DB_COMPRESSION);

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) conn.terminate();
      else {
        conn.alive = false;
        conn.ping();
      }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    // Sockets close after the SQLite file would: end them here so their disconnect actions still
    // commit, and let the writes under way finish first.
    for (const conn of connections) conn.close(true);
    connections.clear();
    while (closing.size) await Promise.all(closing);
    await core.settled();
  });
};
