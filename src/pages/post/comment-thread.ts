import type { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import type { PostComment } from '../../../common/records';
import { type DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import type { FirebaseProvider } from '../../providers/firebase';
import { dateText } from '../../providers/helpers/dates';
import { hasDevice, ACCENT, ICONS } from '../../providers/helpers/notices';
import { once } from '../../providers/helpers/streams';

/** A comment as shown: its stored fields and its writer's name, photo and presence (never stored). */
export interface ShownComment extends PostComment {
  avatar?: string;
  name?: string;
  onlineNow?: boolean;
}

/**
 * The comments of one post as the post screen and the comments modal show them: the live list with
 * each writer's name and photo, sending with the notice to the author and the other commenters, and
 * deleting. The notice's recipients only grow while the thread lives.
 */
export class CommentThread {
  /** The last delivered list, in stored order; undefined until the first delivery. */
  comments?: ShownComment[];
  /** Device ids the comment notice goes to, each once. */
  readonly playerIds = new Set<string>();
  sending = false;
  private sub?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly social: FirebaseProvider,
    /** The post's key as the screen has it now: the screen learns it after the thread is made. */
    private readonly key: () => string,
    /** The post's map of members who switched its notices off. */
    private readonly muted: () => Record<string, unknown> | undefined,
    /** Called after each delivery of the list. */
    private readonly delivered: () => void = () => undefined,
  ) {}

  get postId(): string {
    return this.key();
  }

  /** Follows the comments (again: a list followed before is dropped first). */
  follow(): Subscription {
    this.stop();
    const sub: Subscription = this.data.getComments(this.postId).subscribe({
      next: (list) => {
        const shown = list as ShownComment[];
        const accounts = new Map<string, Promise<any>>();
        for (const comment of shown) {
          const by = comment.commentBy;
          if (!isValidKey(by)) continue;
          if (!accounts.has(by)) accounts.set(by, once(this.data.getUser(by)));
          accounts.get(by)!.then(
            (account) => {
              if (sub.closed || !account.$exists()) return;
              comment.avatar = account.img;
              comment.name = account.name;
              comment.onlineNow = account.onlineNow;
              this.addRecipient(account);
            },
            (err) => console.warn('commenter read failed', err),
          );
        }
        this.comments = shown;
        this.delivered();
      },
      error: (err) => console.warn('comments read failed', err),
    });
    this.sub = sub;
    return sub;
  }

  stop(): void {
    this.sub?.unsubscribe();
  }

  /** Adds an account's device, unless it is no device, the signed-in user's own, or muted on this post. */
  addRecipient(account: { userId?: string; playerId?: string; $key?: string } | null | undefined): void {
    const uid = account?.userId ?? account?.$key;
    if (!account || !hasDevice(account.playerId) || !uid || uid === local.get('uid') || this.muted()?.[uid] === true) return;
    this.playerIds.add(account.playerId);
  }

  /** Stores a comment in the signed-in user's name, then notifies; false when it was not stored. */
  async send(text: string, sender: { name?: string } | null | undefined): Promise<boolean> {
    const uid = local.get('uid');
    if (!text || !uid || this.sending) return false;
    this.sending = true;
    const comment: PostComment = { dateCreated: dateText(), commentBy: uid, commentText: text };
    try {
      await this.social.commentPost(this.postId, uid, comment);
    } catch {
      return false;
    } finally {
      this.sending = false;
    }
    if (this.playerIds.size) {
      console.log('notifying about comment');
      void this.data.sendNotice({
        headings: { en: 'fellowly' },
        contents: { en: `${sender?.name ?? ''} commented "${text}"` },
        include_player_ids: [...this.playerIds],
        ...ICONS,
        ...ACCENT,
        data: { page: 'post', postId: this.postId, churchId: local.get('cid') ?? '' },
      });
    }
    return true;
  }

  /** Takes the comment out of the comments as they are now; false when the write was refused. */
  remove(comment: ShownComment): Promise<boolean> {
    return this.social.deleteComment(this.postId, comment).then(
      () => true,
      () => false,
    );
  }
}
