import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/settings.js';
import { buildApp, startServer, type App } from '../../src/app.js';
import type { TokenClaims, TokenVerifier } from '../../src/contracts.js';
import { injectFetch } from './inject.js';

/** The bearer header of a test user; any uid signs in with the token "token-<uid>". */
export const bearer = (uid: string) => ({ authorization: `Bearer token-${uid}` });

/** The claims of "token-<uid>". */
export function testClaims(token: string): TokenClaims | null {
  const m = /^token-(.+)$/.exec(token);
  return m ? { uid: m[1], email: `${m[1]}@example.org`, emailVerified: true, authTime: Date.now() } : null;
}

/** The origin of a server that does not listen: its own addresses are answered in the process. */
export const UNLISTENED_URL = 'http://fellowly.test';

export type TestServer = App & {
  url: string;
  /** 0 when it does not listen. */
  port: number;
  dataDir: string;
  /** fetch, with the server's own addresses answered through inject when it does not listen. */
  fetch: typeof fetch;
  /** Has the services take tokens by `verifier` from now on; the answer puts the one before back. */
  useVerifier(verifier: TokenVerifier): () => void;
  /** Stops this server, keeping the data folder, and starts another on it. */
  restart(): Promise<TestServer>;
};

/** The real server on a free port with a fresh data folder (or the given one), taking "token-<uid>" as the ID token of <uid>. */
export function startSignedInServer(env: Record<string, string> = {}, reuseDir?: string): Promise<TestServer> {
  return testServer(true, env, reuseDir);
}

/** The same server without a socket: requests go through `fetch`, answered in the process. */
export function buildSignedInApp(env: Record<string, string> = {}, reuseDir?: string): Promise<TestServer> {
  return testServer(false, { FELLOWLY_PUBLIC_URL: UNLISTENED_URL, ...env }, reuseDir);
}

/** The server without a socket, whose users sign in for real. */
export function buildTestApp(env: Record<string, string> = {}): Promise<TestServer> {
  return testServer(false, { FELLOWLY_PUBLIC_URL: UNLISTENED_URL, ...env }, undefined, null);
}

async function testServer(listen: boolean, env: Record<string, string>, reuseDir?: string, verifyToken: TokenVerifier | null = testClaims): Promise<TestServer> {
  const dataDir = reuseDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-test-'));
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'no-app'), ...env });
  let current: TokenVerifier = verifyToken ?? (() => null);
  const options = verifyToken ? { verifyToken: (token: string) => current(token) } : {};
  const running = listen ? await startServer(settings, options) : null;
  const app = running ?? (await buildApp(settings, options));
  const url = settings.publicUrl;
  return {
    ...app,
    url,
    port: running?.port ?? 0,
    dataDir,
    fetch: listen ? fetch : injectFetch(app.http, url),
    useVerifier(verifier) {
      if (!verifyToken) throw new Error('this server checks real tokens');
      const before = current;
      current = verifier;
      return () => {
        current = before;
      };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await app.close();
      return testServer(listen, env, dataDir, verifyToken);
    },
  };
}
