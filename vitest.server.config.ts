import { defineConfig } from 'vitest/config';

const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    // A bound for a test that hangs, not a speed goal: on a busy machine starting a server process
    // or hashing a run of passwords takes many times as long as alone.
    testTimeout: 60000,
    hookTimeout: 60000,
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
