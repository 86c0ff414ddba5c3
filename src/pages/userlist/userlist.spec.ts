/*
 * Checks the account list in two stages: readAccounts alone, on well-formed and broken `users`
 * texts, and then the rendered screen. The open helper feeds navigation parameters to the page,
 * tells its stack whether a screen lies below, runs the enter hook and returns the fakes with the
 * rendered element. Row clicks are read back from the recorded nav.push calls.
 */
import { UserListPage, readAccounts } from './userlist';
import { UserListPageModule } from './userlist.module';
import { createScreen, provideScreen, render, textOf } from '../../testing/post-screens';

/**
 * Bob has no picture and only Cleo has a storageKey, so the rows cover both optional fields
 * present and absent.
 */
const likers = [
  { userId: 'me', name: 'Mary', img: 'https://img.test/me.png' },
  { userId: 'b', name: 'Bob' },
  { userId: 'c', name: 'Cleo', img: 'https://img.test/c.png', storageKey: '-Nk1' },
];

async function open(params: Record<string, unknown>, first = false) {
  const f = provideScreen(UserListPageModule, params, {}, { uid: 'me' });
  f.nav.canGoBack.mockResolvedValue(!first);
  const fixture = createScreen(UserListPage, f);
  // Called by hand and awaited before the render: pushed starts as true, and its answer decides
  // between back control and menu button.
  await fixture.componentInstance.ionViewWillEnter();
  return { f, el: await render(fixture) };
}

describe('UserListPage', () => {
  // In the second case one of five entries survives: null, a string, a number and a nested array
  // are dropped, Mary's record stays.
  it.each([
    ['a JSON list of accounts', JSON.stringify(likers), 3],
    ['a list with entries that are no records', JSON.stringify([likers[0], null, 'x', 3, [1]]), 1],
    ['the JSON text "null"', 'null', 0],
    ['a JSON record', '{"userId":"me"}', 0],
    ['text that is not JSON', 'Mary, Bob', 0],
    ['no parameter', undefined, 0],
  ])('reads %s as a list of %i accounts', (_what, users, count) => {
    expect(readAccounts(users)).toHaveLength(count);
  });

  it('shows the title and one row per account in the given order, and opens the profile of a row', async () => {
    const { f, el } = await open({ type: 'Likes', users: JSON.stringify(likers) });
    expect(textOf(el.querySelector('ion-title'))).toBe('Likes');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    const rows = [...el.querySelectorAll<HTMLElement>('.person')];
    expect(rows.map(textOf)).toEqual(['Mary', 'Bob', 'Cleo']);
    expect(rows.map((r) => !!r.querySelector('img'))).toEqual([true, false, true]);
    rows[0].click();
    rows[2].click();
    expect(f.nav.push.mock.calls).toEqual([
      ['UserPage', { userId: 'me', storageKey: undefined }],
      ['UserPage', { userId: 'c', storageKey: '-Nk1' }],
    ]);
  });

  it('opened by its address with no parameters, shows the menu button over an empty list', async () => {
    const { el } = await open({}, true);
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.querySelectorAll('.person')).toHaveLength(0);
  });
});
