/*
 * Drives the group tasks screen against a fake database tree and checks the cards it draws, the
 * pages it opens and what its card menu removes. A tree is built by the fixture, the screen is
 * opened for one of three accounts, and changes are then written straight into the database so
 * that the live reads have to carry them to the list. The account's type decides which controls
 * are expected. Each look at the screen renders it again first, so expectations see the state
 * after the latest change.
 */
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { GroupTasksPage } from './group-tasks';
import { GroupTasksPageModule } from './group-tasks.module';

const account = (uid: string, type = 'person') => ({ userId: uid, name: uid.toUpperCase(), type, churchId: 'c1', playerId: `dev-${uid}` });

/**
 * The index names s3 before s1 on purpose: the cards are expected as s1, s3, so their order comes
 * from how the database delivers keys and not from how this object was written.
 */
function church(index: Record<string, string> = { s3: 's3', s1: 's1', s9: 's9' }) {
  return {
    accounts: { c1: account('c1', 'church'), a1: account('a1', 'churchAdmin'), m1: account('m1') },
    schedules: { c1: { s1: { name: 'Rehearsal', date: '2025-03-13', groupId: 'g1' }, s3: { name: 'Easter', date: '2025-04-20', groupId: 'g1' } } },
    groups: { g1: { name: 'Choir', churchId: 'c1', members: ['c1', 'm1'], schedules: index } },
  };
}

async function open(uid: string, tree: Record<string, any> = church()) {
  const params = { groupId: 'g1', groupName: 'Choir', playerIds: '["dev-m1"]' };
  const f = provideScreen(GroupTasksPageModule, params, tree, { uid, cid: 'c1' });
  // The page's ngOnInit waits for the current user before it reads the index, so the list stays
  // undefined until one is loaded.
  f.data().loadCurrentUser();
  const fixture = createScreen(GroupTasksPage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

const cards = async (el: () => Promise<HTMLElement>) => Array.from((await el()).querySelectorAll('app-schedule-card ion-card-title')).map(textOf);

describe('GroupTasksPage', () => {
  quietScreens();

  it('lists the group\'s schedules in the order of its index, follows each live, and reads the index only once', async () => {
    const { f, el } = await open('m1');
    const root = await el();
    expect(textOf(root.querySelector('ion-title'))).toBe('Group Tasks');
    // s9 is indexed but does not exist.
    expect(await cards(el)).toEqual(['Rehearsal', 'Easter']);
    expect([root.querySelector('ion-fab-button'), root.querySelector('.card-menu')]).toEqual([null, null]);
    f.db.put('schedules/c1/s3/name', 'Easter Sunday');
    f.db.put('schedules/c1/s1', null);
    // The new schedule is put in the index too, yet no card for it may appear: the page reads the
    // index once and follows just the keys found then. The removed s1 does leave, because its own
    // read reports a record that no longer exists.
    f.db.put('schedules/c1/s5', { name: 'Picnic', date: '2025-06-01', groupId: 'g1' });
    f.db.put('groups/g1/schedules/s5', 's5');
    expect(await cards(el)).toEqual(['Easter Sunday']);
    ((await el()).querySelector('.card-title') as HTMLElement).click();
    expect(f.nav.push).toHaveBeenLastCalledWith('SchedulePage', { scheduleId: 's3' });
  });

  it('shows a group without schedules with only the create button, which hands the group on to a new schedule', async () => {
    const { f, el } = await open('a1', church({}));
    const root = await el();
    expect(await cards(el)).toEqual([]);
    // An empty index still sets the list to an empty array, which is what tells "nothing there"
    // from "not read yet".
    expect(root.querySelector('ion-spinner')).toBeNull();
    (root.querySelector('ion-fab-button') as HTMLElement).click();
    expect(f.nav.push).toHaveBeenLastCalledWith('NewSchedulePage', { groupId: 'g1', groupName: 'Choir', playerIds: '["dev-m1"]' });
  });

  it('gives the church the menu of each card', async () => {
    const { f, page, el } = await open('c1');
    expect((await el()).querySelectorAll('.card-menu').length).toBe(2);
    await page.contextMenu(page.schedules![0]);
    expect(f.sheets.texts).toEqual(['Rename', 'Remove Item', 'Cancel']);
    await f.sheets.tap('Remove Item');
    await f.dialogs.tap('Yes');
    // Removing clears both the record and its index entry, while the dangling s9 entry is left
    // alone.
    expect([f.db.value('schedules/c1/s1'), f.db.value('groups/g1/schedules')]).toEqual([null, { s3: 's3', s9: 's9' }]);
    expect(await cards(el)).toEqual(['Easter']);
  });
});
