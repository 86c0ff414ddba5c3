// Test set-up of the post screens: the shared services over the fakes of ../providers/testing, a
// navigation stack and Ionic overlays (action sheets, alerts, modals, popovers) that record what
// they show and let a test tap their buttons.
import { reflectComponentType, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController, AlertController, IonicModule, ModalController, PopoverController } from '@ionic/angular';
import { AppNav } from '../app/nav';
import { Browser } from '../platform/browser/browser';
import { VIDEO_CAPTURE, type CapturedVideo } from '../platform/capture/video';
import { Sharing } from '../platform/share/share';
import { AlertProvider } from '../providers/alert';
import { DataProvider } from '../providers/data';
import { LoadingProvider } from '../providers/loading';
import { settle } from '../providers/testing/fake-database';
import { ionicReady } from './ionic';
import { provideFakes, type Fakes } from '../providers/testing/fakes';

interface Shown {
  opts: { header?: string; message?: string; buttons?: Array<{ text: string; role?: string; handler?: (values?: any) => unknown }>; [k: string]: any };
  close(): void;
}

/** An overlay controller that keeps what it shows; `tap` runs a button's handler and closes the overlay. */
export class FakeOverlays {
  readonly shown: Shown[] = [];
  readonly open: Shown[] = [];
  readonly dismiss = vi.fn(async () => true);
  readonly create = vi.fn(async (opts: Shown['opts']) => {
    let close!: () => void;
    const closed = new Promise<void>((r) => (close = r));
    const entry: Shown = { opts, close: () => close() };
    return {
      present: async () => {
        this.shown.push(entry);
        this.open.push(entry);
      },
      onDidDismiss: async () => {
        await closed;
        return {};
      },
      dismiss: async () => {
        close();
        return true;
      },
    };
  });

  /** The button texts of the overlay on top. */
  get texts(): string[] {
    return (this.top?.opts.buttons ?? []).map((b) => b.text);
  }

  get top(): Shown | undefined {
    return this.open[this.open.length - 1];
  }

  /** Taps a button of the overlay on top; an alert's inputs hand `values` to it. */
  async tap(text: string, values?: Record<string, unknown>): Promise<void> {
    const top = this.open.pop();
    if (!top) throw new Error(`nothing open to tap "${text}" on`);
    const button = (top.opts.buttons ?? []).find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(top.opts.buttons?.map((b) => b.text))}`);
    button.handler?.(values);
    top.close();
    await settle();
  }
}

/** A window the screen opened with `openWatched`: `load` plays a page reporting itself in it. */
export interface FakeWindow {
  url: string;
  closed: boolean;
  /** The screen no longer follows it. */
  watched: boolean;
  close: ReturnType<typeof vi.fn>;
  stopWatching: ReturnType<typeof vi.fn>;
  load(address: string): void;
}

export interface ScreenFakes extends Fakes {
  sheets: FakeOverlays;
  dialogs: FakeOverlays;
  modals: FakeOverlays;
  popovers: FakeOverlays;
  nav: { push: any; pop: any; setRoot: any; popToRoot: any; canGoBack: any; stackOf: any };
  browser: { openSystem: any; openInApp: any; openWatched: any; windows: FakeWindow[] };
  sharing: { share: any; shareVia: any };
  videos: { captureVideo: any; next: CapturedVideo[] | Error };
  data(): DataProvider;
  /** The navigation parameters the screen is opened with. */
  params: Record<string, unknown>;
}

/** Configures TestBed for one screen: the fakes, the screen's module and its navigation parameters. */
export function provideScreen(
  module: Type<unknown>,
  params: Record<string, unknown>,
  tree: Record<string, any>,
  storage: Record<string, string>,
): ScreenFakes {
  const f = provideFakes(tree, storage);
  const nav: ScreenFakes['nav'] = {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
    canGoBack: vi.fn(async () => true),
    stackOf: vi.fn(() => nav),
  };
  const videos: ScreenFakes['videos'] = {
    next: new Error('cancelled'),
    captureVideo: vi.fn(async () => {
      if (videos.next instanceof Error) throw videos.next;
      return videos.next;
    }),
  };
  const fakes: ScreenFakes = {
    ...f,
    sheets: new FakeOverlays(),
    dialogs: new FakeOverlays(),
    modals: new FakeOverlays(),
    popovers: new FakeOverlays(),
    nav,
    browser: { openSystem: vi.fn(() => true), openInApp: vi.fn(() => true), openWatched: vi.fn(), windows: [] },
    sharing: { share: vi.fn(async () => 'shared'), shareVia: vi.fn(async () => 'shared') },
    videos,
    data: () => TestBed.inject(DataProvider),
    params,
  };
  fakes.browser.openWatched.mockImplementation((url: string, onPage: (address: string) => void) => {
    const win: FakeWindow = {
      url,
      closed: false,
      watched: true,
      close: vi.fn(() => {
        win.closed = true;
        win.watched = false;
      }),
      stopWatching: vi.fn(() => (win.watched = false)),
      load: (address) => {
        if (win.watched) onPage(address);
      },
    };
    fakes.browser.windows.push(win);
    return win;
  });
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), module],
    providers: [
      { provide: AppNav, useValue: nav },
      { provide: ActionSheetController, useValue: fakes.sheets },
      { provide: AlertController, useValue: fakes.dialogs },
      { provide: ModalController, useValue: fakes.modals },
      { provide: PopoverController, useValue: fakes.popovers },
      { provide: AlertProvider, useValue: { ...f.alerts, asMessage: (text: string) => text } },
      { provide: LoadingProvider, useValue: f.loading },
      { provide: Browser, useValue: fakes.browser },
      { provide: Sharing, useValue: fakes.sharing },
      { provide: VIDEO_CAPTURE, useValue: videos },
    ],
  });
  return fakes;
}

/**
 * Makes the screen as Ionic's navigation and overlays make it: the constructor, then each navigation
 * parameter set as the input of its name (the `modal` or `popover` element a controller hands over
 * set as a property), then the first rendering. A parameter the screen has no input for fails here,
 * as the app would lose it.
 */
export function createScreen<T>(component: Type<T>, f: ScreenFakes): ComponentFixture<T> {
  const fixture = TestBed.createComponent(component);
  const inputs = new Set(reflectComponentType(component)?.inputs.map((i) => i.templateName));
  for (const [name, value] of Object.entries(f.params)) {
    if (name === 'modal' || name === 'popover') Object.assign(fixture.componentInstance as object, { [name]: value });
    else if (!inputs.has(name)) throw new Error(`${component.name} has no input for its parameter "${name}"`);
    else fixture.componentRef.setInput(name, value);
  }
  fixture.detectChanges();
  return fixture;
}

/** Lets the screen's reads and writes run, then renders and waits for Ionic's components in it. */
export async function render(fixture: ComponentFixture<unknown>, rounds = 5): Promise<HTMLElement> {
  for (let i = 0; i < 2; i++) {
    await settle(rounds);
    fixture.detectChanges();
  }
  await ionicReady(fixture);
  return fixture.nativeElement as HTMLElement;
}

/** The text of an element with runs of white space made one blank. */
export const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * For the tests of one file: keeps the screens' console chatter out of the output and records the
 * sounds they play instead of playing them.
 */
export function quietScreens(): { readonly played: ReturnType<typeof vi.fn> } {
  const state = { played: vi.fn() };
  beforeEach(() => {
    state.played = vi.fn(async () => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(state.played as any);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());
  return state;
}
