import { ReplaySubject } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import { AlertProvider } from '../../providers/alert';
import { installAppConfig } from '../../providers/app-config';
import { completeDeployment, DEPLOYMENT_DEFAULTS } from '../../../common/app-config';
import { DataProvider } from '../../providers/data';
import { filterToday } from '../../providers/helpers/dates';
import { ionicReady } from '../../testing/ionic';
import { GIVING_LINK_INVALID, TabsPage, unreadSum } from './tabs';
import { TabsPageModule } from './tabs.module';

/** A delivered record: its fields plus the key and whether the node exists. */
const rec = (fields: Record<string, unknown> | null, key = 'k') =>
  Object.assign(Object.create({ $exists: () => fields !== null }), { $key: key, ...(fields ?? {}) });

function fakeData() {
  const data = {
    loadCurrentUser: vi.fn(), loadFeed: vi.fn(), loadInbox: vi.fn(), loadGroups: vi.fn(),
    loadMembers: vi.fn(), loadRequests: vi.fn(), loadChurch: vi.fn(),
    filterToday: (items: any[]) => filterToday(items),
    observableUser: new ReplaySubject<any>(1), observableChurch: new ReplaySubject<any>(1),
    observableConversations: new ReplaySubject<any[]>(1), observableConversationsInfo: new ReplaySubject<any[]>(1),
    observableGroups: new ReplaySubject<any[]>(1), observableGroupsInfo: new ReplaySubject<any[]>(1),
    observableRequestsCount: new ReplaySubject<number>(1),
    observableEvents: new ReplaySubject<any[]>(1), observableVideos: new ReplaySubject<any[]>(1),
  };
  return data;
}

const MEMBER = { userId: 'me', type: 'person', churchId: 'c1', name: 'Mary' };
const CHURCH = { userId: 'c1', type: 'church', churchId: 'c1', name: 'Grace', givingLink: 'https://give.example/grace' };

function setUp(stored: Record<string, string> = { uid: 'me', cid: 'c1', currentUser: JSON.stringify(MEMBER) }) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  const data = fakeData();
  const nav = { push: vi.fn(async () => true) };
  const browser = { openInApp: vi.fn(() => true) };
  const alerts = { showErrorMessage: vi.fn() };
  const page = new TabsPage(data as unknown as DataProvider, nav as unknown as AppNav, browser as unknown as Browser, alerts as unknown as AlertProvider);
  page.ngOnInit();
  return { data, nav, browser, alerts, page };
}

const at = (hours: number, dayOffset = 0) => {
  const d = new Date();
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hours, 0, 0, 0);
  return d.toISOString();
};
const localDay = (dayOffset = 0) => {
  const d = new Date();
  d.setDate(d.getDate() + dayOffset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('badge sums', () => {
  it('adds the positive counts, sets negative ones to 0 on the shared entry, and skips what is not a count', () => {
    const list: any[] = [{ unreadMessagesCount: -2 }, { unreadMessagesCount: 3 }, {}, { unreadMessagesCount: NaN }, { unreadMessagesCount: '4' }, { unreadMessagesCount: 2 }];
    expect(unreadSum(list)).toBe(5);
    expect(list[0].unreadMessagesCount).toBe(0);
    expect(unreadSum([{ unreadMessagesCount: 0 }])).toBe(0);
    expect(unreadSum(undefined)).toBeUndefined();
  });

  it('recomputes on the update streams only, keeps the sum before any list, and shows no badge at 0', () => {
    const { data, page } = setUp();
    data.observableConversationsInfo.next([]);
    expect(page.getUnreadMessagesCount()).toBeUndefined();
    const inbox = [{ unreadMessagesCount: -2 }, { unreadMessagesCount: 3 }];
    data.observableConversations.next(inbox);
    expect(page.getUnreadMessagesCount()).toBeUndefined();
    data.observableConversationsInfo.next([]);
    expect(page.getUnreadMessagesCount()).toBe(3);
    expect(inbox[0].unreadMessagesCount).toBe(0);
    data.observableGroups.next([{ unreadMessagesCount: 0 }]);
    data.observableGroupsInfo.next([]);
    expect(page.unreadGroupMessagesCount).toBe(0);
    expect(page.getUnreadGroupMessagesCount()).toBeUndefined();
  });

  it('counts membership requests only above 0', () => {
    const { data, page } = setUp();
    data.observableRequestsCount.next(0);
    expect(page.membershipRequestCount).toBeUndefined();
    data.observableRequestsCount.next(4);
    expect(page.membershipRequestCount).toBe(4);
  });

  it.each<[string, any[], Record<string, unknown>, string | undefined]>([
    ['as many videos as seen', Array(12).fill({}), { seenVideos: 12 }, undefined],
    ['one more video than seen', Array(13).fill({}), { seenVideos: 12 }, 'New'],
    ['a video and nothing seen yet', [{}], {}, 'New'],
    ['no videos', [], {}, undefined],
  ])('Watch badge with %s', (_what, videos, seen, badge) => {
    const { data, page } = setUp();
    data.observableVideos.next(videos);
    data.observableUser.next(rec({ ...MEMBER, ...seen }));
    expect(page.unseenVideos).toBe(badge);
  });

  it.each<[string, any[], number | undefined]>([
    ['two timed events today and one all-day one', [{ start: { dateTime: at(10) } }, { start: { dateTime: at(18) } }, { start: { date: localDay() } }], 2],
    ['events only on other days', [{ start: { dateTime: at(10, -1) } }, { start: { dateTime: at(10, 3) } }], undefined],
  ])('Events badge with %s', (_what, events, badge) => {
    const { data, page } = setUp();
    data.observableEvents.next(events);
    data.observableUser.next(rec(MEMBER));
    expect(page.unseenEvents).toBe(badge);
  });

  it('waits for the videos and events of a church that fills them later', () => {
    const { data, page } = setUp();
    data.observableUser.next(rec(MEMBER));
    expect(page.unseenVideos).toBeUndefined();
    data.observableVideos.next([{}]);
    expect(page.unseenVideos).toBe('New');
  });
});

describe('the tab screen', () => {
  afterEach(() => localStorage.clear());

  it.each<[string, Record<string, string>, string[]]>([
    ['a member', { uid: 'me', cid: 'c1', currentUser: JSON.stringify(MEMBER) }, ['loadCurrentUser', 'loadFeed', 'loadInbox', 'loadGroups', 'loadMembers', 'loadChurch']],
    ['an administrator', { uid: 'me', cid: 'c1', currentUser: JSON.stringify({ ...MEMBER, type: 'churchAdmin' }) }, ['loadCurrentUser', 'loadFeed', 'loadInbox', 'loadGroups', 'loadMembers', 'loadRequests', 'loadChurch']],
    ['a user without a church', { uid: 'me' }, ['loadCurrentUser']],
  ])('starts the loaders of %s', (_who, stored, loaders) => {
    const { data } = setUp(stored);
    const called = Object.entries(data).filter(([, v]) => vi.isMockFunction(v) && (v as any).mock.calls.length).map(([k]) => k);
    expect(called.sort()).toEqual([...loaders].sort());
    if (loaders.includes('loadChurch')) expect(data.loadChurch).toHaveBeenCalledWith(false);
  });

  it('moves between its forms as the account and the church arrive', () => {
    const { data, page } = setUp({ uid: 'me' });
    const home = { setRoot: vi.fn(async () => true) };
    class Timeline {}
    Object.assign(page, { homeStack: home, timelinePage: Timeline });
    expect(page.state).toBe('loading');
    data.observableUser.next(rec(MEMBER));
    expect(page.state).toBe('waiting');
    data.observableChurch.next(rec(CHURCH, 'c1'));
    expect(page.state).toBe('full');
    localStorage.setItem('cid', 'c1');
    localStorage.setItem('myChurch', JSON.stringify(CHURCH));
    expect(home.setRoot).not.toHaveBeenCalled();
    data.observableUser.next(rec({ ...MEMBER, churchId: '' }));
    expect(page.state).toBe('single');
    expect(page.showGive).toBe(false);
    expect(localStorage.getItem('cid')).toBeNull();
    expect(localStorage.getItem('myChurch')).toBeNull();
    // The church's timeline goes at once: Home gets a new one, which finds the account without a church.
    expect(home.setRoot).toHaveBeenCalledExactlyOnceWith(Timeline, undefined, { animated: false });
    data.observableUser.next(rec({ ...MEMBER, churchId: '', name: 'Mary Ann' }));
    expect(home.setRoot).toHaveBeenCalledTimes(1);
  });

  it('gives Home a new timeline when a user without a church is taken in, once its church has arrived', () => {
    const { data, page } = setUp({ uid: 'me' });
    const home = { setRoot: vi.fn(async () => true) };
    class Timeline {}
    Object.assign(page, { homeStack: home, timelinePage: Timeline });
    data.observableUser.next(rec({ ...MEMBER, churchId: '' }));
    expect(page.state).toBe('single');
    data.observableUser.next(rec(MEMBER));
    expect(page.state).toBe('waiting');
    expect(home.setRoot).not.toHaveBeenCalled();
    data.observableChurch.next(rec(CHURCH, 'c1'));
    expect(page.state).toBe('full');
    expect(home.setRoot).toHaveBeenCalledExactlyOnceWith(Timeline, undefined, { animated: false });
    // A church read again later changes nothing on Home.
    data.observableChurch.next(rec(CHURCH, 'c1'));
    expect(home.setRoot).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a member of a church with a giving link', 'me', CHURCH, true],
    ['the one account the Give tab is hidden for', 'hidden-uid-28-characters-xx', CHURCH, false],
    ['a church without a giving link', 'me', { ...CHURCH, givingLink: '' }, false],
  ])('Give tab for %s', (_what, uid, church, shown) => {
    const local = completeDeployment(DEPLOYMENT_DEFAULTS, location.origin);
    installAppConfig({ ...local, givingHiddenUid: 'hidden-uid-28-characters-xx' });
    try {
      const { data, page } = setUp({ uid, cid: 'c1', currentUser: JSON.stringify(MEMBER) });
      data.observableChurch.next(rec(church, 'c1'));
      data.observableUser.next(rec(MEMBER));
      expect(page.showGive).toBe(shown);
    } finally {
      installAppConfig(local);
    }
  });

  it('pushes the screens of the other tabs with no parameters, and nothing for Home', () => {
    const { nav, page } = setUp();
    for (const key of ['messages', 'events', 'groups', 'people', 'home', { tab: 'home' }, 'toString']) page.tabClick(key);
    page.media();
    expect(nav.push.mock.calls).toEqual([['MessagesPage'], ['EventsPage'], ['GroupsPage'], ['FriendsPage'], ['LiveStreamPage']]);
  });

  it.each<[string, string, boolean]>([
    ['an https link', 'https://give.example/grace', true],
    ['an http link', 'http://give.example/grace', true],
    ['a script address', 'javascript:alert(document.cookie)', false],
    ['a relative address', '/give', false],
    ['a data address', 'data:text/html,<b>x</b>', false],
  ])('gives through %s only when it is an absolute web address', (_what, link, opened) => {
    const { data, page, browser, alerts } = setUp();
    data.observableChurch.next(rec({ ...CHURCH, givingLink: link }, 'c1'));
    page.give();
    expect(browser.openInApp).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(browser.openInApp.mock.calls[0]).toEqual([link, { toolbarColor: '#FE6351', closeButtonColor: '#ffffff', clearCache: true }]);
    else expect(alerts.showErrorMessage).toHaveBeenCalledWith(GIVING_LINK_INVALID);
  });

  it('shows the badges on the full tab bar', async () => {
    localStorage.clear();
    localStorage.setItem('uid', 'me');
    localStorage.setItem('cid', 'c1');
    localStorage.setItem('currentUser', JSON.stringify(MEMBER));
    const data = fakeData();
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), TabsPageModule],
      providers: [
        { provide: DataProvider, useValue: data },
        { provide: AppNav, useValue: { push: vi.fn() } },
        { provide: Browser, useValue: { openInApp: vi.fn() } },
        { provide: AlertProvider, useValue: { showErrorMessage: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    data.observableChurch.next(rec(CHURCH, 'c1'));
    data.observableVideos.next([{}]);
    data.observableEvents.next([{ start: { dateTime: at(11) } }]);
    data.observableUser.next(rec(MEMBER));
    data.observableConversations.next([{ unreadMessagesCount: 2 }, { unreadMessagesCount: 5 }]);
    data.observableConversationsInfo.next([]);
    data.observableGroups.next([{ unreadMessagesCount: 0 }]);
    data.observableGroupsInfo.next([]);
    data.observableRequestsCount.next(3);
    fixture.detectChanges();
    await ionicReady(fixture);
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-tab-button')] as HTMLElement[];
    const shown = buttons.map((b) => [b.querySelector('ion-label')?.textContent?.trim(), b.querySelector('ion-badge')?.textContent?.trim() ?? null, (b.querySelector('ion-badge') as any)?.color ?? null]);
    expect(shown).toEqual([
      ['Home', null, null],
      ['Inbox', '7', 'danger'],
      ['Watch', 'New', 'danger'],
      ['Events', '1', 'events'],
      ['Groups', null, null],
      ['People', '3', 'danger'],
      ['Give', null, null],
    ]);
  });
});
