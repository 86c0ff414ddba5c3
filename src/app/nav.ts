/*
 * Navigation. The app has one root stack, the ion-nav of the root component; the tab screen's Home
 * tab keeps a stack of its own with the timeline at its root.
 *
 * A screen opens another by its class name (see pages.ts), with navigation parameters:
 *
 *   constructor(private readonly nav: AppNav) {}
 *   open(post: { key: string }) { void this.nav.push('PostPage', { postId: post.key }); }
 *
 * and the opened screen reads them with Ionic's NavParams:
 *
 *   constructor(navParams: NavParams) { this.postId = navParams.get('postId'); }
 *
 * `AppNav` drives the root stack. A screen that pushes onto the stack it sits in (the Home tab's,
 * say) asks for that one: `this.nav.stackOf(elementRef).push('UserPage', { userId })`.
 * Every call is applied after the ones before it, in call order, and never animated; each resolves
 * true when done and false when the stack refused or the screen could not be loaded (logged).
 * The address bar follows the root stack's top screen when that screen has an address (pages.ts).
 */
import { DOCUMENT } from '@angular/common';
import { ElementRef, Inject, Injectable, type Type } from '@angular/core';
import { deepLinkAddress, readDeepLink, type DeepLink } from './deep-links';
import { isPageName, PAGES, type PageName } from './pages';

export type PageRef = PageName | Type<unknown>;
export type PageParams = Record<string, unknown>;

/** The part of an ion-nav element the stacks use; tests hand in their own. */
export interface NavElementLike {
  setRoot(component: unknown, params?: PageParams | null, opts?: object): Promise<boolean>;
  push(component: unknown, params?: PageParams | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  popToRoot(opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ component: unknown; params?: PageParams | null } | undefined>;
}

const NO_ANIMATION = { animated: false } as const;

const loaded = new Map<PageName, Type<unknown>>();
const names = new WeakMap<Type<unknown>, PageName>();

/** The class of a screen named in pages.ts, loading its module the first time; a class stands for itself. */
export async function resolvePage(page: PageRef): Promise<Type<unknown>> {
  if (typeof page !== 'string') return page;
  if (!isPageName(page)) throw new Error(`No screen is registered under the name ${page}`);
  let cls = loaded.get(page);
  if (!cls) {
    cls = await PAGES[page].load();
    loaded.set(page, cls);
    names.set(cls, page);
  }
  return cls;
}

/** The registered name of a screen class that was opened by name, if any. */
export function pageNameOf(cls: unknown): PageName | undefined {
  return typeof cls === 'function' ? names.get(cls as Type<unknown>) : undefined;
}

/** What a screen can do with a navigation stack. */
export interface Navigation {
  setRoot(page: PageRef, params?: PageParams): Promise<boolean>;
  push(page: PageRef, params?: PageParams): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  /** Whether a screen lies under the top one, once the calls made before have run. */
  canGoBack(): Promise<boolean>;
}

/** One navigation stack whose calls run strictly one after the other. */
export class NavStack implements Navigation {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly element: () => NavElementLike | Promise<NavElementLike>,
    private readonly changed: (nav: NavElementLike) => void | Promise<void> = () => undefined,
    /** Asked when a change comes to run: false refuses it (a screen that may not be left yet). */
    private readonly mayChange: () => boolean = () => true,
  ) {}

  setRoot(page: PageRef, params?: PageParams): Promise<boolean> {
    return this.run(async (nav) => nav.setRoot(await resolvePage(page), params ?? null, NO_ANIMATION));
  }

  push(page: PageRef, params?: PageParams): Promise<boolean> {
    return this.run(async (nav) => nav.push(await resolvePage(page), params ?? null, NO_ANIMATION));
  }

  pop(): Promise<boolean> {
    return this.run((nav) => nav.pop(NO_ANIMATION));
  }

  popToRoot(): Promise<boolean> {
    return this.run((nav) => nav.popToRoot(NO_ANIMATION));
  }

  canGoBack(): Promise<boolean> {
    return this.run((nav) => nav.canGoBack(), false);
  }

  private run(op: (nav: NavElementLike) => Promise<boolean>, notify = true): Promise<boolean> {
    const result = this.tail.then(async () => {
      if (notify && !this.mayChange()) {
        console.warn('Navigation refused: the screen on top may not be left yet');
        return false;
      }
      const nav = await this.element();
      const done = await op(nav);
      if (notify) await this.changed(nav);
      return done !== false;
    });
    this.tail = result.catch(() => undefined);
    return result.catch((err) => {
      console.error('Navigation failed', err);
      return false;
    });
  }
}

@Injectable({ providedIn: 'root' })
export class AppNav implements Navigation {
  private rootElement?: NavElementLike;
  private attached!: (nav: NavElementLike) => void;
  private readonly rootReady = new Promise<NavElementLike>((resolve) => (this.attached = resolve));
  private readonly holds = new Set<() => boolean>();
  private readonly root = new NavStack(
    () => this.rootReady,
    (nav) => this.followAddress(nav),
    () => [...this.holds].every((mayLeave) => mayLeave()),
  );
  private readonly stacks = new WeakMap<object, NavStack>();
  private startLink: DeepLink | null;
  private readonly base: string;

  constructor(@Inject(DOCUMENT) private readonly doc: Document) {
    this.base = basePath(doc);
    this.startLink = readDeepLink(this.relativePath());
  }

  /** The root component hands over its ion-nav; calls made before wait for it. */
  attach(nav: NavElementLike): void {
    if (this.rootElement) return;
    this.rootElement = nav;
    this.stacks.set(nav, this.root);
    const events = nav as unknown as Partial<EventTarget>;
    // Back buttons and swipes pop the element directly: follow them too.
    events.addEventListener?.('ionNavDidChange', (ev) => {
      if (ev.target === events) void this.followAddress(nav);
    });
    this.attached(nav);
  }

  setRoot(page: PageRef, params?: PageParams): Promise<boolean> {
    return this.root.setRoot(page, params);
  }

  push(page: PageRef, params?: PageParams): Promise<boolean> {
    return this.root.push(page, params);
  }

  pop(): Promise<boolean> {
    return this.root.pop();
  }

  popToRoot(): Promise<boolean> {
    return this.root.popToRoot();
  }

  canGoBack(): Promise<boolean> {
    return this.root.canGoBack();
  }

  /**
   * Keeps the root stack where it is while `mayLeave` answers false: every change of it is refused
   * (the e-mail verification screen holds the user so). Returns the function that lets go.
   */
  hold(mayLeave: () => boolean): () => void {
    this.holds.add(mayLeave);
    return () => this.holds.delete(mayLeave);
  }

  /** The stack that a screen's element sits in: the nearest ion-nav around it (the root stack when none). */
  stackOf(host: ElementRef<HTMLElement> | HTMLElement): Navigation {
    const el = host instanceof ElementRef ? host.nativeElement : host;
    // Screens ask in their constructor, before they are in the page: find the stack at call time.
    const nearest = (): NavElementLike | Promise<NavElementLike> => {
      const found = el.closest?.('ion-nav') as unknown as NavElementLike | null;
      return found ?? this.rootReady;
    };
    const stackFor = (nav: NavElementLike): NavStack => {
      let stack = this.stacks.get(nav);
      if (!stack) {
        stack = new NavStack(() => nav);
        this.stacks.set(nav, stack);
      }
      return stack;
    };
    const via = async (fn: (s: NavStack) => Promise<boolean>): Promise<boolean> => fn(stackFor(await nearest()));
    return {
      setRoot: (page: PageRef, params?: PageParams) => via((s) => s.setRoot(page, params)),
      push: (page: PageRef, params?: PageParams) => via((s) => s.push(page, params)),
      pop: () => via((s) => s.pop()),
      popToRoot: () => via((s) => s.popToRoot()),
      canGoBack: () => via((s) => s.canGoBack()),
    };
  }

  /** The screen the app was opened at by its address, handed out once (to the start-up routing). */
  takeStartLink(): DeepLink | null {
    const link = this.startLink;
    this.startLink = null;
    return link;
  }

  private async followAddress(nav: NavElementLike): Promise<void> {
    const top = await nav.getActive();
    const name = pageNameOf(top?.component);
    const address = (name && deepLinkAddress(name, top?.params)) || '';
    const loc = this.doc.location;
    const path = this.base + address;
    if (!loc || loc.pathname === path) return;
    try {
      this.doc.defaultView?.history.replaceState(this.doc.defaultView.history.state, '', path + loc.search + loc.hash);
    } catch (err) {
      console.warn('The address could not follow the screen', err);
    }
  }

  private relativePath(): string {
    const path = this.doc.location?.pathname ?? '/';
    return path.startsWith(this.base) ? path.slice(this.base.length) : path.replace(/^\/+/, '');
  }
}

/** The path of the page's base address (index.html's <base href>), with a closing slash. */
function basePath(doc: Document): string {
  try {
    const href = doc.querySelector('base')?.href;
    const path = href ? new URL(href).pathname : '/';
    return path.endsWith('/') ? path : path + '/';
  } catch {
    return '/';
  }
}
