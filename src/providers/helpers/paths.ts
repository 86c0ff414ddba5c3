// Database and file-store paths built from ids, so an id can never address another node or file.
import { isValidKey } from '../../../common/keys';
import { storagePathError } from '../../../common/storage-path';

/** Joins path segments, refusing segments that are not single keys (so an id can never address another node). */
export function dbPath(...segments: Array<string | number>): string {
  for (const s of segments) {
    if (!isValidKey(String(s))) throw new Error(`not a valid key: "${String(s)}"`);
  }
  return segments.join('/');
}

/** Joins file-store path segments, refusing any that would leave its folder. */
export function filePath(...segments: string[]): string {
  const path = segments.join('/');
  const problem = segments.some((s) => s.includes('/')) ? 'a segment holds "/"' : storagePathError(path);
  if (problem) throw new Error(`not a valid file path "${path}": ${problem}`);
  return path;
}
