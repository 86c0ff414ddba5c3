/*
 * Runs the events screen against a fake database, HTTP answer, dialogs and navigation. `open`
 * prepares the records and the calendar's answer, starts the user and church loads, creates the
 * page and returns `el`, which renders anew whenever it is called; a test therefore sets a field
 * of the page first and reads the cards through `el` afterwards. The first suite checks the
 * calendar lists under a fixed date. The second calls the page's reply, edit, photo and delete
 * methods directly on one stored event and compares what reached the database.
 */
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import { EventsPage } from './events';
import { EventsPageModule } from './events.module';

const account = (uid: string, type = 'person', extra: Record<string, unknown> = {}) => ({
  userId: uid, name: uid.toUpperCase(), type, churchId: 'c1', img: `${uid}.png`, playerId: `dev-${uid}`, email: `${uid}@example.test`, ...extra,
});
const SETTINGS = { googleCalendarId: 'grace#1@group.calendar.test', gcalAPIKey: 'key-1' };

// The device's today is Thursday 13 March 2025; the times are written in its own zone.
const NOW = new Date(2025, 2, 13, 9, 0);
/**
 * Writes a March 2025 time with the device's own offset, so the expected days and hours hold in
 * whatever zone the tests run. The offset is worked out per date because daylight saving may begin
 * within the month.
 */
const local = (day: number, hour: number, minute = 0) => {
  const d = new Date(2025, 2, day, hour, minute);
  // `getTimezoneOffset` counts minutes behind UTC, hence the minus: a zone five and a half hours
  // ahead reports -330, which becomes 330 and is written +05:30.
  const offset = -d.getTimezoneOffset();
  // Drops the sign, which is written once in front of the hours. With an offset of -150, `trunc`
  // gives -2 and the remainder is -30, so the result reads -02:30; rounding down instead would
  // give 03.
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  return `2025-03-${pad(day)}T${pad(hour)}:${pad(minute)}:00${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
};
const item = (summary: string | undefined, dateTime: string, extra: Record<string, unknown> = {}) => ({ summary, start: { dateTime }, end: { dateTime }, ...extra });
/**
 * Tests pick entries by position (1, 4 and 6), so a new one belongs at the end. The times sit
 * close to the day's edges: 23:30 on the 13th is still today, while 00:10 on the 14th is already
 * upcoming. The whole-day entry has `date` in place of `dateTime`, and one entry has no title.
 */
const ITEMS = [
  item('Last week\'s supper', local(6, 18)),
  item('Morning prayer', local(13, 7, 5), { location: '<b>Chapel</b><script>alert(1)</script>', description: 'Quiet <a href="https://example.org/prayer">time</a>' }),
  { summary: 'Harvest weekend', start: { date: '2025-03-13' }, end: { date: '2025-03-15' } },
  item('Youth night', local(13, 23, 30), { description: '' }),
  item('Choir practice', local(14, 0, 10)),
  item(undefined, local(20, 19)),
  item('CHOIR concert', local(27, 19, 30)),
];

/**
 * Passing null leaves the `settings` field out of the church's record altogether, whereas leaving
 * the argument out gives the working calendar settings.
 */
function church(settings: Record<string, string> | null = SETTINGS) {
  return { accounts: { c1: account('c1', 'church', settings ? { settings } : {}), a1: account('a1', 'churchAdmin'), m1: account('m1') } };
}

/**
 * Passing undefined for `answer` keeps the default calendar, which lets later tests supply just
 * their own tree. An Error in its place stands for a request that gets no response.
 */
async function open(uid: string, answer: { status: number; data: string } | Error = { status: 200, data: JSON.stringify({ items: ITEMS }) }, tree: Record<string, any> = church()) {
  const f = provideScreen(EventsPageModule, {}, tree, { uid, cid: 'c1' });
  f.http.answers = [['https://calendar.test/v3/', answer]];
  const data = f.data();
  // The page's `ngOnInit` waits for the user and then for the church, so without these two loads
  // it would have nothing to go on with and the calendar would not be requested.
  data.loadCurrentUser();
  data.loadChurch(false);
  const fixture = createScreen(EventsPage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

/** The cards shown: title, when, where, and what the description says. */
async function cards(el: () => Promise<HTMLElement>): Promise<string[]> {
  // A part whose element is absent becomes '-', while one that is present but blank becomes an
  // empty string, so the expectations can tell the two apart.
  return Array.from((await el()).querySelectorAll('ion-card.event')).map((card) =>
    [card.querySelector('ion-card-title'), card.querySelector('.when'), card.querySelector('.where'), card.querySelector('.details')].map((e) => (e ? textOf(e) : '-')).join(' | '),
  );
}
/**
 * Takes the text before the first separator, so an untitled event comes out as an empty string; a
 * title that itself held ' | ' would be cut short.
 */
const titles = async (el: () => Promise<HTMLElement>) => (await cards(el)).map((c) => c.split(' | ')[0]);
const emptyText = async (el: () => Promise<HTMLElement>) => textOf((await el()).querySelector('.list-empty p'));

describe('EventsPage', () => {
  quietScreens();
  beforeEach(() => {
    // Just the date is faked. Real timers keep running, so waits that depend on them during
    // rendering can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('opens on today\'s events, lists every later one under Upcoming, and leaves out whole-day entries', async () => {
    const { f, page, el } = await open('m1');
    // The calendar id goes into the path encoded: '#' becomes %23 and '@' becomes %40. A bare '#'
    // would begin the URL's fragment and cut off the rest of the path.
    expect(f.http.requests[0]).toMatchObject({ url: 'https://calendar.test/v3/calendars/grace%231%40group.calendar.test/events', params: { key: 'key-1' } });
    expect(page.tab).toBe('today');
    expect((await el()).querySelector('.filters .active')?.textContent?.trim()).toBe('Today');
    // Today means the calendar day, not the hours still ahead: at 9:00 the 7:05 prayer is still
    // listed. Youth night has no place, giving a blank part, and a blank description, giving no
    // details element at all.
    expect(await cards(el)).toEqual([
      // Markup is shown sanitised: the script is gone, the link stays.
      'Morning prayer | Mar 13, 2025 7:05 AM | Chapel | Quiet time',
      'Youth night | Mar 13, 2025 11:30 PM |  | -',
    ]);
    // Youth night at 23:30 lies after the fixed 9:00 but stays out of this list, which starts with
    // the next day. The untitled event keeps its place between the two choir events.
    page.tab = 'upcoming';
    expect(await titles(el)).toEqual(['Choir practice', '', 'CHOIR concert']);
    page.tab = 'past';
    expect(await titles(el)).toEqual(['Last week\'s supper']);
    expect((await el()).querySelector('ion-card.event img')?.getAttribute('src')).toBe('assets/images/event-default.png');
    // Cards of past events have no place element, unlike today's, where an event without a place
    // still gets a blank one.
    expect((await el()).querySelector('ion-card.event .where')).toBeNull();
  });

  // With entries 4 and 6 today's list is empty, so `ngOnInit` moves to Upcoming. With entry 1
  // alone the tab stays on today, and `section` gives Upcoming no text because it holds that text
  // back while today has events.
  it.each([
    ['no event today: it opens on Upcoming', [ITEMS[4], ITEMS[6]], 'upcoming', ['Choir practice', 'CHOIR concert'], ''],
    ['events only today: Upcoming shows neither cards nor text', [ITEMS[1]], 'today', [], ''],
  ])('%s', async (_what, items, opensOn, upcoming, upcomingText) => {
    const { page, el } = await open('m1', { status: 200, data: JSON.stringify({ items }) });
    expect(page.tab).toBe(opensOn);
    page.tab = 'upcoming';
    expect([await titles(el), await emptyText(el)]).toEqual([upcoming, upcomingText]);
  });

  it('narrows the list shown to the titles holding the search in any case, and says nothing when the search finds nothing', async () => {
    const { page, el } = await open('m1');
    page.tab = 'upcoming';
    page.searchEvent = 'choir';
    expect(await titles(el)).toEqual(['Choir practice', 'CHOIR concert']);
    // One letter is enough to search with. The untitled event has no title to match, so it drops
    // out here too.
    page.searchEvent = 'C';
    expect(await titles(el)).toEqual(['Choir practice', 'CHOIR concert']);
    // The text for an empty list depends on the list before the search. Three upcoming events
    // exist, so a search without matches leaves the screen with neither cards nor text.
    page.searchEvent = 'nothing like it';
    expect([await titles(el), await emptyText(el)]).toEqual([[], '']);
    page.searchEvent = '';
    expect((await titles(el)).length).toBe(3);
  });

  // The first two rows end with an empty `events` list, the other four with `failed` set. A church
  // that has a calendar id but no key still sends the request and learns of the refusal from the
  // answer.
  it.each([
    ['a church without a calendar', null, { status: 200, data: '{}' }, 'There are no events.'],
    ['a calendar without events', SETTINGS, { status: 200, data: '{"items":[]}' }, 'There are no events.'],
    ['an id with no key, refused', { googleCalendarId: 'grace' }, { status: 403, data: '{"error":{"code":403}}' }, 'The events could not be loaded. Please try again later.'],
    ['a wrong key', SETTINGS, { status: 400, data: '{"error":{"code":400,"message":"API key not valid."}}' }, 'The events could not be loaded. Please try again later.'],
    ['an answer that is not JSON', SETTINGS, { status: 200, data: '<html>' }, 'The events could not be loaded. Please try again later.'],
    ['no answer at all', SETTINGS, new Error('Failed to fetch'), 'The events could not be loaded. Please try again later.'],
  ])('ends the wait for %s with a text', async (_what, settings, answer, text) => {
    const { f, el } = await open('m1', answer, church(settings));
    // A request goes out exactly when the church has a calendar id; without one, `ngOnInit` sets
    // an empty list and returns before asking.
    expect(f.http.requests.length > 0).toBe(!!settings?.googleCalendarId);
    const root = await el();
    expect([textOf(root.querySelector('.list-empty p')), root.querySelector('ion-spinner'), root.querySelector('.filters')]).toEqual([text, null, null]);
  });

  // The gear follows `isChurch`, which holds for the type 'church' alone. An administrator
  // therefore gets no gear, although the same account may edit the church's stored events.
  it.each([
    ['c1', true],
    ['a1', false],
    ['m1', false],
  ])('shows the calendar gear to %s: %s', async (uid, shown) => {
    const { f, el } = await open(uid);
    const gear = (await el()).querySelector('ion-button.settings') as HTMLElement | null;
    expect(!!gear).toBe(shown);
    gear?.click();
    if (shown) expect(f.nav.push).toHaveBeenCalledWith('EventsSettingsPage');
  });

  // Depends on the link in Morning prayer's description surviving in the rendered card. `openLink`
  // looks for the nearest anchor around the click target, cancels the ordinary navigation and
  // passes the address to the system browser.
  it('opens a link of an event\'s description outside the app', async () => {
    const { f, el } = await open('m1');
    ((await el()).querySelector('.details a') as HTMLElement).click();
    expect(f.browser.openSystem).toHaveBeenCalledWith('https://example.org/prayer');
  });
});

describe('EventsPage, the church\'s own events', () => {
  quietScreens();
  const stored = (extra: Record<string, unknown> = {}) => ({
    img: '', dateCreated: 'd', name: 'Picnic', startingDate: '2025-03-20', endingDate: '2025-03-20', startingTime: '12:00', endingTime: '15:00',
    location: 'Park', details: 'Bring food', allDay: false, churchId: 'c1', ...extra,
  });
  // Uses a church without calendar settings, so the page opens without a request. `going` is left
  // out when there are no replies, as in a record nobody has answered.
  const withEvent = (going?: Record<string, unknown>) => ({ ...church(null), events: { c1: { e1: stored(going ? { going } : {}) } } });
  // Reads the record afresh and adds its key, since the value at a path does not include it.
  // Without the key, `rvsp` and the edit methods return before doing anything.
  const eventOf = (f: ScreenFakes) => ({ ...f.db.value('events/c1/e1'), $key: 'e1' });

  it('keeps one reply per member holding its id, name and photo only: yes, no, and yes twice counting once', async () => {
    const { f, page } = await open('m1', undefined, withEvent({ m2: { userId: 'm2', name: 'M2', img: 'm2.png' } }));
    // Columns are the answer, the members then going, and the events in the member's own list. The
    // repeated 'no' and 'yes' must change nothing, and m2's earlier reply must outlast all five
    // steps.
    const steps: Array<['yes' | 'no', string[], string[] | null]> = [
      ['yes', ['m1', 'm2'], ['e1']],
      ['no', ['m2'], null],
      ['no', ['m2'], null],
      ['yes', ['m1', 'm2'], ['e1']],
      ['yes', ['m1', 'm2'], ['e1']],
    ];
    for (const [answer, going, events] of steps) {
      await page.rvsp(answer, eventOf(f));
      // Once the last event is removed the member's list reads as null, so `&&` passes that null
      // on instead of letting `Object.values` throw. Sorting the ids keeps the check independent
      // of key order.
      expect([Object.keys(f.db.value('events/c1/e1/going')).sort(), f.db.value('accounts/m1/events') && Object.values(f.db.value('accounts/m1/events'))], answer).toEqual([going, events]);
    }
    // The account also has an email and a device id; an exact comparison proves that neither is
    // copied into the reply.
    expect(f.db.value('events/c1/e1/going/m1')).toEqual({ userId: 'm1', name: 'M1', img: 'm1.png' });
  });

  it('says so for each reply write that fails', async () => {
    const { f, page } = await open('m1', undefined, withEvent());
    // One answer makes two independent writes, the reply under the event and the entry in the
    // member's list. `rvsp` waits for both to settle, so two failures bring two alerts; stopping
    // at the first rejection would hide the second.
    f.db.failWrites('events');
    f.db.failWrites('accounts/m1/events');
    await page.rvsp('yes', eventOf(f));
    expect(f.dialogs.shown.map((d) => [d.opts.message, d.opts.buttons])).toEqual([
      ['Something went wrong. Please try again.', ['OK']],
      ['Something went wrong. Please try again.', ['OK']],
    ]);
  });

  // After the inputs, each row gives the values saved unchanged and the write they cause, then the
  // values saved after a change and their write; `{}` means no write. Saving a date prompt with
  // just a new start also writes a blank end, because a missing value is taken as an empty string
  // and both fields are always written. The ending time alone is compared first, so 15:00 saved
  // again writes nothing. Blank details do count as a change from 'Bring food'.
  it.each([
    ['updateName', 'Event Name', 'Please enter new event name.', [['name', 'text', 'Event name']], { name: 'Picnic' }, {}, { name: 'Feast' }, { name: 'Feast' }],
    ['updateDetails', 'Event Details', 'Please enter new event details', [['details', 'text', 'Event details']], { details: 'Bring food' }, {}, { details: '' }, { details: '' }],
    ['updateDate', 'Edit Date', undefined, [['startingDate', 'date', 'Starting Date'], ['endingDate', 'date', 'Ending Date']],
      { startingDate: '2025-03-20', endingDate: '2025-03-20' }, { startingDate: '2025-03-20', endingDate: '2025-03-20' }, { startingDate: '2025-03-21' }, { startingDate: '2025-03-21', endingDate: '' }],
    ['updateTime', 'Update Event Time', undefined, [['startingTime', 'time', 'Starting time'], ['endingTime', 'time', 'Ending time']],
      { startingTime: '12:00', endingTime: '15:00' }, { startingTime: '12:00', endingTime: '15:00' }, { startingTime: '13:00' }, { startingTime: '13:00', endingTime: '' }],
    ['updateEndingTime', 'Ends At', 'What time will it end?', [['endingTime', 'time', 'Ending time']], { endingTime: '15:00' }, {}, { endingTime: '16:00' }, { endingTime: '16:00' }],
    ['updateLocation', 'Event Location', 'Please enter new event location', [['location', 'text', 'Event location']], { location: 'Park' }, {}, { location: 'Hall' }, { location: 'Hall' }],
  ] as const)('%s asks in its prompt and writes what Save is given (dates and times always, the rest when changed)', async (op, header, message, inputs, unchanged, unchangedWrites, changed, changedWrites) => {
    const { f, page } = await open('a1', undefined, withEvent());
    // Opens a new prompt each time, because the Save handler compares against the event that was
    // passed when its prompt was created.
    const save = async (values: Record<string, string>) => {
      await page[op](eventOf(f));
      await f.dialogs.tap('Save', values);
    };
    await page[op](eventOf(f));
    expect(f.dialogs.top?.opts).toMatchObject({ header, message, inputs: inputs.map(([name, type, placeholder]) => ({ name, type, placeholder, value: stored()[name] })) });
    // Cancelling comes before any save, so a write caused by it would show up as an extra entry in
    // the comparison after the unchanged save.
    await f.dialogs.tap('Cancel');
    const writes = () => f.db.writes.filter((w) => w.path === 'events/c1/e1').map((w) => w.value);
    await save(unchanged);
    expect(writes()).toEqual(Object.keys(unchangedWrites).length ? [unchangedWrites] : []);
    await save(changed);
    // `writes()` builds a new array on each call, so `pop` takes the latest write without
    // shortening the database's own record.
    expect(writes().pop()).toEqual(changedWrites);
  });

  it('gives a person no prompt and no question, and writes nothing for a calendar item, which has no key', async () => {
    const person = await open('m1', undefined, withEvent());
    // `editable` returns null for the type 'person', which ends all eight operations before a
    // dialog or the photo picker is opened.
    for (const op of ['updateName', 'updateDetails', 'updateDate', 'updateTime', 'updateEndingTime', 'updateLocation', 'deleteEvent', 'setPhoto'] as const) await person.page[op](eventOf(person.f));
    await person.page.updateLocation(ITEMS[1]);
    expect([person.f.dialogs.shown, person.f.picker.asked]).toEqual([[], []]);
  });

  it('lets the church\'s people delete an event after asking, give it a new photo, and open a member and the new-event screen', async () => {
    const { f, page } = await open('a1', undefined, withEvent());
    // This account may edit, so the missing key is the one thing that stops the prompt here; the
    // person in the test above would have been turned away in any case.
    await page.updateLocation(ITEMS[1]);
    expect(f.dialogs.shown).toEqual([]);
    // The file has to be queued before `setPhoto` runs, since the picker is asked during that
    // call.
    f.picker.queue.push(new File([new Uint8Array([1])], 'p.png', { type: 'image/png' }));
    await page.setPhoto(eventOf(f));
    // The stored path holds the id of the account that uploads, not the event's or the church's.
    // Its slashes appear as %2F, and the name ends in .jpg although a PNG was picked.
    expect(f.db.value('events/c1/e1/img')).toMatch(/^https:\/\/store\.test\/storage\/o\/images%2Fa1%2F[A-Za-z0-9]{8}\.jpg/);
    await page.deleteEvent(eventOf(f));
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Delete Event', message: 'Are you sure you want to delete this event?' });
    // Awaiting `deleteEvent` gets no further than the open question; the record is removed by the
    // handler of 'Yes'.
    await f.dialogs.tap('Yes');
    expect(f.db.value('events/c1/e1')).toBeNull();
    page.viewUser('m1');
    page.newEvent();
    expect(f.nav.push.mock.calls).toEqual([['UserPage', { userId: 'm1' }, { animated: true }], ['NewEventPage']]);
    await settle();
  });
});
