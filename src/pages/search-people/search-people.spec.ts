/*
 * Checks the member list page: its count, the search, opening a profile and the two empty states.
 * The open helper feeds people and church straight into the data provider's streams, with no
 * database tree.
 */
import { SearchPeoplePage } from './search-people';
import { SearchPeoplePageModule } from './search-people.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';

const church = { key: 'c1', userId: 'c1', name: 'Grace Chapel', type: 'church', friends: { f1: 'a1' } };
/**
 * The entry f1 in the church's friends points to this account; the storageKey repeats that entry.
 */
const ann = { key: 'a1', userId: 'a1', name: 'Ann Lee', username: 'annie', storageKey: 'f1' };

async function open(people: any[], myChurch: any = church) {
  const f = provideScreen(SearchPeoplePageModule, {}, {}, { uid: 'c1', cid: 'c1' });
  // Both streams are filled before the screen is created, because the page takes a single value
  // from each when it starts.
  f.data().observablePeople.next(people);
  f.data().observableChurch.next(myChurch);
  const fixture = createScreen(SearchPeoplePage, f);
  const el = await render(fixture);
  return { f, page: fixture.componentInstance, el, rerender: () => render(fixture) };
}

quietScreens();

describe('SearchPeoplePage', () => {
  it('counts the church in its title, finds by user name, and opens a profile without the list entry', async () => {
    const { f, page, el, rerender } = await open([ann, church]);
    expect(textOf(el.querySelector('ion-title'))).toBe('All Members (2)');
    // The upper-case search must still find "annie", and the church's own row must drop out.
    page.searchUser = 'ANNIE';
    await rerender();
    const rows = [...el.querySelectorAll('ion-item.member')];
    expect(rows.map(textOf)).toEqual(['Ann Lee']);
    (rows[0] as HTMLElement).click();
    expect(f.nav.push).toHaveBeenCalledWith('UserPage', { userId: 'a1' }, { animated: true });
  });

  // In the second case friends has one entry, so noMembers is false and the text stays empty.
  it.each<[string, any, string]>([
    ['a church without members', { ...church, friends: undefined }, 'Tell people to join your community on fellowly!'],
    ['a church with members not listed yet', church, ''],
  ])('shows an empty list for %s', async (_what, myChurch, text) => {
    const { el } = await open([], myChurch);
    expect(el.querySelector('ion-searchbar')).toBeNull();
    expect(textOf(el.querySelector('.list-empty'))).toBe(text);
  });
});
