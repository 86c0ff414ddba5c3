import { Component, ElementRef, Input, type OnDestroy, type OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { isValidKey } from '../../../common/keys';
import { AppNav, type Navigation } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { FirebaseProvider } from '../../providers/firebase';
import { CommentThread, type ShownComment } from '../post/comment-thread';
import { once } from '../../providers/helpers/streams';

/**
 * A post's comments as a full-screen modal, with a comment input. Navigation parameters: `postKey`
 * (and `postBy`, `isClicked`, which the post record itself supersedes). Opened by its address it is a
 * screen of the stack, and closing it goes back.
 */
@Component({ selector: 'page-comments', standalone: false, templateUrl: 'comments.html', styleUrls: ['comments.scss'] })
export class CommentsPage implements OnInit, OnDestroy {
  private key = '';
  commentText = '';
  /** The post once read: commenting needs one that exists. */
  post: any = null;
  readonly thread: CommentThread;
  /** Handed by the timeline beside `postKey`; the post record itself supersedes them. */
  @Input() postBy?: unknown;
  @Input() isClicked?: unknown;
  /** Set by the modal controller when the screen is shown as a modal. */
  modal?: HTMLIonModalElement;
  private readonly stack: Navigation;
  private user: any;
  private gone = false;

  constructor(
    host: ElementRef<HTMLElement>,
    nav: AppNav,
    private readonly data: DataProvider,
    social: FirebaseProvider,
    private readonly modals: ModalController,
  ) {
    this.stack = nav.stackOf(host);
    this.thread = new CommentThread(data, social, () => this.postKey, () => this.post?.notifyNot);
  }

  /** The post's key, or "" for none that is a key. */
  get postKey(): string {
    return this.key;
  }

  @Input()
  set postKey(value: unknown) {
    this.key = isValidKey(value) ? value : '';
  }

  get comments(): ShownComment[] | undefined {
    return this.thread.comments;
  }

  get sending(): boolean {
    return this.thread.sending;
  }

  ngOnInit(): void {
    once(this.data.observableUser).then(
      (user) => (this.user = user),
      () => undefined,
    );
    const cid = local.get('cid');
    if (!this.postKey || !isValidKey(cid)) return;
    once(this.data.getTimelineObj(`${cid}/${this.postKey}`)).then(
      (post) => {
        if (this.gone || !post.$exists()) return;
        this.post = post;
        this.thread.follow();
        if (isValidKey(post['postBy'])) {
          once(this.data.getUser(post['postBy'])).then(
            (author) => author.$exists() && this.thread.addRecipient(author),
            () => undefined,
          );
        }
      },
      (err) => console.warn('post read failed', err),
    );
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.thread.stop();
  }

  async postComment(): Promise<void> {
    if (!this.commentText || !this.post) return;
    if (await this.thread.send(this.commentText, this.user)) this.commentText = '';
  }

  async dismiss(): Promise<void> {
    try {
      if (this.modal) await this.modals.dismiss();
      else await this.stack.pop();
    } catch (err) {
      console.warn('The comments could not be closed', err);
    }
  }
}
