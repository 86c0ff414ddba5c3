// The calendar stand-in, asked the way the app asks the calendar service: its event list within the
// asked window in start order, the service's error shapes, and the seeding the tests and demo use.
// The app's request code holds decorated classes: let Angular compile them here.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http } from '../../../src/platform/http/http';
import { Outside } from '../../../src/providers/data/outside';
import { churchCalendar } from '../../../src/providers/data/events';
import type { ServiceSettings } from '../../../src/providers/tokens';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

let server: TestServer;
/**
 * One day in milliseconds, the unit of the offsets below.
 */
const DAY = 86_400_000;
/**
 * The # here and the &, = and / in the key have a meaning in a URL. They reach the server intact
 * only if the requesting code encodes them, so these values test that as well.
 */
const CALENDAR = 'grace#youth@group.calendar.test';
const KEY = 'key&with=odd/signs';

beforeAll(async () => {
  server = await buildSignedInApp({ FELLOWLY_SANDBOX: 'true' });
});
afterAll(() => server.close());

/**
 * Seeds one calendar with its key and events. Without the encoding, the # in the calendar id would
 * start a fragment and the rest of the id would not be sent.
 */
function seed(calendarId: string, body: unknown): Promise<Response> {
  return server.fetch(`${server.url}/sandbox/calendar/seed/${encodeURIComponent(calendarId)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The app's own request code, pointed at the stand-in as the sandboxed configuration points it. */
function app(): Outside {
  // The cast hides that just this one address is set; request code that reads another setting
  // would find undefined.
  const settings = { calendarApiUrl: `${server.url}/sandbox/calendar/v3` } as ServiceSettings;
  return new Outside(new Http(server.fetch, 15_000), settings);
}

/**
 * Times are relative to now because the window moves with the clock; negative offsets lie in the
 * past.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * An event of one hour, starting at the given offset.
 */
const timed = (summary: string, offsetMs: number) => ({ summary, start: { dateTime: at(offsetMs) }, end: { dateTime: at(offsetMs + 3_600_000) } });

describe('the calendar stand-in', () => {
  it('answers the app\'s request with the events of its window, earliest first, as they were seeded', async () => {
    const picnic = { ...timed('Picnic', 2 * DAY), location: '1 Park Lane', description: '<b>Bring</b> a blanket', htmlLink: 'https://calendar.test/e/picnic' };
    // Seeded out of order and on both sides of the window: 31 days back and 366 days ahead must be
    // left out, 7 days back must stay. Harvest is an all-day event, with the ISO time cut to its
    // first ten characters, the date.
    const items = [
      picnic,
      timed('Too old', -31 * DAY),
      timed('Last week', -7 * DAY),
      { summary: 'Harvest', start: { date: at(3 * DAY).slice(0, 10) }, end: { date: at(4 * DAY).slice(0, 10) } },
      timed('Too far', 366 * DAY),
      { summary: 'Started yesterday, ends tomorrow', start: { dateTime: at(-DAY) }, end: { dateTime: at(DAY) } },
    ];
    expect((await seed(CALENDAR, { key: KEY, items })).status).toBe(204);

    const got = await churchCalendar(app(), CALENDAR, KEY);
    // The starts lie at -7, -1, +2 and +3 days. Harvest counts from midnight UTC of its date,
    // which is still later than the picnic at exactly two days from now.
    expect(got.map((i) => i.summary)).toEqual(['Last week', 'Started yesterday, ends tomorrow', 'Picnic', 'Harvest']);
    expect(got[2]).toMatchObject(picnic);
  });

  it.each([
    ['a wrong key', CALENDAR, 'not-the-key', 400, 'INVALID_ARGUMENT'],
    ['no key', CALENDAR, '', 403, 'PERMISSION_DENIED'],
    ['a calendar it does not hold', 'nobody@group.calendar.test', KEY, 404, 'NOT_FOUND'],
  ])('refuses %s with the service\'s error shape, which the app takes as a failure', async (_what, calendarId, key, code, status) => {
    // Seeded again for each row, so a row does not depend on another test's key. The third row
    // asks for a calendar that was not seeded.
    await seed(CALENDAR, { key: KEY, items: [timed('Picnic', DAY)] });
    // Asked first through the plain HTTP class, to see the status and body, and then through the
    // app's own function, which must turn the same answer into an error.
    const answer = await new Http(server.fetch, 15_000).get(`${server.url}/sandbox/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`, { key });
    expect(answer.status).toBe(code);
    expect(JSON.parse(answer.data)).toMatchObject({ error: { code, status, message: expect.any(String), errors: [{ reason: expect.any(String) }] } });
    await expect(churchCalendar(app(), calendarId, key)).rejects.toThrow(`the calendar answered ${code}`);
  });

  it('takes a new seeding in place of the old one and refuses a seeding it cannot answer from', async () => {
    await seed(CALENDAR, { key: KEY, items: [timed('Old', DAY)] });
    await seed(CALENDAR, { key: 'new-key', items: [timed('New', DAY)] });
    expect((await churchCalendar(app(), CALENDAR, 'new-key')).map((i) => i.summary)).toEqual(['New']);
    // The new seeding replaced the key along with the events, so the old key is now refused.
    await expect(churchCalendar(app(), CALENDAR, KEY)).rejects.toThrow('400');
    // In turn: no key, no items, an event without a start, a start that is not a time, and a body
    // that is not an object.
    for (const body of [{ items: [] }, { key: 'k' }, { key: 'k', items: [{ summary: 'No start' }] }, { key: 'k', items: [{ start: { dateTime: 'soon' } }] }, null]) {
      expect((await seed('other@group.calendar.test', body)).status, JSON.stringify(body)).toBe(400);
    }
  });
});
