/*
 * Renders the member list for a new conversation over fake accounts and checks its filter, its
 * loading and empty states and its navigation. `setUp` creates the page without entering it, so
 * each test decides when `ionViewDidEnter` runs and whether any members are loaded. Navigation is
 * a pair of mocks, and the tests read the route from their calls.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { provideFakes } from '../../providers/testing/fakes';
import { settle } from '../../providers/testing/fake-database';
import { NewMessagePage } from './new-message';
import { NewMessagePageModule } from './new-message.module';

/**
 * The username defaults to the lower-case name; giving another one lets a test tell a username
 * match from a name match.
 */
const person = (uid: string, name: string, username = name.toLowerCase()) => ({ userId: uid, churchId: 'c1', type: 'person', name, username });

function setUp(accounts: Record<string, any>) {
  provideFakes({ accounts }, { uid: 'me', cid: 'c1' });
  const nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), NewMessagePageModule], providers: [{ provide: AppNav, useValue: nav }] });
  const data = TestBed.inject(DataProvider);
  const fixture = TestBed.createComponent(NewMessagePage);
  const el: HTMLElement = fixture.nativeElement;
  const names = () => {
    // Tests set `searchTerm` directly on the page, so the view has to be refreshed before the rows
    // are read.
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('ion-item.member .name')).map((l) => l.textContent?.trim());
  };
  return { data, nav, fixture, page: fixture.componentInstance, el, names };
}

describe('NewMessagePage', () => {
  it('lists the church and the members, the user included, filters them and opens a conversation with the one tapped', async () => {
    const { data, nav, page, el, names, fixture } = setUp({
      c1: { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace Chapel', friends: { f1: 'me', f2: 'b' } },
      me: person('me', 'Mary'),
      b: person('b', 'Bob', 'rocky'),
    });
    data.loadMembers();
    await settle();
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(names()).toEqual(['Bob', 'Grace Chapel', 'Mary']);
    expect(el.querySelector('ion-searchbar')!.getAttribute('placeholder')).toBe('Search');
    // Only the username `rocky` contains this text, so finding Bob proves that usernames are
    // searched and that case is ignored.
    page.searchTerm = 'ROCK';
    expect(names()).toEqual(['Bob']);
    page.searchTerm = 'mary';
    // Called for its refresh alone: without it the rows would still be those of the previous
    // search, and the click would open Bob's conversation.
    names();
    (el.querySelector('ion-item.member') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('MessagePage', { userId: 'me' }, { animated: true });
  });

  it('shows a loader until a member list comes, and a blank body for an empty one', async () => {
    // `loadMembers` is not called here, so no list has arrived when the spinner is checked; the
    // empty one is pushed by hand afterwards.
    const { data, page, el, fixture } = setUp({});
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    data.observablePeople.next([]);
    fixture.detectChanges();
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.querySelector('ion-searchbar')).toBeNull();
  });

  it('goes back with its own Back button, and opens the member search when asked', () => {
    const { nav, el, fixture, page } = setUp({});
    fixture.detectChanges();
    const back = Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Back') as HTMLElement;
    back.click();
    expect(nav.pop).toHaveBeenCalled();
    page.searchPeople();
    // Exactly one push also shows that the Back button went through `pop` alone.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('SearchPeoplePage');
  });
});
