import { deepLinkAddress, readDeepLink } from './deep-links';
import { AppNav, NavStack, resolvePage, type NavElementLike, type PageParams } from './nav';
import { PAGE_NAMES, PAGES } from './pages';

// The build prefixes decorated class names with "_".
const nameOf = (cls: { name: string }) => cls.name.replace(/^_/, '');

const NAV_METHODS = ['setRoot', 'push', 'pop', 'popToRoot', 'canGoBack', 'getActive', 'getLength', 'getByIndex'] as const;

/**
 * A stack that records what it was asked, in order, and keeps its screens like ion-nav does: one
 * object per screen, its element inside the stack's element, and an ionNavDidChange after each
 * change. `el` is an ion-nav element that answers with this stack.
 */
class FakeNav implements NavElementLike {
  readonly calls: string[] = [];
  readonly views: Array<{ component: unknown; params?: PageParams | null; element: HTMLElement }> = [];
  readonly el = document.createElement('ion-nav') as HTMLElement & NavElementLike;
  refuseNext = false;

  constructor() {
    for (const m of NAV_METHODS) (this.el as any)[m] = (this as any)[m].bind(this);
  }

  private record(what: string, opts?: object): void {
    this.calls.push(what + (opts && (opts as any).animated === false ? '' : ' (animated!)'));
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('refused');
    }
  }

  private view(component: unknown, params?: PageParams | null) {
    const element = document.createElement('div');
    this.el.appendChild(element);
    return { component, params, element };
  }

  private changed(): true {
    for (const v of this.views) if (!v.element.parentNode) this.el.appendChild(v.element);
    for (const child of [...this.el.children]) if (!this.views.some((v) => v.element === child)) child.remove();
    this.el.dispatchEvent(new Event('ionNavDidChange'));
    return true;
  }

  async setRoot(component: any, params?: PageParams | null, opts?: object) {
    this.record(`setRoot ${nameOf(component)}`, opts);
    this.views.splice(0, this.views.length, this.view(component, params));
    return this.changed();
  }
  async push(component: any, params?: PageParams | null, opts?: object) {
    this.record(`push ${nameOf(component)} ${JSON.stringify(params ?? null)}`, opts);
    this.views.push(this.view(component, params));
    return this.changed();
  }
  async pop(opts?: object) {
    this.record('pop', opts);
    if (this.views.length > 1) this.views.pop();
    return this.changed();
  }
  async popToRoot(opts?: object) {
    this.record('popToRoot', opts);
    this.views.splice(1);
    return this.changed();
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async getActive() {
    return this.views[this.views.length - 1];
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
}

/**
 * A browser tab's history and address for one AppNav: entries with their states, and a traversal
 * that, like a browser's, moves later and then fires popstate. Going back from the first entry
 * leaves the app.
 */
class FakeBrowser {
  readonly entries: Array<{ state: unknown; path: string }>;
  index = 0;
  left = false;
  readonly window = new EventTarget();
  readonly doc: Document;
  private readonly page: Document;

  constructor(path = '/') {
    this.entries = [{ state: null, path }];
    const browser = this;
    const history = {
      get state() {
        return browser.entries[browser.index].state;
      },
      pushState(state: unknown, _title: string, url: string) {
        browser.entries.splice(browser.index + 1, browser.entries.length, { state: structuredClone(state), path: url });
        browser.index++;
      },
      replaceState(state: unknown, _title: string, url: string) {
        browser.entries[browser.index] = { state: structuredClone(state), path: url };
      },
      go: (delta: number) => this.go(delta),
      back: () => this.go(-1),
    };
    const location = {
      get pathname() {
        return browser.entries[browser.index].path;
      },
      search: '',
      hash: '',
    };
    Object.assign(this.window, { history });
    // A document of its own, so that overlays opened in it announce themselves to it as in a page.
    this.page = document.implementation.createHTMLDocument('app');
    const own: Record<PropertyKey, unknown> = { location, defaultView: this.window };
    this.doc = new Proxy(this.page, {
      get: (page, key) => {
        if (key in own) return own[key];
        const value = Reflect.get(page, key, page);
        return typeof value === 'function' ? value.bind(page) : value;
      },
    });
  }

  /**
   * Opens an overlay in the page as Ionic's overlays and side menu do: an element that announces
   * itself open and closing with bubbling events, and closes when asked.
   */
  open(tag: string, backdropDismiss: boolean | undefined = true) {
    const menu = tag === 'ion-menu';
    const el = Object.assign(this.page.createElement(tag), { backdropDismiss });
    const closing = () => el.dispatchEvent(new Event(menu ? 'ionWillClose' : 'willDismiss', { bubbles: true }));
    const closed = vi.fn(async (_data?: unknown, _role?: string) => {
      closing();
      el.remove();
      return true;
    });
    Object.assign(el, menu ? { close: closed } : { dismiss: closed });
    this.page.body.appendChild(el);
    el.dispatchEvent(new Event(menu ? 'ionDidOpen' : 'didPresent', { bubbles: true }));
    return { el, closed, closeItself: () => (closing(), el.remove()) };
  }

  /** The entries Back can reach, and the current one last. */
  get trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.path);
  }

  /** What the user's Back and Forward buttons do. */
  go(delta: number): void {
    setTimeout(() => {
      const to = this.index + delta;
      if (to < 0) this.left = true;
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      this.window.dispatchEvent(Object.assign(new Event('popstate'), { state: structuredClone(this.entries[to].state) }));
    });
  }
}

class Root {}
class Other {}
class Timeline {}

/** An app navigation on a fake browser, its root stack attached. */
function onBrowser(path = '/') {
  const browser = new FakeBrowser(path);
  const appNav = new AppNav(browser.doc);
  const root = new FakeNav();
  appNav.attach(root.el);
  /** Lets the browser's traversal and the navigation it set off finish. */
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await appNav.canGoBack();
  };
  const back = async () => {
    browser.go(-1);
    await settle();
  };
  return { browser, appNav, root, settle, back };
}

describe('navigation stacks', () => {
  it('applies calls in call order, unanimated unless a push asks, even when an earlier screen loads slower', async () => {
    const nav = new FakeNav();
    const stack = new NavStack(() => nav);
    // The named screen's module has to load first; the class after it is at hand at once.
    const done = Promise.all([
      stack.setRoot(Root),
      stack.push('PostPage', { postId: '-Nabc' }),
      stack.push(Other),
      stack.popToRoot(),
      stack.push(Other, { x: 1 }),
      stack.push('MessagePage', { userId: 'u1' }, { animated: true }),
      stack.push(Other, undefined, { animated: false }),
    ]);
    expect(await done).toEqual([true, true, true, true, true, true, true]);
    expect(nav.calls).toEqual([
      'setRoot Root',
      'push PostPage {"postId":"-Nabc"}',
      'push Other null',
      'popToRoot',
      'push Other {"x":1}',
      'push MessagePage {"userId":"u1"} (animated!)',
      'push Other null',
    ]);
  });

  it('reports a refused call or an unknown screen as false and goes on with the next call', async () => {
    const nav = new FakeNav();
    const stack = new NavStack(() => nav);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    nav.refuseNext = true;
    const refused = stack.push(Other);
    // A name that is not registered does not compile; one that comes from outside fails when pushed.
    // @ts-expect-error
    const unknown = stack.push('NoSuchPage');
    const next = stack.push(Root);
    expect([await refused, await unknown, await next]).toEqual([false, false, true]);
    expect(nav.calls).toEqual(['push Other null', 'push Root null']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('holds the root stack calls until the root component attaches its ion-nav', async () => {
    const appNav = new AppNav(new FakeBrowser().doc);
    const nav = new FakeNav();
    const pushed = appNav.push(Other);
    await Promise.resolve();
    expect(nav.calls).toEqual([]);
    appNav.attach(nav.el);
    expect(await pushed).toBe(true);
    expect(nav.calls).toEqual(['push Other null']);
  });

  it('gives each screen pushed onto the root stack a history entry and steps back as screens go', async () => {
    const { browser, appNav, root, settle } = onBrowser();
    // Each step, then the history Back can reach with the current address last.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['the root', () => appNav.setRoot(Root), ['/']],
      ['a screen with an address', () => appNav.push('PostPage', { postId: '-Nabc' }), ['/', '/post/-Nabc']],
      ['a screen without one keeps the address', () => appNav.push('SchedulePage', { scheduleId: 's1' }), ['/', '/post/-Nabc', '/post/-Nabc']],
      ['another', () => appNav.push('MessagesPage'), ['/', '/post/-Nabc', '/post/-Nabc', '/messages']],
      ['pop', () => appNav.pop(), ['/', '/post/-Nabc', '/post/-Nabc']],
      ['pop to the root', () => appNav.popToRoot(), ['/']],
      ['a push again', () => appNav.push('GroupPage', { groupId: 'g1' }), ['/', '/group/g1']],
      ['a back button pops the element itself', () => root.el.pop(), ['/']],
      ['two pushes', () => Promise.all([appNav.push(Other), appNav.push('EventsPage')]), ['/', '/', '/events']],
      ['a new root forgets them', () => appNav.setRoot(Other), ['/']],
    ];
    for (const [what, step, trail] of steps) {
      await step();
      await settle();
      // A pop of the element itself is followed outside the stack's calls: wait for it.
      await vi.waitFor(() => expect(browser.trail, what).toEqual(trail));
    }
    expect(browser.entries.map((e) => (e.state as any)?.appNavPlace)).toEqual([0, 1, 2]);
    // None of the app's own changes animates; the back button's pop is its own.
    expect(root.calls.filter((c) => c.includes('animated'))).toEqual(['pop (animated!)']);
    expect(browser.left).toBe(false);
  });

  it('pops the root stack one screen at each Back, adds no entry, and leaves the root screen alone', async () => {
    const { browser, appNav, root, settle, back } = onBrowser();
    await appNav.setRoot(Root);
    await appNav.push('PostPage', { postId: '-Nabc' });
    await appNav.push(Other);
    await appNav.push('MessagesPage');
    await settle();
    root.calls.length = 0;
    await back();
    expect(root.calls).toEqual(['pop']);
    expect(browser.trail).toEqual(['/', '/post/-Nabc', '/post/-Nabc']);
    // Two entries back in one move (the browser's history list) pops two screens.
    browser.go(-2);
    await settle();
    expect(root.calls).toEqual(['pop', 'pop', 'pop']);
    expect(browser.trail).toEqual(['/']);
    expect(browser.entries).toHaveLength(4);
    // Forward onto a screen that is gone: history goes back to where the stack is.
    browser.go(2);
    await settle();
    await settle();
    expect(browser.trail).toEqual(['/']);
    expect(root.calls).toEqual(['pop', 'pop', 'pop']);
    // An entry the app did not make (a fragment link's), and Back from it onto the root's entry: nothing to pop.
    (browser.window as any).history.pushState(null, '', '/#top');
    await back();
    expect(browser.trail).toEqual(['/']);
    expect(root.calls).toEqual(['pop', 'pop', 'pop']);
    await back();
    expect(browser.left).toBe(true);
    expect(root.calls).toEqual(['pop', 'pop', 'pop']);
    expect(root.views.map((v) => nameOf(v.component as any))).toEqual(['Root']);
  });

  it('opened at an address, goes back from that screen to the root screen under it', async () => {
    const { browser, appNav, root, back } = onBrowser('/post/-Nabc');
    const link = appNav.takeStartLink()!;
    await appNav.setRoot(Root);
    await appNav.push(link.page, link.params);
    expect(browser.trail).toEqual(['/', '/post/-Nabc']);
    await back();
    expect(root.views.map((v) => nameOf(v.component as any))).toEqual(['Root']);
    expect(browser.trail).toEqual(['/']);
  });

  it('puts the entry back when a held stack refuses Back, and pops once let go', async () => {
    const { browser, appNav, root, back } = onBrowser();
    await appNav.setRoot(Root);
    await appNav.push('PostPage', { postId: '-Nabc' });
    let saving = true;
    const letGo = appNav.hold(() => !saving);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await back();
    expect(browser.trail).toEqual(['/', '/post/-Nabc']);
    expect(root.calls).not.toContain('pop');
    // The phone's back key is refused the same way; it does not leave the app.
    expect(await appNav.back()).toBe(true);
    expect(root.calls).not.toContain('pop');
    expect(warn).toHaveBeenCalledTimes(2);
    saving = false;
    await back();
    expect(root.calls).toContain('pop');
    expect(browser.trail).toEqual(['/']);
    letGo();
    warn.mockRestore();
  });

  it('gives the screens of a stack inside a screen entries too, and Back or the back key pops the top one first', async () => {
    const { browser, appNav, root, settle, back } = onBrowser();
    await appNav.setRoot(Root);
    // The root screen holds a stack of its own, as the tab screen's Home tab does.
    const home = new FakeNav();
    root.views[0].element.appendChild(home.el);
    await home.setRoot(Timeline, null, { animated: false });
    const timeline = home.views[0].element;
    const inHome = appNav.stackOf(timeline);
    await inHome.push('EditPostPage', { postId: '-Nabc' });
    await settle();
    // An inner screen keeps the address shown.
    expect(browser.trail).toEqual(['/', '/']);
    await appNav.push('PostPage', { postId: '-Nabc' });
    await settle();
    expect(browser.trail).toEqual(['/', '/', '/post/-Nabc']);
    await back();
    expect(root.views).toHaveLength(1);
    expect(home.views).toHaveLength(2);
    expect(browser.trail).toEqual(['/', '/']);
    await back();
    expect(home.views).toHaveLength(1);
    expect(browser.trail).toEqual(['/']);
    // A back button inside the inner stack pops its element: history follows.
    await inHome.push(Other);
    await settle();
    expect(browser.trail).toEqual(['/', '/']);
    await home.el.pop();
    await vi.waitFor(() => expect(browser.trail).toEqual(['/']));
    // The phone's back key: the inner screen over the timeline, then a root one, false at the root.
    await inHome.push(Other);
    await appNav.push(Other);
    await settle();
    expect(browser.trail).toHaveLength(3);
    expect(await appNav.back()).toBe(true);
    expect([root.views.length, home.views.length]).toEqual([1, 2]);
    expect(await appNav.back()).toBe(true);
    expect([root.views.length, home.views.length]).toEqual([1, 1]);
    expect(await appNav.back()).toBe(false);
    await settle();
    expect(browser.trail).toEqual(['/']);
    expect(browser.left).toBe(false);
    expect([...root.calls, ...home.calls].filter((c) => c.includes('animated'))).toEqual(['pop (animated!)']);
  });

  it('closes the overlays on top one at a time at Back or the back key, before a screen pops, even at the root', async () => {
    const { browser, appNav, root, settle, back } = onBrowser();
    await appNav.setRoot(Root);
    await appNav.push('PostPage', { postId: '-Nabc' });
    await settle();
    root.calls.length = 0;
    // An overlay open gets an entry at the address shown; a loading overlay, a toast and an
    // overlay a tap beside does not close get none.
    const viewer = browser.open('ion-modal');
    await vi.waitFor(() => expect(browser.trail).toEqual(['/', '/post/-Nabc', '/post/-Nabc']));
    browser.open('ion-loading', false);
    browser.open('ion-toast', undefined);
    browser.open('ion-alert', false);
    const sheet = browser.open('ion-action-sheet');
    await vi.waitFor(() => expect(browser.trail).toHaveLength(4));

    await back();
    await vi.waitFor(() => expect(sheet.closed).toHaveBeenCalledWith(undefined, 'backdrop'));
    expect(viewer.closed).not.toHaveBeenCalled();
    expect(browser.trail).toEqual(['/', '/post/-Nabc', '/post/-Nabc']);
    // The phone's back key closes the next one.
    expect(await appNav.back()).toBe(true);
    expect(viewer.closed).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(browser.trail).toEqual(['/', '/post/-Nabc']));
    expect(root.calls).toEqual([]);
    await back();
    expect(root.calls).toEqual(['pop']);
    expect(browser.trail).toEqual(['/']);

    // At the root screen too, the side menu and a modal close at Back instead of the app being left.
    const menu = browser.open('ion-menu');
    const modal = browser.open('ion-modal');
    await vi.waitFor(() => expect(browser.trail).toEqual(['/', '/', '/']));
    await back();
    await back();
    expect([modal.closed.mock.calls.length, menu.closed.mock.calls.length]).toEqual([1, 1]);
    await vi.waitFor(() => expect(browser.trail).toEqual(['/']));
    expect(browser.left).toBe(false);

    // Closed by a tap, an overlay's entry is stepped over; a held stack still lets an overlay close.
    const tapped = browser.open('ion-popover');
    await vi.waitFor(() => expect(browser.trail).toHaveLength(2));
    tapped.closeItself();
    await vi.waitFor(() => expect(browser.trail).toEqual(['/']));
    await appNav.push('PostPage', { postId: '-Nabc' });
    const letGo = appNav.hold(() => false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const alert = browser.open('ion-alert');
    await vi.waitFor(() => expect(browser.trail).toHaveLength(3));
    await back();
    expect(alert.closed).toHaveBeenCalledTimes(1);
    await back();
    expect(root.views).toHaveLength(2);
    expect(browser.trail).toEqual(['/', '/post/-Nabc']);
    letGo();
    warn.mockRestore();
    expect(root.calls).toEqual(['pop', 'push PostPage {"postId":"-Nabc"}']);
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
    const appNav = new AppNav(new FakeBrowser().doc);
    const root = new FakeNav();
    appNav.attach(root.el);
    const innerNav = new FakeNav();
    const screen = document.createElement('page-timeline');
    innerNav.el.appendChild(screen);
    document.body.appendChild(innerNav.el);
    const loose = document.createElement('page-post');
    // Asked before the screen is in a stack: the stack is found when the call runs.
    const later = appNav.stackOf(document.createElement('div'));
    await appNav.stackOf(screen).push(Other);
    await appNav.stackOf(loose).push(Root);
    await later.push(Other);
    expect(innerNav.calls).toEqual(['push Other null']);
    expect(root.calls).toEqual(['push Root null', 'push Other null']);
    innerNav.el.remove();
  });
});

describe('deep links', () => {
  const linked = PAGE_NAMES.filter((p) => (PAGES[p] as { segment?: string }).segment);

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
