/*
 * Runs the tests under e2e in Node, with at most four workers.
 */
import { defineConfig } from 'vitest/config';

/**
 * Unset or empty, no JSON report is written.
 */
const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
