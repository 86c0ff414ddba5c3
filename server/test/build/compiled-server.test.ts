// `npm start` runs the server compiled to plain JavaScript; a module specifier that only the
// TypeScript runner resolves would start in the tests and fail for a user, so this starts the build.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the build script is plain JavaScript
import { SERVER_NODE_OPTIONS } from '../../../scripts/build.mjs';

const run = promisify(execFile);
// Inside the project, so the build finds node_modules as the real one does.
fs.mkdirSync('dist', { recursive: true });
const outDir = fs.mkdtempSync(path.resolve('dist', 'server-test-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-build-data-'));
let server: ChildProcess | undefined;

afterAll(() => {
  server?.kill('SIGKILL');
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Resolves with the address the server prints once it listens. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
}

describe('the compiled server', () => {
  it('builds with tsc and serves under plain node with the options npm start gives it, with no runner beside it', async () => {
    await run(path.resolve('node_modules/.bin/tsc'), ['-p', 'tsconfig.server.json', '--outDir', outDir, '--sourceMap', 'false']);
    const main = path.join(outDir, 'server', 'src', 'main.js');
    expect(fs.existsSync(main)).toBe(true);
    server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, main], { env: { ...process.env, FELLOWLY_DATA: dataDir, FELLOWLY_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await listening(server);
    const health = await fetch(`${url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(server.pid)]).catch(() => ({ stdout: '' }));
    expect(stdout.trim()).toBe('');
  }, 120000);
});
