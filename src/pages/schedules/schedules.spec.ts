/*
 * Runs the schedules page against a fake database, navigation, sheets and dialogs, and checks what
 * a user would see. Each test opens the page through open, which fills the database from a tree
 * made by church, and reads the screen back as plain strings through shown. Holding and releasing
 * database paths fixes the order in which answers arrive, so the half-loaded states can be tested.
 * The clock stands at one evening in March 2025, on which the sorting into today, upcoming and
 * past depends.
 */
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import { SchedulesPage } from './schedules';
import { SchedulesPageModule } from './schedules.module';

/**
 * Extra fields are spread last, so they can add to or replace the defaults; m1 gets its schedule
 * index this way.
 */
const account = (uid: string, type = 'person', extra: Record<string, unknown> = {}) => ({ userId: uid, name: uid.toUpperCase(), type, churchId: 'c1', playerId: `dev-${uid}`, ...extra });
/**
 * A role held by the given account; s3 has two of them, for m1 and m2.
 */
const role = (uid: string) => ({ roleName: 'Usher', assignedTo: uid, assigneeName: uid, assigneeImg: '', assigneePlayerId: `dev-${uid}`, status: "Hasn't Accepted" });

// Today is Thursday 13 March 2025.
const SCHEDULES = {
  s1: { name: 'Choir practice', date: '2025-03-13' },
  s2: { name: 'Spring fair', date: '2025-03-20' },
  s3: { name: 'Easter', date: '2025-04-01', groupId: 'g1', roles: { r1: role('m1'), r2: role('m2') } },
  s4: { name: 'Lent supper', date: '2025-03-01' },
  s5: { name: 'Candlemas', date: '2025-02-01' },
  s6: { name: 'Someday' },
};

/**
 * The index is the list of schedule ids under m1's account, from which a person's page is built;
 * the other accounts have none. The id c1 serves both as the church's account and as the church
 * id. Group g1 points to s3, one more place that a removal has to clear.
 */
function church(schedules: Record<string, unknown> = SCHEDULES, index: Record<string, unknown> = {}) {
  return {
    accounts: { c1: account('c1', 'church'), a1: account('a1', 'churchAdmin'), m1: account('m1', 'person', { schedules: index }), m2: account('m2') },
    schedules: { c1: schedules },
    groups: { g1: { name: 'Choir', churchId: 'c1', schedules: { s3: 's3' } } },
  };
}

/**
 * The order matters: setUp runs before the user is loaded and the page is created, so a held path
 * or a stored list is in place when the page starts reading. The returned el renders again on
 * every call, so elements should be fetched anew after a change.
 */
async function open(uid: string, tree: Record<string, any> = church(), setUp: (f: ScreenFakes) => void = () => undefined) {
  const f = provideScreen(SchedulesPageModule, {}, tree, { uid, cid: 'c1' });
  setUp(f);
  f.data().loadCurrentUser();
  const fixture = createScreen(SchedulesPage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

/** What the list shows: the section labels, empty texts and cards, in order. */
async function shown(el: () => Promise<HTMLElement>): Promise<string[]> {
  // Rendering comes first so that the latest changes are in the page. The selector returns matches
  // in document order, which lets one array check labels, empty texts and cards together.
  const root = await el();
  return Array.from(root.querySelectorAll('ion-content .section, ion-content .list-empty p, app-schedule-card')).map((e) =>
    e.tagName === 'APP-SCHEDULE-CARD' ? `${textOf(e.querySelector('ion-card-title'))} (${textOf(e.querySelector('.card-date'))})` : textOf(e),
  );
}

// Covers both sources of the list, the church's own and a person's index, then the stored copy and
// the card menu.
describe('SchedulesPage', () => {
  quietScreens();
  let alerts: string[];
  beforeEach(() => {
    // Only Date is replaced; timers stay real, so the helpers that wait for the page still get
    // through.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The hour is late on purpose of the check: s1, dated
    // the same day, must still be today's at 20:00.
    vi.setSystemTime(new Date(2025, 2, 13, 20, 0));
    alerts = [];
    // Collects the texts of the plain alert box, which the card menu opens on the same window.
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
  });
  // Without this the fixed date would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  // The undated s6 appears on neither tab, yet it is kept in the stored list, at its end.
  it('lists the church\'s schedules by day, latest first, under today, upcoming and past, and keeps the list for next time', async () => {
    const { f, page, el } = await open('a1');
    expect(textOf((await el()).querySelector('ion-title'))).toBe('Upcoming Schedules');
    expect(await shown(el)).toEqual(['Today', 'Choir practice (Mar 13, 2025)', 'Easter (Apr 1, 2025)', 'Spring fair (Mar 20, 2025)']);
    page.showTab('past');
    expect(textOf((await el()).querySelector('ion-title'))).toBe('Past Schedules');
    // This tab runs from the oldest on, although the stored list checked next has s4 (1 March)
    // before s5 (1 February).
    expect(await shown(el)).toEqual(['Candlemas (Feb 1, 2025)', 'Lent supper (Mar 1, 2025)']);
    expect(JSON.parse(localStorage.getItem('schedules')!).map((s: { key: string }) => s.key)).toEqual(['s3', 's2', 's1', 's4', 's5', 's6']);

    // It follows the database: a new schedule and a new name show at once.
    page.showTab('upcoming');
    f.db.put('schedules/c1/s7', { name: 'Picnic', date: '2025-05-01' });
    f.db.put('schedules/c1/s2/name', 'Spring market');
    // The slice drops the "Today" label and its one card, leaving the upcoming ones.
    expect((await shown(el)).slice(2)).toEqual(['Picnic (May 1, 2025)', 'Easter (Apr 1, 2025)', 'Spring market (Mar 20, 2025)']);

    // The first card is s1, because today's section comes before the upcoming one.
    const card = (await el()).querySelector('app-schedule-card')!;
    (card.querySelector('.card-title') as HTMLButtonElement).click();
    expect(f.nav.push).toHaveBeenLastCalledWith('SchedulePage', { scheduleId: 's1' });
    ((await el()).querySelector('ion-fab-button') as HTMLElement).click();
    expect(f.nav.push).toHaveBeenLastCalledWith('NewSchedulePage');
    // The menu button opens the menu, not the schedule.
    const pushes = f.nav.push.mock.calls.length;
    (card.querySelector('.card-menu') as HTMLElement).click();
    await settle();
    // An unchanged count of pushes shows that the click did not reach the card around the button.
    expect([f.nav.push.mock.calls.length, f.sheets.texts]).toEqual([pushes, ['Rename', 'Remove Item', 'Cancel']]);
  });

  it('builds a person\'s list from its index once every schedule has answered, skipping what is gone and dropping an older rebuild', async () => {
    // Entry x names s9, which is not among the schedules, so its read finds nothing and the list
    // goes on without it.
    const index = { s2: 's2', s3: 's3', x: 's9', y: '' };
    const { f, page, el } = await open('m1', church(SCHEDULES, index), (fakes) => fakes.db.hold('schedules/c1/s3'));
    // Still reading s3: the list is not shown half made.
    expect(page.schedules).toBeUndefined();
    f.db.release('schedules/c1/s3');
    expect(await shown(el)).toEqual(['Easter (Apr 1, 2025)', 'Spring fair (Mar 20, 2025)']);
    expect(JSON.parse(localStorage.getItem('schedules')!).map((s: { key: string }) => s.key)).toEqual(['s3', 's2']);
    const root = await el();
    // A person can neither add a schedule nor open a card's menu.
    expect([root.querySelector('ion-fab-button'), root.querySelector('.card-menu')]).toEqual([null, null]);

    // A rebuild still reading when the index changes again is dropped.
    f.db.hold('schedules/c1/s4');
    f.db.put('accounts/m1/schedules/s4', 's4');
    f.db.unhold('schedules/c1/s4');
    // Replacing the index starts a newer rebuild, for s5 alone, while the one that includes s4 is
    // still waiting.
    f.db.put('accounts/m1/schedules', { s5: 's5' });
    f.db.release('schedules/c1/s4');
    page.showTab('past');
    // Had the late answer for s4 been used, Lent supper would be listed here as well.
    expect(await shown(el)).toEqual(['Candlemas (Feb 1, 2025)']);
  });

  // The const assertion keeps each tab value a literal that showTab accepts. In the last row the
  // list is not empty, but its one schedule has no day and so falls under no heading.
  it.each([
    ['a person with no index entries', 'm1', {}, 'upcoming', ['There are no schedules items.']],
    ['only past schedules, on the upcoming tab', 'c1', { s4: SCHEDULES.s4 }, 'upcoming', ['There are no scheduled items.']],
    ['only today\'s schedules', 'c1', { s1: SCHEDULES.s1 }, 'upcoming', ['Today', 'Choir practice (Mar 13, 2025)']],
    ['no past schedules, on the past tab', 'c1', { s1: SCHEDULES.s1, s6: SCHEDULES.s6 }, 'past', ['There are no past schedules.']],
    ['a schedule without a day only', 'c1', { s6: SCHEDULES.s6 }, 'upcoming', ['There are no scheduled items.']],
  ] as const)('shows %s', async (_what, uid, schedules, tab, expected) => {
    const { page, el } = await open(uid, church(schedules));
    page.showTab(tab);
    expect(await shown(el)).toEqual(expected);
  });

  it('shows the list it kept at once, before the database answers', async () => {
    const kept = [{ key: 's2', name: 'Spring fair', date: '2025-03-20' }];
    const { f, el } = await open('c1', church(), (fakes) => {
      localStorage.setItem('schedules', JSON.stringify(kept));
      fakes.db.hold('schedules/c1');
    });
    expect(await shown(el)).toEqual(['Spring fair (Mar 20, 2025)']);
    f.db.release('schedules/c1');
    // Four entries: the "Today" label, s1, and the upcoming s3 and s2.
    expect((await shown(el)).length).toBe(4);
  });

  it('renames a schedule only to another name, and removes it with every index entry, saying when either fails', async () => {
    const { f, page } = await open('c1', church(SCHEDULES), (fakes) => {
      fakes.db.put('accounts/m1/schedules/s3', 's3');
      fakes.db.put('accounts/m2/schedules/s3', 's3');
    });
    // Taken once and reused: a delivery from the database puts new objects in the list, so this
    // one keeps the name "Easter".
    const easter = page.schedules!.find((s) => s.key === 's3')!;
    const rename = async (name: string) => {
      await page.contextMenu(easter);
      await f.sheets.tap('Rename');
      expect(f.dialogs.top?.opts).toMatchObject({ header: 'Rename Item', inputs: [{ name: 'name', placeholder: 'Name', value: 'Easter' }] });
      await f.dialogs.tap('Save', { name });
    };
    const writes = f.db.writes.length;
    await rename('Easter');
    expect(f.db.writes.length).toBe(writes);
    // Fails writes under schedules until healWrites, so the first real rename and the first
    // removal both end in an alert.
    f.db.failWrites('schedules');
    await rename('Easter Sunday');
    expect([alerts, f.db.value('schedules/c1/s3/name')]).toEqual([['We has an issue renaming the item. Please try again.'], 'Easter']);

    const remove = async () => {
      await page.contextMenu(easter);
      await f.sheets.tap('Remove Item');
      expect(f.dialogs.top?.opts).toMatchObject({ header: 'Remove Item', message: 'Are you sure you want to remove this item and all the roles associated with it?' });
      await f.dialogs.tap('Yes');
    };
    await remove();
    expect(alerts[1]).toBe('We has an issue removing the schedule. Please try again.');
    f.db.healWrites();
    await rename('Easter Sunday');
    expect(f.db.value('schedules/c1/s3/name')).toBe('Easter Sunday');
    await remove();
    // s3 was the only entry in both accounts' indexes and in the group's, so the emptied parents
    // read as null too.
    expect([f.db.value('schedules/c1/s3'), f.db.value('accounts/m1/schedules'), f.db.value('accounts/m2/schedules'), f.db.value('groups/g1/schedules')]).toEqual([null, null, null, null]);
    expect(page.schedules!.map((s) => s.key)).not.toContain('s3');
  });
});
