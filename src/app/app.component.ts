/*
 * Holds the root of the app: the side menu, the navigation stack, the floating audio player and
 * the start-up sequence. The constructor shows the cached account first and then follows the
 * account and church streams, while the view hooks hand the DOM elements to the navigation and
 * player services. Once the platform is ready, the native shell is prepared before the first
 * screen is chosen, and the back key and pause handlers follow. The template's handlers mostly
 * pass their work on to services; the drag of the compact player is computed here.
 */
import { DOCUMENT } from '@angular/common';
import { AfterViewInit, Component, ElementRef, Inject, ViewChild } from '@angular/core';
import { AlertController, MenuController, Platform } from '@ionic/angular';
import { DEFAULT_PHOTO, type Account } from '../../common/records';
import { Browser } from '../platform/browser/browser';
import { NativeShell } from '../platform/native/native';
import { Sharing } from '../platform/share/share';
import { AlertProvider } from '../providers/alert';
import { AppConfig } from '../providers/app-config';
import { DataProvider } from '../providers/data';
import { local } from '../platform/local';
import { parseJson } from '../providers/helpers/text';
import { LoadingProvider } from '../providers/loading';
import { LogoutProvider } from '../providers/logout';
import { AudioPlayer, SKIP_SECONDS } from './audio-player';
import { CallScreens } from './call-screens';
import { AppNav, type NavElementLike } from './nav';
import type { PageName } from './pages';
import { APP_VERSION, Presence } from '../providers/presence';
import { PushSetup } from './push-setup';
import { hideBehindOverlays } from './behind-overlays';

/** The screens of the side menu's keys; "help" writes to the support address instead. */
const MENU_PAGES: Record<string, PageName> = {
  settings: 'HomePage',
  checkins: 'CheckinsPage',
  bible: 'BiblePage',
  discover: 'DiscoverPage',
  podcast: 'PodcastPage',
  liveStream: 'LiveStreamPage',
  schedules: 'SchedulesPage',
  invite: 'InvitePage',
};

export const OFFLINE_TOAST = 'No internet connection.';
/**
 * Milliseconds the loading overlay stays after an invite, however the sharing goes.
 */
const INVITE_MS = 3000;

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: 'app.html',
  styleUrls: ['app.scss'],
})
export class AppRootComponent implements AfterViewInit {
  /** The signed-in account as last cached or emitted; the side menu shows it. */
  currentUser?: Account;
  /** The latest church emission that holds a church. */
  theChurch?: Account;
  readonly version = APP_VERSION;
  /**
   * Both platform flags stay false until `ready` sets them, so `storeLink` is empty before that.
   */
  isAndroid = false;
  isIos = false;
  /** The update-required overlay: nothing sets it. */
  block = false;
  blockMessage?: string;
  readonly inviteMessage = 'Download our church app!';
  /** The menu's photo of an account without one. */
  readonly defaultAvatar = DEFAULT_PHOTO;

  /**
   * `static` makes these three elements available before the first change detection, and `read`
   * asks for the DOM element instead of a component instance on it.
   */
  @ViewChild('navElement', { read: ElementRef, static: true }) private navElement!: ElementRef<HTMLElement>;
  @ViewChild('episode', { static: true }) private episode!: ElementRef<HTMLAudioElement>;
  @ViewChild('audioWrapper', { static: true }) private wrapper!: ElementRef<HTMLElement>;
  /**
   * Moves seen in the current touch, with the finger's last position in viewport pixels. `endDrag`
   * resets just the count; the position is overwritten by the next first move.
   */
  private dragMoves = 0;
  private dragX = 0;
  private dragY = 0;

  constructor(
    readonly nav: AppNav,
    readonly player: AudioPlayer,
    private readonly platform: Platform,
    private readonly shell: NativeShell,
    private readonly pushSetup: PushSetup,
    private readonly presence: Presence,
    private readonly data: DataProvider,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly logoutProvider: LogoutProvider,
    private readonly browser: Browser,
    private readonly sharing: Sharing,
    private readonly menu: MenuController,
    private readonly dialogs: AlertController,
    @Inject(DOCUMENT) private readonly doc: Document,
    callScreens: CallScreens,
  ) {
    console.log('app loaded');
    callScreens.start();
    // The cache is read before subscribing, so an account already held by the stream replaces the
    // cached one and not the other way round. A stored value that is not an object counts as no
    // account.
    const cached = parseJson(local.get('currentUser'));
    this.currentUser = cached && typeof cached === 'object' ? cached : undefined;
    // An emission without an existing record clears the account, and the device is then tagged
    // with undefined.
    this.data.observableUser.subscribe((user) => {
      this.currentUser = user?.$exists?.() ? user : undefined;
      void this.pushSetup.tag(this.currentUser);
    });
    // Unlike the account, a church emission without a record is ignored, so the last known church
    // stays for `leaveChurch` to use.
    this.data.observableChurch.subscribe((church) => {
      if (church?.$exists?.()) this.theChurch = church;
    });
    void this.platform.ready().then(() => this.ready());
    // `defaultView` is null for a document without a window, hence the optional calls.
    const win = this.doc.defaultView;
    win?.addEventListener('offline', () => this.alerts.showToast(OFFLINE_TOAST));
    win?.addEventListener('pagehide', () => this.presence.onUnload());
  }

  ngAfterViewInit(): void {
    // The overlay handling is set up just when the stack really sits inside an `ion-app`.
    const app = this.navElement.nativeElement.closest('ion-app');
    if (app) hideBehindOverlays(app as HTMLElement);
    this.nav.attach(this.navElement.nativeElement as unknown as NavElementLike);
    this.player.attach(this.episode.nativeElement);
  }

  /** The side menu shows the Attendance entry to a church and its administrators. */
  get showAttendance(): boolean {
    const u = this.currentUser;
    // With type `churchAdmin` and `churchId` '' the result is false: the role alone is not enough.
    return !!u && !!u.churchId && (u.type === 'church' || u.type === 'churchAdmin');
  }

  /**
   * Android is tested first; on neither platform, or with no address configured, the result is an
   * empty string.
   */
  get storeLink(): string {
    return (this.isAndroid ? AppConfig.playStoreUrl : this.isIos ? AppConfig.appStoreUrl : '') || '';
  }

  private async ready(): Promise<void> {
    this.isAndroid = this.platform.is('android');
    this.isIos = this.platform.is('ios');
    // Awaited, so no screen is set until the shell is prepared. The push setup after it is not
    // awaited, so the first screen does not wait for it.
    await this.shell.prepare();
    void this.pushSetup.start();
    this.route();
    this.shell.onBackKey(() => this.nav.back());
    if (this.shell.isNative() && this.shell.platform() === 'ios') {
      // Registered for the capture phase, so it sees a click before handlers on the elements
      // inside the document.
      this.doc.addEventListener('click', (ev) => this.handOverLink(ev), true);
    }
    this.shell.onPauseResume(
      () => void this.presence.onPause(),
      () => void this.presence.onResume(),
    );
  }

  /** The first screen: the tab screen while an account id is stored (and the address's screen over it), else sign-in. */
  private route(): void {
    // Taken before the sign-in check, but used just when an account id is stored.
    const link = this.nav.takeStartLink();
    if (!local.get('uid')) {
      void this.nav.setRoot(AppConfig.loginpage);
      return;
    }
    // The root is set before the link's screen is pushed, so that going back from the link leads
    // to the home screen. Neither call is awaited; their order here is what counts.
    void this.nav.setRoot(AppConfig.homePage);
    void this.presence.atStart();
    if (link) void this.nav.push(link.page, link.params);
  }

  /** iOS keeps links inside the web view: web, mail and phone links go to the system instead. */
  private handOverLink(ev: Event): void {
    // Reads the attribute as written, not resolved against the page. The optional calls cover
    // targets that have no attributes, such as the document itself.
    const href = (ev.target as Element | null)?.getAttribute?.('href');
    if (!href) return;
    // Keeps the web view from following the link as well.
    ev.preventDefault();
    this.browser.openSystem(href);
  }

  async menuOpen(key: string): Promise<void> {
    // A menu that fails to close must not keep the chosen screen from opening.
    await this.menu.close().catch(() => undefined);
    this.openPage(key);
  }

  openPage(key: string): void {
    if (key === 'help') {
      // Both parts are encoded, so a space or `&` cannot break the address. Without a support
      // address this gives `mailto:?Subject=Need%20Help`.
      this.browser.openSystem(`mailto:${encodeURIComponent(AppConfig.supportEmail || '')}?Subject=${encodeURIComponent('Need Help')}`);
      return;
    }
    // The own-property test keeps inherited names such as `toString` from being taken as pages; an
    // unknown key does nothing.
    const page = Object.prototype.hasOwnProperty.call(MENU_PAGES, key) ? MENU_PAGES[key] : undefined;
    if (page) void this.nav.push(page);
  }

  /** Leaves the church after a confirmation: the account's church fields and the church's entry for it go in one write. */
  async resetUserAccount(): Promise<void> {
    // The handler for Yes returns nothing, so the dialog closes without waiting for the write, and
    // the outcome of `leaveChurch` is not used here.
    const dialog = await this.dialogs.create({
      header: 'Leave Church',
      message: 'Are you sure you want to leave this church community?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Yes', handler: () => void this.leaveChurch() }],
    });
    await dialog.present();
  }

  /**
   * Answers true once the write has succeeded, and false without a stored id or when the write
   * fails. The failure is logged and shown here, so callers need no catch for it.
   */
  async leaveChurch(): Promise<boolean> {
    const uid = local.get('uid');
    if (!uid) return false;
    try {
      // The church id is undefined if no existing church has been emitted yet.
      await this.data.leaveChurch(uid, this.theChurch?.churchId, ['friends', 'conversations', 'events', 'schedules', 'groups']);
      return true;
    } catch (err) {
      console.warn('Leaving the church failed', err);
      this.alerts.showErrorMessage('Something went wrong. Please try again.');
      return false;
    }
  }

  invite(): void {
    this.loading.show();
    // The overlay is hidden by the clock and not by the end of sharing, so it goes even if the
    // share never finishes.
    setTimeout(() => this.loading.hide(), INVITE_MS);
    void this.sharing.share({ text: this.inviteMessage });
  }

  /**
   * Writes to the shown account, which may still be the cached one, and does nothing without its
   * `userId`. A failed write is logged but not shown to the user.
   */
  savePhone(phone: string): void {
    const uid = this.currentUser?.userId;
    if (!uid) return;
    this.data.setAccountFields(uid, { phone }).catch((err) => console.warn('The phone number was not saved', err));
  }

  logout(): void {
    this.logoutProvider.logout();
  }

  // ---------------------------------------------------------------- floating audio player

  playAudio(ev: Event): void {
    // As in the other player buttons, the tap stops here so that handlers on enclosing elements do
    // not react to it too.
    ev.stopPropagation();
    this.player.resume();
  }

  pauseAudio(ev: Event): void {
    ev.stopPropagation();
    this.player.pause();
  }

  rewind(ev: Event): void {
    ev.stopPropagation();
    // The same step as `fastForward`, with the sign turned.
    this.player.skip(-SKIP_SECONDS);
  }

  fastForward(ev: Event): void {
    ev.stopPropagation();
    this.player.skip(SKIP_SECONDS);
  }

  closeAudioPlayer(ev: Event): void {
    ev.stopPropagation();
    this.player.close();
  }

  resizeAudioPlayer(): void {
    this.player.toggleSize();
  }

  /** Drags the compact player with the finger; the first move of a touch only takes its position. */
  dragAudioPlayer(ev: TouchEvent): void {
    ev.stopPropagation();
    // Keeps the touch from scrolling the page while the player is dragged.
    ev.preventDefault();
    const touch = ev.touches[0] ?? ev.changedTouches[0];
    // The enlarged player does not move, and an event without a touch point has no position to
    // use.
    if (this.player.enlarged || !touch) return;
    if (this.dragMoves++ > 0) {
      const el = this.wrapper.nativeElement;
      // Adds the finger's shift since the last move: at offset 100, from y 300 to 320, the top
      // becomes 120px. A jump from there to y 150 would give -50, so it stops at 0. The right and
      // bottom edges have no such limit.
      el.style.top = Math.max(0, el.offsetTop + touch.clientY - this.dragY) + 'px';
      el.style.left = Math.max(0, el.offsetLeft + touch.clientX - this.dragX) + 'px';
    }
    // Renewed on each move, because the element's offset already contains the earlier shifts;
    // keeping the starting point would add them again.
    this.dragX = touch.clientX;
    this.dragY = touch.clientY;
  }

  endDrag(ev: TouchEvent): void {
    ev.stopPropagation();
    // Makes the next touch start afresh; otherwise the player would jump by the distance between
    // the old finger position and the new one.
    this.dragMoves = 0;
  }
}
