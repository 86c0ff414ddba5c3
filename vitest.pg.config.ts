import { defineConfig } from 'vitest/config';
import { postgresBin } from './server/test/support/postgres.js';

// The suites on PostgreSQL, over one cluster that the setup starts for the run: the database's
// own suites, whose servers take the store from the setup (server/test/database/helpers.ts) and
// run there on SQLite, and those of several processes. Without PostgreSQL installed only the
// setup's note runs.
const CONTRACT = ['client', 'live', 'changes', 'socket', 'durability', 'compression', 'token-expiry', 'prototype-keys'].map(
  (name) => `server/test/database/${name}.test.ts`,
);
const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    include: [...(postgresBin() ? CONTRACT : []), 'server/test/pg/**/*.test.ts'],
    globalSetup: ['server/test/pg/setup.ts'],
    environment: 'node',
    passWithNoTests: true,
    // A bound for a test that hangs, not a speed goal.
    testTimeout: 120000,
    hookTimeout: 120000,
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
