/*
 * Drives the member list by pushing values into the data service's people and request-count
 * streams, then rendering and reading the rows. `open` signs in a viewer of a given type and
 * enters the screen; what that type changes is the header buttons and the text for an empty list.
 * After a new value or a changed search, `rerender` has to run before `rows`, which reads the page
 * as last drawn.
 */
import { FRIENDS_INVITE_MESSAGE, FriendsPage } from './friends';
import { FriendsPageModule } from './friends.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { installAppConfig } from '../../providers/app-config';
import { DEPLOYMENT_DEFAULTS } from '../../../common/app-config';
import type { Member } from '../../providers/data';

/**
 * The church is listed like a member but has neither a user name nor a `storageKey`, so filtering
 * and opening its profile must both work without them.
 */
const church = { key: 'c1', userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1' } as Member;
const ann = { key: 'a1', userId: 'a1', name: 'Ann Lee', username: 'annie', storageKey: 'f1', onlineNow: true } as Member;
const bob = { key: 'b1', userId: 'b1', name: 'Bob Stone', username: 'bobs', storageKey: 'f2' } as Member;
const zed = { key: 'z1', userId: 'z1', name: 'Zed Ward', username: 'zw', storageKey: 'f3' } as Member;

async function open(viewerType: string) {
  const f = provideScreen(FriendsPageModule, {}, {}, { uid: 'me', cid: 'c1', currentUser: JSON.stringify({ userId: 'me', type: viewerType, churchId: 'c1' }) });
  const fixture = createScreen(FriendsPage, f);
  const page = fixture.componentInstance;
  // Called by hand because Ionic's page hooks are fired by its navigation, which takes no part
  // when a component is created directly.
  page.ionViewWillEnter();
  const el = await render(fixture);
  const rows = () => [...el.querySelectorAll('ion-item.member')].map((row) => textOf(row.querySelector('.member-name')));
  return { f, page, el, rows, rerender: () => render(fixture) };
}

quietScreens();
// The invitation test expects its picture and download addresses under this host, so the
// configuration has to be in place before the tests run.
beforeAll(() => installAppConfig({ ...DEPLOYMENT_DEFAULTS, hostUrl: 'https://host.test' }));

describe('FriendsPage', () => {
  it('lists the members in the data service\'s order, the church among them, and filters by name or user name in any case', async () => {
    const { f, page, el, rows, rerender } = await open('person');
    // Until the first list arrives the screen shows a spinner, which keeps waiting distinct from a
    // list that came back empty.
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    f.data().observablePeople.next([ann, bob, church, zed]);
    await rerender();
    expect(rows()).toEqual(['Ann Lee', 'Bob Stone', 'Grace Chapel', 'Zed Ward']);
    // The count takes in the church's own entry: three people and the church make 4.
    expect((el.querySelector('ion-searchbar') as any).placeholder).toBe('Search People (4)');
    // 'annie' can match by user name alone, since 'Ann Lee' does not contain it, and 'BOB' shows
    // that case is ignored. 'e' occurs in all four names, and clearing the search brings the full
    // list back in its order.
    for (const [term, shown] of [['BOB', ['Bob Stone']], ['annie', ['Ann Lee']], ['e', ['Ann Lee', 'Bob Stone', 'Grace Chapel', 'Zed Ward']], ['nobody', []], ['', ['Ann Lee', 'Bob Stone', 'Grace Chapel', 'Zed Ward']]] as const) {
      page.searchperson = term;
      await rerender();
      expect(rows(), term).toEqual(shown);
    }
  });

  it.each<[string, string, boolean]>([
    ['a person', 'person', false],
    ['an administrator', 'churchAdmin', true],
    ['the church', 'church', true],
  ])('gives %s the tags and requests buttons: %s', async (_who, type, shown) => {
    const { f, el, rerender } = await open(type);
    f.data().observablePeople.next([church]);
    // A count of zero leaves the button without a badge, rather than with one that reads 0.
    f.data().observableRequestsCount.next(0);
    await rerender();
    expect([!!el.querySelector('ion-button.tags'), !!el.querySelector('ion-button.requests')]).toEqual([shown, shown]);
    expect(el.querySelector('.requests-badge')).toBeNull();
    // A person has no requests button for a badge to sit on, so the check of the count applies to
    // the other two viewers.
    if (!shown) return;
    f.data().observableRequestsCount.next(2);
    await rerender();
    expect(textOf(el.querySelector('.requests-badge'))).toBe('2');
  });

  it('opens a profile with its list entry (the church\'s without), a conversation from the row\'s button, and the church\'s screens', async () => {
    const { f, page, el, rerender } = await open('church');
    f.data().observablePeople.next([ann, church]);
    await rerender();
    // Rows follow the order of the list just sent, so the first is Ann's and the second the
    // church's.
    const [annRow, churchRow] = [...el.querySelectorAll('ion-item.member')];
    (annRow.querySelector('.member-open') as HTMLElement).click();
    (churchRow.querySelector('.member-open') as HTMLElement).click();
    (annRow.querySelector('ion-button.message') as HTMLElement).click();
    (el.querySelector('ion-button.tags') as HTMLElement).click();
    (el.querySelector('ion-button.requests') as HTMLElement).click();
    // The calls are compared in click order, and an extra navigation would fail the check. Ann's
    // row leads to two screens: its main area to the profile, its message button to the
    // conversation.
    expect(f.nav.push.mock.calls).toEqual([
      ['UserPage', { userId: 'a1', storageKey: 'f1' }],
      ['UserPage', { userId: 'c1' }],
      ['MessagePage', { userId: 'a1' }],
      ['TagsPage'],
      ['RequestsPage', { parentPage: page }],
    ]);
  });

  it('follows the lists only while on top', async () => {
    const { f, page, rows, rerender } = await open('person');
    f.data().observablePeople.next([ann]);
    // After leaving, the list of two goes unnoticed and the old row stays. Entering again shows
    // both without another value being sent, so the page relies on the stream repeating its latest
    // list to a new subscriber.
    page.ionViewWillLeave();
    f.data().observablePeople.next([ann, bob]);
    await rerender();
    expect(rows()).toEqual(['Ann Lee']);
    page.ionViewWillEnter();
    await rerender();
    expect(rows()).toEqual(['Ann Lee', 'Bob Stone']);
  });

  // Both viewers get the element for an empty list, but a person's has no words in it; the
  // invitation to bring members in is meant for the church.
  it.each<[string, string, string]>([
    ['the church', 'church', 'Invite church members to join fellowly'],
    ['a person', 'person', ''],
  ])('says to %s that the list is empty', async (_who, type, text) => {
    const { f, el, rerender } = await open(type);
    f.data().observablePeople.next([]);
    await rerender();
    expect(el.querySelector('.list-empty')).not.toBeNull();
    expect(textOf(el.querySelector('.list-empty'))).toBe(text);
  });

  it('shares its own invitation with the share picture and the download page', async () => {
    const { f, page } = await open('church');
    page.invite();
    // The message is compared through the page's own exported constant, so rewording it needs no
    // change here, while the blank subject and both addresses are fixed by this check.
    expect(f.sharing.share).toHaveBeenCalledWith({
      text: FRIENDS_INVITE_MESSAGE, subject: '', file: 'https://host.test/resources/share.png', url: 'https://host.test/download',
    });
  });
});
