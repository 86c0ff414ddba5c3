import { Component, ElementRef, Inject, NgZone, type OnDestroy, type OnInit } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ActionSheetController, ModalController, PopoverController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { CHURCH_PHOTO, DEFAULT_PHOTO, type Account } from '../../../common/records';
import { compareKeys, isValidKey } from '../../../common/keys';
import { AppNav, resolvePage } from '../../app/nav';
import { PushSetup } from '../../app/push-setup';
import type { DbRecord } from '../../platform/database/types';
import type { PushApi } from '../../platform/push/types';
import { Browser } from '../../platform/browser/browser';
import { NativeShell } from '../../platform/native/native';
import { Sharing } from '../../platform/share/share';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { DataProvider, type FeedPost } from '../../providers/data';
import { local } from '../../platform/local';
import { FirebaseProvider } from '../../providers/firebase';
import { getURL, hasLink } from '../../providers/helpers/text';
import { keyOf } from '../../providers/helpers/lists';
import { sortInstant } from '../../providers/helpers/dates';
import { once } from '../../providers/helpers/streams';
import { LoadingProvider } from '../../providers/loading';
import { PUSH } from '../../providers/tokens';
import { ImageModalPage } from '../image-modal/image-modal';
import { noticesOn } from '../post/post-menu';
import { playSound } from '../post/sounds';
import { PostReports } from '../report-popover/post-reports';
import { asksAttendance } from './attendance';
import { checkinDateKey, mostRecentSunday, type Answer } from '../../providers/attendance';
import { AccountRecords } from '../../providers/accounts';
import { PostRecords } from '../../providers/posts';
import { otherLikers, timelineMenu, type TimelineMenuChoice } from './post-actions';


export const CHECKIN_FAILED = 'There was an issue checking you in. Please try again.';

@Component({ selector: 'page-timeline', standalone: false, templateUrl: 'timeline.html', styleUrls: ['timeline.scss'] })
export class TimelinePage implements OnInit, OnDestroy {
  user?: DbRecord<Account>;
  myChurch?: DbRecord<Account>;
  /** The feed's posts, newest first, with the older pages appended. Unset until the feed first delivers. */
  timelineData?: any[];
  isFirstTime = true;
  loadingNew = false;
  noMorePosts = false;
  churches?: any[];
  searchChurch = '';
  searching = false;
  lastScrollTop = 0;
  /** The content's height at the last scroll event. */
  private lastContentHeight?: number;
  /** The list `addOrUpdateTimeline` keeps, newest first; nothing else reads it. */
  timelineTemp: any[] = [];
  /** A post and the notice state `updatePostNotification` would write; nothing on this screen sets them. */
  postId?: string;
  notificationOff?: boolean;

  // The weekly attendance question.
  lastSunday = checkinDateKey(mostRecentSunday());
  showQuestion = false;
  thankAttendee = false;
  thankAbsentee = false;

  feedSubscription?: Subscription;
  /** Live reads of the posts the older pages added. */
  subscriptions = new Subscription();

  /** The oldest key the older pages have reached since the list was last replaced. */
  private pagedTo?: string;
  /** Counts replacements of the list, so a page asked for an earlier list is not added to a newer one. */
  private listGeneration = 0;
  private visible = false;
  private destroyed = false;
  private readonly unlisten: Array<() => void> = [];

  readonly otherLikers = otherLikers;
  readonly yesLabel = ' \u00a0 Yes';
  readonly noLabel = ' \u00a0 No \u00a0 ';

  constructor(
    private readonly host: ElementRef<HTMLElement>,
    private readonly data: DataProvider,
    private readonly social: FirebaseProvider,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly nav: AppNav,
    private readonly sheets: ActionSheetController,
    private readonly reports: PostReports,
    private readonly modals: ModalController,
    private readonly popovers: PopoverController,
    private readonly browser: Browser,
    private readonly sharing: Sharing,
    private readonly pushSetup: PushSetup,
    private readonly shell: NativeShell,
    private readonly zone: NgZone,
    private readonly posts: PostRecords,
    private readonly accounts: AccountRecords,
    @Inject(PUSH) private readonly push: PushApi,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {
    this.shell.onPauseResume(
      () => this.writePresence(false),
      () => this.writePresence(true),
    );
    void this.writeDeviceId();
    // The screen is entered again when its own stack shows it again, and when the root stack comes
    // back to the tab screen it sits in: both send the entering page an ionViewWillEnter.
    const entering = (ev: Event) => {
      const page = ev.target as Node | null;
      if (page && typeof (page as Node).contains === 'function' && page.contains(this.host.nativeElement)) this.zone.run(() => this.onEnter());
    };
    const leaving = (ev: Event) => {
      const page = ev.target as Node | null;
      if (page && typeof (page as Node).contains === 'function' && page.contains(this.host.nativeElement)) this.visible = false;
    };
    this.doc.addEventListener('ionViewWillEnter', entering, true);
    this.doc.addEventListener('ionViewWillLeave', leaving, true);
    this.unlisten.push(
      () => this.doc.removeEventListener('ionViewWillEnter', entering, true),
      () => this.doc.removeEventListener('ionViewWillLeave', leaving, true),
    );
  }

  ngOnInit(): void {
    this.loadData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.feedSubscription?.unsubscribe();
    this.subscriptions.unsubscribe();
    for (const fn of this.unlisten) fn();
  }

  /** Whether the screen shows a church's timeline (else the church search). */
  get hasChurch(): boolean {
    return this.user ? !!this.user.churchId : !!local.get('cid');
  }

  /** The create button: the church and its administrators always; a member while the church has its community feed on. */
  get canPost(): boolean {
    return !!this.user?.churchId && (this.myChurch?.appFeatures?.communityFeedOn === true || this.user.type !== 'person');
  }

  loadData(): void {
    this.followFeed();
    once(this.data.observableChurch).then(
      (church) => {
        if (church && !this.destroyed) this.myChurch = church;
      },
      () => undefined,
    );
    once(this.data.observableUser).then(
      (user) => {
        if (!user || this.destroyed) return;
        this.user = user;
        this.showQuestion = !!user.churchId && asksAttendance(user, this.lastSunday);
        local.set('currentUser', JSON.stringify(user));
        void this.pushSetup.tag(user);
      },
      () => undefined,
    );
    if (!local.get('cid')) {
      const cached = local.get('allChurches');
      const listed = cached ? safeList(cached) : null;
      if (listed) this.churches = listed;
      else {
        once(this.data.getChurches()).then(
          (churches) => {
            this.loading.hide();
            this.churches = churches.filter((c) => typeof c['name'] === 'string' && c['name'] !== '');
          },
          (err) => {
            this.loading.hide();
            console.warn('churches read failed', err);
          },
        );
      }
    }
  }

  private followFeed(): void {
    this.feedSubscription?.unsubscribe();
    this.feedSubscription = this.data.observableFeed.subscribe((list) => {
      if (list !== this.timelineData) {
        this.listGeneration++;
        this.pagedTo = undefined;
        // The older pages' posts went with the list they were added to.
        this.subscriptions.unsubscribe();
        this.subscriptions = new Subscription();
      }
      this.timelineData = list;
      this.isFirstTime = false;
    });
  }

  /** Every time the screen becomes the visible page: the tab bar shows, and the feed is loaded anew. */
  onEnter(): void {
    if (this.visible || this.destroyed) return;
    this.visible = true;
    this.showTabBar(true);
    if (!this.isFirstTime) {
      this.refreshFeed();
      this.followFeed();
    }
  }

  refreshFeed(refresher?: { complete(): void } | null): void {
    this.data.loadFeed();
    if (refresher) setTimeout(() => refresher.complete(), 2000);
  }

  // ------------------------------------------------------------ older posts

  /** The key the next older page ends at: the oldest post shown or already paged past. */
  private pageBound(): string | undefined {
    let oldest = this.pagedTo;
    for (const post of this.timelineData ?? []) {
      const key = keyOf(post);
      if (typeof key === 'string' && (oldest === undefined || compareKeys(key, oldest) < 0)) oldest = key;
    }
    return oldest;
  }

  /**
   * "See More": the page of up to ten posts that ends at the oldest one shown. That bound post is
   * left out only when the answer holds it (it may have been deleted meanwhile), and the page is
   * added in key order once its authors are read, so no post is skipped or shown twice.
   */
  async loadMore(): Promise<void> {
    if (this.data.feedlastIndex <= 0 || this.loadingNew) return;
    const cid = this.user?.churchId;
    const bound = this.pageBound();
    if (!cid || !bound) return;
    const generation = this.listGeneration;
    this.loadingNew = true;
    try {
      let entries: DbRecord[] | null | undefined;
      try {
        entries = await once(this.data.getTimelineMore(cid, bound));
      } catch (err) {
        console.warn('older posts read failed', err);
        return;
      }
      if (!Array.isArray(entries)) {
        this.noMorePosts = true;
        return;
      }
      const keys = entries.map((e) => e.$key).filter((k) => k !== bound).sort((a, b) => compareKeys(b, a));
      const posts = await Promise.all(keys.map((key) => this.readOlderPost(cid, key)));
      if (this.destroyed || generation !== this.listGeneration) {
        for (const p of posts) p?.reads.unsubscribe();
        return;
      }
      const oldest = keys[keys.length - 1];
      if (oldest !== undefined && (this.pagedTo === undefined || compareKeys(oldest, this.pagedTo) < 0)) this.pagedTo = oldest;
      const list = this.timelineData ?? [];
      for (const p of posts) {
        if (!p) continue;
        if (!p.shown || list.some((q) => keyOf(q) === p.post.key)) {
          p.reads.unsubscribe();
          continue;
        }
        this.subscriptions.add(p.reads);
        list.push(p.post);
      }
    } finally {
      this.loadingNew = false;
    }
  }

  /** One post of an older page, read once and decorated; `shown` once its author is known. */
  private async readOlderPost(cid: string, key: string): Promise<{ post: FeedPost; shown: boolean; reads: Subscription } | null> {
    const read = await this.data.readOlderPost(cid, key);
    return read && { post: read.post, shown: await read.author, reads: read.reads };
  }

  // ------------------------------------------------------------ post actions

  likePost(post: any, notify: boolean): void {
    const key = keyOf(post);
    if (!key) return;
    this.social.likePost(key).then(
      () => {
        playSound('blop');
        if (!post.notifyNot) post.notifyNot = {};
        if (notify) void this.data.notifyPostLike(post, key, this.user);
      },
      () => undefined,
    );
  }

  delikePost(post: any): void {
    const key = keyOf(post);
    if (key) this.social.delikePost(key).catch(() => undefined);
  }

  async contextMenu(_event: Event | null, post: any, _index?: number): Promise<void> {
    const key = keyOf(post);
    if (!post || !key) return;
    const uid = local.get('uid');
    const act: Record<TimelineMenuChoice, () => unknown> = {
      notifications: () => this.switchNotices(post, key, uid),
      edit: () => this.nav.stackOf(this.host).push('EditPostPage', { postId: key, postType: post.postType, postText: post.postText, image: post.image }),
      delete: async () => {
        if (await this.reports.askDeletePost()) await this.deletePost(post, key, uid);
      },
      report: () => this.reports.report(key),
      block: () => typeof post.postBy === 'string' && this.reports.block(post.postBy, 'Are you sure you want to block ' + (post.name ?? '')),
      cancel: () => undefined,
    };
    const buttons = timelineMenu(post, uid, this.user?.type).map((b) => ({ text: b.text, role: b.role, handler: () => void act[b.choice]() }));
    const sheet = await this.sheets.create({ buttons, htmlAttributes: { 'aria-label': 'Post menu' } });
    await sheet.present();
  }

  private switchNotices(post: any, key: string, uid: string | null): void {
    if (!uid) return;
    const on = !noticesOn(post, uid);
    post.notifyNot = { ...(post.notifyNot ?? {}), [uid]: !on };
    this.data.setPostNotification(key, uid, on);
  }

  private async deletePost(post: any, key: string, uid: string | null): Promise<void> {
    const cid = this.user?.churchId;
    if (!cid) return;
    try {
      await this.posts.deleteChurchPost(cid, key);
    } catch (err) {
      console.warn('post not deleted', err);
      return;
    }
    const list = this.timelineData ?? [];
    if (uid && post.postBy === uid) {
      // By key: the card may have moved since the menu was opened.
      const i = list.findIndex((p) => keyOf(p) === key);
      if (i >= 0) list.splice(i, 1);
      this.data.observableFeed.next(list);
      this.alerts.showToast('Post deleted.');
      return;
    }
    for (let i = list.length - 1; i >= 0; i--) {
      if (keyOf(list[i]) !== key) continue;
      list.splice(i, 1);
      this.data.feedlastIndex--;
    }
    this.loading.hide();
  }

  // ------------------------------------------------------------ attendance

  /** The most recent Sunday at local midnight. */
  mostRecentSundayDateObject(): Date {
    return mostRecentSunday();
  }

  yes(): Promise<void> {
    return this.answer('present');
  }

  no(): Promise<void> {
    return this.answer('absent');
  }

  /** Thanks at once; both sides of the answer go in one write, and on failure the question comes back. */
  private async answer(answer: Answer): Promise<void> {
    const user = this.user;
    if (!user?.userId || !user.churchId || !this.showQuestion) return;
    this.showQuestion = false;
    this.thankAttendee = answer === 'present';
    this.thankAbsentee = answer === 'absent';
    try {
      await this.accounts.answerAttendance(answer, user.userId, user.churchId, this.lastSunday);
      this.loading.hide();
    } catch (err) {
      console.warn('attendance not stored', err);
      this.loading.hide();
      this.showQuestion = true;
      this.thankAttendee = false;
      this.thankAbsentee = false;
      this.doc.defaultView?.alert(CHECKIN_FAILED);
    }
  }

  // ------------------------------------------------------------ tab bar

  /**
   * Any movement down hides the tab bar, any movement up (or back at the top) shows it. Showing or
   * hiding the bar resizes the content, and at the end of the list the browser moves the offset to
   * fit: that is no movement of the user's, and answering it would flip the bar and the posts back
   * and forth for ever, so an event that comes with a new content height only notes the offset.
   */
  animateTabs(event: { detail?: { scrollTop?: number }; target?: EventTarget | null } | null): void {
    const top = event?.detail?.scrollTop ?? 0;
    const height = (event?.target as HTMLElement | null | undefined)?.clientHeight;
    const resized = height !== undefined && this.lastContentHeight !== undefined && height !== this.lastContentHeight;
    this.lastContentHeight = height;
    if (!resized) this.showTabBar(!(top > this.lastScrollTop));
    this.lastScrollTop = top <= 0 ? 0 : top;
  }

  private showTabBar(shown: boolean): void {
    const bar = this.host.nativeElement.closest('ion-tabs')?.querySelector('ion-tab-bar') as HTMLElement | null | undefined;
    if (bar) bar.style.display = shown ? '' : 'none';
  }

  // ------------------------------------------------------------ screens opened

  viewUser(uid: string | undefined): void {
    if (uid) void this.nav.push('UserPage', { userId: uid });
  }

  viewPost(postKey: string | undefined): void {
    if (postKey) void this.nav.push('PostPage', { postId: postKey, churchId: local.get('cid') });
  }

  viewLikes(post: any): void {
    void this.nav.push('UserListPage', { type: 'Likes', users: JSON.stringify(post?.likers ?? []) });
  }

  createPost(postType?: string): void {
    this.showTabBar(false);
    void this.nav.stackOf(this.host).push('CreateChurchPostPage', { postType });
  }

  enlargeImage(url: string): void {
    if (url) void ImageModalPage.open(this.modals, url).catch((err) => console.warn('image viewer failed', err));
  }

  openLink(url: string): void {
    this.browser.openSystem(url);
  }

  /** The church's avatar: its photo, or the church picture while it has the default profile photo. */
  churchAvatar(church: { img?: unknown } | null | undefined): string {
    const img = church?.img;
    return typeof img !== 'string' || img === '' || img === DEFAULT_PHOTO ? CHURCH_PHOTO : img;
  }

  getURL(text: string): string {
    return getURL(text);
  }

  hasLink(text: string): RegExpExecArray | null {
    return hasLink(text);
  }

  /** Post cards are tracked by their position in the list. */
  trackByFn(index: number, _post?: unknown): number {
    return index;
  }

  // ------------------------------------------------------------ operations no control reaches

  searchForChurch(ev: { target?: { value?: unknown }; detail?: { value?: unknown } } | null): void {
    const value = ev?.detail?.value ?? ev?.target?.value;
    if (typeof value !== 'string' || value.trim() === '') return;
    this.searching = true;
    once(this.data.searchChurch(value)).then(
      (found) => {
        this.searching = false;
        this.churches = found;
      },
      () => (this.searching = false),
    );
  }

  /**
   * Puts a post into the working list (in place of the one with its key, else first), newest first,
   * with its link preview asked for; the device keeps the first four of five or more, else all.
   */
  addOrUpdateTimeline(post: any): void {
    void this.data.linkPreviewOf(post?.postText).then((preview) => {
      if (preview) post.linkAttached = preview;
    });
    const list = this.timelineTemp;
    const i = list.findIndex((p) => keyOf(p) !== undefined && keyOf(p) === keyOf(post));
    if (i >= 0) list[i] = post;
    else list.unshift(post);
    list.sort((a, b) => sortInstant(b?.dateCreated) - sortInstant(a?.dateCreated));
    local.set('timelineData', JSON.stringify(list.length >= 5 ? list.slice(0, 4) : list));
  }

  /** Writes the notice switch of `postId`; with no post named (as always here) it writes nothing. */
  updatePostNotification(): void {
    const uid = local.get('uid');
    if (!isValidKey(this.postId) || !uid) return;
    this.data.setPostNotification(this.postId, uid, this.notificationOff !== true);
  }

  share(post: any): void {
    const text = `${post?.postText ?? ''} shared via fellowly ${AppConfig.hostUrl}`;
    void this.sharing.share({ text, url: post?.image || undefined });
    setTimeout(() => this.loading.hide(), 3000);
  }

  openMap(lat: number, lng: number): void {
    this.browser.openSystem(`${AppConfig.mapSearchUrl}/maps?q=${encodeURIComponent(`${lat},${lng}`)}`);
  }

  discover(): void {
    void this.nav.stackOf(this.host).push('DiscoverPage');
  }

  goToFeed(): void {
    void this.nav.stackOf(this.host).setRoot(AppConfig.homePage);
  }

  async presentPopover(event: Event | undefined, data: any): Promise<void> {
    const { ReportPopover } = await import('../report-popover/report-popover.module');
    await ReportPopover.open(this.popovers, event, data);
  }

  async commentPost(post: any, isClicked: boolean): Promise<void> {
    const component = await resolvePage('CommentsPage');
    const modal = await this.modals.create({ component, componentProps: { postKey: keyOf(post), postBy: post?.postBy, isClicked }, htmlAttributes: { 'aria-label': 'Comments' } });
    await modal.present();
  }

  // ------------------------------------------------------------ presence and device id

  private writePresence(online: boolean): void {
    if (!this.destroyed && this.user) this.accounts.timelineShown(online);
  }

  private async writeDeviceId(): Promise<void> {
    try {
      const id = await this.push.getDeviceId();
      const uid = local.get('uid');
      if (id && uid && !this.destroyed) await this.accounts.setFields(uid, { playerId: id });
    } catch (err) {
      console.warn('device id not written', err);
    }
  }
}

function safeList(text: string): any[] | null {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
