import { deepLinkAddress, readDeepLink } from './deep-links';
import { AppNav, NavStack, resolvePage, type NavElementLike, type PageParams } from './nav';
import { PAGES, type PageName } from './pages';

// The build prefixes decorated class names with "_".
const nameOf = (cls: { name: string }) => cls.name.replace(/^_/, '');

/** A stack that records what it was asked, in order, and keeps its screens like ion-nav does. */
class FakeNav extends EventTarget implements NavElementLike {
  readonly calls: string[] = [];
  readonly views: Array<{ component: unknown; params?: PageParams | null }> = [];
  refuseNext = false;

  private record(what: string, opts?: object): void {
    this.calls.push(what + (opts && (opts as any).animated === false ? '' : ' (animated!)'));
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('refused');
    }
  }

  async setRoot(component: any, params?: PageParams | null, opts?: object) {
    this.record(`setRoot ${nameOf(component)}`, opts);
    this.views.splice(0, this.views.length, { component, params });
    return true;
  }
  async push(component: any, params?: PageParams | null, opts?: object) {
    this.record(`push ${nameOf(component)} ${JSON.stringify(params ?? null)}`, opts);
    this.views.push({ component, params });
    return true;
  }
  async pop(opts?: object) {
    this.record('pop', opts);
    if (this.views.length > 1) this.views.pop();
    return true;
  }
  async popToRoot(opts?: object) {
    this.record('popToRoot', opts);
    this.views.splice(1);
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async getActive() {
    return this.views[this.views.length - 1];
  }
}

class Root {}
class Other {}

describe('navigation stacks', () => {
  it('applies calls in call order, unanimated, even when an earlier screen loads slower', async () => {
    const nav = new FakeNav();
    const stack = new NavStack(() => nav);
    // The named screen's module has to load first; the class after it is at hand at once.
    const done = Promise.all([
      stack.setRoot(Root),
      stack.push('PostPage', { postId: '-Nabc' }),
      stack.push(Other),
      stack.popToRoot(),
      stack.push(Other, { x: 1 }),
    ]);
    expect(await done).toEqual([true, true, true, true, true]);
    expect(nav.calls).toEqual([
      'setRoot Root',
      'push PostPage {"postId":"-Nabc"}',
      'push Other null',
      'popToRoot',
      'push Other {"x":1}',
    ]);
  });

  it('reports a refused call or an unknown screen as false and goes on with the next call', async () => {
    const nav = new FakeNav();
    const stack = new NavStack(() => nav);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    nav.refuseNext = true;
    const refused = stack.push(Other);
    const unknown = stack.push('NoSuchPage' as PageName);
    const next = stack.push(Root);
    expect([await refused, await unknown, await next]).toEqual([false, false, true]);
    expect(nav.calls).toEqual(['push Other null', 'push Root null']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('holds the root stack calls until the root component attaches its ion-nav', async () => {
    const appNav = new AppNav(document);
    const nav = new FakeNav();
    const pushed = appNav.push(Other);
    await Promise.resolve();
    expect(nav.calls).toEqual([]);
    appNav.attach(nav);
    expect(await pushed).toBe(true);
    expect(nav.calls).toEqual(['push Other null']);
  });

  it('keeps the address in step with the root stack top screen', async () => {
    history.replaceState(null, '', '/');
    const appNav = new AppNav(document);
    const nav = new FakeNav();
    appNav.attach(nav);
    await appNav.setRoot(Root);
    expect(location.pathname).toBe('/');
    await appNav.push('PostPage', { postId: '-Nabc' });
    expect(location.pathname).toBe('/post/-Nabc');
    await appNav.push('SchedulePage', { scheduleId: 's1' });
    expect(location.pathname).toBe('/');
    await appNav.pop();
    expect(location.pathname).toBe('/post/-Nabc');
    // A back button pops the element itself; its change event moves the address too.
    await nav.pop();
    nav.dispatchEvent(new Event('ionNavDidChange'));
    await vi.waitFor(() => expect(location.pathname).toBe('/'));
  });

  it('hands out the address the app was opened at once, and only a valid one', () => {
    history.replaceState(null, '', '/group/-Ngroup1');
    const appNav = new AppNav(document);
    expect(appNav.takeStartLink()).toEqual({ page: 'GroupPage', params: { groupId: '-Ngroup1' } });
    expect(appNav.takeStartLink()).toBeNull();
    history.replaceState(null, '', '/group/a%5Bb');
    expect(new AppNav(document).takeStartLink()).toBeNull();
    history.replaceState(null, '', '/');
  });

  it('pushes a screen onto the stack it sits in, and onto the root stack when it sits in none', async () => {
    const appNav = new AppNav(document);
    const root = new FakeNav();
    appNav.attach(root);
    const inner = document.createElement('ion-nav');
    const innerNav = new FakeNav();
    for (const m of ['setRoot', 'push', 'pop', 'popToRoot', 'canGoBack', 'getActive'] as const) (inner as any)[m] = (innerNav as any)[m].bind(innerNav);
    const screen = document.createElement('page-timeline');
    inner.appendChild(screen);
    document.body.appendChild(inner);
    const loose = document.createElement('page-post');
    // Asked before the screen is in a stack: the stack is found when the call runs.
    const later = appNav.stackOf(document.createElement('div'));
    await appNav.stackOf(screen).push(Other);
    await appNav.stackOf(loose).push(Root);
    await later.push(Other);
    expect(innerNav.calls).toEqual(['push Other null']);
    expect(root.calls).toEqual(['push Root null', 'push Other null']);
    inner.remove();
  });
});

describe('deep links', () => {
  const linked = (Object.keys(PAGES) as PageName[]).filter((p) => (PAGES[p] as { segment?: string }).segment);

  it('has the eighteen addressed screens, each loading its own class', async () => {
    expect(linked.length).toBe(18);
    for (const page of linked) expect(nameOf(await resolvePage(page))).toBe(page);
  });

  it('reads every address back to its screen and parameters', () => {
    for (const page of linked) {
      const params: Record<string, string> = {};
      for (const part of (PAGES[page] as { segment: string }).segment.split('/')) {
        if (part.startsWith(':')) params[part.slice(1)] = `-N${part.slice(1)}~é`;
      }
      const address = deepLinkAddress(page, params);
      expect(address, page).not.toBeNull();
      expect(readDeepLink(address!), page).toEqual({ page, params });
    }
  });

  it.each([
    ['post/-Nx1', { page: 'PostPage', params: { postId: '-Nx1' } }],
    ['/message/uid123/', { page: 'MessagePage', params: { userId: 'uid123' } }],
    ['people', { page: 'FriendsPage', params: {} }],
    ['page-userlist', { page: 'UserListPage', params: {} }],
    ['post', null],
    ['post/a/b', null],
    ['post/a%2Fb', null],
    ['post/a.b', null],
    ['post/%E0%A4%A', null],
    ['group/%00', null],
    ['nowhere', null],
    ['', null],
  ])('reads %j', (path, expected) => {
    expect(readDeepLink(path)).toEqual(expected);
  });

  it('gives no address to a screen without one or to a missing or invalid parameter', () => {
    expect(deepLinkAddress('SchedulePage', { scheduleId: 's1' })).toBeNull();
    expect(deepLinkAddress('PostPage', {})).toBeNull();
    expect(deepLinkAddress('PostPage', { postId: 'a#b' })).toBeNull();
    expect(deepLinkAddress('PostPage', { postId: 7 })).toBeNull();
    expect(deepLinkAddress('EventsPage', null)).toBe('events');
  });
});
