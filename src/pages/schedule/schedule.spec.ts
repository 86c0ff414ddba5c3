/*
 * Exercises the schedule screen for each kind of viewer, from rendered rows down to stored roles,
 * the schedule index under each account and the push notices sent. `church` builds the data,
 * `open` signs an account in and renders, and the small helpers read back rows, roles and notices.
 * Actions go partly through the page's methods and partly through the fake action sheet and
 * dialog. Rendering again between steps matters, because members and roles arrive asynchronously
 * and the next step often looks them up on the page.
 */
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import { SchedulePage } from './schedule';
import { SchedulePageModule } from './schedule.module';

/**
 * Spelled out instead of imported, so the tests pin the exact text stored as a status.
 */
const WAITING = "Hasn't Accepted";
/**
 * `extra` is spread last and can override a default, which is how m3 gets the playerId
 * "logged-out" in place of "dev-m3".
 */
const account = (uid: string, name: string, type = 'person', extra: Record<string, unknown> = {}) => ({
  userId: uid, name, username: name.toLowerCase(), type, churchId: 'c1', img: `${uid}.png`, playerId: `dev-${uid}`, ...extra,
});
/**
 * The copied name and photo are deliberately outdated, so a test can tell whether a row shows the
 * member's own record ("Mia") or the role's copy ("old name of m1").
 */
const role = (roleName: string, uid: string, status = WAITING) => ({
  roleName, assignedTo: uid, assigneeName: `old name of ${uid}`, assigneeImg: 'old.png', assigneePlayerId: `dev-${uid}`, status,
});

/**
 * `friends` decides who is on the church's member list, and its order becomes the picker's order;
 * the accounts exist whichever ids are passed.
 */
function church(roles: Record<string, unknown> = { r1: role('Usher', 'm1'), r2: role('Reader', 'm1', 'Accepted'), r3: role('Greeter', 'a1') }, friends = ['a1', 'm1', 'm2', 'm3']) {
  return {
    accounts: {
      c1: { ...account('c1', 'Grace', 'church'), friends: Object.fromEntries(friends.map((id, i) => [`f${i}`, id])) },
      a1: account('a1', 'Ann Admin', 'churchAdmin'),
      m1: account('m1', 'Mia'),
      m2: account('m2', 'Max Power'),
      m3: account('m3', 'Noah', 'person', { playerId: 'logged-out' }),
    },
    schedules: { c1: { s1: { name: 'Sunday Service', date: '2025-03-16', roles } } },
  };
}

/**
 * `storage` is seeded along with uid and cid before the page is created. An entry keyed by an
 * account id therefore acts as the member cache the page consults first.
 */
async function open(uid: string, tree: Record<string, any> = church(), params: Record<string, unknown> = { scheduleId: 's1' }, storage: Record<string, string> = {}) {
  const f = provideScreen(SchedulePageModule, params, tree, { uid, cid: 'c1', ...storage });
  f.data().loadCurrentUser();
  const fixture = createScreen(SchedulePage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

/** Each role row as shown: its name, assignee, status and the controls it offers. */
async function rows(el: () => Promise<HTMLElement>): Promise<string[][]> {
  const shown = await el();
  return Array.from(shown.querySelectorAll('.role')).map((row) => [
    textOf(row.querySelector('.role-name')),
    textOf(row.querySelector('.assignee')),
    textOf(row.querySelector('.status')),
    ...Array.from(row.querySelectorAll('ion-button')).map((b) => b.classList[0]),
  ]);
}

/**
 * Finds a role by name because added roles get generated keys. The result is a [key, role] pair,
 * hence the `[1]` in the tests.
 */
const roleOf = (f: ScreenFakes, name: string) => Object.entries(f.db.value('schedules/c1/s1/roles') ?? {}).find(([, r]: [string, any]) => r.roleName === name) as [string, any];
const notices = (f: ScreenFakes) => f.push.sent.map((n) => [n.headings?.en, n.contents?.en, n.include_player_ids, !!n.small_icon]);

/** Opens the picker from the new item box with `name` and picks `who`. */
async function addItem(page: SchedulePage, el: () => Promise<HTMLElement>, name: string, who: string): Promise<void> {
  // The order matters. `selectPerson` without a role starts a fresh one with an empty name, so
  // `assignTo` falls back to `newRole`. The render that follows lets the member reads finish;
  // without it `find` could yield undefined, and `assignTo` would return without storing anything.
  page.toggleNewRole();
  page.newRole = name;
  page.selectPerson();
  await el();
  await page.assignTo(page.people.find((p) => p.userId === who)!);
  await el();
}

describe('SchedulePage', () => {
  quietScreens();
  let alerts: string[];
  beforeEach(() => {
    // The page reports failures through the window's own alert, so the texts are collected here
    // instead of opening a box.
    alerts = [];
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
  });

  // The last column lists the controls row by row: Usher, Reader, Greeter. For m1 only Usher gets
  // answer buttons, since Reader, also held by m1, is already accepted.
  it.each([
    ['a person holding no role sees every row and no control', 'm2', false, [[], [], []]],
    ['the assignee answers only its role still waiting', 'm1', false, [['decline', 'accept'], [], []]],
    ['an administrator holding a role answers it and has every menu', 'a1', true, [['item-menu'], ['item-menu'], ['decline', 'accept', 'item-menu']]],
    ['the church has every menu', 'c1', true, [['item-menu'], ['item-menu'], ['item-menu']]],
  ])('%s', async (_who, uid, creates, controls) => {
    const { el } = await open(uid);
    const shown = await el();
    expect(textOf(shown.querySelector('ion-title'))).toBe('Sunday Service');
    expect(textOf(shown.querySelector('.date'))).toBe('Mar 16, 2025');
    expect(!!shown.querySelector('ion-fab-button')).toBe(creates);
    const got = await rows(el);
    // The assignees as their own records name them now, not as the roles copied them.
    expect(got.map((r) => r.slice(0, 3))).toEqual([['Usher', 'Mia', WAITING], ['Reader', 'Mia', 'Accepted'], ['Greeter', 'Ann Admin', WAITING]]);
    expect(got.map((r) => r.slice(3))).toEqual(controls);
  });

  it('adds items for members, telling each other assignee once and the chosen one of the assignment', async () => {
    // m1 holds two roles here, so the single dev-m1 in the update notice proves that devices are
    // told once, not once per role. Ann's own device is left out because she made the change.
    const { f, page, el } = await open('a1', church({ r1: role('Usher', 'm1'), r2: role('Reader', 'm1'), r3: role('Greeter', 'a1') }));
    page.toggleNewRole();
    const assign = () => el().then((shown) => (shown.querySelector('ion-button.assign') as HTMLIonButtonElement).disabled);
    expect(await assign()).toBe(true);
    page.newRole = 'Door';
    expect(await assign()).toBe(false);
    page.selectPerson();
    const shown = await el();
    expect(Array.from(shown.querySelectorAll('.picker ion-label')).map(textOf)).toEqual(['Ann Admin', 'Mia', 'Max Power', 'Noah']);
    expect(shown.querySelector('.date')).toBeNull();
    // Index 2 is m2, following the member list a1, m1, m2, m3.
    await page.assignTo(page.people[2]);

    expect(roleOf(f, 'Door')[1]).toEqual({ roleName: 'Door', assignedTo: 'm2', assigneeName: 'Max Power', assigneeImg: 'm2.png', assigneePlayerId: 'dev-m2', status: WAITING });
    expect(f.db.value('accounts/m2/schedules')).toEqual({ s1: 's1' });
    expect(notices(f)).toEqual([
      ['Sunday Service', 'Ann Admin made some updates.', ['dev-m1'], true],
      ["You've Been Assigned To A Role", "Ann Admin has assigned you to a role: 'Door' for Sunday Service", ['dev-m2'], true],
    ]);
    expect(f.push.sent[1]).toMatchObject({ app_id: 'app-1', android_channel_id: 'channel-1', data: { page: 'schedule', id: 's1' } });
    expect(f.push.sent[1].collapse_id).toBeUndefined();
    expect([page.newRole, page.showNewRoleInput, page.showPeople]).toEqual(['', false, false]);

    // Oneself, and a member without a device: stored, with no assignment notice.
    f.push.sent.length = 0;
    // `assignTo` skips the assignment notice when the chosen member is the signed-in user. For
    // Coffee the chosen member's playerId is "logged-out", and no notice goes out for it either.
    await addItem(page, el, 'Sound', 'a1');
    await addItem(page, el, 'Coffee', 'm3');
    expect(roleOf(f, 'Coffee')[1].assigneePlayerId).toBe('logged-out');
    expect(notices(f).map((n) => n[1])).toEqual(['Ann Admin made some updates.', 'Ann Admin made some updates.']);
    // Five further roles' worth of holders reduce to two devices: m1 appears once, while Ann's own
    // and the "logged-out" one are absent.
    expect(page.playerIds).toEqual(['dev-m2', 'dev-m1']);
    expect((await rows(el)).find((r) => r[0] === 'Sound')!.slice(3)).toEqual(['decline', 'accept', 'item-menu']);
  });

  it('reassigns a role, to its own assignee too, and a new item after it is a role of its own', async () => {
    const { f, page, el } = await open('c1');
    // Takes the real route through the menu, since the "Reassign" handler is what sets `isUpdate`
    // and makes the role current; calling `assignTo` alone would add a new item.
    const reassign = async (name: string, who: string) => {
      await page.contextMenu(null, page.roles!.find((r) => r.roleName === name)!);
      expect(f.sheets.texts).toEqual(['Edit Item', 'Reassign', 'Remove Role', 'Cancel']);
      await f.sheets.tap('Reassign');
      await el();
      await page.assignTo(page.people.find((p) => p.userId === who)!);
      await el();
    };
    // `church` seeds no index entries under the accounts, so they are put in by hand for the test
    // to see which ones stay and which go.
    f.db.put('accounts/a1/schedules/s1', 's1');
    f.db.put('accounts/m1/schedules/s1', 's1');
    await reassign('Reader', 'm1');
    // Reader was "Accepted" by m1. Giving it to m1 again puts it back to waiting, so the member
    // has to answer anew.
    expect(roleOf(f, 'Reader')[1]).toMatchObject({ assignedTo: 'm1', status: WAITING });
    expect(f.db.value('accounts/m1/schedules')).toEqual({ s1: 's1' });
    // The update goes to a1 alone, since m1 is the chosen member and gets the reassignment notice.
    // That notice differs from a first assignment in its heading and in having no small icon.
    expect(notices(f)).toEqual([
      ['Sunday Service', 'Grace made some updates.', ['dev-a1'], true],
      ['Sunday Service', "Grace has assigned you to a role: 'Reader' for Sunday Service", ['dev-m1'], false],
    ]);

    await reassign('Greeter', 'm2');
    expect(roleOf(f, 'Greeter')[1]).toMatchObject({ assignedTo: 'm2', assigneeName: 'Max Power' });
    // Greeter was the only role a1 held, so a1's index entry disappears with it, while m2 gains
    // one.
    expect([f.db.value('accounts/a1/schedules'), f.db.value('accounts/m2/schedules')]).toEqual([null, { s1: 's1' }]);
    expect(page.isUpdate).toBe(false);

    // Were the reassigned role still current, this step would overwrite Greeter; four roles in the
    // result show that Door was added separately.
    await addItem(page, el, 'Door', 'm3');
    expect(Object.values(f.db.value('schedules/c1/s1/roles')).map((r: any) => [r.roleName, r.assignedTo])).toEqual([
      ['Usher', 'm1'], ['Reader', 'm1'], ['Greeter', 'm2'], ['Door', 'm3'],
    ]);
  });

  it('takes the assignee\'s answers once, keeps its index while another role is theirs, and says when a decline fails', async () => {
    const { f, page, el } = await open('m1', church({ r1: role('Usher', 'm1'), r2: role('Reader', 'm1'), r3: role('Greeter', 'a1'), r4: role('Door', 'm2') }), { scheduleId: 's1' });
    f.db.put('accounts/m1/schedules/s1', 's1');
    // Looked up anew on each call because every roles update replaces the page's array, and an
    // object kept from before a write would hold the old status.
    const usher = () => page.roles!.find((r) => r.roleName === 'Usher')!;
    const reader = () => page.roles!.find((r) => r.roleName === 'Reader')!;

    // With the write refused, the decline must leave the status as it was, show the alert and send
    // no notice, as `rejectRole` notifies only after `write` returns true.
    f.db.failWrites('schedules/c1/s1/roles');
    await page.rejectRole(usher());
    expect([alerts, roleOf(f, 'Usher')[1].status, f.push.sent]).toEqual([['Something went wrong. Please try again.'], WAITING, []]);
    f.db.healWrites();

    await page.acceptRole(usher());
    await page.rejectRole(reader());
    expect([roleOf(f, 'Usher')[1].status, roleOf(f, 'Reader')[1].status]).toEqual(['Accepted', 'Declined']);
    // m1 still holds Usher after declining Reader, so the schedule has to stay in m1's index.
    expect(f.db.value('accounts/m1/schedules')).toEqual({ s1: 's1' });
    expect(notices(f)).toEqual([
      ['Sunday Service', 'Mia accepted their assignment to: Usher', ['dev-a1', 'dev-m2'], true],
      ['Sunday Service', 'Mia declined their assignment to: Reader', ['dev-a1', 'dev-m2'], true],
    ]);
    expect((await rows(el)).map((r) => r.slice(3))).toEqual([[], [], [], []]);
  });

  it('edits an item only when its text changed, and removes a role with the index entry of its last holder', async () => {
    const { f, page } = await open('a1', church({ r1: role('Usher', 'm1'), r2: role('Reader', 'm1') }));
    f.db.put('accounts/m1/schedules/s1', 's1');
    const edit = async (name: string, text: string) => {
      await page.contextMenu(null, page.roles!.find((r) => r.roleName === name)!);
      await f.sheets.tap('Edit Item');
      expect(f.dialogs.top?.opts).toMatchObject({ header: 'Edit Item', inputs: [{ name: 'roleName', placeholder: 'Item Name', value: name }] });
      await f.dialogs.tap('Save', { roleName: text });
    };
    const writes = f.db.writes.length;
    await edit('Usher', 'Usher');
    // Saving an unchanged name ends in `rename` before any write, so the write count stays the
    // same.
    expect(f.db.writes.length).toBe(writes);
    // An empty name is accepted: it differs from "Usher", so it is stored, and the role is found
    // under '' from here on.
    await edit('Usher', '');
    expect(roleOf(f, '')[1].assignedTo).toBe('m1');
    f.db.failWrites('schedules');
    await edit('Reader', 'Lector');
    expect(alerts).toEqual(['We has an issue renaming the item. Please try again.']);
    f.db.healWrites();

    const remove = async (name: string) => {
      await page.contextMenu(null, page.roles!.find((r) => r.roleName === name)!);
      await f.sheets.tap('Remove Role');
      expect(f.dialogs.top?.opts).toMatchObject({ header: 'Remove Role', message: 'Are you sure you want to remove this role?' });
      await f.dialogs.tap('Yes');
    };
    // The failed rename left this role named "Reader". Removing it keeps the index entry, because
    // m1 still holds r1; removing r1 afterwards clears both the roles and the entry.
    await remove('Reader');
    expect([Object.keys(f.db.value('schedules/c1/s1/roles')), f.db.value('accounts/m1/schedules')]).toEqual([['r1'], { s1: 's1' }]);
    await remove('');
    expect([f.db.value('schedules/c1/s1/roles'), f.db.value('accounts/m1/schedules')]).toEqual([null, null]);
    expect(page.roles).toEqual([]);
  });

  it.each([
    ['a schedule that does not exist', 's9', false],
    ['an id that is no key', 's/1', false],
    ['a schedule the reader may not read (another church\'s)', 's1', true],
  ])('says that %s has been removed, with an empty title', async (_what, scheduleId, refused) => {
    const f = provideScreen(SchedulePageModule, { scheduleId }, church(), { uid: 'm1', cid: 'c1' });
    // Set before the page is created, so its first reads already fail and take the streams' error
    // path, which also marks the schedule as deleted.
    if (refused) f.db.failReads('schedules');
    f.data().loadCurrentUser();
    await expectRemoved(await render(createScreen(SchedulePage, f)));
  });

  it('switches to the removed text when the schedule goes while it is shown', async () => {
    const { f, el } = await open('m1');
    expect((await rows(el)).length).toBe(3);
    // The page stays subscribed after the first read, so a record that stops existing turns
    // `schedule` into "deleted" without a reload.
    f.db.put('schedules/c1/s1', null);
    await expectRemoved(await el());
  });

  it('keeps the picker open when the role is not stored, and keeps its search between openings', async () => {
    const { f, page, el } = await open('a1', church({}));
    expect(textOf((await el()).querySelector('.no-roles'))).toBe('Items have not been created/assigned yet.');
    page.toggleNewRole();
    page.newRole = 'Door';
    page.selectPerson();
    // "POW" finds "Max Power", so the search ignores case. It narrows the rendered picker but not
    // `people`, which is why index 2 is still m2 below.
    page.searchPerson = 'POW';
    const picked = await el();
    expect(Array.from(picked.querySelectorAll('.picker ion-label')).map(textOf)).toEqual(['Max Power']);
    f.db.failWrites('schedules');
    await page.assignTo(page.people[2]);
    // A failed store returns before `showPeople` is cleared, and `finally` releases `assigning`.
    // The picker therefore stays open and the same tap can simply be repeated once writes work.
    expect([page.showPeople, f.db.value('accounts/m2/schedules'), f.push.sent]).toEqual([true, null, []]);
    f.db.healWrites();
    await page.assignTo(page.people[2]);
    page.toggleNewRole();
    page.newRole = 'Coffee';
    page.selectPerson();
    expect(page.searchPerson).toBe('POW');
  });

  it('opens no picker for a church without members', async () => {
    // With an empty member list `people` stays empty, even though `selectPerson` has asked for the
    // picker.
    const empty = await open('c1', church({}, []));
    empty.page.toggleNewRole();
    empty.page.newRole = 'Door';
    empty.page.selectPerson();
    const card = await empty.el();
    expect([card.querySelector('.picker'), card.querySelector('.new-role'), card.querySelector('.role')]).toEqual([null, null, null]);
  });

  it('offers a member from the member cache before any read, and caches an assignee it had to read', async () => {
    // The cached name differs from the database's "Max Power" to show which source was used. The
    // cache entry counts only when its `userId` equals the key it is stored under.
    const cached = { ...account('m2', 'Max (cached)'), key: 'm2' };
    const { f, page } = await open('c1', church(), { scheduleId: 's1' }, { m2: JSON.stringify(cached) });
    // m2 is third on the member list, yet comes first: a cached member is pushed at once, while
    // the others wait for their reads.
    expect(page.people[0].name).toBe('Max (cached)');
    expect(JSON.parse(localStorage.getItem('m1')!)).toMatchObject({ userId: 'm1', name: 'Mia' });
    // Showing the current name leaves the role's stored copy untouched.
    expect(f.db.value('schedules/c1/s1/roles/r1/assigneeName')).toBe('old name of m1');
  });
});

/**
 * Expects an element that is already rendered. Besides the removed text it demands that no spinner
 * is left, so a page stuck loading fails too.
 */
async function expectRemoved(shown: HTMLElement): Promise<void> {
  await settle();
  expect(textOf(shown.querySelector('.removed'))).toBe('Sorry this schedule item has been removed.');
  expect(textOf(shown.querySelector('ion-title'))).toBe('');
  expect(shown.querySelector('.role')).toBeNull();
  expect(shown.querySelector('ion-spinner')).toBeNull();
}
