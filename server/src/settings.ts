import path from 'node:path';
import { DEPLOYMENT_DEFAULTS, type AppDeployment, type BackendConnection } from '../../common/app-config.js';
import { SANDBOX_ADDRESSES, SANDBOX_PAYMENT_API_URL, SANDBOX_PAYMENT_SECRET_KEY } from './sandbox/addresses.js';

// Every server setting in one place. Defaults suit a local run; nothing secret has a working default.
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * PostgreSQL's address (postgres://user:password@host:5432/name): with it every piece of server
   * state is kept there and several processes can serve the same data; without it, the SQLite file
   * of the data folder. Never logged.
   */
  databaseUrl: string;
  /** The file store's folder; processes that share a database share this folder too. */
  storageDir: string;
  appDir: string;
  /** Largest accepted database write, in bytes. */
  maxWriteBytes: number;
  /** Most plain values (text, numbers, booleans) in one database write. */
  maxWriteLeaves: number;
  /** What the disconnect actions of one database connection may hold in all, in bytes and in values. */
  maxDisconnectBytes: number;
  maxDisconnectLeaves: number;
  /** Address the app and mails use to reach this server; derived from host and port when unset. */
  publicUrl: string;
  /** Key that signs ID tokens; when empty, a random one is made and kept in the data folder. */
  authSecret: string;
  /** Mail relay as one address (smtp://user:password@host:587); else the host settings below; with neither, mails are written to the data folder. */
  smtpUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  /** Sender of the account mails. */
  mailFrom: string;
  /** Largest accepted file-store upload, in bytes. */
  maxUploadBytes: number;
  /** The push service's application id; notices naming another are refused. */
  pushAppId: string;
  /** How long a notice waits for a device that is not connected, in ms. */
  pushKeepMs: number;
  /** Most notices kept waiting per device; the oldest go first. */
  pushQueueMax: number;
  /** How long an unanswered call rings before it ends, in ms. */
  callRingMs: number;
  /** How long a group call's join answer keeps its seat before it must be used, in ms. */
  callSeatMs: number;
  /** The link preview may fetch loopback and private addresses (tests, or a host inside a private network). */
  previewAllowPrivate: boolean;
  /**
   * The payment processor's API as the host's payment endpoints call it: its base address (a path
   * under /sandbox/ means this server's stand-in) and the secret key, which never leaves the server.
   * Without a key those endpoints answer that payments are not set up.
   */
  paymentApiUrl: string;
  paymentSecretKey: string;
  /** The local stand-ins of the outside web APIs answer under /sandbox/ and the deployment values point at them (tests and demos only). */
  sandbox: boolean;
  /** The app's deployment values served at /app-config.json (the push application id is `pushAppId`). */
  app: Omit<AppDeployment, 'pushAppId'>;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.FELLOWLY_HOST || '127.0.0.1';
  const port = intSetting(env.FELLOWLY_PORT, 8100, 'FELLOWLY_PORT');
  const sandbox = boolSetting(env.FELLOWLY_SANDBOX, false, 'FELLOWLY_SANDBOX');
  const dataDir = path.resolve(env.FELLOWLY_DATA || './data');
  return {
    host,
    port,
    dataDir,
    databaseUrl: (env.FELLOWLY_DATABASE_URL || '').trim(),
    storageDir: path.resolve(env.FELLOWLY_STORAGE_DIR || path.join(dataDir, 'storage')),
    appDir: path.resolve(env.FELLOWLY_APP_DIR || './dist/app'),
    maxWriteBytes: intSetting(env.FELLOWLY_MAX_WRITE_BYTES, 1024 * 1024, 'FELLOWLY_MAX_WRITE_BYTES'),
    maxWriteLeaves: intSetting(env.FELLOWLY_MAX_WRITE_VALUES, 20_000, 'FELLOWLY_MAX_WRITE_VALUES'),
    maxDisconnectBytes: intSetting(env.FELLOWLY_MAX_DISCONNECT_BYTES, 1024 * 1024, 'FELLOWLY_MAX_DISCONNECT_BYTES'),
    maxDisconnectLeaves: intSetting(env.FELLOWLY_MAX_DISCONNECT_VALUES, 20_000, 'FELLOWLY_MAX_DISCONNECT_VALUES'),
    publicUrl: (env.FELLOWLY_PUBLIC_URL || '').replace(/\/+$/, ''),
    authSecret: env.FELLOWLY_AUTH_SECRET || '',
    smtpUrl: env.FELLOWLY_SMTP_URL || '',
    smtpHost: env.FELLOWLY_SMTP_HOST || '',
    smtpPort: intSetting(env.FELLOWLY_SMTP_PORT, 587, 'FELLOWLY_SMTP_PORT'),
    smtpUser: env.FELLOWLY_SMTP_USER || '',
    smtpPassword: env.FELLOWLY_SMTP_PASSWORD || '',
    mailFrom: env.FELLOWLY_MAIL_FROM || 'fellowly <no-reply@localhost>',
    maxUploadBytes: intSetting(env.FELLOWLY_MAX_UPLOAD_BYTES, 20 * 1024 * 1024, 'FELLOWLY_MAX_UPLOAD_BYTES'),
    pushAppId: env.FELLOWLY_PUSH_APP_ID || 'fellowly-local',
    pushKeepMs: intSetting(env.FELLOWLY_PUSH_KEEP_HOURS, 24, 'FELLOWLY_PUSH_KEEP_HOURS') * 3600 * 1000,
    pushQueueMax: intSetting(env.FELLOWLY_PUSH_QUEUE_MAX, 100, 'FELLOWLY_PUSH_QUEUE_MAX'),
    callRingMs: positiveSetting(env.FELLOWLY_CALL_RING_MS, 45_000, 'FELLOWLY_CALL_RING_MS'),
    callSeatMs: positiveSetting(env.FELLOWLY_CALL_SEAT_MS, 30_000, 'FELLOWLY_CALL_SEAT_MS'),
    previewAllowPrivate: boolSetting(env.FELLOWLY_PREVIEW_ALLOW_PRIVATE, false, 'FELLOWLY_PREVIEW_ALLOW_PRIVATE'),
    paymentApiUrl: (env.FELLOWLY_PAYMENT_API_URL || (sandbox ? SANDBOX_PAYMENT_API_URL : 'https://api.stripe.com')).trim().replace(/\/+$/, ''),
    // The stand-in's key opens nothing but the stand-in.
    paymentSecretKey: (env.FELLOWLY_PAYMENT_SECRET_KEY || (sandbox ? SANDBOX_PAYMENT_SECRET_KEY : '')).trim(),
    sandbox,
    app: appSettings(env, sandbox),
  };
}

/** Each app value has its own variable: FELLOWLY_ and the field name in capitals (backend fields FELLOWLY_BACKEND_...). */
function appSettings(env: NodeJS.ProcessEnv, sandbox: boolean): Omit<AppDeployment, 'pushAppId'> {
  const { pushAppId: _, firebaseConfig, ...rest } = DEPLOYMENT_DEFAULTS;
  const pick = <T extends object>(defaults: T, prefix: string): T => {
    const out: Record<string, string> = {};
    for (const [key, fallback] of Object.entries(defaults)) {
      const raw = env[prefix + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()];
      const standIn = sandbox && prefix === 'FELLOWLY_' ? SANDBOX_ADDRESSES[key] : undefined;
      out[key] = raw !== undefined ? raw.trim() : (standIn ?? fallback);
    }
    return out as T;
  };
  return { ...pick(rest, 'FELLOWLY_'), firebaseConfig: pick<BackendConnection>(firebaseConfig, 'FELLOWLY_BACKEND_') };
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

function positiveSetting(raw: string | undefined, fallback: number, name: string): number {
  const n = intSetting(raw, fallback, name);
  if (n === 0) throw new Error(`${name} must be above 0`);
  return n;
}

function boolSetting(raw: string | undefined, fallback: boolean, name: string): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}
