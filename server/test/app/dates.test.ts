// The app's date helpers in a zone with daylight-saving changes. TZ is set before any date is made.
process.env.TZ = 'America/New_York';

import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { dateText, filterFuture, filterPast, filterToday, isoDateString, parseInstant, sortInstant } from '../../../src/providers/helpers/dates';
import { Outside } from '../../../src/providers/data/outside';
import type { HttpApi } from '../../../src/platform/http/types';
import type { ServiceSettings } from '../../../src/providers/tokens';

const ids = (items: Array<{ id: string }>) => items.map((i) => i.id);

describe('date helpers in America/New_York', () => {
  it('runs in the zone it asks for', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(240);
  });

  // 10 March 2024: clocks go from 02:00 EST to 03:00 EDT. 3 November 2024: from 02:00 EDT back to 01:00 EST.
  const items = [
    { id: 'yesterday', date: '2024-03-09' },
    { id: 'today', date: '2024-03-10' },
    { id: 'tomorrow', date: '2024-03-11' },
    { id: 'late tonight', start: { dateTime: '2024-03-11T03:30:00Z' } },
    { id: 'early today', start: { dateTime: '2024-03-10T00:15:00-05:00' } },
    { id: 'ended yesterday', end: { dateTime: '2024-03-09T22:00:00-05:00' } },
    { id: 'ends next week', end: { dateTime: '2024-03-17T10:00:00-04:00' } },
    { id: 'all day', start: { date: '2024-03-10' } },
    { id: 'unreadable', date: 'someday' },
  ];

  it.each([
    ['just after midnight', new Date(2024, 2, 10, 0, 5)],
    ['just after the clocks spring forward', new Date(2024, 2, 10, 3, 1)],
    ['late in the evening', new Date(2024, 2, 10, 23, 59, 59)],
  ])('sorts the items of the spring-forward day %s into today, later and earlier', (_when, now) => {
    expect(ids(filterToday(items, now))).toEqual(['today', 'late tonight', 'early today']);
    expect(ids(filterFuture(items, now))).toEqual(['tomorrow', 'ends next week']);
    expect(ids(filterPast(items, now))).toEqual(['ended yesterday', 'yesterday']);
  });

  it('reads a bare day as that local day on the fall-back day, before and after the change', () => {
    const day = [{ id: 'sunday', date: '2024-11-03' }, { id: 'saturday', date: '2024-11-02' }];
    for (const now of [new Date(2024, 10, 3, 0, 30), new Date(2024, 10, 3, 1, 30), new Date(2024, 10, 3, 23, 0)]) {
      expect(ids(filterToday(day, now))).toEqual(['sunday']);
      expect(ids(filterPast(day, now))).toEqual(['saturday']);
    }
    expect(parseInstant('2024-11-03')).toBe(new Date(2024, 10, 3).getTime());
  });

  it.each([
    [new Date(Date.UTC(2024, 2, 10, 6, 59, 59)), '2024-03-10T06:59:59Z'],
    [new Date(Date.UTC(2024, 2, 10, 7, 0, 0)), '2024-03-10T07:00:00Z'],
    [new Date(2024, 10, 3, 1, 30), '2024-11-03T05:30:00Z'],
    [new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 999)), '2025-01-01T00:00:00Z'],
  ])('writes %s in UTC as %s', (date, text) => {
    expect(isoDateString(date)).toBe(text);
  });

  it('reads its own stored date text back to the same second on both sides of a change, and sorts an unreadable date oldest', () => {
    for (const d of [new Date(2024, 2, 10, 1, 59, 30), new Date(2024, 2, 10, 3, 0, 30), new Date(2024, 10, 3, 1, 30, 0)]) {
      const text = dateText(d);
      expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[-+]\d{4} \(.+\)$/);
      expect(parseInstant(text)).toBe(Math.floor(d.getTime() / 1000) * 1000);
    }
    expect(sortInstant('not a date')).toBe(-Infinity);
  });
});

describe('the days of calendar events, and the calendar request, in America/New_York', () => {
  // Thursday 13 March 2025, 15:00 EDT, four days after the clocks sprang forward.
  const now = new Date(2025, 2, 13, 15, 0);
  const at = (dateTime: string) => ({ start: { dateTime } });

  it.each([
    ['23:30 tonight', at('2025-03-13T23:30:00-04:00'), 'today'],
    ['00:10 this morning', at('2025-03-13T00:10:00-04:00'), 'today'],
    ['00:10 tomorrow', at('2025-03-14T00:10:00-04:00'), 'upcoming'],
    ['23:59 yesterday', at('2025-03-12T23:59:00-04:00'), 'past'],
    ['23:30 on the west coast, tomorrow here', at('2025-03-13T23:30:00-07:00'), 'upcoming'],
    ['tomorrow morning in Sydney, this evening here', at('2025-03-14T09:00:00+11:00'), 'today'],
    ['the same moment written in UTC', at('2025-03-13T22:00:00Z'), 'today'],
    ['a whole day today', { start: { date: '2025-03-13' }, end: { date: '2025-03-14' } }, 'none'],
    ['a whole day tomorrow', { start: { date: '2025-03-14' }, end: { date: '2025-03-15' } }, 'none'],
  ])('puts an event starting %s under %s', (_when, item, list) => {
    const lists = { today: filterToday([item], now), upcoming: filterFuture([item], now), past: filterPast([item], now) };
    expect(Object.entries(lists).filter(([, kept]) => kept.length).map(([name]) => name)).toEqual(list === 'none' ? [] : [list]);
  });

  it.each([
    [new Date(2025, 2, 13, 15, 0), '2025-02-11T19:00:00Z', '2026-03-13T19:00:00Z'],
    // Single-digit fields get their zero; the fraction of a second is dropped.
    [new Date(Date.UTC(2025, 0, 5, 3, 4, 5, 678)), '2024-12-06T03:04:05Z', '2026-01-05T03:04:05Z'],
    // Thirty days of hours back over the spring-forward night: the bounds are UTC, so no hour slips.
    [new Date(2025, 3, 1, 0, 30), '2025-03-02T04:30:00Z', '2026-04-01T04:30:00Z'],
  ])('asks the calendar at %s from %s to %s', async (clock, timeMin, timeMax) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    try {
      const asked: Array<Record<string, unknown>> = [];
      const http = { get: async (_url: string, params: Record<string, unknown>) => (asked.push(params), { status: 200, data: '{"items":[]}' }) };
      await firstValueFrom(new Outside(http as HttpApi, { calendarApiUrl: 'https://calendar.test/v3' } as ServiceSettings).getChurchEvents('c', 'k'));
      expect(asked).toEqual([{ singleEvents: 'True', orderBy: 'startTime', key: 'k', timeMin, timeMax }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
