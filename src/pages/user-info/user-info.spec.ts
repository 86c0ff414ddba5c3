/*
 * Drives the profile screen over a fake database, from the navigation parameters to the rendered
 * text, the stored tree, the dialogs and the action sheet. Each test starts with open(), which
 * seeds the tree, signs in the viewer, calls the enter hook and renders. Viewers differ in type
 * and church id, because those two decide which parts and actions the page offers. After a change
 * the tests render again before they read the page, and compare the stored values where something
 * is written.
 */
import { PROFILE_UNAVAILABLE, UserPage } from './user-info';
import { SOMETHING_WRONG } from '../../providers/data/membership';
import { UserPageModule } from './user-info.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

const ann = { userId: 'a1', name: 'Ann Lee', type: 'person', churchId: 'c1', img: 'https://img.test/a1.png', tags: { t1: 't1' }, phone: '555-0101' };
/**
 * The empty img makes profilePhoto fall back to the default photo, which it then swaps for the
 * church picture because the type is 'church'. Friend f1 names Ann, so her removal has one entry
 * to clear and one, f2, to leave alone.
 */
const church = { userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1', img: '', friends: { f1: 'a1', f2: 'me' } };
const me = (type: string, churchId = 'c1') => ({ userId: 'me', name: 'Me', type, churchId });

/** Opens the profile with `params` as `viewer`, over a tree holding Ann, the church and a tag (and `tree`), as Ionic's navigation does. */
async function open(params: Record<string, unknown>, viewer: Record<string, unknown> = me('church'), tree: Record<string, any> = {}) {
  const base = { accounts: { a1: ann, c1: church, me: viewer }, tags: { c1: { t1: { name: 'Choir', members: { a1: 'a1' } } } } };
  // The spread replaces whole top-level branches: a test that passes `accounts` must list all the
  // accounts it needs again, while `tags` still comes from the base.
  const f = provideScreen(UserPageModule, params, { ...base, ...tree }, { uid: 'me', cid: String(viewer['churchId'] ?? '') });
  // A viewer of no church is left with no stored cid at all, rather than an empty one.
  if (!viewer['churchId']) localStorage.removeItem('cid');
  // load() waits for this stream together with the profile read, and the page shows no parts or
  // actions while it has no current user, so the viewer is published before the page is entered.
  f.data().observableUser.next(viewer as any);
  const fixture = createScreen(UserPage, f);
  const page = fixture.componentInstance;
  // The page reads nothing until this hook runs, and Ionic's navigation, which would call it,
  // takes no part here.
  page.ionViewWillEnter();
  const el = await render(fixture);
  const rerender = () => render(fixture);
  // This and parts() query the element anew on each call, so the same function serves before and
  // after a rerender.
  const shown = () => ({
    name: textOf(el.querySelector('.profile-name')),
    photo: el.querySelector('.profile-photo img')?.getAttribute('src') ?? null,
    unavailable: textOf(el.querySelector('.profile-unavailable')),
    waiting: !!el.querySelector('.profile-waiting'),
  });
  const parts = () => ({
    mail: !!el.querySelector('ion-button.mail'),
    menu: !!el.querySelector('ion-button.menu'),
    tags: [...el.querySelectorAll('.profile-tag')].map(textOf),
    phone: textOf(el.querySelector('.profile-phone a')),
    join: textOf(el.querySelector('.join-block')),
  });
  return { f, page, el, shown, parts, rerender };
}

quietScreens();

describe('UserPage', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a member with a photo', { userId: 'a1' }, 'Ann Lee', ann.img],
    ['a member from the liker list, which also passes the list entry', { userId: 'a1', storageKey: '-Nk1' }, 'Ann Lee', ann.img],
    ['a church without a photo', { userId: 'c1' }, 'Grace Chapel', 'assets/images/church.png'],
  ])('shows the name and photo of %s', async (_what, params, name, photo) => {
    const { page, shown } = await open(params);
    expect(shown()).toEqual({ name, photo, unavailable: '', waiting: false });
    // Undefined in the rows that pass no list entry, '-Nk1' in the one that does.
    expect(page.storageKey).toBe(params['storageKey']);
  });

  // The two cases reach the same text by different ways: 'gone' is read and does not exist, while
  // the path fails the key check, so userId becomes "" and load() ends before any read.
  it.each<[string, Record<string, unknown>]>([
    ['an account that does not exist', { userId: 'gone' }],
    ['an id that is a path', { userId: 'a1/../c1' }],
  ])('says the profile is not available for %s, with no spinner left', async (_what, params) => {
    const { f, shown } = await open(params);
    expect(shown()).toEqual({ name: '', photo: null, unavailable: PROFILE_UNAVAILABLE, waiting: false });
    expect(f.db.writes).toEqual([]);
  });

  it('reads the account again each time it comes to the top, and keeps what it showed when a read fails', async () => {
    const { f, page, shown, rerender } = await open({ userId: 'a1' });
    // The profile is read once and not followed, so the new name stays unseen until the page is
    // entered again.
    f.db.put('accounts/a1/name', 'Ann Baker');
    expect(shown().name).toBe('Ann Lee');
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await rerender();
    expect(shown().name).toBe('Ann Baker');
    // readProfile() answers a failed read with undefined, not null. load() then keeps the user it
    // had; null would replace Ann with the unavailable text.
    f.db.failReads('accounts/a1');
    page.ionViewWillEnter();
    await rerender();
    expect(shown()).toMatchObject({ name: 'Ann Baker', unavailable: '' });
  });

  // Mail needs one church for both, the menu also an administrator, and tags a viewer who is not a
  // person. The phone of a member depends only on the viewer's type: the administrator of c9
  // shares no church with Ann in c1, yet sees 555-0101, while a fellow person does not.
  it.each<[string, Record<string, unknown>, { mail: boolean; menu: boolean; tags: string[]; phone: string }]>([
    ['the church', me('church'), { mail: true, menu: true, tags: ['Choir'], phone: '555-0101' }],
    ['a fellow person', me('person'), { mail: true, menu: false, tags: [], phone: '' }],
    ['an administrator of another church', me('churchAdmin', 'c9'), { mail: false, menu: false, tags: [], phone: '555-0101' }],
  ])('shows a member to %s with the parts that viewer may use', async (_who, viewer, parts) => {
    const { f, parts: seen } = await open({ userId: 'a1' }, viewer);
    expect(seen()).toMatchObject(parts);
    // Tags are read only where they are shown.
    expect(f.db.readersOf('tags/c1/t1')).toBe(parts.tags.length);
  });

  it('turns the join block from asking to waiting and back as the own request lists change', async () => {
    const { f, parts, rerender } = await open({ userId: 'c1' }, me('person', ''));
    expect(parts().join).toBe('Join Community');
    // The page follows the viewer's own request box live, so this put shows without entering the
    // page again.
    f.db.put('requests/me/requestsSent/s1', 'c1');
    await rerender();
    expect(parts().join).toBe('Request sent.Cancel Request');
    f.db.put('requests/me/requestsSent/s1', null);
    await rerender();
    expect(parts().join).toBe('Join Community');
  });

  it('asks, and only on "Yes" sends the request to join', async () => {
    const { f, el, rerender } = await open({ userId: 'c1' }, me('person', ''));
    (el.querySelector('ion-button.join') as HTMLElement).click();
    // The click does not hand back the promise of requestToJoin(), so the dialog has to be waited
    // for.
    await settle();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Grace Chapel', message: "Request to join Grace Chapel's community?" });
    await f.dialogs.tap('Cancel');
    expect(f.db.writes).toEqual([]);
    (el.querySelector('ion-button.join') as HTMLElement).click();
    await settle();
    await f.dialogs.tap('Yes');
    await rerender();
    // A request has two sides: the church's id in the sender's list and the sender's id in the
    // church's list. Only the values are compared, as the entry keys are of no interest.
    expect(Object.values(f.db.value('requests/me/requestsSent'))).toEqual(['c1']);
    expect(Object.values(f.db.value('requests/c1/friendRequests'))).toEqual(['me']);
    expect(textOf(el.querySelector('.join-block'))).toBe('Request sent.Cancel Request');
  });

  it.each<[string, string, string[], string]>([
    ['raises a person', 'person', ['Manage User Tags', 'Give Admin Piviliges', 'Remove From Church', 'Cancel'], 'churchAdmin'],
    ['lowers an administrator', 'churchAdmin', ['User Tags', 'Revoke Admin Priviliges', 'Remove From Church', 'Cancel'], 'person'],
  ])('%s from its sheet, confirmed, and offers the other entry afterwards', async (_what, type, entries, becomes) => {
    // The accounts are given in full because open() replaces that whole branch; Ann's type is the
    // one the row starts from.
    const { f, page } = await open({ userId: 'a1' }, me('churchAdmin'), { accounts: { a1: { ...ann, type }, c1: church, me: me('churchAdmin') } });
    await page.contextMenu();
    expect(f.sheets.texts).toEqual(entries);
    // Entry 1 is the role change in both sheets.
    await f.sheets.tap(entries[1]);
    expect(f.dialogs.top?.opts.header).toBe('Admin Priviliges');
    await f.dialogs.tap('Yes');
    await settle();
    expect(f.db.value('accounts/a1/type')).toBe(becomes);
    expect(f.dialogs.top?.opts.message).toBe('User Settings Saved');
    // The role change touches the member's account and nothing else; a further write anywhere
    // would fail this.
    expect(f.db.writes.map((w) => w.path)).toEqual(['accounts/a1']);
    // setRole() reads the profile again after writing, so the second sheet is built from the new
    // type: a person raised to 'churchAdmin' is now offered the revoking entry.
    await page.contextMenu();
    expect(f.sheets.texts[1]).toBe(becomes === 'person' ? 'Give Admin Piviliges' : 'Revoke Admin Priviliges');
  });

  it('reports a role change the store refuses', async () => {
    const { f, page } = await open({ userId: 'a1' });
    // The refused write makes setRole() tell the failure and return before it reads the profile
    // again or reports success.
    f.db.failWrites('accounts/a1');
    await page.contextMenu();
    await f.sheets.tap('Give Admin Piviliges');
    await f.dialogs.tap('Yes');
    await settle();
    expect(f.dialogs.top?.opts.message).toBe(SOMETHING_WRONG);
    expect(f.db.value('accounts/a1/type')).toBe('person');
  });

  it('shows its church\'s administrator a menu button on the church profile that opens nothing', async () => {
    // Viewer and profile share c1 and the viewer is an administrator, so the button shows; but
    // sheetEntries() gives null for the type 'church', and contextMenu() returns before creating a
    // sheet.
    const { f, page, parts } = await open({ userId: 'c1' }, me('churchAdmin'));
    expect(parts().menu).toBe(true);
    await page.contextMenu();
    expect(f.sheets.shown).toEqual([]);
  });

  it('removes a member, without a list entry handed over, and shows the profile as it is then', async () => {
    const { f, page, parts, rerender } = await open({ userId: 'a1' });
    expect(parts()).toMatchObject({ mail: true, menu: true, tags: ['Choir'] });
    await page.contextMenu();
    await f.sheets.tap('Remove From Church');
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Remove User', message: 'Are you sure you want to remove Ann Lee from your church?' });
    await f.dialogs.tap('Yes');
    await rerender();
    expect(f.db.value('accounts/a1')).toMatchObject({ type: 'person', churchId: '' });
    expect(f.db.value('accounts/a1/tags')).toBeNull();
    // Only Ann's entry f1 goes, although the page was given no storageKey to point at it.
    expect(f.db.value('accounts/c1/friends')).toEqual({ f2: 'me' });
    // Ann was the tag's one member, so no members node is left.
    expect(f.db.value('tags/c1/t1')).toEqual({ name: 'Choir' });
    expect(f.alerts.showToast).toHaveBeenCalledWith('User Removed');
    // The profile read after the removal has no church id, so it no longer matches the viewer's c1
    // and everything that needs a shared church disappears.
    expect(parts()).toMatchObject({ mail: false, menu: false, tags: [] });
  });

  it('opens the member\'s tags and a conversation with the page transition', async () => {
    const { f, page } = await open({ userId: 'a1' });
    await page.contextMenu();
    await f.sheets.tap('Manage User Tags');
    page.sendMessage();
    // The whole call list is compared, so the order counts and a further push would fail.
    expect(f.nav.push.mock.calls).toEqual([
      ['UserTagsPage', { userId: 'a1' }, { animated: true }],
      ['MessagePage', { userId: 'a1' }, { animated: true }],
    ]);
  });
});
