import { defineConfig } from 'vitest/config';

// Used by `ng test`: Ionic and Stencil ship ESM that must be transformed inline under jsdom.
const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
