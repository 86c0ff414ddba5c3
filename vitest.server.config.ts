import { defineConfig } from 'vitest/config';

const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
