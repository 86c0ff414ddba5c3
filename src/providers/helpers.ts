// Plain helpers of the data services: no Angular, so they run under node too.
import dayjs from 'dayjs';
import { combineLatest, map, startWith, type Observable } from 'rxjs';
import { compareKeys, isValidKey } from '../../common/keys';
import { storagePathError } from '../../common/storage-path';

/** Device ids that mean "no device": no notice is sent to them. */
const NO_DEVICE = new Set(['', 'logged-out', 'not-registered']);

/** True when a push device id names a real device. */
export function hasDevice(playerId: unknown): playerId is string {
  return typeof playerId === 'string' && !NO_DEVICE.has(playerId.trim());
}

/** The stored date form: the platform's long local date text. */
export function dateText(when: Date = new Date()): string {
  return when.toString();
}

const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant of a stored date text, or NaN. A bare year-month-day is that local day's midnight,
 * not UTC midnight, so it never slips to the day before west of Greenwich.
 */
export function parseInstant(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string' || text === '') return NaN;
  const bare = BARE_DAY.exec(text.trim());
  if (bare) return new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])).getTime();
  return Date.parse(text);
}

/** Sort value of a date text for "newest first" lists: an unreadable date counts as the oldest. */
export function sortInstant(text: unknown): number {
  const t = parseInstant(text);
  return Number.isNaN(t) ? -Infinity : t;
}

/** Orders records by their `date`, newest first (unreadable dates last). */
export const newestDateFirst = (a: { date?: unknown }, b: { date?: unknown }): number => sortInstant(b?.date) - sortInstant(a?.date);

/** A record's node key: the `key` a list gave it, else its delivery key. */
export function keyOf(record: any): string | undefined {
  return record?.key ?? record?.$key;
}

/** Replaces the element with the record's key, or appends it; then sorts stably. */
export function mergeSorted<T>(list: T[], record: T, compare: (a: T, b: T) => number): void {
  const key = keyOf(record);
  const i = list.findIndex((x) => x === record || (key !== undefined && keyOf(x) === key));
  if (i >= 0) list[i] = record;
  else list.push(record);
  list.sort(compare);
}

/**
 * An inbox entry's preview of a conversation's last message: "You: " and the text for an own text,
 * the partner's text as it is, and for a photo the words of `photo` for an own one or the partner's.
 */
export function inboxPreview(last: { type?: unknown; message?: unknown }, mine: boolean, photo: { mine: string; theirs: string }): string {
  if (last.type === 'text') return (mine ? 'You: ' : '') + String(last.message ?? '');
  return mine ? photo.mine : photo.theirs;
}

/** UTC time as YYYY-MM-DDTHH:mm:ssZ, no fraction. */
export function isoDateString(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}Z`;
}

function dayEnd(instant: number): number {
  return dayjs(instant).endOf('day').valueOf();
}

/** The day-end of an item's own date, else its start, else (when allowed) its end; NaN when none reads. */
function itemDayEnd(item: any, useEnd: boolean): number {
  const candidates = [item?.date, item?.start?.dateTime];
  if (useEnd) candidates.push(item?.end?.dateTime);
  for (const c of candidates) {
    if (c === undefined || c === null || c === '') continue;
    const t = parseInstant(c);
    return Number.isNaN(t) ? NaN : dayEnd(t);
  }
  return NaN;
}

/** Items falling on today (local time), in list order. */
export function filterToday<T>(items: T[] | null | undefined, now: Date = new Date()): T[] {
  const today = dayEnd(now.getTime());
  return (items || []).filter((it) => itemDayEnd(it, false) === today);
}

/** Items after today, in list order. */
export function filterFuture<T>(items: T[] | null | undefined, now: Date = new Date()): T[] {
  const today = dayEnd(now.getTime());
  return (items || []).filter((it) => itemDayEnd(it, true) > today);
}

/** Items before today, in reverse list order. */
export function filterPast<T>(items: T[] | null | undefined, now: Date = new Date()): T[] {
  const today = dayEnd(now.getTime());
  return (items || []).filter((it) => itemDayEnd(it, true) < today).reverse();
}

const WEB_ADDRESS = /(https?:\/\/[^\s]+)/;

/** The first web address in a text, or "". */
export function getURL(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = WEB_ADDRESS.exec(text);
  return m ? m[1] : '';
}

/** The match of the first web address (whole match and its one group), or null. */
export function hasLink(text: unknown): RegExpExecArray | null {
  return typeof text === 'string' ? WEB_ADDRESS.exec(text) : null;
}

/** Parses JSON text; undefined when it is not valid JSON. */
export function parseJson(text: unknown): any {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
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

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Eight random letters and digits. */
export function randomName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 8; i++) name += NAME_CHARS.charAt(Math.floor(random() * NAME_CHARS.length));
  return name;
}

/** A photo file name: eight random letters and digits and ".jpg", whatever the file's real type. */
export function generateFilename(random: () => number = Math.random): string {
  return randomName(random) + '.jpg';
}

/**
 * The file name inside a download address: the text between the last "%2F" and the last "?".
 * Null when there is none, or when the name could reach outside its folder.
 */
export function fileNameFromUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const slash = url.lastIndexOf('%2F');
  const query = url.lastIndexOf('?');
  if (slash < 0 || query < 0 || query <= slash + 3) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.substring(slash + 3, query));
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..' || /[\/\\\u0000-\u001f]/.test(name)) return null;
  return name;
}

/** File data of a data address ("data:<type>;base64,<bytes>"). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error('not a data address');
  const head = dataUrl.substring(0, comma);
  const colon = head.indexOf(':');
  const semi = head.indexOf(';');
  const type = colon >= 0 ? head.substring(colon + 1, semi > colon ? semi : head.length) : '';
  const raw = atob(dataUrl.substring(comma + 1));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type });
}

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

/** A captured file's name made into one safe path segment. */
export function safeFileName(name: unknown): string {
  const cleaned = String(name || '').replace(/[\/\\#$\[\]\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, '');
  return cleaned || 'video';
}

/**
 * A loader's list as fresh copies: one when the list comes and one after each change the loader
 * makes in it in place (reported on `changed`), so a screen's pure filter pipes see every change.
 */
export function freshCopies<T>(list: Observable<T[]>, changed: Observable<unknown>): Observable<T[]> {
  return combineLatest([list, changed.pipe(startWith(null))]).pipe(map(([items]) => [...items]));
}

/** An unread count as a badge shows it: the number when above 0, otherwise 0 (deleted messages make it negative). */
export function unreadCount(entry: { unreadMessagesCount?: unknown } | null | undefined): number {
  const n = entry?.unreadMessagesCount;
  return typeof n === 'number' && n > 0 ? n : 0;
}

/**
 * The native text area of a text input: of an Ionic text area (its Angular wrapper or its element,
 * once Ionic has defined and drawn it), a text area itself, or the first one inside an element.
 * Null when there is none.
 */
export async function textAreaOf(component: unknown): Promise<HTMLTextAreaElement | null> {
  try {
    const given = component as any;
    if (!given) return null;
    const el: any = given.el ?? given.nativeElement ?? given;
    if (el instanceof HTMLTextAreaElement) return el;
    if (el?.tagName === 'ION-TEXTAREA') {
      await globalThis.customElements?.whenDefined('ion-textarea');
      return ((await el.getInputElement()) as HTMLTextAreaElement | undefined) ?? null;
    }
    if (typeof given.getInputElement === 'function') return (await given.getInputElement()) ?? null;
    return el?.querySelector?.('textarea') ?? null;
  } catch {
    return null;
  }
}

/** The height in pixels a text area may take: the maximum set on it or on the input around it, if any. */
function heightLimit(area: HTMLTextAreaElement): number {
  const view = area.ownerDocument?.defaultView;
  let limit = Infinity;
  for (const el of [area, area.closest('ion-textarea')]) {
    if (!el || !view) continue;
    const max = parseFloat(view.getComputedStyle(el).maxHeight);
    if (Number.isFinite(max) && max > 0) limit = Math.min(limit, max);
  }
  return limit;
}

/**
 * Sets a text area's height: "auto" (its rows), or a height in pixels ("88px" or 88) that stops at
 * the area's maximum; past that maximum the text scrolls inside the area.
 */
export function setTextAreaHeight(area: HTMLTextAreaElement, height: number | string): void {
  const px = typeof height === 'number' ? height : parseFloat(height);
  if (height === 'auto' || !Number.isFinite(px)) {
    area.style.height = 'auto';
    area.style.overflowY = '';
    return;
  }
  const limit = heightLimit(area);
  area.style.height = Math.min(px, limit) + 'px';
  area.style.overflowY = px > limit ? 'auto' : 'hidden';
}
