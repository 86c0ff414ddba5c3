import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// jsdom's window is not patched by zone.js like its elements are; Ionic's Angular layer expects both to be.
const targets: any[] = [window, document, EventTarget.prototype];
for (const t of targets) {
  if (typeof t.__zone_symbol__addEventListener !== 'function') t.__zone_symbol__addEventListener = t.addEventListener;
  if (typeof t.__zone_symbol__removeEventListener !== 'function') t.__zone_symbol__removeEventListener = t.removeEventListener;
}

// jsdom has no IntersectionObserver; Ionic's date picker watches its own visibility with one.
// A stand-in that reports nothing keeps the picker rendering without it.
if (typeof (globalThis as any).IntersectionObserver !== 'function') {
  (globalThis as any).IntersectionObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): unknown[] {
      return [];
    }
  };
}

// Ionic loads a component's code when the first element of it appears. Under vitest's module
// runner, a second import of a chunk that is still being evaluated (two elements of one chunk
// appearing at once) is handed the chunk's exports before they are set, and Stencil then gives
// that element up for good ("Constructor for ... was not found"): it never renders, and what a
// test reads of it depends on timing. Loading every chunk once before the tests leaves no race.
beforeAll(async () => {
  const core = path.dirname(createRequire(path.join(process.cwd(), 'package.json')).resolve('@ionic/core/package.json'));
  const chunks = path.join(core, 'dist', 'esm');
  for (const name of fs.readdirSync(chunks).sort()) {
    // One after the other: imports running side by side are what races.
    if (name.endsWith('.entry.js')) await import(/* @vite-ignore */ path.join(chunks, name));
  }
});
