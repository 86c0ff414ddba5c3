import { Component, ElementRef, Input, ViewChild, type OnDestroy, type OnInit } from '@angular/core';
import { ActionSheetController, IonContent, IonTextarea, ModalController } from '@ionic/angular';
import { type Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { AppNav, type Navigation } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import { Sharing } from '../../platform/share/share';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { FirebaseProvider } from '../../providers/firebase';
import { getURL } from '../../providers/helpers/text';
import { setTextAreaHeight, textAreaOf } from '../../providers/helpers/text-area';
import { once } from '../../providers/helpers/streams';
import { LoadingProvider } from '../../providers/loading';
import { PostRecords } from '../../providers/posts';
import { ImageModalPage } from '../image-modal/image-modal';
import { PostReports } from '../report-popover/post-reports';
import { CommentThread, type ShownComment } from './comment-thread';
import { postMenu, type PostMenuChoice } from './post-menu';
import { playSound } from './sounds';

/** Shown instead of the post when there is none to show: deleted, or opened from a stale link or notice. */
export const POST_UNAVAILABLE = 'This post is no longer available.';

/** One post of the church timeline with its likers and comments. Navigation parameter: `postId`. */
@Component({ selector: 'page-post', standalone: false, templateUrl: 'post.html', styleUrls: ['post.scss'] })
export class PostPage implements OnInit, OnDestroy {
  private key = '';
  /** Handed by the timeline beside `postId`; the post is read under the church this device has stored. */
  @Input() churchId?: unknown;
  /** The post as read once; null until it has been read (and for a post that does not exist). */
  post: any = null;
  /** Set once it is clear that no post will come: the screen then says so instead of waiting. */
  unavailable = false;
  readonly unavailableText = POST_UNAVAILABLE;
  postUser: any = {};
  currentUser: any;
  commentText = '';
  /** The live like and comment lists, dropped whenever the screen stops being the top one. */
  subscriptions: Subscription[] = [];
  readonly thread: CommentThread;
  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('commentInput') commentInput?: IonTextarea;
  private readonly stack: Navigation;
  private left = false;
  private gone = false;

  constructor(
    host: ElementRef<HTMLElement>,
    private readonly nav: AppNav,
    private readonly data: DataProvider,
    private readonly social: FirebaseProvider,
    private readonly loading: LoadingProvider,
    private readonly reports: PostReports,
    private readonly sheets: ActionSheetController,
    private readonly modals: ModalController,
    private readonly browser: Browser,
    private readonly sharing: Sharing,
    private readonly posts: PostRecords,
  ) {
    this.stack = nav.stackOf(host);
    this.thread = new CommentThread(data, social, () => this.postId, () => this.post?.notifyNot, () => this.scrollToBottom());
  }

  /**
   * The post's key, or "" when the screen was given none that is a key. It comes from a link or a
   * notice: every value set here is checked, so only one valid key goes into a database path.
   */
  get postId(): string {
    return this.key;
  }

  @Input()
  set postId(value: unknown) {
    this.key = isValidKey(value) ? value : '';
  }

  get comments(): ShownComment[] | undefined {
    return this.thread.comments;
  }

  get sending(): boolean {
    return this.thread.sending;
  }

  get playerIds(): Set<string> {
    return this.thread.playerIds;
  }

  private get uid(): string | null {
    return local.get('uid');
  }

  /** `/timeline/<stored cid>/<postId>`, or null when either is not a key. */
  /** The church of the post: the one stored on the device, when there is a post to name in it. */
  private get postChurch(): string | null {
    const cid = local.get('cid');
    return isValidKey(cid) && this.postId ? cid : null;
  }

  ngOnInit(): void {
    once(this.data.observableUser).then(
      (user) => (this.currentUser = user),
      () => undefined,
    );
    if (!this.postId) {
      this.unavailable = true;
      return;
    }
    this.commentText = local.get(this.draftKey) ?? '';
    const cid = local.get('cid');
    if (!isValidKey(cid)) {
      this.unavailable = true;
      return;
    }
    once(this.data.getTimelineObj(`${cid}/${this.postId}`)).then(
      (post: any) => {
        if (this.gone) return;
        if (!post.$exists()) {
          this.unavailable = true;
          return;
        }
        post.key = this.postId;
        if (!post.notifyNot) post.notifyNot = {};
        this.post = post;
        this.loadPostBy();
        this.loadThumbnails();
        if (!this.left) this.follow();
      },
      (err) => {
        // Refused (a post of another church, say) or failed: either way there is nothing to show.
        console.warn('post read failed', err);
        this.unavailable = true;
      },
    );
  }

  /** Coming back to the top (from a profile, say): follow the likes and comments again. */
  ionViewWillEnter(): void {
    if (this.left && this.post) this.follow();
    this.left = false;
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.unfollow();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.unfollow();
  }

  private follow(): void {
    this.unfollow();
    this.subscriptions.push(this.data.followLikes(this.post, () => !this.gone), this.thread.follow());
  }

  private unfollow(): void {
    for (const sub of this.subscriptions) sub.unsubscribe();
    this.subscriptions = [];
  }

  get isLiked(): boolean {
    return !!this.post?.likedByCurrentUser;
  }

  /** The others besides the first liker: "and 2 others" reads `likes` − 1. */
  get otherLikes(): number {
    return Math.max(0, (this.post?.likes ?? 0) - 1);
  }

  private loadPostBy(): void {
    const by = this.post.postBy;
    if (!isValidKey(by)) return;
    once(this.data.getUser(by)).then(
      (account) => {
        if (this.gone || !account.$exists()) return;
        this.postUser = account;
        this.thread.addRecipient(account);
      },
      (err) => console.warn('author read failed', err),
    );
  }

  private loadThumbnails(): void {
    void this.data.linkPreviewOf(this.post.postText).then((preview) => {
      if (preview && !this.gone) this.post.linkAttached = preview;
    });
  }

  async likePost(): Promise<void> {
    const post = this.post;
    if (!post) return;
    try {
      await this.social.likePost(this.postId);
    } catch {
      return;
    }
    playSound('blop');
    const likers: any[] = Array.isArray(post.likers) ? post.likers : (post.likers = []);
    const me = this.currentUser;
    if (me?.userId && !likers.some((a) => a?.userId === me.userId)) likers.push(me);
    if (await this.storeLikers()) await this.data.notifyPostLike(post, this.postId, this.currentUser, 'notifying');
  }

  unlikePost(): void {
    const post = this.post;
    if (!post) return;
    this.social.delikePost(this.postId).catch(() => undefined);
    const likers: any[] = Array.isArray(post.likers) ? post.likers : [];
    const i = likers.findIndex((a) => a?.userId === this.uid);
    if (i >= 0) likers.splice(i, 1);
    void this.storeLikers();
  }

  /** Writes the shown likers into the post, and only into a post that still exists. */
  private async storeLikers(): Promise<boolean> {
    const cid = this.postChurch;
    if (!cid) return false;
    try {
      return await this.posts.storeLikers(cid, this.postId, this.post.likers ?? []);
    } catch (err) {
      console.warn('likers not stored', err);
      return false;
    }
  }

  async contextMenu(_event: Event, post: any): Promise<void> {
    if (!post) return;
    let chosen = 'cancel' as PostMenuChoice;
    const buttons = postMenu(post, this.uid).map((b) => ({ text: b.text, role: b.role, handler: () => { chosen = b.choice; } }));
    const sheet = await this.sheets.create({ buttons, htmlAttributes: { 'aria-label': 'Post menu' } });
    await sheet.present();
    await sheet.onDidDismiss();
    switch (chosen) {
      case 'notifications':
        return this.switchNotifications(post);
      case 'delete':
        return this.deletePost();
      case 'report':
        return this.reports.report(this.postId);
      case 'block':
        return this.reports.block(post.postBy, `Are you sure you want to block ${this.postUser?.name ?? ''}?`);
    }
  }

  private switchNotifications(post: any): void {
    const uid = this.uid;
    if (!uid) return;
    const turnOn = post.notifyNot?.[uid] === true;
    post.notifyNot = { ...post.notifyNot, [uid]: !turnOn };
    this.data.setPostNotification(this.postId, uid, turnOn);
  }

  private async deletePost(): Promise<void> {
    if (!(await this.reports.askDeletePost())) return;
    const cid = this.postChurch;
    if (!cid) return;
    try {
      await this.posts.deleteChurchPost(cid, this.postId);
    } catch (err) {
      console.warn('post not deleted', err);
      return;
    }
    await this.back();
  }

  viewUser(uid: unknown): void {
    if (!isValidKey(uid) || uid === this.uid) return;
    void this.stack.push('UserPage', { userId: uid });
  }

  async enlargeImage(img: string): Promise<void> {
    await ImageModalPage.open(this.modals, img);
  }

  openLink(url: string): void {
    this.browser.openSystem(url);
  }

  back(): Promise<boolean> {
    return this.stack.pop();
  }

  scrollToBottom(): void {
    setTimeout(() => {
      if (!this.gone) void this.content?.scrollToBottom(0);
    }, 500);
  }

  getURL(text: string): string {
    return getURL(text);
  }

  /** Nothing calls it: hands the post to the share sheet. */
  share(post: any): void {
    setTimeout(() => this.loading.hide(), 1500);
    void this.sharing.share({ text: `${post?.postText ?? ''} - Join me on ${AppConfig.hostUrl}/download`, url: post?.image || undefined });
  }

  // ------------------------------------------------------------------ comments

  private get draftKey(): string {
    return 'comment_' + this.postId;
  }

  resize(): void {
    this.data.resizeTextArea(this.commentInput);
    if (this.postId) local.set(this.draftKey, this.commentText);
  }

  canDelete(comment: ShownComment): boolean {
    const me = this.currentUser;
    return !!me && (comment.commentBy === me.userId || me.type === 'church' || me.type === 'churchAdmin');
  }

  async postComment(): Promise<void> {
    void this.commentInput?.setFocus();
    if (!this.commentText || !this.post) return;
    if (await this.thread.send(this.commentText, this.currentUser)) {
      this.scrollToBottom();
      this.commentText = '';
      local.remove(this.draftKey);
      // The box takes one line again.
      void textAreaOf(this.commentInput).then((area) => area && setTextAreaHeight(area, 'auto'));
    } else {
      this.commentText = local.get(this.draftKey) ?? this.commentText;
    }
  }

  async deleteComment(comment: ShownComment): Promise<void> {
    if (!(await this.reports.ask('Delete Comment', 'Are you sure you want delete this comment?'))) return;
    await this.thread.remove(comment);
  }
}
