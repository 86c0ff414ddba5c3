import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/settings.js';
import { startServer, type RunningServer } from '../../src/app.js';

/** The bearer header of a test user; any uid signs in with the token "token-<uid>". */
export const bearer = (uid: string) => ({ authorization: `Bearer token-${uid}` });

export type TestServer = RunningServer & {
  dataDir: string;
  /** Stops this server, keeping the data folder, and starts another on it. */
  restart(): Promise<TestServer>;
};

/** The real server on a free port with a fresh data folder (or the given one), taking "token-<uid>" as the ID token of <uid>. */
export async function startSignedInServer(env: Record<string, string> = {}, reuseDir?: string): Promise<TestServer> {
  const dataDir = reuseDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-test-'));
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'no-app'), ...env });
  const server = await startServer(settings);
  server.services.verifyToken = (token) => {
    const m = /^token-(.+)$/.exec(token);
    return m ? { uid: m[1], email: `${m[1]}@example.org`, emailVerified: true, authTime: Date.now() } : null;
  };
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      return startSignedInServer(env, dataDir);
    },
  };
}
