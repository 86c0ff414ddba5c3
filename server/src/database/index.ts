// The realtime database service: the tree, its WebSocket endpoint /db, and `services.tree`.
import type { Services } from '../app.js';
import { DB_SOCKET_PATH } from '../../../common/protocol.js';
import { Connection } from './connection.js';
import { DatabaseCore } from './core.js';
import type { Rule } from './rules/index.js';

export { DatabaseCore } from './core.js';

/** How often a silent socket is probed; one that misses a whole round is dropped (and its disconnect actions run). */
const HEARTBEAT_MS = 30_000;

export function mountDatabase(services: Services, rules?: readonly Rule[]): DatabaseCore {
  const core = new DatabaseCore(services.sql, rules, () => services.recordsRemoved);
  services.tree = core.treeAccess();
  const connections = new Set<Connection>();
  /** Connections gone whose disconnect actions are still being done. */
  const closing = new Set<Promise<void>>();
  const { maxWriteBytes: max, maxWriteLeaves, maxDisconnectBytes, maxDisconnectLeaves } = services.settings;
  const limits = { maxWriteBytes: max, maxWriteLeaves, maxDisconnectBytes, maxDisconnectLeaves };
  // Frames up to well past the write limit still get an answer; only far larger ones close the socket.
  const maxPayload = Math.max(2 * max, max + 1024 * 1024);

  (services.sessionsEnded ??= []).push((uid) => {
    for (const conn of connections) conn.sessionsEnded(uid);
  });

  services.upgrades.add(DB_SOCKET_PATH, (socket) => {
    const conn = new Connection(socket, core, () => services.verifyToken, limits);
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
  }, maxPayload);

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

  services.onClose.push(async () => {
    clearInterval(heartbeat);
    // Sockets close after the SQLite file would: end them here so their disconnect actions still
    // commit, and let the writes under way finish first.
    for (const conn of connections) conn.close(true);
    connections.clear();
    while (closing.size) await Promise.all(closing);
    await core.settled();
  });
  return core;
}
