import fs from 'node:fs';
import path from 'node:path';
import { reflectComponentType, type Type } from '@angular/core';
import { ImageModalPage } from '../pages/image-modal/image-modal';
import { ReportPopover } from '../pages/report-popover/report-popover';
import { NavStack, resolvePage, type NavElementLike } from './nav';
import { isPageName, PAGE_NAMES, PAGES } from './pages';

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

/**
 * The names of an object literal's own properties, read from the source after its opening brace
 * (`{ a: x, b }` gives a and b); null when it spreads another object, whose names are not known here.
 */
function literalKeys(text: string, open: number): string[] | null {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = true;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end;
      continue;
    }
    if ('{[('.includes(c)) depth++;
    else if ('}])'.includes(c)) {
      if (depth === 0) return keys;
      depth--;
    } else if (depth === 0 && c === ',') expectKey = true;
    else if (depth === 0 && expectKey && !/\s/.test(c)) {
      expectKey = false;
      if (text.startsWith('...', i)) return null;
      const name = /^[A-Za-z_$][\w$]*/.exec(text.slice(i))?.[0];
      if (name) keys.push(name);
    }
  }
  return keys;
}

/** The classes the code opens as overlays by class rather than by registered name. */
const OVERLAY_CLASSES: Record<string, Type<unknown>> = { ImageModalPage, ReportPopover };

/** Every place the code hands a screen parameters: the screen, the names of the parameters and the file. */
function parametersInCode(): Array<{ screen: string; keys: string[]; file: string }> {
  const found: Array<{ screen: string; keys: string[]; file: string }> = [];
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    const add = (screen: string | undefined, brace: number) => {
      const keys = literalKeys(text, brace);
      if (screen && keys) found.push({ screen, keys, file: path.relative(SRC, file) });
    };
    // Pushes and new roots by name, and the notice routes' screens.
    for (const m of text.matchAll(/(?:\.(?:push|setRoot)\(\s*|page:\s*)'([A-Z]\w*Page)'\s*,\s*(?:params:\s*)?\{/g)) add(m[1], m.index! + m[0].length - 1);
    // Modals and popovers: the class named, or the one resolved just before by name.
    for (const m of text.matchAll(/component(?::\s*(\w+))?\s*,\s*componentProps:\s*\{/g)) {
      const resolved = [...text.slice(0, m.index).matchAll(/resolvePage\('(\w+)'\)/g)].pop()?.[1];
      add(m[1] ?? resolved, m.index! + m[0].length - 1);
    }
  }
  // The parameters an address fills.
  for (const name of PAGE_NAMES) {
    const segment = (PAGES[name] as { segment?: string }).segment ?? '';
    const keys = segment.split('/').filter((part) => part.startsWith(':')).map((part) => part.slice(1));
    if (keys.length) found.push({ screen: name, keys, file: 'app/pages.ts' });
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

  it('gives every screen an input for each parameter the code hands it, so none is lost', async () => {
    const handed = parametersInCode();
    // The scan finds the pushes, the notice routes, the addresses and the overlays' properties.
    for (const [screen, key] of [['EditPostPage', 'postText'], ['CheckinsPage', 'checkinDate'], ['MessagePage', 'userId'], ['ImageModalPage', 'img'], ['CommentsPage', 'isClicked']]) {
      expect(handed.some((h) => h.screen === screen && h.keys.includes(key)), `${screen} ${key}`).toBe(true);
    }
    const missing: string[] = [];
    for (const { screen, keys, file } of handed) {
      const cls = OVERLAY_CLASSES[screen] ?? (isPageName(screen) ? await resolvePage(screen) : undefined);
      expect(cls, `${screen} (${file})`).toBeDefined();
      const inputs = new Set(reflectComponentType(cls!)?.inputs.map((i) => i.templateName));
      for (const key of keys) if (!inputs.has(key)) missing.push(`${screen}.${key} (${file})`);
    }
    expect(missing).toEqual([]);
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
