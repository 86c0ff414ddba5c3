// The attendance week in a zone with daylight-saving changes. TZ is set before any date is made.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { asksAttendance } from '../../../src/pages/timeline/attendance';
import { answeredBy, answerUpdate, checkinDateKey, dayFromPicker, dayOf, dayTitle, mostRecentSunday, pickerValue } from '../../../src/providers/attendance';

const weekOf = (now: Date) => checkinDateKey(mostRecentSunday(now));

describe('the attendance week in America/New_York', () => {
  it('runs in the zone it asks for', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(240);
  });

  // 10 March 2024: clocks spring forward at 02:00. 3 November 2024: they fall back at 02:00.
  it.each([
    ['a Sunday, just after midnight', new Date(2024, 0, 7, 0, 0, 1), '0-7-2024'],
    ['the Saturday after', new Date(2024, 0, 13, 23, 59), '0-7-2024'],
    ['a Tuesday, across the year', new Date(2024, 0, 2, 12), '11-31-2023'],
    ['the spring-forward Sunday, after the change', new Date(2024, 2, 10, 3, 30), '2-10-2024'],
    ['the Tuesday after spring forward, just after midnight', new Date(2024, 2, 12, 0, 30), '2-10-2024'],
    ['the Saturday before spring forward, late', new Date(2024, 2, 9, 23, 30), '2-3-2024'],
    ['the fall-back Sunday, in the repeated hour', new Date(2024, 10, 3, 1, 30), '10-3-2024'],
    ['the Tuesday after fall back, just after midnight', new Date(2024, 10, 5, 0, 10), '10-3-2024'],
    ['the Saturday after fall back, at its last minute', new Date(2024, 10, 9, 23, 59), '10-3-2024'],
    ['the day before a leap day\'s Sunday', new Date(2024, 2, 2, 8), '1-25-2024'],
  ])('%s', (_when, now, key) => {
    expect(weekOf(now)).toBe(key);
    const sunday = mostRecentSunday(now);
    expect([sunday.getDay(), sunday.getHours(), sunday.getMinutes()]).toEqual([0, 0, 0]);
  });
});

describe('who is asked', () => {
  const week = '0-7-2024';
  it.each([
    ['a member who never answered', { type: 'person' }, true],
    ['an administrator', { type: 'churchAdmin', checkins: {} }, true],
    ['the church itself', { type: 'church' }, false],
    ['a member who answered an earlier week only', { type: 'person', checkins: { present: { '11-31-2023': { k: 'present' } } } }, true],
    ['a member who said yes this week', { type: 'person', checkins: { present: { [week]: { k: 'present' } } } }, false],
    ['a member who said no this week', { type: 'person', checkins: { absent: { [week]: { k: 'absent' } } } }, false],
    ['nobody', undefined, false],
  ])('%s: %s', (_who, account, asked) => {
    expect(asksAttendance(account, week)).toBe(asked);
  });
});

describe('an answer', () => {
  it('is written to both sides under new keys in one update', () => {
    let n = 0;
    expect(answerUpdate('absent', 'm1', 'c1', '0-7-2024', () => `k${++n}`)).toEqual({
      'accounts/m1/checkins/absent/0-7-2024/k1': 'absent',
      'accounts/c1/checkins/0-7-2024/absent/k2': 'm1',
    });
  });

  it('refuses ids that would reach another node', () => {
    expect(() => answerUpdate('present', 'm1/friends', 'c1', '0-7-2024', () => 'k')).toThrow(/not a valid key/);
  });
});

describe('the attendance calendar in America/New_York', () => {
  const day = (year: number, month: number, date: number) => ({ year, month, date });
  const lastSunday = day(2024, 0, 7);

  // Key and heading of a day, as the calendar's card and the day's list show them.
  it.each([
    ['the most recent Sunday', day(2024, 0, 7), '0-7-2024', 'Last Sunday Jan 7, 2024'],
    ['a weekday after it', day(2024, 0, 10), '0-10-2024', 'Wednesday Jan 10, 2024'],
    ['the Sunday before, in the year before', day(2023, 11, 31), '11-31-2023', 'Sunday Dec 31, 2023'],
    ['the spring-forward Sunday', day(2024, 2, 10), '2-10-2024', 'Sunday Mar 10, 2024'],
    ['the fall-back Sunday', day(2024, 10, 3), '10-3-2024', 'Sunday Nov 3, 2024'],
    ['a leap day', day(2024, 1, 29), '1-29-2024', 'Thursday Feb 29, 2024'],
  ])('%s', (_what, d, key, title) => {
    expect(checkinDateKey(new Date(d.year, d.month, d.date))).toBe(key);
    expect(dayTitle(d, lastSunday)).toBe(title);
    // The picker's value names the same day, whatever the hour and the zone's offset that day.
    expect(dayFromPicker(pickerValue(d))).toEqual(d);
    expect(dayFromPicker(`${pickerValue(d)}T23:30:00`)).toEqual(d);
  });

  it.each([
    ['the first day of a month on a Tuesday', new Date(2024, 9, 1, 9), '8-29-2024', 'Last Sunday Sep 29, 2024'],
    ['a Sunday just after midnight on the fall-back day', new Date(2024, 10, 3, 0, 30), '10-3-2024', 'Last Sunday Nov 3, 2024'],
    ['the Monday after spring forward', new Date(2024, 2, 11, 0, 15), '2-10-2024', 'Last Sunday Mar 10, 2024'],
  ])('takes %s to its most recent Sunday', (_what, now, key, title) => {
    const sunday = dayOf(mostRecentSunday(now));
    expect(checkinDateKey(mostRecentSunday(now))).toBe(key);
    expect(dayTitle(sunday, sunday)).toBe(title);
  });

  it.each([
    ['not a date', 'soon'],
    ['a day no month has', '2024-02-30'],
    ['nothing', undefined],
  ])('reads no day from a picker value that is %s', (_what, value) => {
    expect(dayFromPicker(value)).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    ['one answer each', { k1: 'm1', k2: 'm2' }, ['m1', 'm2']],
    ['a member who answered twice', { k1: 'm1', k2: 'm2', k3: 'm1' }, ['m1', 'm2']],
    ['entries that name nobody', { k1: '', k2: 7, k3: 'm3' }, ['m3']],
    ['no answers', null, []],
  ])('counts the members of a list with %s', (_what, list, ids) => {
    expect(answeredBy(list)).toEqual(ids);
  });
});
