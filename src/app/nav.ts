/*
 * Navigation. The app has one root stack, the ion-nav of the root component; the tab screen's Home
 * tab keeps a stack of its own with the timeline at its root.
 *
 * A screen opens another by its class name (see pages.ts), with navigation parameters:
 *
 *   constructor(private readonly nav: AppNav) {}
 *   open(post: { key: string }) { void this.nav.push('PostPage', { postId: post.key }); }
 *
 * and the opened screen has them as its inputs of those names, set by ion-nav before ngOnInit (the
 * same for the properties a modal or popover is made with); a parameter that also comes from an
 * address or a notice is read through a transform (params.ts):
 *
 *   @Input({ transform: keyParam }) postId = '';
 *
 * `AppNav` drives the root stack. A screen that pushes onto the stack it sits in (the Home tab's,
 * say) asks for that one: `this.nav.stackOf(elementRef).push('UserPage', { userId })`.
 * Every call is applied after the ones before it, in call order, and unanimated unless a push asks
 * for the page animation (`{ animated: true }`); each resolves true when done and false when the
 * stack refused or the screen could not be loaded (logged).
 *
 * The browser's history follows the screens, so its Back button (and a phone's back key) goes back
 * one screen: each screen over the root one has a history entry of its own, with the screen's
 * address (pages.ts) or, when it has none, the address of the screen under it. A screen the Home
 * tab's stack shows over the timeline has an entry too, at the address already shown. Back pops the
 * top screen; at the root screen there is nothing to pop and the browser may leave the app.
 *
 * An overlay that Back closes (a modal such as the image viewer, an action sheet, an alert, a
 * popover, the side menu: the ones a tap beside them closes, as Ionic's own back handling picks
 * them) gets an entry too while it is open, at the address shown, so Back closes the top one first,
 * and the phone's back key likewise. Closed any other way, its entry is stepped over.
 */
import { DOCUMENT } from '@angular/common';
import { ElementRef, Inject, Injectable, type Type } from '@angular/core';
import { deepLinkAddress, readDeepLink, type DeepLink } from './deep-links';
import { isPageName, PAGES, type PageName } from './pages';

export type PageRef = PageName | Type<unknown>;
export type PageParams = Record<string, unknown>;
/** How a push is shown: without the page animation unless `animated` asks for it. */
export interface PushOptions {
  animated?: boolean;
}

/** The part of an ion-nav element the stacks use; tests hand in their own. */
export interface NavElementLike {
  setRoot(component: unknown, params?: PageParams | null, opts?: object): Promise<boolean>;
  push(component: unknown, params?: PageParams | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  popToRoot(opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<NavViewLike | undefined>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<NavViewLike | undefined>;
}

/** A screen on a stack: ion-nav keeps one object per screen for as long as the screen is on it. */
export interface NavViewLike {
  component: unknown;
  params?: PageParams | null;
  element?: HTMLElement;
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
  push(page: PageRef, params?: PageParams, opts?: PushOptions): Promise<boolean>;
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

  push(page: PageRef, params?: PageParams, opts?: PushOptions): Promise<boolean> {
    const shown = opts?.animated ? { animated: true } : NO_ANIMATION;
    return this.run(async (nav) => nav.push(await resolvePage(page), params ?? null, shown));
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

  /**
   * Runs `op` after the calls before it. A `guarded` change is refused while `mayChange` says so,
   * and `changed` hears of it whether it ran, failed or was refused.
   */
  run(op: (nav: NavElementLike) => Promise<boolean>, guarded = true): Promise<boolean> {
    const result = this.tail.then(async () => {
      const nav = await this.element();
      try {
        if (guarded && !this.mayChange()) {
          console.warn('Navigation refused: the screen on top may not be left yet');
          return false;
        }
        return (await op(nav)) !== false;
      } finally {
        if (guarded) await this.changed(nav);
      }
    });
    this.tail = result.catch(() => undefined);
    return result.catch((err) => {
      console.error('Navigation failed', err);
      return false;
    });
  }
}

/** The history state field that keeps an entry's place among the app's entries (0: the root screen's). */
const PLACE = 'appNavPlace';
/** How long a step back through history may take; after that the current entry is written over instead. */
const STEP_WAIT_MS = 1500;

/**
 * What has a history entry: a screen on the root stack, or one over the root of a stack such a
 * screen holds (with its `stack`), or an open overlay over them (with its `close`).
 */
interface Screen {
  view: object;
  address: string;
  stack?: NavElementLike;
  close?: () => Promise<unknown>;
}

/** What one of the app's history entries stands for; the first stands for no screen until the root is set. */
interface Entry {
  view: object | null;
  address: string;
}

/** An overlay element as Ionic makes them (ion-modal, ion-alert, ...) and the side menu. */
interface OverlayLike extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
  close?(animated?: boolean): Promise<boolean>;
}

@Injectable({ providedIn: 'root' })
export class AppNav implements Navigation {
  private rootElement?: NavElementLike;
  private attached!: (nav: NavElementLike) => void;
  private readonly rootReady = new Promise<NavElementLike>((resolve) => (this.attached = resolve));
  private readonly holds = new Set<() => boolean>();
  private readonly root = new NavStack(
    () => this.rootReady,
    (nav) => this.follow(nav),
    () => this.mayLeave(),
  );
  private readonly stacks = new WeakMap<object, NavStack>();
  private startLink: DeepLink | null;
  private readonly base: string;
  /** The app's history entries in order, from the one it was opened at; the browser may keep more ahead. */
  private readonly entries: Entry[];
  /** Where the browser's history stands among `entries`. */
  private place = 0;
  /** Steps back the user made that the stacks have not followed yet. */
  private backsDue = 0;
  /** While history is stepped back: called when the browser has got there. */
  private arrived?: () => void;
  private following: Promise<void> = Promise.resolve();
  /** The overlays that Back closes, in the order they opened. */
  private readonly overlays = new Set<OverlayLike>();

  constructor(@Inject(DOCUMENT) private readonly doc: Document) {
    this.base = basePath(doc);
    const opened = this.relativePath();
    this.startLink = readDeepLink(opened);
    this.entries = [{ view: null, address: opened }];
  }

  /** The root component hands over its ion-nav; calls made before wait for it. */
  attach(nav: NavElementLike): void {
    if (this.rootElement) return;
    this.rootElement = nav;
    this.stacks.set(nav, this.root);
    // Back buttons and swipes pop an ion-nav directly, this one or one inside its screens: follow
    // them too. Its events do not bubble, so they are heard on their way down.
    (nav as unknown as Partial<EventTarget>).addEventListener?.('ionNavDidChange', () => void this.follow(nav), true);
    this.doc.defaultView?.addEventListener('popstate', (ev) => this.historyMoved(nav, (ev as PopStateEvent).state));
    this.followOverlays(nav);
    this.attached(nav);
  }

  setRoot(page: PageRef, params?: PageParams): Promise<boolean> {
    return this.root.setRoot(page, params);
  }

  push(page: PageRef, params?: PageParams, opts?: PushOptions): Promise<boolean> {
    return this.root.push(page, params, opts);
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
   * What a phone's back key does: pops the top screen (one the Home tab's stack shows over the
   * timeline first) unless the stack is held. False when the root screen is on top, with nothing to pop.
   */
  back(): Promise<boolean> {
    return this.root.run(async (nav) => {
      const screens = await this.screens(nav);
      if (screens.length < 2) return false;
      const top = screens[screens.length - 1];
      if (this.mayClose(top)) await this.popScreen(nav, top);
      else console.warn('Back refused: the screen on top may not be left yet');
      await this.follow(nav);
      return true;
    }, false);
  }

  /**
   * Keeps the root stack where it is while `mayLeave` answers false: every change of it is refused
   * (the e-mail verification screen holds the user so), and Back puts the history entry back.
   * Returns the function that lets go.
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
    const via = async (fn: (s: NavStack) => Promise<boolean>): Promise<boolean> => fn(this.stackFor(await nearest()));
    return {
      setRoot: (page: PageRef, params?: PageParams) => via((s) => s.setRoot(page, params)),
      push: (page: PageRef, params?: PageParams, opts?: PushOptions) => via((s) => s.push(page, params, opts)),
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

  private stackFor(nav: NavElementLike): NavStack {
    let stack = this.stacks.get(nav);
    if (!stack) {
      stack = new NavStack(() => nav);
      this.stacks.set(nav, stack);
    }
    return stack;
  }

  private mayLeave(): boolean {
    return [...this.holds].every((mayLeave) => mayLeave());
  }

  /** A held stack keeps its screens; an overlay over them still closes. */
  private mayClose(screen: Screen): boolean {
    return screen.close !== undefined || this.mayLeave();
  }

  /**
   * Keeps `overlays` to the overlays open that Back closes, and history in line with them. Ionic's
   * overlays announce themselves with bubbling events; a tap beside one closes it when its
   * backdropDismiss is on, and so does Back. The side menu closes on Back whenever it is open.
   */
  private followOverlays(nav: NavElementLike): void {
    const doc = this.doc as Partial<Document>;
    const opened = (ev: Event) => {
      const el = ev.target as OverlayLike;
      const tag = el.tagName?.toLowerCase();
      if (tag === 'ion-menu' || (tag !== 'ion-toast' && el.backdropDismiss === true && typeof el.dismiss === 'function')) {
        this.overlays.add(el);
        void this.follow(nav);
      }
    };
    const closing = (ev: Event) => {
      if (this.overlays.delete(ev.target as OverlayLike)) void this.follow(nav);
    };
    doc.addEventListener?.('didPresent', opened);
    doc.addEventListener?.('willDismiss', closing);
    doc.addEventListener?.('ionDidOpen', opened);
    doc.addEventListener?.('ionWillClose', closing);
  }

  /** The browser moved through history (Back, mostly): the screens whose entries it left get popped. */
  private historyMoved(nav: NavElementLike, state: unknown): void {
    const place = placeIn(state);
    // An entry the app did not make (a fragment link's, say) stands for no screen.
    if (place === null) return;
    this.place = place;
    if (this.arrived) {
      this.arrived();
      return;
    }
    this.backsDue++;
    void this.root.run(async () => {
      try {
        await this.popLeft(nav);
      } finally {
        this.backsDue--;
      }
      // A refused or partial pop gets its entries back; a forward move onto a screen gone steps back.
      await this.follow(nav);
      return true;
    }, false);
  }

  /** Closes or pops, from the top, what the entries ahead of where history stands stood for. */
  private async popLeft(nav: NavElementLike): Promise<void> {
    for (const entry of this.entries.slice(this.place + 1).reverse()) {
      const screens = await this.screens(nav);
      const top = screens[screens.length - 1];
      if (screens.length < 2 || top.view !== entry.view) continue;
      if (!this.mayClose(top)) {
        console.warn('Back refused: the screen on top may not be left yet');
        return;
      }
      await this.popScreen(nav, top);
    }
  }

  private async popScreen(nav: NavElementLike, screen: Screen): Promise<boolean> {
    if (screen.close) {
      await screen.close().catch((err) => console.error('The overlay could not be closed', err));
      return true;
    }
    if (screen.stack && screen.stack !== nav) return this.stackFor(screen.stack).pop();
    try {
      return (await nav.pop(NO_ANIMATION)) !== false;
    } catch (err) {
      console.error('Navigation failed', err);
      return false;
    }
  }

  /** Brings history in line with the screens, after the changes before. */
  private follow(nav: NavElementLike): Promise<void> {
    this.following = this.following
      .then(() => this.alignHistory(nav))
      .catch((err) => console.warn('The history could not follow the screens', err));
    return this.following;
  }

  private async alignHistory(nav: NavElementLike): Promise<void> {
    // A step back the user made is followed by the stacks first; that run aligns history afterwards.
    if (this.backsDue > 0) return;
    const history = this.doc.defaultView?.history;
    if (!history) return;
    for (let round = 0; round < 3; round++) {
      const screens = await this.screens(nav);
      if (!screens.length) return;
      let same = 0;
      while (same < screens.length && same < this.entries.length && this.entries[same].view === screens[same].view) same++;
      // The entries kept stand for screens still shown and lie at or behind where history stands.
      const keep = Math.max(1, Math.min(same, this.place + 1));
      if (this.place > keep - 1) {
        // Entries of screens gone are stepped over; the browser drops them at the next push.
        if (await this.stepBack(history, this.place - (keep - 1))) continue;
        // History did not move: the entry it stands at is written over instead.
        console.warn('History did not step back; the current entry is rewritten');
        this.place = keep - 1;
        this.entries[keep - 1] = { view: null, address: '' };
      }
      this.entries.length = keep;
      const top = keep - 1;
      if (this.entries[top].view !== screens[top].view || this.entries[top].address !== screens[top].address) {
        this.write(history, 'replace', top, screens[top]);
      }
      for (let i = keep; i < screens.length; i++) if (!this.write(history, 'push', i, screens[i])) return;
      return;
    }
  }

  /** Steps history back `count` entries and waits for the browser to get there; false when it did not in time. */
  private stepBack(history: History, count: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (moved: boolean) => {
        clearTimeout(timer);
        this.arrived = undefined;
        resolve(moved);
      };
      const timer = setTimeout(() => done(false), STEP_WAIT_MS);
      this.arrived = () => done(true);
      history.go(-count);
    });
  }

  private write(history: History, how: 'push' | 'replace', place: number, screen: Screen): boolean {
    const loc = this.doc.location;
    const url = this.base + screen.address + (loc?.search ?? '') + (loc?.hash ?? '');
    try {
      if (how === 'push') history.pushState({ [PLACE]: place }, '', url);
      else history.replaceState({ ...asObject(history.state), [PLACE]: place }, '', url);
    } catch (err) {
      console.warn('The address could not follow the screen', err);
      if (how === 'push') return false;
    }
    this.entries[place] = { view: screen.view, address: screen.address };
    this.place = place;
    return true;
  }

  /**
   * The screens that have history entries, bottom to top: the root stack's, each followed by those
   * a stack inside it shows over that stack's root, then the overlays open over them. A screen
   * without an address of its own, every inner one and every overlay keep the address of the screen
   * under them; the root screen's is the base path.
   */
  private async screens(nav: NavElementLike): Promise<Screen[]> {
    const out: Screen[] = [];
    const add = (view: NavViewLike, stack: NavElementLike, own: boolean) => {
      const name = own ? pageNameOf(view.component) : undefined;
      const address = (name && deepLinkAddress(name, view.params)) || (out.length ? out[out.length - 1].address : '');
      out.push({ view, stack, address });
    };
    const length = await nav.getLength();
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      if (!view) continue;
      add(view, nav, true);
      const inner = innerStack(view);
      const count = inner ? await inner.getLength() : 0;
      for (let j = 1; j < count; j++) {
        const shown = await inner!.getByIndex(j);
        if (shown) add(shown, inner!, false);
      }
    }
    if (!out.length) return out;
    const address = out[out.length - 1].address;
    for (const el of this.overlays) out.push({ view: el, address, close: () => closeOverlay(el) });
    return out;
  }

  private relativePath(): string {
    const path = this.doc.location?.pathname ?? '/';
    return path.startsWith(this.base) ? path.slice(this.base.length) : path.replace(/^\/+/, '');
  }
}

/** Closes an overlay as a tap beside it would. */
function closeOverlay(el: OverlayLike): Promise<unknown> {
  if (el.tagName?.toLowerCase() === 'ion-menu') return el.close?.() ?? Promise.resolve();
  return el.dismiss?.(undefined, 'backdrop') ?? Promise.resolve();
}

/** The stack a screen holds inside it (the tab screen's Home tab), if any. */
function innerStack(view: NavViewLike): NavElementLike | null {
  const found = view.element?.querySelector?.('ion-nav') as unknown as Partial<NavElementLike> | null;
  return found && typeof found.getLength === 'function' && typeof found.getByIndex === 'function' ? (found as NavElementLike) : null;
}

function placeIn(state: unknown): number | null {
  const place = (asObject(state) as Record<string, unknown>)[PLACE];
  return typeof place === 'number' && Number.isInteger(place) && place >= 0 ? place : null;
}

function asObject(value: unknown): object {
  return value && typeof value === 'object' ? value : {};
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
