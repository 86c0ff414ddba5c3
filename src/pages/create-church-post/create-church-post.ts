import { Component, Inject, Input, ViewChild, type AfterViewInit, type OnInit } from '@angular/core';
import { IonTextarea } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import type { Account } from '../../../common/records';
import { local } from '../../platform/local';
import { FirebaseProvider } from '../../providers/firebase';
import { ACCENT, deviceIds } from '../../providers/helpers/notices';
import { setTextAreaHeight, textAreaOf } from '../../providers/helpers/text-area';
import { once } from '../../providers/helpers/streams';
import { AUTH, type AuthApi } from '../../providers/tokens';
import { playSound } from '../post/sounds';
import { givenPostType, noticeContinuation, PostWriter } from './post-writer';

export const NO_CHURCH = 'Join a church to post on its timeline.';
export const FEED_OFF = 'Only the church and its administrators can post here.';

/**
 * Whether an account may post on its church's timeline (the timeline's create-button rule): it has
 * a church, and either is not a person or the church has switched its community feed on.
 * Answers the reason when it may not.
 */
export function postingRefusal(user: Account, church: Account | null | undefined): string | null {
  if (!isValidKey(user.churchId)) return NO_CHURCH;
  if (user.type !== 'person' || church?.appFeatures?.communityFeedOn === true) return null;
  return FEED_OFF;
}

/** Writes a new post on the church timeline and tells the church's other people. Navigation parameter: `postType`. */
@Component({
  selector: 'page-create-church-post',
  standalone: false,
  templateUrl: 'create-church-post.html',
  styleUrls: ['create-church-post.scss'],
})
export class CreateChurchPostPage extends PostWriter implements OnInit, AfterViewInit {
  @Input({ transform: givenPostType }) override postType = 'General';
  playerIds: string[] = [];
  postId?: string;
  /** Why this account may not post here; undefined while that is being found out. */
  refusal: string | null | undefined;
  @ViewChild('postArea') area?: IonTextarea;
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly social: FirebaseProvider,
    @Inject(AUTH) private readonly auth: AuthApi,
  ) {
    super();
  }

  get canPost(): boolean {
    return this.refusal === null && !this.busy && (this.postText !== '' || !!this.image || !!this.video?.length);
  }

  ngOnInit(): void {
    let checked: string | undefined;
    this.subscriptions.add(
      this.data.observableUser.subscribe((user) => {
        this.user = user;
        if (checked !== `${user.churchId}|${user.type}`) {
          checked = `${user.churchId}|${user.type}`;
          void this.checkRule(user);
        }
      }),
    );
    this.data.loadMembers();
    this.subscriptions.add(
      this.data.observablePeople.subscribe((people) => {
        const me = this.user?.userId;
        this.playerIds = deviceIds(people, me);
      }),
    );
    this.postText = local.get('draftPost') ?? '';
  }

  /** The text area exists only now: a draft brought back gets the height it had. */
  ngAfterViewInit(): void {
    if (this.postText) void this.restoreHeight();
  }

  override ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    super.ngOnDestroy();
  }

  /** The create-button rule, also for a writer opened by its address. */
  private async checkRule(user: Account): Promise<void> {
    this.refusal = undefined;
    let church: Account | null = null;
    if (user.type === 'person' && isValidKey(user.churchId)) {
      try {
        const found = await once(this.data.getUser(user.churchId));
        church = found.$exists() ? found : null;
      } catch (err) {
        console.warn('church read failed', err);
      }
    }
    if (this.user === user) this.refusal = postingRefusal(user, church);
  }

  private async restoreHeight(): Promise<void> {
    const height = local.get('postPixelSize');
    const el = await textAreaOf(this.area);
    if (el && height) setTextAreaHeight(el, height);
  }

  resize(): void {
    local.set('draftPost', this.postText);
    void this.data.resizeTextArea(this.area).then((el) => el && local.set('postPixelSize', el.scrollHeight + 'px'));
  }

  override videoShare(): Promise<void> {
    return super.videoShare({ limit: 1, duration: 15, quality: 70 });
  }

  async post(): Promise<void> {
    const cid = this.user?.churchId;
    const postBy = this.auth.currentUser?.uid;
    if (!this.canPost || !this.user || !isValidKey(cid) || !postBy) return;
    const key = await this.publish(postBy, (record) => this.posts.addChurchPost(cid, record));
    if (!key) return;
    this.postText = '';
    local.remove('draftPost');
    this.postId = key;
    void this.social.timeline(key);
    this.sendPush();
    playSound('post');
    this.loading.hide();
    this.alerts.showToast('Post Added!');
  }

  /** The new-post notice to the church's other people; the writer leaves without waiting for it. */
  sendPush(): void {
    void this.data.sendNotice({
      headings: { en: 'fellowly' },
      contents: { en: (this.user?.name ?? '') + noticeContinuation(this.postType, !!this.image) },
      include_player_ids: this.playerIds,
      ...ACCENT,
      data: { page: 'post', churchId: local.get('cid') ?? '', postId: this.postId },
    });
    void this.back();
  }

  back(): Promise<boolean> {
    return this.stack.pop();
  }
}
