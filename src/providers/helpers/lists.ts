// Delivered lists and the working lists the loaders keep: keys, children in key order, merging
// in sort order, and what an inbox or group entry shows.
import { compareKeys } from '../../../common/keys';

/** A record's node key: the `key` a list gave it, else its delivery key. */
export function keyOf(record: unknown): string | undefined {
  const keyed = record as { key?: string; $key?: string } | null | undefined;
  return keyed?.key ?? keyed?.$key;
}

/** Replaces the element with the record's key, or appends it; then sorts stably. */
export function mergeSorted<T>(list: T[], record: T, compare: (a: T, b: T) => number): void {
  const key = keyOf(record);
  const i = list.findIndex((x) => x === record || (key !== undefined && keyOf(x) === key));
  if (i >= 0) list[i] = record;
  else list.push(record);
  list.sort(compare);
}

/** The children of a delivered list-like value (array or keyed object), in key order, without holes. */
export function childEntries(value: unknown): Array<[string, any]> {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  const entries = Object.keys(value)
    .filter((k) => !k.startsWith('$') && (value as any)[k] !== null && (value as any)[k] !== undefined)
    .map((k) => [k, (value as any)[k]] as [string, any]);
  return entries.sort((x, y) => compareKeys(x[0], y[0]));
}

/** The values of a whole-array node as a dense array in stored order (a missing node gives []). */
export function wholeArray<T = any>(value: unknown): T[] {
  return childEntries(value).map(([, v]) => v as T);
}

/** The child under the last key of a list-like value, or undefined. */
export function lastChild<T = any>(value: unknown): T | undefined {
  const entries = childEntries(value);
  return entries.length ? (entries[entries.length - 1][1] as T) : undefined;
}

/** Number of children of a list-like value. */
export function childCount(value: unknown): number {
  return childEntries(value).length;
}

/**
 * An inbox entry's preview of a conversation's last message: "You: " and the text for an own text,
 * the partner's text as it is, and for a photo the words of `photo` for an own one or the partner's.
 */
export function inboxPreview(last: { type?: unknown; message?: unknown }, mine: boolean, photo: { mine: string; theirs: string }): string {
  if (last.type === 'text') return (mine ? 'You: ' : '') + String(last.message ?? '');
  return mine ? photo.mine : photo.theirs;
}

/** An unread count as a badge shows it: the number when above 0, otherwise 0 (deleted messages make it negative). */
export function unreadCount(entry: { unreadMessagesCount?: unknown } | null | undefined): number {
  const n = entry?.unreadMessagesCount;
  return typeof n === 'number' && n > 0 ? n : 0;
}
