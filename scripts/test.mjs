// Runs every test suite (unit, server, end-to-end) and prints one closing line "N passed, N failed".
// The suites run side by side (the browser tests once the app is built for them), each one's output
// kept and printed whole when it ends, so the run takes about as long as its longest suite.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const reports = path.join(root, '.test-reports');
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2); // e.g. "npm test -- server e2e"
const want = (name) => only.length === 0 || only.includes(name);

let passed = 0;
let failed = 0;

/** Runs a command with its output kept; prints it under `title` when it ends and answers its exit status. */
function step(title, cmd, args, extraEnv = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, ...extraEnv } });
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (err) => chunks.push(Buffer.from(String(err))));
    child.on('close', (code, signal) => {
      console.log(`\n=== ${title} (${Math.round((Date.now() - started) / 1000)} s) ===`);
      process.stdout.write(Buffer.concat(chunks));
      resolve(code ?? signal);
    });
  });
}

/** Runs one suite and adds its counts from its JSON report. */
async function suite(name, cmd, args, extraEnv = {}) {
  const report = path.join(reports, `${name}.json`);
  const status = await step(`${name} tests`, cmd, args, { ...extraEnv, FELLOWLY_TEST_REPORT: report });
  let counted = 0;
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    counted = r.numFailedTests;
    // A suite that failed to load has no tests of its own to count.
    for (const file of r.testResults || []) {
      if (file.status === 'failed' && (file.assertionResults || []).length === 0) {
        console.log(`${name}: ${file.name} failed to run: ${String(file.message || '').split('\n')[0]}`);
        failed += 1;
        counted += 1;
      }
    }
  }
  if (status !== 0 && counted === 0) {
    console.log(`${name}: the runner exited with ${status} (unhandled errors or a build failure)`);
    failed += 1;
  }
}

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const ng = path.join(root, 'node_modules', '.bin', 'ng');

async function endToEnd() {
  const chromium = ensureChromium();
  const built = await step('building the app for end-to-end tests', ng, ['build', '--configuration', 'development'], { FELLOWLY_TEST_REPORT: '' });
  if (built !== 0) {
    console.log('e2e: the app did not build');
    failed += 1;
    return;
  }
  await suite('e2e', vitest, ['run', '--config', 'vitest.e2e.config.ts'], { FELLOWLY_CHROMIUM: chromium });
}

await Promise.all([
  want('server') && suite('server', vitest, ['run', '--config', 'vitest.server.config.ts']),
  want('pg') && suite('pg', vitest, ['run', '--config', 'vitest.pg.config.ts']),
  want('app') && suite('app', ng, ['test', '--watch=false']),
  want('e2e') && endToEnd(),
]);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
