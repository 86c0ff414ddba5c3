// The call signalling service: WebSocket /calls for the app's browser peer connections. It carries
// invitations, answers and the peers' offers, answers and ICE candidates; the pictures and sound
// go from browser to browser.
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { SessionsEnded, TokenClaims, TokenVerifier } from '../contracts.js';
import type { Settings } from '../settings.js';
import type { UpgradeRouter } from '../http/upgrades.js';
import { memberIds } from '../../../common/groups.js';
import {
  CALLS_SOCKET_PATH, CALLS_UNAUTHENTICATED, MAX_CALL_FRAME_BYTES,
  type CallErrorCode, type CallServerFrame,
} from '../../../common/calls.js';
import { CallRefusal, Switchboard, type Directory, type Session } from './switchboard.js';
import { CallRelay, type Lead } from './relay.js';
import type { Bus } from '../bus.js';
import type { PostgresPort } from '../sql/postgres.js';

export interface CallsOptions {
  settings: Pick<Settings, 'callRingMs' | 'callSeatMs'>;
  /** The ID-token check of every signed-in service. */
  verifyToken: TokenVerifier;
  /** Where WebSocket paths are routed on the one HTTP server. */
  upgrades: UpgradeRouter;
  /** A value of the database tree by path, past the access rules (null when missing). */
  read(path: string): unknown;
  /** Tells the service when a user's sessions were ended, so their sockets close too. */
  watchSessionsEnded?(listener: SessionsEnded): void;
  /** With several processes (PostgreSQL): the bus and the database over which one switchboard serves them all (./relay.ts). */
  shared?: { bus: Bus; sql: PostgresPort };
}

/**
 * Counted from the opening of the socket. Frames other than hello get an error and do not stop the
 * clock, so a client that never signs in is closed after ten seconds.
 */
const HELLO_WITHIN_MS = 10_000;
/**
 * A silent socket is cut 30 to 60 seconds after its last pong: one beat clears its mark and pings,
 * the next finds the mark still cleared and terminates it.
 */
const HEARTBEAT_MS = 30_000;
/** A socket that lets this much pile up unread is cut off. */
const MAX_BUFFERED = 4 * 1024 * 1024;

/**
 * A signed-in socket of this process. The token is kept so that it can be checked again when the
 * user's sessions end.
 */
interface Connected extends Session {
  token: string;
  socket: WebSocket;
}

export const callsService: FastifyPluginAsync<CallsOptions> = async (app, options) => {
  const directory = directoryOf(options.read);
  const newBoard = () => new Switchboard({ directory, ringMs: options.settings.callRingMs, seatMs: options.settings.callSeatMs });
  // Replaced by `reset`, so the functions of `lead` read this variable at each call; a board saved
  // elsewhere would go stale.
  let board = newBoard();
  const lead: Lead = {
    connect: (session) => board.connect(session),
    disconnect: (session) => board.disconnect(session),
    frame(session, frame, ref) {
      try {
        handle(board, session, frame, ref);
      } catch (err) {
        // Refusals carry their own code and text back to the sender with its `ref`. Other errors
        // are logged and answered as `internal`, so one bad frame never throws into the socket's
        // message handler.
        if (err instanceof CallRefusal) return session.send({ type: 'error', ref, code: err.code, message: err.message });
        console.error(`calls: a ${String(frame.type).slice(0, 20)} frame failed: ${err instanceof Error ? err.message : err}`);
        session.send({ type: 'error', ref, code: 'internal', message: 'the call service could not do this' });
      }
    },
    // The relay calls this when this process gains the lead, just before it connects the known
    // sockets to the new, empty board.
    reset() {
      board.close();
      board = newBoard();
    },
  };
  const relay = options.shared ? new CallRelay(options.shared.bus, options.shared.sql, lead) : null;
  // Both have the same connect, frame and disconnect, so the socket code below need not know which
  // one it talks to. With a relay, `lead` is reached only while this process leads.
  const route = relay ?? lead;
  const connected = new Set<Connected>();
  // Weak keys: an entry goes with its socket, so nothing has to delete it.
  const alive = new WeakMap<WebSocket, boolean>();

  options.watchSessionsEnded?.((uid) => {
    for (const session of connected) {
      // Only sockets whose token no longer verifies are closed; one that signed in with a token
      // that still holds stays connected.
      if (session.uid === uid && !verify(options.verifyToken, session.token)) {
        // Must come before the close: `sendTo` drops frames once the socket is no longer open.
        session.send({ type: 'error', code: 'unauthenticated', message: 'You were signed out.' });
        session.socket.close(CALLS_UNAUTHENTICATED, 'signed out');
      }
    }
  });

  // Frames up to well past the limit still get an answer; only far larger ones close the socket.
  options.upgrades.add(CALLS_SOCKET_PATH, (socket) => {
    let session: Connected | null = null;
    alive.set(socket, true);
    const hello = setTimeout(() => socket.close(CALLS_UNAUTHENTICATED, 'no hello'), HELLO_WITHIN_MS);
    const fail = (code: CallErrorCode, message: string, ref?: number) => sendTo(socket, { type: 'error', ref, code, message });

    socket.on('pong', () => alive.set(socket, true));
    // Node throws an `error` event that has no listener, which would end the process. Terminating
    // leads on to the close handler, where the session is removed.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      clearTimeout(hello);
      // A socket that never signed in was never connected to the route, so there is nothing to
      // undo.
      if (!session) return;
      connected.delete(session);
      route.disconnect(session);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame = readFrame(data, isBinary);
      if (typeof frame === 'string') return fail(frame === 'too-large' ? 'too-large' : 'bad-frame', frame === 'too-large' ? `a frame may be at most ${MAX_CALL_FRAME_BYTES} bytes` : frame);
      const ref = frame.ref as number | undefined;
      if (!session) {
        if (frame.type !== 'hello') return fail('unauthenticated', 'Sign in first: send hello with your ID token.', ref);
        // Any hello ends the wait, even a failed one, since that closes the socket just below.
        clearTimeout(hello);
        const opened = signIn(socket, frame.token, options.verifyToken, options.read);
        if (typeof opened === 'string') {
          fail('unauthenticated', opened, ref);
          socket.close(CALLS_UNAUTHENTICATED, 'not signed in');
          return;
        }
        // Sign-in runs without awaiting, so the socket's next frame already finds the session set.
        session = opened;
        connected.add(session);
        route.connect(session);
        session.send({ type: 'ready', identity: session.identity, nickname: directory.nickname(session.uid) });
        return;
      }
      route.frame(session, frame, ref);
    });
  }, 16 * MAX_CALL_FRAME_BYTES);

  const heartbeat = setInterval(() => {
    for (const session of connected) {
      if (!alive.get(session.socket)) session.socket.terminate();
      else {
        alive.set(session.socket, false);
        session.socket.ping();
      }
    }
  }, HEARTBEAT_MS);
  // The timer alone must not keep the process running.
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    // The relay stops first: it leaves the bus, so frames from other processes no longer reach the
    // board being closed.
    relay?.close();
    board.close();
    for (const session of connected) session.socket.terminate();
    connected.clear();
  });
};

/**
 * `readFrame` has checked only `type` and `ref`; the other fields arrive as the client sent them,
 * and the board's methods take them as unknown. A refusal is thrown, and `lead.frame` turns it
 * into an error frame.
 */
function handle(board: Switchboard, session: Session, frame: Record<string, unknown>, ref: number | undefined): void {
  switch (frame.type) {
    case 'invite':
      return board.invite(session, frame.to, frame.video, ref);
    case 'accept':
      return board.accept(session, frame.call);
    case 'refuse':
    case 'hangup':
      return board.hangUp(session, frame.call);
    case 'signal':
      return board.signal(session, frame.call, frame.data);
    case 'join':
      return board.join(session, frame.group, ref);
    case 'publish':
      return board.publish(session, frame.room, frame.conference, frame.token, ref);
    case 'room-signal':
      return board.roomSignal(session, frame.room, frame.peer, frame.data);
    case 'leave':
      return board.leave(session, frame.room);
    case 'hello':
      // The first hello is used up by the message handler, so one that gets here is a repeat.
      throw new CallRefusal('bad-frame', 'this socket is signed in already');
    default:
      throw new CallRefusal('bad-frame', `unknown frame type "${String(frame.type).slice(0, 40)}"`);
  }
}

/** The frame as an object with a text `type` and a whole-number `ref` if any, or what is wrong with it. */
function readFrame(data: RawData, isBinary: boolean): Record<string, unknown> | string {
  // ws may deliver a Buffer, an ArrayBuffer or a list of Buffers. The size is taken before
  // anything is joined or parsed.
  const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
  if (bytes > MAX_CALL_FRAME_BYTES) return 'too-large';
  if (isBinary) return 'a frame must be one JSON object in text';
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return 'a frame must be one JSON object';
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return 'a frame must be one JSON object';
  const record = frame as Record<string, unknown>;
  if (typeof record.type !== 'string') return 'a frame needs a "type"';
  // 0 and 7 pass; -1, 1.5 and "7" are refused. A missing `ref` stays undefined.
  if (record.ref !== undefined && (!Number.isSafeInteger(record.ref) || (record.ref as number) < 0)) return '"ref" must be a whole number';
  return record;
}

function signIn(socket: WebSocket, token: unknown, verifyToken: TokenVerifier, read: (path: string) => unknown): Connected | string {
  if (typeof token !== 'string' || token === '') return 'Sign in first: hello needs your ID token.';
  const claims = verify(verifyToken, token);
  if (!claims) return 'The ID token is not valid (expired or signed out).';
  const identity = safeRead(read, `accounts/${claims.uid}/uniqueId`);
  // Either value is enough to count as an account. A failed read gives null too, so a user whose
  // reads both fail is turned away.
  if (safeRead(read, `accounts/${claims.uid}/userId`) === null && identity === null) return 'This user has no account.';
  return {
    id: crypto.randomBytes(12).toString('base64url'),
    uid: claims.uid,
    identity: typeof identity === 'number' || (typeof identity === 'string' && identity !== '') ? String(identity) : null,
    token,
    socket,
    send: (frame) => sendTo(socket, frame),
  };
}

function sendTo(socket: WebSocket, frame: CallServerFrame): void {
  if (socket.readyState !== socket.OPEN) return;
  // `terminate` drops the connection at once, whereas a normal close would have to wait behind the
  // unread data.
  if (socket.bufferedAmount > MAX_BUFFERED) {
    socket.terminate();
    return;
  }
  // JSON leaves out undefined fields, so an error without a `ref` has no such key.
  socket.send(JSON.stringify(frame));
}

/**
 * A verifier that throws counts as a refusal, both at sign-in and when ended sessions are checked
 * again.
 */
function verify(verifyToken: TokenVerifier, token: string): TokenClaims | null {
  try {
    return verifyToken(token);
  } catch {
    return null;
  }
}

/**
 * Missing values and failed reads both come out as null, so callers test for one thing only.
 */
function safeRead(read: (path: string) => unknown, path: string): unknown {
  try {
    return read(path) ?? null;
  } catch {
    return null;
  }
}

/**
 * Nothing is cached: each call reads the tree again, so a changed name or member list shows at the
 * next lookup.
 */
function directoryOf(read: (path: string) => unknown): Directory {
  return {
    nickname(uid) {
      const name = safeRead(read, `accounts/${uid}/name`);
      return typeof name === 'string' ? name.slice(0, 200) : '';
    },
    members(groupId) {
      return memberIds(safeRead(read, `groups/${groupId}/members`));
    },
  };
}
