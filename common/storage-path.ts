// File-store paths and download addresses, shared by the file store and its client.

const MAX_PATH_BYTES = 768;
const MAX_DEPTH = 32;
const CONTROL = /[\u0000-\u001f\u007f]/;
const FOLDER_FORBIDDEN = /[.#$[\]]/;
const NAME_FORBIDDEN = /[#$[\]]/;

/** Why a file-store path is not acceptable, or null when it is. Folders follow the database's key rules; the file name may carry its extension. */
export function storagePathError(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'the path is empty';
  if (CONTROL.test(path)) return 'the path holds a control character';
  if (new TextEncoder().encode(path).length > MAX_PATH_BYTES) return `the path is longer than ${MAX_PATH_BYTES} bytes`;
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) return `the path is deeper than ${MAX_DEPTH} levels`;
  if (segments.some((s) => s === '')) return 'the path has an empty segment';
  const name = segments[segments.length - 1];
  for (const folder of segments.slice(0, -1)) {
    if (FOLDER_FORBIDDEN.test(folder)) return `the folder "${folder}" holds one of . # $ [ ]`;
  }
  if (NAME_FORBIDDEN.test(name)) return `the file name "${name}" holds one of # $ [ ]`;
  if (name.startsWith('.')) return `the file name "${name}" starts with a dot`;
  return null;
}

const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/storage\/o\/([^/?#]+)(?:\?[^#]*)?(?:#.*)?$/i;

/** The download address of a stored file: the path travels as one segment, its "/" written %2F. */
export function downloadUrl(base: string, path: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/storage/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** The path in a download address (with or without its origin), or null when the text is not one. */
export function pathFromDownloadUrl(url: string): string | null {
  const m = typeof url === 'string' ? ADDRESS.exec(url) : null;
  if (!m) return null;
  let path: string;
  try {
    path = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return storagePathError(path) === null ? path : null;
}
