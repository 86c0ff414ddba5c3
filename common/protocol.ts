// Frames of the database WebSocket (/db). Every frame is one JSON object.
//
// Client to server: a request with a numeric `id`, answered once with `{id, ok: true, v?}` or
// `{id, ok: false, code, message, current?}`. Writes carry `wid`, a client-made write id: a write
// re-sent after a reconnect whose first copy did commit is answered ok and not done twice.
//   auth   {token}                  sign in (text) or out (null) on this connection; live queries are re-checked;
//                                   v is {expiresIn}, the ms the token stays valid, when it has an end
//   get    {path, list?, query?}    one read; v is the node value, or with list (or a query) its children as
//                                   [key, value] pairs; a node holding a plain value answers that value
//   sub    {path, list?, query?, changes?}
//                                   a live read; v is the first value, later ones come as {s: id, v}; with
//                                   changes: true they may come as {s: id, c} instead, what changed since the
//                                   value before (see ./delta.ts), and as {s: id, v} when the whole is as small
//   unsub  {sub}                    ends the live read started by request `sub`
//   set    {path, value, wid}       replace a node (null removes it; a missing value is refused)
//   update {path, value, wid}       replace each named child; names may be paths, at the root too, none inside another
//   cas    {path, base, value, wid} set, only when the node still equals base; else code "conflict" with current
//   ondc   {path, action, value?}   action "set" | "update" | "remove" | "cancel", done when this connection drops
// Server to client besides answers: {s, v} a live value; {s, c} what changed in it; {s, code, message} a
// live read that ended.
// The server may send several frames as one message: a JSON array of them, in order.
// When the token of a signed-in connection expires, or the user's sessions are ended (password
// change or reset, deletion), the server stops serving it and closes the socket with SESSION_ENDED;
// requests it did not answer were not done. The client reconnects and signs in with a fresh token.
import type { ResultChange } from './delta.js';
import type { Query } from './query.js';

export type DisconnectAction = 'set' | 'update' | 'remove' | 'cancel';

export type ClientFrame =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string; query?: Query; list?: boolean }
  | { id: number; op: 'sub'; path: string; query?: Query; list?: boolean; changes?: boolean }
  | { id: number; op: 'unsub'; sub: number }
  | { id: number; op: 'set'; path: string; value: unknown; wid?: string }
  | { id: number; op: 'update'; path: string; value: Record<string, unknown>; wid?: string }
  | { id: number; op: 'cas'; path: string; base: unknown; value: unknown; wid?: string }
  | { id: number; op: 'ondc'; path: string; action: DisconnectAction; value?: unknown };

export type ServerFrame =
  | { id: number; ok: true; v?: unknown }
  /** id is null when the frame was too broken to read one. */
  | { id: number | null; ok: false; code: ErrorCode; message: string; current?: unknown }
  | { s: number; v: unknown }
  | { s: number; c: ResultChange[] }
  | { s: number; code: ErrorCode; message: string };

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'invalid-query'
  | 'invalid-token'
  | 'too-large'
  | 'bad-request'
  | 'unknown-op'
  | 'conflict'
  | 'internal';

export const DB_SOCKET_PATH = '/db';

/** Close code of a socket whose sign-in ended. */
export const SESSION_ENDED = 4401;
