// Builds what `npm start` and the admin command run: the app (Angular) and the server (compiled to
// plain JavaScript, so it runs under node alone). A part is built again only when one of its sources
// is newer than its last build, so a pulled change is never served from an old build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export const SERVER_MAIN = path.join(root, 'dist', 'server', 'server', 'src', 'main.js');

/**
 * The options node runs the server with. Stack traces name the TypeScript lines. A program that
 * allocates fast may grow the heap to about four times what it keeps alive before a full collection;
 * the server's large writes and its loading after a restart make much that dies soon, so it would
 * hold far more memory than it uses: the heap grows by half of what is alive instead.
 */
export const SERVER_NODE_OPTIONS = ['--enable-source-maps', '--heap-growing-percent=50'];
export const CHURCH_COMMAND = path.join(root, 'dist', 'server', 'server', 'src', 'church.js');

const PARTS = {
  app: {
    label: 'the app',
    stamp: path.join(root, 'dist', 'app', 'index.html'),
    sources: ['src', 'common', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'],
    command: [bin('ng'), ['build']],
    // Served compressed as built: see precompress.mjs.
    after: () => precompress(path.join(root, 'dist', 'app')),
  },
  server: {
    label: 'the server',
    stamp: path.join(root, 'dist', 'server', '.built'),
    sources: ['server/src', 'common', 'tsconfig.json', 'tsconfig.server.json', 'package-lock.json'],
    command: [bin('tsc'), ['-p', 'tsconfig.server.json']],
  },
};

function newestChange(entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(full)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function isCurrent(part) {
  if (!fs.existsSync(part.stamp)) return false;
  const built = fs.statSync(part.stamp).mtimeMs;
  return part.sources.every((entry) => newestChange(entry) <= built);
}

/** Builds each named part that is missing or older than its sources; returns false when a build failed. */
export function ensureBuilt(names, { always = false } = {}) {
  for (const name of names) {
    const part = PARTS[name];
    if (!always && isCurrent(part)) continue;
    console.log(`Building ${part.label} ...`);
    if (name === 'server') fs.rmSync(path.join(root, 'dist', 'server'), { recursive: true, force: true });
    const [cmd, args] = part.command;
    const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
    if (res.status !== 0) return false;
    part.after?.();
    if (name === 'server') fs.writeFileSync(part.stamp, new Date().toISOString() + '\n');
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(ensureBuilt(['app', 'server'], { always: true }) ? 0 : 1);
}
