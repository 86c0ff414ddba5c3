// What the services of the one server expect of each other.

/** The claims of a valid ID token. */
export interface TokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Time of the sign-in (not the refresh) that the token descends from, in ms since 1970. */
  authTime: number;
  /**
   * When the token stops being valid, in ms since 1970. The auth service always sets it; a verifier
   * that leaves it out vouches for tokens without an end.
   */
  expiresAt?: number;
}

/** Answers the claims of a valid, unexpired ID token, or null. */
export type TokenVerifier = (token: string) => TokenClaims | null;

/**
 * Told by the auth service after it ended sessions of `uid` (password change or reset, deletion):
 * ID tokens it issued before may no longer verify, so whoever holds one checks it again.
 */
export type SessionsEnded = (uid: string) => void;

/**
 * Told by the auth service once an account's deletion committed (sign-in, account record, church
 * entries): what another service keeps for that user goes now. Records go first, so a failure
 * here never leaves a half-deleted account; it is logged and the deletion stands.
 */
export type AccountDeleted = (uid: string) => void | Promise<void>;

/**
 * Told by the database once a write committed that removed children of `branch` (a path such as
 * "groups"), whichever write did it: one that names a child, a deeper one that left it empty, or
 * one that replaced the branch or an ancestor. What another service keeps for those records goes
 * then, records first: a failing listener is logged and the write stands.
 */
export interface RecordsRemoved {
  branch: string;
  removed(keys: string[]): void | Promise<void>;
}

/** Server-side access to the database tree; bypasses the access rules. */
export interface TreeAccess {
  /** The plain JSON value at a path (objects for nodes, null when missing). */
  read(path: string): unknown;
  /**
   * One atomic multi-path update: each path is replaced whole, null removes; live queries are told.
   * `alsoInTransaction` runs inside the same SQLite transaction (for other services' tables in the
   * same file); when it throws, nothing of the update is kept.
   */
  update(changes: Record<string, unknown>, alsoInTransaction?: () => void): Promise<void>;
}

/** Adds a listener; the answer removes it again. */
export type Watch<Listener> = (listener: Listener) => () => void;

/**
 * The listeners of one event between services. The server makes one hub per event and hands
 * `watch` to the services that act on it and `listeners` to the one that tells, so neither
 * holds the other.
 */
export class Hub<Listener> {
  private list: readonly Listener[] = [];

  readonly watch: Watch<Listener> = (listener) => {
    this.list = [...this.list, listener];
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  };

  /** The listeners now, in the order they came. */
  readonly listeners = (): readonly Listener[] => this.list;
}

/** The events between the services of one server, each told by one and acted on by others. */
export interface ServerEvents {
  /** Told by auth; /db and /calls check the tokens of the user's sockets again. */
  sessionsEnded: Hub<SessionsEnded>;
  /** Told by auth; the file store drops the user's photos. */
  accountDeleted: Hub<AccountDeleted>;
  /** Told by the database; the file store drops the photos of removed groups. */
  recordsRemoved: Hub<RecordsRemoved>;
}

export function serverEvents(): ServerEvents {
  return { sessionsEnded: new Hub(), accountDeleted: new Hub(), recordsRemoved: new Hub() };
}
