// Addresses of the screens that can be opened directly: "post/<postId>" opens PostPage with {postId}.
import { isValidKey } from '../../common/keys';
import { PAGE_NAMES, PAGES, type PageName } from './pages';

export interface DeepLink {
  page: PageName;
  params: Record<string, string>;
}

const LINKED = PAGE_NAMES.flatMap((page) => {
  const segment = (PAGES[page] as { segment?: string }).segment;
  return segment ? [{ page, parts: segment.split('/') }] : [];
});

/**
 * The screen an address names, relative to the app's base path ("post/-Nx1"), or null. Parameter
 * values must be valid database keys: an address is outside input, and a screen reads its
 * parameter straight into a database path.
 */
export function readDeepLink(relativePath: string): DeepLink | null {
  const parts = relativePath.replace(/^\/+|\/+$/g, '').split('/');
  if (parts.length === 1 && parts[0] === '') return null;
  for (const { page, parts: pattern } of LINKED) {
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let matches = true;
    for (let i = 0; i < pattern.length && matches; i++) {
      if (pattern[i].startsWith(':')) {
        const value = decodePart(parts[i]);
        if (value === null || !isValidKey(value)) return null;
        params[pattern[i].slice(1)] = value;
      } else {
        matches = pattern[i] === parts[i];
      }
    }
    if (matches) return { page, params };
  }
  return null;
}

/** The address of a screen with its parameters ("post/-Nx1"), or null when it has none or lacks a value. */
export function deepLinkAddress(page: string, params: Record<string, unknown> | null | undefined): string | null {
  const segment = (PAGES as Record<string, { segment?: string }>)[page]?.segment;
  if (!segment) return null;
  const out: string[] = [];
  for (const part of segment.split('/')) {
    if (!part.startsWith(':')) {
      out.push(part);
      continue;
    }
    const value = params?.[part.slice(1)];
    if (typeof value !== 'string' || !isValidKey(value)) return null;
    out.push(encodeURIComponent(value));
  }
  return out.join('/');
}

function decodePart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
