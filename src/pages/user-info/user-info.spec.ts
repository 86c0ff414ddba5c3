import { PROFILE_UNAVAILABLE, UserPage } from './user-info';
import { UserPageModule } from './user-info.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';

const ann = { userId: 'a1', name: 'Ann Lee', type: 'person', churchId: 'c1', img: 'https://img.test/a1.png' };

/** Opens the profile with `params` over a tree holding Ann's account (and `accounts`), as Ionic's navigation does. */
async function open(params: Record<string, unknown>, accounts: Record<string, unknown> = {}) {
  const f = provideScreen(UserPageModule, params, { accounts: { a1: ann, ...accounts } }, { uid: 'me', cid: 'c1' });
  const fixture = createScreen(UserPage, f);
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  const el = await render(fixture);
  const shown = () => ({
    name: textOf(el.querySelector('.profile-name')),
    photo: el.querySelector('.profile-photo img')?.getAttribute('src') ?? null,
    unavailable: textOf(el.querySelector('.profile-unavailable')),
    waiting: !!el.querySelector('.profile-waiting'),
  });
  return { f, page, shown, rerender: () => render(fixture) };
}

quietScreens();

describe('UserPage', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string | null]>([
    ['a member with a photo', { userId: 'a1' }, {}, 'Ann Lee', ann.img],
    ['a member from the liker list, which also passes the list entry', { userId: 'a1', storageKey: '-Nk1' }, {}, 'Ann Lee', ann.img],
    ['a church without a photo', { userId: 'c1' }, { c1: { userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1', img: '' } }, 'Grace Chapel', 'assets/images/profile.png'],
  ])('shows the name and photo of %s', async (_what, params, accounts, name, photo) => {
    const { page, shown } = await open(params, accounts);
    expect(shown()).toEqual({ name, photo, unavailable: '', waiting: false });
    expect(page.storageKey).toBe(params['storageKey']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an account that does not exist', { userId: 'gone' }],
    ['no id', {}],
    ['an id that is a path', { userId: 'a1/../c1' }],
  ])('says the profile is not available for %s, with no spinner left', async (_what, params) => {
    const { f, shown } = await open(params);
    expect(shown()).toEqual({ name: '', photo: null, unavailable: PROFILE_UNAVAILABLE, waiting: false });
    expect(f.db.writes).toEqual([]);
  });

  it('reads the account again each time it comes to the top, and keeps what it showed when a read fails', async () => {
    const { f, page, shown, rerender } = await open({ userId: 'a1' });
    f.db.put('accounts/a1/name', 'Ann Baker');
    expect(shown().name).toBe('Ann Lee');
    page.ionViewWillEnter();
    await rerender();
    expect(shown().name).toBe('Ann Baker');
    f.db.failReads('accounts/a1');
    page.ionViewWillEnter();
    await rerender();
    expect(shown()).toMatchObject({ name: 'Ann Baker', unavailable: '' });
  });
});
