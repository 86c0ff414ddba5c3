/*
 * Checks how a group is put together and stored, with the church or an administrator signed in.
 * `open` seeds the accounts, loads them and renders the page; the tests then call the page's
 * methods and compare the member order, the rendered rows, the database and the file store. Member
 * order matters throughout, because the signed-in account must stay first and the group is stored
 * with its members in the order chosen.
 */
import { TestBed } from '@angular/core/testing';
import { provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import { NewGroupPage } from './new-group';
import { NewGroupPageModule } from './new-group.module';

/**
 * `extra` is spread last, so it can override any of the default fields.
 */
const account = (uid: string, name: string, type = 'person', extra: Record<string, unknown> = {}) => ({
  userId: uid, name, username: name.toLowerCase(), type, churchId: 'c1', img: `${uid}.png`, playerId: `dev-${uid}`, ...extra,
});

function church(friends: string[]) {
  // The church lists its members under generated keys, `f0`, `f1` and so on, with the account ids
  // as values. An empty `friends` leaves a church without members, though the other accounts still
  // exist.
  const accounts: Record<string, unknown> = {
    c1: { ...account('c1', 'Grace', 'church'), friends: Object.fromEntries(friends.map((id, i) => [`f${i}`, id])) },
    a1: account('a1', 'Ann Admin', 'churchAdmin'),
    m1: account('m1', 'Mia'),
    m2: account('m2', 'Max Power'),
  };
  return { accounts };
}

/**
 * `cid` is c1 in every test, so `uid` alone decides the role: c1 signs in as the church itself, a1
 * as its administrator. The data is loaded and settled before the page is created.
 */
async function open(uid: string, friends = ['a1', 'm1', 'm2']): Promise<{ f: ScreenFakes; page: NewGroupPage; el(): Promise<HTMLElement> }> {
  const f = provideScreen(NewGroupPageModule, {}, church(friends), { uid, cid: 'c1' });
  const data = f.data();
  data.loadCurrentUser();
  data.loadMembers();
  await settle();
  const fixture = TestBed.createComponent(NewGroupPage);
  fixture.detectChanges();
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

const ids = (list: Array<{ userId?: string }>) => list.map((a) => a.userId);

describe('NewGroupPage', () => {
  quietScreens();

  it('starts a church\'s group with the church alone, which it cannot pick', async () => {
    const { page, el } = await open('c1');
    expect(ids(page.groupMembers)).toEqual(['c1']);
    // Sorted by name and not in the order given to `church`: Ann Admin, Max Power, Mia. Later
    // tests rely on these positions.
    expect(ids(page.friends)).toEqual(['a1', 'm2', 'm1']);
    expect(textOf((await el()).querySelector('ion-list-header'))).toBe('Group Members (1)');
  });

  it('starts an administrator\'s group with itself and the church, and never lets it take itself out', async () => {
    const { page, el } = await open('a1');
    expect(ids(page.groupMembers)).toEqual(['a1', 'c1']);
    const me = page.friends.find((a) => a.userId === 'a1')!;
    expect(page.inGroup(me)).toBe(true);
    // As a1 is in the group already, this takes the removal branch, just like the direct call
    // below it. `removeFromGroup` protects index 0, so both leave the list unchanged.
    page.addOrRemoveFromGroup(me);
    page.removeFromGroup(me);
    expect(ids(page.groupMembers)).toEqual(['a1', 'c1']);
    // Its row shows the remove button, as chosen.
    const row = Array.from((await el()).querySelectorAll('app-member-picker ion-item')).find((r) => textOf(r).includes('Ann Admin'))!;
    expect(row.querySelector('ion-button[color="danger"]')).not.toBeNull();
  });

  it('shows no picker to a church without members', async () => {
    const { page, el } = await open('c1', []);
    expect(page.friends).toEqual([]);
    expect((await el()).querySelector('app-member-picker')).toBeNull();
  });

  it('puts an account chosen, taken out and chosen again at the end, and searches name or username in any case', async () => {
    const { page, el } = await open('c1');
    const [a1, m2, m1] = page.friends;
    // The list goes from c1, m1 to c1, m1, a1, then c1, a1, then c1, a1, m2, and ends as c1, a1,
    // m2, m1: choosing again appends and does not restore the old place.
    page.addOrRemoveFromGroup(m1);
    page.addToGroup(a1);
    page.addOrRemoveFromGroup(m1);
    page.addToGroup(m2);
    page.addOrRemoveFromGroup(m1);
    expect(ids(page.groupMembers)).toEqual(['c1', 'a1', 'm2', 'm1']);
    page.searchFriend = 'POW';
    const rows = (await el()).querySelectorAll('app-member-picker ion-item');
    expect(Array.from(rows).map((r) => textOf(r.querySelector('ion-label')))).toEqual(['Max Power']);
  });

  it('keeps "Done" off until name and description hold text, then makes the group and opens its chat', async () => {
    const { f, page, el } = await open('c1');
    const done = () => el().then((shown) => (shown.querySelector('ion-buttons[slot="end"] ion-button') as HTMLIonButtonElement).disabled);
    expect(await done()).toBe(true);
    // A single space counts as text for the description, and it is stored untrimmed below.
    page.groupForm.setValue({ name: 'Youth', description: ' ' });
    expect(await done()).toBe(false);
    page.addToGroup(page.friends[2]);
    await page.done();
    const [gid] = Object.keys(f.db.value('groups'));
    expect(f.db.value(`groups/${gid}`)).toMatchObject({ name: 'Youth', description: ' ', img: '', churchId: 'c1', members: { 0: 'c1', 1: 'm1' } });
    expect(f.nav.popToRoot).toHaveBeenCalled();
    expect(f.nav.push).toHaveBeenCalledWith('GroupPage', { groupId: gid }, { animated: true });
  });

  it('deletes a photo chosen here when it goes back without a group, and one replaced by a second choice', async () => {
    const { f, page } = await open('c1');
    const pick = () => f.picker.queue.push(new File([new Uint8Array([1])], 'p.png', { type: 'image/png' }));
    pick();
    // `setGroupPhoto` returns nothing to await, so `settle` has to let the upload finish before
    // the next choice or check.
    page.setGroupPhoto();
    await settle();
    pick();
    page.setGroupPhoto();
    await settle();
    const [first, second] = f.store.uploads.map((u) => u.path);
    // The second choice has already deleted the first upload; `back` then removes the one still
    // held in `group.img`, leaving neither behind.
    expect(f.store.deleted).toEqual([first]);
    page.back();
    expect(f.store.deleted).toEqual([first, second]);
    expect(f.nav.pop).toHaveBeenCalled();
    expect(f.db.value('groups')).toBeNull();
  });
});
