// The attendance week and the calendar's days: which Sunday answers belong to, the key a day's
// answers are stored under, the write of an answer, a day's heading and its counts. Plain functions
// (no Angular), so they also run under node with a fixed time zone.
import { childEntries } from './helpers/lists';
import { dbPath } from './helpers/paths';

export type Answer = 'present' | 'absent';

/** A day as the calendar passes it around: day of the month (1-31), month (0-11), full year. */
export interface CalendarDay {
  date: number;
  month: number;
  year: number;
}

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const getDayName = (day: number): string => DAY_NAMES[day] ?? '';
export const getMonthName = (month: number): string => MONTH_NAMES[month] ?? '';

/**
 * The most recent Sunday (today on a Sunday) at local midnight. Counted in calendar days, not in
 * 24-hour steps, so a day of 23 or 25 hours at a daylight-saving change cannot move it.
 */
export function mostRecentSunday(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
}

export function dayOf(when: Date): CalendarDay {
  return { date: when.getDate(), month: when.getMonth(), year: when.getFullYear() };
}

/** A day's key: its month counted from 0, day and full year, joined by "-", unpadded ("0-7-2024"). */
export function dayKey(day: CalendarDay): string {
  return `${day.month}-${day.date}-${day.year}`;
}

/** A week's key: its Sunday's (see dayKey). */
export function checkinDateKey(sunday: Date): string {
  return dayKey(dayOf(sunday));
}

export const sameDay = (a: CalendarDay | null | undefined, b: CalendarDay | null | undefined): boolean =>
  !!a && !!b && a.date === b.date && a.month === b.month && a.year === b.year;

/** A day's heading: "Wednesday Jan 10, 2024", with "Last " before the most recent Sunday. */
export function dayTitle(day: CalendarDay, lastSunday: CalendarDay): string {
  const weekday = new Date(day.year, day.month, day.date).getDay();
  const title = `${getDayName(weekday)} ${getMonthName(day.month)} ${day.date}, ${day.year}`;
  return sameDay(day, lastSunday) ? 'Last ' + title : title;
}

/** The members in one list of answers (push key -> member id), each once, in key order: a repeated answer counts once. */
export function answeredBy(list: unknown): string[] {
  const ids = childEntries(list)
    .map(([, id]) => id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)];
}

/**
 * The calendar day of an `ion-datetime` value ("2024-01-07", or with a time after it), read as the
 * calendar day it names; null for anything else.
 */
export function dayFromPicker(value: unknown): CalendarDay | null {
  const text = Array.isArray(value) ? value[0] : value;
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]) - 1, date: Number(m[3]) };
  const check = new Date(day.year, day.month, day.date);
  return check.getMonth() === day.month && check.getDate() === day.date ? day : null;
}

/** The `ion-datetime` value of a calendar day ("2024-01-07"). */
export function pickerValue(day: CalendarDay): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(day.year).padStart(4, '0')}-${two(day.month + 1)}-${two(day.date)}`;
}

/**
 * The answer as one atomic multi-path update: the member's own record of it and its uid in the
 * church's list for the week, each under a new push key, so neither side is ever left without the other.
 * Throws for an id that is not a database key.
 */
export function answerUpdate(answer: Answer, uid: string, churchId: string, week: string, pushKey: () => string): Record<string, string> {
  return {
    [dbPath('accounts', uid, 'checkins', answer, week, pushKey())]: answer,
    [dbPath('accounts', churchId, 'checkins', week, answer, pushKey())]: uid,
  };
}
