import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TokenClaims } from '../contracts.js';

/** What an ID token carries: the claims, its issue and expiry times and the user's sessions mark. */
export interface IdTokenBody extends Omit<TokenClaims, 'expiresAt'> {
  /** Issue and expiry times as standard JWT times: whole seconds since 1970. */
  iat: number;
  exp: number;
  /**
   * The user's sessions mark when the token was issued. Ending every session moves the mark, so
   * tokens issued before stop working, also those issued within the same second.
   */
  sessions: number;
  /** A random id: two tokens issued within one second still differ, and clients tell a renewal by it. */
  jti: string;
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class TokenSigner {
  constructor(private readonly key: Buffer) {}

  sign(body: IdTokenBody): string {
    const payload = `${HEADER}.${b64(JSON.stringify(body))}`;
    return `${payload}.${this.mac(payload)}`;
  }

  /** The body of a token this server signed, or null; expiry and revocation are the caller's test. */
  read(token: string): IdTokenBody | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    try {
      const body = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      const times = [body?.exp, body?.iat, body?.sessions];
      return typeof body?.uid === 'string' && times.every((t) => Number.isSafeInteger(t)) ? body : null;
    } catch {
      return null;
    }
  }

  private mac(payload: string): string {
    return crypto.createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}

/** An unguessable token for refresh tokens and mailed codes. */
export const randomToken = () => crypto.randomBytes(32).toString('base64url');

/** Tokens and codes are kept only as this digest, so a copy of the database lets nobody in. */
export const digest = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits: a valid database key that says nothing about when or for whom it was made. */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) uid += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return uid;
}

/**
 * A secret kept in a file readable by its owner only, made on first use. A file that others can
 * read is made private before it is used.
 */
export function secretFile(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret: delete it to have a new one made`);
  return secret;
}
