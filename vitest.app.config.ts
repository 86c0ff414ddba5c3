import { defineConfig } from 'vitest/config';

// Used by `ng test`: Ionic and Stencil ship ESM that must be transformed inline under jsdom.
const report = process.env.FELLOWLY_TEST_REPORT;
export default defineConfig({
  test: {
    // Each spec file gets its own modules and its own jsdom window, as vitest does by default
    // (Angular's runner turns it off). Without it the files of one worker share module state
    // (registered start screens, Ionic's config read once, its defined elements) and the DOM and
    // timers one file leaves behind, so a spec passed or failed by what ran before it.
    isolate: true,
    // A bound for a test that hangs, not a speed goal: with the machine busy, a spec's first
    // render (Ionic's lazy components, a screen module's imports) can take seconds.
    testTimeout: 30000,
    hookTimeout: 60000,
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
