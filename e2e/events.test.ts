// The church's events and volunteer schedules in phone-sized browsers against the real server, with
// the calendar answered by its stand-in and every phone's clock started at noon of one day (UTC):
// the church connects its calendar, a member's Events tab counts and lists today's and the coming
// events and searches them; a schedule posted to a group chat is opened from its row, the
// administrator gives its items, and the assignee accepts and declines with each side told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, signInFromPage } from './community.js';
import { registerDevice } from './devices.js';
import { shoot } from './screenshots.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Noon (UTC) of the day the test runs: the phones' clocks start there, near enough to the server's for its sign-in tokens. */
const NOON = (() => {
  // The clock is read once, so year, month and day come from the same instant even if the run
  // starts at midnight.
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12);
})();
/**
 * Drops the milliseconds only when they are zero, which holds for the whole-second offsets from
 * NOON used here: NOON + 11.5 * HOUR ends in T23:30:00Z.
 */
const iso = (at: number) => new Date(at).toISOString().replace('.000Z', 'Z');
/**
 * The first ten characters of the ISO form are the UTC date, so adding whole DAYs to NOON moves
 * exactly that many calendar dates.
 */
const day = (at: number) => new Date(at).toISOString().slice(0, 10);
/**
 * With the phones in UTC, their local midnight is the one NOON and day() reckon with, whatever
 * zone the machine is in.
 */
const PHONE: BrowserContextOptions = { timezoneId: 'UTC' };

async function phone(stage: Stage) {
  const made = await stage.newPhone(PHONE);
  // Installed before the test navigates the page, so the session's expiresAt, which signInFromPage
  // works out from the page's Date.now(), and the app's idea of today both start from NOON. The
  // clock runs on from there.
  await made.context.clock.install({ time: NOON });
  return made;
}

const eventsTab = (page: Page) => page.locator('page-tabs ion-tab-button', { hasText: 'Events' });
/**
 * Reads what is on screen at once, without waiting, and gives an empty array when there are no
 * cards. That is why callers poll it. The texts come in page order, so comparing them checks the
 * sorting too.
 */
const titles = (page: Page) => page.locator('page-events ion-card.event ion-card-title').allInnerTexts();
/**
 * Can match several banners at once, so callers narrow it by text before waiting or clicking.
 */
const banner = (page: Page) => page.locator('.fellowly-notice-banner');

// Both tests share one stage and its data, so each makes its own church and uses e-mail addresses
// the other does not.
describe('events and schedules', () => {
  let stage: Stage;
  // Reads the server's data directly and does not wait, so the tests first wait for a sign on
  // screen that the write has happened.
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    stage = await openStage({ FELLOWLY_SANDBOX: 'true' });
  });
  afterAll(async () => {
    // The stage is still undefined if opening it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await stage?.close();
  });

  it('lets the church connect its calendar, and shows a member today\'s and the coming events with a count and a search', async () => {
    const calendarId = 'grace#main@group.calendar.test';
    // Start and end are the same moment; extra fields are spread in last.
    const timed = (summary: string, start: string, extra: Record<string, unknown> = {}) => ({ summary, start: { dateTime: start }, end: { dateTime: start }, ...extra });
    // The id holds a '#', which unencoded would cut the address short as a fragment. The items
    // surround the edges of today: 07:00 has already passed at noon but is still today, 23:30 is
    // the last one today, and 00:10 falls ten minutes into tomorrow. The supper six days back and
    // the all-day weekend are expected in neither list below.
    const seeded = await fetch(`${stage.server.url}/sandbox/calendar/seed/${encodeURIComponent(calendarId)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        key: 'key-of-grace',
        items: [
          timed('Last week\'s supper', iso(NOON - 6 * DAY)),
          timed('Morning prayer', iso(NOON - 5 * HOUR), { location: 'Chapel', description: 'Quiet <b>time</b> together' }),
          { summary: 'Harvest weekend', start: { date: day(NOON) }, end: { date: day(NOON + 2 * DAY) } },
          timed('Youth night', iso(NOON + 11.5 * HOUR)),
          timed('Choir practice', iso(NOON + 12 * HOUR + 10 * 60_000)),
          // 20:30 at five hours behind is 01:30 tomorrow here.
          timed('Evening vespers', `${day(NOON)}T20:30:00-05:00`),
          timed('CHOIR concert', iso(NOON + 9 * DAY)),
        ],
      }),
    });
    expect(seeded.status).toBe(204);
    const cid = await makeChurch(stage, 'Grace Chapel', 'grace-events@example.test');
    const church = await phone(stage);
    // The account already exists from makeChurch, so this signs in with the shared PASSWORD
    // instead of signing up.
    await signInFromPage(stage, church.page, 'grace-events@example.test', true);
    await openAppAs(stage, church.page, cid);

    // Without a calendar the church's Events tab says so; its gear opens the settings.
    await eventsTab(church.page).click();
    await church.page.locator('page-events .list-empty', { hasText: 'There are no events.' }).waitFor({ timeout: SETTLE_MS });
    await church.page.getByRole('button', { name: 'Events Settings' }).click();
    const settings = church.page.locator('page-events-settings');
    await settings.getByRole('textbox', { name: 'Enter your Google Calendar ID' }).fill(calendarId);
    const save = settings.locator('ion-button.save');
    // With the ID filled and the key still empty, saving must not be possible yet.
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    await settings.getByRole('textbox', { name: 'Enter your Google Calendar API Key' }).fill('key-of-grace');
    await save.click();
    await church.page.locator('#snackbar', { hasText: 'Google Calendar Saved' }).waitFor({ timeout: SETTLE_MS });
    expect(tree(`accounts/${cid}/settings`)).toMatchObject({ googleCalendarId: calendarId, gcalAPIKey: 'key-of-grace' });
    await shoot(church.page, 'events-settings.png');

    // A member's app reads the calendar as it loads the church: the tab counts today's two events.
    const ann = await phone(stage);
    const annUser = await joinedMember(stage, ann.page, cid, 'Ann Lee', 'ann-events@example.test');
    await openAppAs(stage, ann.page, annUser.uid);
    // Two stands for 07:00 and 23:30; the all-day weekend that starts today is not counted.
    await expect.poll(() => eventsTab(ann.page).locator('ion-badge').innerText(), { timeout: SETTLE_MS }).toBe('2');
    await eventsTab(ann.page).click();
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual(['Morning prayer', 'Youth night']);
    const prayer = ann.page.locator('page-events ion-card.event', { hasText: 'Morning prayer' });
    expect(await prayer.locator('.where').innerText()).toBe('Chapel');
    // Finding a b element shows that the description's markup is rendered, not printed as text.
    expect(await prayer.locator('.details b').innerText()).toBe('time');
    // count() does not wait, so this absence means something only because the event list is
    // already on screen.
    expect(await ann.page.getByRole('button', { name: 'Events Settings' }).count()).toBe(0);
    await shoot(ann.page, 'events.png');

    await ann.page.locator('page-events .filters ion-button', { hasText: 'Upcoming' }).click();
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual(['Choir practice', 'Evening vespers', 'CHOIR concert']);
    const search = ann.page.getByRole('search', { name: 'Search events' }).locator('input');
    await search.fill('choir');
    // The search ignores case: 'choir' finds both spellings and leaves out the vespers.
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual(['Choir practice', 'CHOIR concert']);
    await search.fill('nothing of the sort');
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual([]);
    // A search without a match leaves the list blank; the message about having no events must not
    // appear for it.
    expect(await ann.page.locator('page-events .list-empty').count()).toBe(0);
    await search.fill('');
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual(['Choir practice', 'Evening vespers', 'CHOIR concert']);

    // The screen's own address opens it too.
    await ann.page.goto(`${stage.server.url}/events`);
    // This is a full page load, so the session and ids must come back from the browser's storage,
    // and the tab starts on today's events again.
    await expect.poll(() => titles(ann.page), { timeout: SETTLE_MS }).toEqual(['Morning prayer', 'Youth night']);
    expect([church.errors, ann.errors]).toEqual([[], []]);
  });

  it('opens a group\'s schedule from its chat row, where the administrator gives items and the assignee answers, each told', async () => {
    const cid = await makeChurch(stage, 'Hope Chapel', 'hope-events@example.test');
    const sam = await phone(stage);
    // The extra field replaces the 'person' type that memberAccount writes by default.
    const samUser = await joinedMember(stage, sam.page, cid, 'Sam Reyes', 'sam-events@example.test', { type: 'churchAdmin' });
    const ann = await phone(stage);
    const annUser = await joinedMember(stage, ann.page, cid, 'Ann Lee', 'ann-schedule@example.test');
    // The schedule and its group message, as the schedule editor writes them.
    const made = new Date(NOON).toString();
    const date = day(NOON + 3 * DAY);
    // Everything is written in one update, before either app opens. The id s-easter ties together
    // the chat message, the group's schedule list and the schedule record. Both members have read
    // 2 of 2 messages, and the record has no roles, which gives the empty state checked below.
    await stage.server.tree.update({
      [`accounts/${cid}/admins/${samUser.uid}`]: true,
      'groups/g-ushers': {
        name: 'Ushers', churchId: cid, img: '', dateCreated: made, members: [cid, samUser.uid, annUser.uid],
        messages: {
          '0': { date: made, sender: cid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' },
          '-Nsched1': { date: made, sender: samUser.uid, type: 'schedule', scheduleName: 'Easter Sunday', scheduleDate: date, scheduleId: 's-easter', message: '' },
        },
        schedules: { 's-easter': 's-easter' },
      },
      [`accounts/${samUser.uid}/groups/g-ushers`]: { messagesRead: 2 },
      [`accounts/${annUser.uid}/groups/g-ushers`]: { messagesRead: 2 },
      [`schedules/${cid}/s-easter`]: { name: 'Easter Sunday', date, groupId: 'g-ushers' },
    });
    await openAppAs(stage, ann.page, annUser.uid);
    // The device id exists only once the opened app has registered; until then the account's
    // playerId is 'logged-out'.
    const annDevice = await registerDevice(stage, ann.page, annUser.uid);
    await openAppAs(stage, sam.page, samUser.uid);
    const samDevice = await registerDevice(stage, sam.page, samUser.uid);
    // Opened again, Sam's app keeps both members with their devices, which the items copy.
    await openAppAs(stage, sam.page, samUser.uid, '/group/g-ushers');
    // Accounts are looked up in Sam's localStorage under their uid; one not stored yet reads as
    // undefined, and the poll goes on.
    const cachedDevice = (uid: string) => sam.page.evaluate((id) => JSON.parse(localStorage.getItem(id) ?? '{}').playerId, uid);
    await expect.poll(async () => [await cachedDevice(annUser.uid), await cachedDevice(samUser.uid)], { timeout: SETTLE_MS }).toEqual([annDevice, samDevice]);

    // Sam opens the schedule from its row in the chat.
    await sam.page.locator('page-group .schedule-card', { hasText: 'Easter Sunday' }).click({ timeout: SETTLE_MS });
    const schedule = sam.page.locator('page-schedule');
    await schedule.locator('ion-title', { hasText: 'Easter Sunday' }).waitFor({ timeout: SETTLE_MS });
    await schedule.locator('.no-roles', { hasText: 'Items have not been created/assigned yet.' }).waitFor({ timeout: SETTLE_MS });
    expect((await schedule.locator('.date').textContent())?.trim()).toBe(new Date(NOON + 3 * DAY).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' }));

    const give = async (item: string, member: string) => {
      await schedule.getByRole('button', { name: 'New item' }).click({ timeout: SETTLE_MS });
      await schedule.getByRole('textbox', { name: 'Enter New Item...' }).fill(item);
      await schedule.locator('ion-button.assign').click();
      await schedule.locator('.picker ion-item', { hasText: member }).click();
      // Waiting for the new item's status means the next call starts from a finished one, which
      // also keeps the items in the order given.
      await schedule.locator('.role', { hasText: item }).locator('.status', { hasText: "Hasn't Accepted" }).waitFor({ timeout: SETTLE_MS });
    };
    await give('Usher', 'Ann Lee');
    await banner(ann.page).filter({ hasText: "You've Been Assigned To A Role" }).filter({ hasText: "Sam Reyes has assigned you to a role: 'Usher' for Easter Sunday" }).waitFor({ timeout: SETTLE_MS });
    await give('Greeter', 'Sam Reyes');
    await give('Reader', 'Ann Lee');
    // Gives an empty list while the schedule has no roles. The comparison below relies on the
    // stored order being the order of giving.
    const roles = () => Object.values(tree(`schedules/${cid}/s-easter/roles`) ?? {}).map((r: any) => [r.roleName, r.assignedTo, r.status]);
    expect(roles()).toEqual([
      ['Usher', annUser.uid, "Hasn't Accepted"],
      ['Greeter', samUser.uid, "Hasn't Accepted"],
      ['Reader', annUser.uid, "Hasn't Accepted"],
    ]);
    // Ann holds two items but has one entry, since the index is keyed by schedule id.
    expect([tree(`accounts/${annUser.uid}/schedules`), tree(`accounts/${samUser.uid}/schedules`)]).toEqual([{ 's-easter': 's-easter' }, { 's-easter': 's-easter' }]);

    // Ann opens the schedule from her notice and answers her two items.
    await banner(ann.page).filter({ hasText: "'Reader' for Easter Sunday" }).click({ timeout: SETTLE_MS });
    const mine = ann.page.locator('page-schedule');
    await mine.locator('.role', { hasText: 'Reader' }).waitFor({ timeout: SETTLE_MS });
    expect(await mine.locator('.item-menu').count()).toBe(0);
    // Greeter is Sam's own item, so Ann gets no button for it.
    expect(await mine.locator('.role', { hasText: 'Greeter' }).locator('ion-button.accept').count()).toBe(0);
    await mine.getByRole('button', { name: 'Accept Usher' }).click();
    // Ann taps on her phone and the result is awaited on Sam's, so the change must travel between
    // them. The accepted class is needed because the text "Hasn't Accepted" also contains
    // 'Accepted'.
    await schedule.locator('.role', { hasText: 'Usher' }).locator('.status.accepted', { hasText: 'Accepted' }).waitFor({ timeout: SETTLE_MS });
    await banner(sam.page).filter({ hasText: 'Ann Lee accepted their assignment to: Usher' }).waitFor({ timeout: SETTLE_MS });
    await mine.getByRole('button', { name: 'Decline Reader' }).click();
    await schedule.locator('.role', { hasText: 'Reader' }).locator('.status.declined', { hasText: 'Declined' }).waitFor({ timeout: SETTLE_MS });
    await banner(sam.page).filter({ hasText: 'Ann Lee declined their assignment to: Reader' }).waitFor({ timeout: SETTLE_MS });
    // Answered, her items offer no buttons; the accepted one keeps her in the schedule's index.
    await expect.poll(() => mine.locator('ion-button.accept, ion-button.decline').count(), { timeout: SETTLE_MS }).toBe(0);
    // The empty place skips assignedTo. Sam never answered his own item, so Greeter is unchanged.
    expect(roles().map(([name, , status]) => [name, status])).toEqual([['Usher', 'Accepted'], ['Greeter', "Hasn't Accepted"], ['Reader', 'Declined']]);
    expect(tree(`accounts/${annUser.uid}/schedules`)).toEqual({ 's-easter': 's-easter' });
    await shoot(sam.page, 'schedule.png', true);
    expect([sam.errors, ann.errors]).toEqual([[], []]);
  });
});
