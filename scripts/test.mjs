// Runs every test suite (unit, server, end-to-end) and prints one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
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

function run(name, cmd, args, extraEnv = {}) {
  if (!want(name)) return;
  const report = path.join(reports, `${name}.json`);
  console.log(`\n=== ${name} tests ===`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv, FELLOWLY_TEST_REPORT: report } });
  let counted = 0;
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    counted = r.numFailedTests;
    // A suite that failed to load has no tests of its own to count.
    for (const suite of r.testResults || []) {
      if (suite.status === 'failed' && (suite.assertionResults || []).length === 0) {
        console.log(`${name}: ${suite.name} failed to run: ${String(suite.message || '').split('\n')[0]}`);
        failed += 1;
        counted += 1;
      }
    }
  }
  if (res.status !== 0 && counted === 0) {
    console.log(`${name}: the runner exited with ${res.status ?? res.signal} (unhandled errors or a build failure)`);
    failed += 1;
  }
}

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const ng = path.join(root, 'node_modules', '.bin', 'ng');

run('server', vitest, ['run', '--config', 'vitest.server.config.ts']);
run('app', ng, ['test', '--watch=false']);
if (want('e2e')) {
  const chromium = ensureChromium();
  console.log('\n=== building the app for end-to-end tests ===');
  const build = spawnSync(ng, ['build', '--configuration', 'development'], { stdio: 'inherit', env: { ...env, FELLOWLY_TEST_REPORT: '' } });
  if (build.status !== 0) {
    console.log('e2e: the app did not build');
    failed += 1;
  } else {
    run('e2e', vitest, ['run', '--config', 'vitest.e2e.config.ts'], { FELLOWLY_CHROMIUM: chromium });
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
