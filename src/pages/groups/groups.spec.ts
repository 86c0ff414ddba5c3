import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { provideFakes, type Fakes } from '../../providers/testing/fakes';
import { settle } from '../../providers/testing/fake-database';
import { DEFAULT_GROUP_IMAGE, GroupsPage } from './groups';
import { GroupsPageModule } from './groups.module';

const at = (hour: number) => `Mon Mar 04 2024 ${String(hour).padStart(2, '0')}:00:00 GMT+0000`;
const messages = (...hours: number[]) => Object.fromEntries(hours.map((h, i) => [`-M000${i}`, { date: at(h), sender: 'x', type: 'text', message: 'hi' }]));
const group = (name: string, hours: number[], extra: Record<string, any> = {}) => ({ name, churchId: 'c1', members: ['me'], img: `${name}.png`, messages: messages(...hours), ...extra });

/** The group list of "me" (of `type`) over the real groups loader; `links` are its group links. */
async function openGroups(groups: Record<string, any>, links: Record<string, number>, type = 'person') {
  const me = { userId: 'me', churchId: 'c1', type, name: 'Me', groups: Object.fromEntries(Object.entries(links).map(([gid, read]) => [gid, { messagesRead: read }])) };
  const f: Fakes = provideFakes({ accounts: { me }, groups }, { uid: 'me', cid: 'c1', currentUser: JSON.stringify(me) });
  const nav = { push: vi.fn(async () => true), canGoBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), GroupsPageModule], providers: [{ provide: AppNav, useValue: nav }] });
  const data = TestBed.inject(DataProvider);
  const fixture: ComponentFixture<GroupsPage> = TestBed.createComponent(GroupsPage);
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  const show = async () => {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  };
  const tiles = () => {
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('ion-card.group')).map((tile) => ({
      name: tile.querySelector('.name')?.textContent?.trim(),
      img: tile.querySelector('img')?.getAttribute('src'),
      badge: tile.querySelector('ion-badge')?.textContent?.trim() ?? null,
      bold: tile.classList.contains('bold'),
    }));
  };
  return { f, data, page, fixture, el, nav, show, tiles };
}

describe('GroupsPage', () => {
  it.each([
    ['person', false],
    ['churchAdmin', true],
    ['church', true],
  ])('shows the new-group button to a %s: %s', async (type, shown) => {
    const { el, show, fixture } = await openGroups({}, {}, type);
    await show();
    fixture.detectChanges();
    expect(!!el.querySelector('.new-group')).toBe(shown);
  });

  it('shows each group with its photo, unread badge and bold name, newest message first', async () => {
    const { data, show, tiles } = await openGroups(
      {
        g1: group('Choir', [1, 2, 3]),
        g2: group('Youth', [4, 5], { img: '' }),
        g3: group('Elders', [6]),
      },
      { g1: 0, g2: 2, g3: 4 },
    );
    data.loadGroups();
    await show();
    expect(tiles()).toEqual([
      { name: 'Elders', img: 'Elders.png', badge: null, bold: false },
      { name: 'Youth', img: DEFAULT_GROUP_IMAGE, badge: null, bold: false },
      { name: 'Choir', img: 'Choir.png', badge: '3', bold: true },
    ]);
  });

  it('drops the badge once the group is read, while the screen is shown', async () => {
    const { f, data, show, tiles } = await openGroups({ g1: group('Choir', [1, 2, 3]) }, { g1: 0 });
    data.loadGroups();
    await show();
    expect(tiles()[0].badge).toBe('3');
    f.db.put('accounts/me/groups/g1/messagesRead', 3);
    await settle();
    expect(tiles()[0]).toMatchObject({ badge: null, bold: false });
  });

  it('filters by name whatever the case, and starts with an empty search each time it is shown', async () => {
    const { data, page, show, tiles } = await openGroups(
      { g1: group('Abide', [3]), g2: group('Lab group', [2]), g3: group('Youth', [1]) },
      { g1: 1, g2: 1, g3: 1 },
    );
    data.loadGroups();
    await show();
    for (const [term, names] of [['ab', ['Abide', 'Lab group']], ['AB', ['Abide', 'Lab group']], ['', ['Abide', 'Lab group', 'Youth']]] as const) {
      page.searchGroup = term;
      expect(tiles().map((t) => t.name), term).toEqual(names);
    }
    page.searchGroup = 'youth';
    page.ionViewWillLeave();
    await show();
    expect(page.searchGroup).toBe('');
    expect(tiles()).toHaveLength(3);
  });

  it('waits with a loader, then says when the user is in no group', async () => {
    const { data, el, show, fixture } = await openGroups({}, {});
    await show();
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    data.loadGroups();
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.textContent).toContain("You're not in any groups yet.");
  });

  it('opens a group by its id', async () => {
    const { data, el, nav, show } = await openGroups({ g1: group('Choir', [1]) }, { g1: 1 });
    data.loadGroups();
    await show();
    (el.querySelector('ion-card.group') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('GroupPage', { groupId: 'g1' });
  });

  it('addOrUpdateGroup keeps one entry per key in its working list, newest message first', async () => {
    const { page } = await openGroups({}, {});
    page.addOrUpdateGroup({ key: 'g1', date: at(1) });
    page.addOrUpdateGroup({ key: 'g2', date: at(2) });
    page.addOrUpdateGroup({ key: 'g3', date: 'not a date' });
    page.addOrUpdateGroup({ key: 'g1', date: at(3), name: 'renamed' });
    expect(page.groupsTemp.map((g) => [g.key, g.name])).toEqual([['g1', 'renamed'], ['g2', undefined], ['g3', undefined]]);
  });
});
