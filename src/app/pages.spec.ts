import fs from 'node:fs';
import path from 'node:path';
import { reflectComponentType } from '@angular/core';
import { NavStack, resolvePage, type NavElementLike } from './nav';
import { isPageName, PAGE_NAMES } from './pages';

// The build prefixes decorated class names with "_".
const nameOf = (cls: { name: string }) => cls.name.replace(/^_/, '');

const SRC = path.join(process.cwd(), 'src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') ? [file] : [];
  });
}

/** Every screen name the app's code writes out ('PostPage'), with a file that names it. */
function namesInCode(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(SRC)) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/['"`]([A-Z][A-Za-z0-9]*Page)['"`]/g)) {
      if (!found.has(name)) found.set(name, path.relative(SRC, file));
    }
  }
  return found;
}

/** A stack that takes every push, keeping the classes it was handed. */
function takingStack() {
  const pushed: unknown[] = [];
  const nav = { push: async (component: unknown) => pushed.push(component) > 0 } as unknown as NavElementLike;
  return { stack: new NavStack(() => nav), pushed };
}

describe('screens by name', () => {
  it('opens every screen the code names, and every registered one, as the class of that name', async () => {
    const inCode = namesInCode();
    // The scan finds the names the screens push, the tab table's and the notice routes'.
    for (const known of ['UserPage', 'RequestsPage', 'GroupTasksPage', 'EventsPage', 'CheckinsPage']) expect(inCode.has(known), known).toBe(true);
    const unregistered = [...inCode].filter(([name]) => !isPageName(name)).map(([name, file]) => `${name} (${file})`);
    expect(unregistered).toEqual([]);

    const { stack, pushed } = takingStack();
    const names = [...new Set([...PAGE_NAMES, ...inCode.keys()])].filter(isPageName);
    const opened = await Promise.all(names.map((name) => stack.push(name)));
    expect(names.filter((_, i) => !opened[i])).toEqual([]);
    expect(pushed.map((cls) => nameOf(cls as { name: string }))).toEqual(names);
  });

  it('loads each registered screen from the folder named by its selector', async () => {
    const registry = fs.readFileSync(path.join(SRC, 'app', 'pages.ts'), 'utf8');
    for (const name of PAGE_NAMES) {
      const folder = new RegExp(`\\b${name}: \\{[^\\n]*import\\('\\.\\./pages/([a-z-]+)/`).exec(registry)?.[1];
      const selector = reflectComponentType(await resolvePage(name))?.selector;
      expect(selector, name).toBe(`page-${folder}`);
    }
  });
});
