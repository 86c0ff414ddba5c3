// Stored date texts, the instants they stand for, and the day filters of event lists.
import dayjs from 'dayjs/esm';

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
