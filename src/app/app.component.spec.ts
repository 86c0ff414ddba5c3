/*
 * Renders the root component inside the real AppModule, with its data, navigation, browser, push
 * and presence providers replaced by plain stubs, and checks the side menu, the opening of screens
 * and the offline toast. Each test calls `render`, which prepares storage before the component
 * exists and hands back the stubs with the fixture. Account changes are driven by pushing into the
 * stubbed stream; results are read from the rendered DOM or from the calls the stubs recorded.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { Browser } from '../platform/browser/browser';
import { DataProvider } from '../providers/data';
import { AppRootComponent } from './app.component';
import { AppModule } from './app.module';
import { AppNav } from './nav';
import { Presence } from '../providers/presence';
import { PushSetup } from './push-setup';

// Ionic's slot handling hides light-DOM text from textContent under jsdom; the markup still holds it.
const text = (el: Element | null) => (el?.outerHTML ?? '').replace(/<[^>]*>/g, '').trim();

/**
 * An account as the stream emits it: `$exists` sits on the prototype, so it can be called without
 * being one of the record's own fields. `$key` is taken from `userId`, so callers should give one.
 */
const rec = (fields: Record<string, unknown>) => Object.assign(Object.create({ $exists: () => true }), { $key: String(fields['userId']), ...fields });

/**
 * Storage has to be filled before the component is created, because its constructor reads
 * `currentUser` once. Without `cached` the menu starts with no account.
 */
function render(cached?: Record<string, unknown>) {
  localStorage.clear();
  if (cached) localStorage.setItem('currentUser', JSON.stringify(cached));
  // Nothing is emitted until a test calls `next`, so until then the component shows just what the
  // cache gave it.
  const data = { observableUser: new ReplaySubject<any>(1), observableChurch: new ReplaySubject<any>(1), playerId: 'logged-out' };
  const nav = { attach: vi.fn(), push: vi.fn(async () => true), setRoot: vi.fn(async () => true), takeStartLink: () => null };
  const browser = { openSystem: vi.fn(() => true), openInApp: vi.fn(() => true) };
  const pushSetup = { start: vi.fn(async () => true), tag: vi.fn(async () => undefined) };
  const presence = { atStart: vi.fn(async () => undefined), onPause: vi.fn(), onResume: vi.fn(), onUnload: vi.fn() };
  TestBed.configureTestingModule({
    imports: [AppModule],
    providers: [
      { provide: DataProvider, useValue: data },
      { provide: AppNav, useValue: nav },
      { provide: Browser, useValue: browser },
      { provide: PushSetup, useValue: pushSetup },
      { provide: Presence, useValue: presence },
    ],
  });
  const fixture = TestBed.createComponent(AppRootComponent);
  // The first change detection runs `ngAfterViewInit`, which is what calls `nav.attach`.
  fixture.detectChanges();
  // Detects changes before reading, so a test can emit an account and call this straight after.
  const entries = () => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('ion-menu ion-item ion-label')].map(text);
  };
  return { fixture, root: fixture.componentInstance, data, nav, browser, pushSetup, presence, entries };
}

describe('the root view', () => {
  // The cached account would otherwise stay in storage after the last test here.
  afterEach(() => localStorage.clear());

  it('renders the Ionic root with the root stack, the audio player and the snackbar', () => {
    const { fixture, nav } = render();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-app ion-nav#main-nav')).not.toBeNull();
    expect(nav.attach).toHaveBeenCalledWith(el.querySelector('ion-nav'));
    expect(el.querySelector('#audioWrapper')!.hasAttribute('hidden')).toBe(true);
    expect(el.querySelector<HTMLAudioElement>('audio#blop')!.getAttribute('src')).toBe('assets/blop.mp3');
    expect(el.querySelector('ion-app')!.lastElementChild!.id).toBe('snackbar');
  });

  // Each row gives the title, the cached fields and the labels in menu order. The last row is the
  // edge case: an administrator whose `churchId` is empty gets no Attendance entry.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a member of a church', { type: 'person', churchId: 'c1' }, ['Bible', 'Need Help?', 'Settings']],
    ['an administrator of a church', { type: 'churchAdmin', churchId: 'c1' }, ['Attendance', 'Bible', 'Need Help?', 'Settings']],
    ['the church itself', { type: 'church', churchId: 'me' }, ['Attendance', 'Bible', 'Need Help?', 'Settings']],
    ['an administrator without a church', { type: 'churchAdmin', churchId: '' }, ['Bible', 'Need Help?', 'Settings']],
  ])('shows the side menu of %s from the cached account', (_who, fields, shown) => {
    const { entries } = render({ userId: 'me', name: 'Mary', description: 'Hi there', ...fields });
    expect(entries()).toEqual(shown);
  });

  it('follows the account stream, shows names as text and the photo or the default one, and tags the device each time', () => {
    const { fixture, data, pushSetup, entries } = render();
    expect(entries()).toEqual([]);
    // Name and description carry markup on purpose: it must come out as characters, with no `img`
    // or `b` element made from it. No `img` field is given, so the default photo is expected.
    data.observableUser.next(rec({ userId: 'me', type: 'person', churchId: 'c1', name: '<img src=x onerror=alert(1)>', description: '<b>bold</b>' }));
    expect(entries()).toEqual(['Bible', 'Need Help?', 'Settings']);
    const header: HTMLElement = fixture.nativeElement.querySelector('.menu-header');
    expect(header.querySelector('.menu-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // `text` strips real tags from the outer HTML but leaves entities alone, so the expected
    // string is the escaped form, unlike the `textContent` compared for the name.
    expect(text(header.querySelector('.menu-description'))).toBe('&lt;b&gt;bold&lt;/b&gt;');
    expect(header.querySelector('.menu-name img, .menu-description b')).toBeNull();
    expect(header.querySelector('.menu-avatar')!.getAttribute('src')).toBe('assets/images/profile.png');
    data.observableUser.next(rec({ userId: 'me', type: 'person', churchId: 'c1', name: 'Mary', img: 'https://img.test/me.png' }));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.menu-avatar')!.getAttribute('src')).toBe('https://img.test/me.png');
    // One call for each of the two emissions; the component tags from its subscription alone.
    expect(pushSetup.tag).toHaveBeenCalledTimes(2);
  });

  it('opens the screens of the menu keys on the root stack, and mails the support address for help', () => {
    const { root, nav, browser } = render();
    // Ten keys, eight pushes: `nothing` is unknown, and `constructor` is a name every plain object
    // inherits, so it must not count as a menu key.
    for (const key of ['settings', 'checkins', 'bible', 'discover', 'podcast', 'liveStream', 'schedules', 'invite', 'nothing', 'constructor']) root.openPage(key);
    expect(nav.push.mock.calls).toEqual([['HomePage'], ['CheckinsPage'], ['BiblePage'], ['DiscoverPage'], ['PodcastPage'], ['LiveStreamPage'], ['SchedulesPage'], ['InvitePage']]);
    root.openPage('help');
    // The address comes from the configuration, so the pattern leaves it open and fixes just the
    // scheme and the encoded subject.
    expect(browser.openSystem).toHaveBeenCalledWith(expect.stringMatching(/^mailto:.*\?Subject=Need%20Help$/));
  });

  it('shows the toast when the device goes offline, each time', () => {
    const { fixture } = render();
    const bar: HTMLElement = fixture.nativeElement.querySelector('#snackbar');
    // Listeners run inside `dispatchEvent`, so the toast can be checked on the next line without
    // waiting.
    window.dispatchEvent(new Event('offline'));
    expect(bar.textContent).toBe('No internet connection.');
    expect(bar.classList.contains('show')).toBe(true);
  });
});
