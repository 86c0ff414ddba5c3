// The church timeline as the feed: the newest page read once, each post decorated with its
// author, its link preview, and its likes and comments followed live.
import { Subscription } from 'rxjs';
import type { DbRecord } from '../../platform/database/types';
import type { Account, AccountCopy, TimelinePost } from '../../../common/records';
import { keyOf } from '../helpers/lists';
import { sortInstant } from '../helpers/dates';
import { once } from '../helpers/streams';
import type { Outside } from './outside';
import { Run } from './runs';
import type { FeedPost, SessionState } from './session';
import { storedCid, storedUid } from './signed-in';
import type { Writes } from './writes';

/** What following a post's likes keeps on the post. */
export interface LikedPost {
  key: string;
  likes?: number;
  likedByCurrentUser?: boolean;
  /** The stored copies, with the accounts read since added. */
  likers?: AccountCopy[];
}

export class FeedLoader {
  private feedRun = new Run();
  private feedDecorations = new Run();

  constructor(
    private readonly session: SessionState,
    private readonly outside: Outside,
    private readonly writes: Writes,
  ) {}

  /** One read of the newest page of the church timeline, decorated. */
  load(): void {
    const cid = storedCid();
    if (!cid) return;
    this.feedRun.end();
    const run = (this.feedRun = new Run());
    once(this.session.getTimeline(cid)).then(
      async (entries) => {
        if (!run.live) return;
        if (!entries.length) {
          this.feedDecorations.end();
          this.session.feed = [];
          this.session.observableFeed.next(this.session.feed);
          return;
        }
        this.session.feedlastIndex += entries.length - 1;
        const decorations = new Run();
        const dropped = new Set<string>();
        let emitted: FeedPost[] | null = null;
        const drop = (key: string) => {
          dropped.add(key);
          if (emitted) {
            const i = emitted.findIndex((p) => p.key === key);
            if (i >= 0) emitted.splice(i, 1);
          }
        };
        const posts = await Promise.all(
          entries.map(async (entry) => {
            const post = await this.readPost(cid, entry.$key, () => run.live);
            if (post) this.decoratePost(post, cid, decorations, () => run.live, drop);
            return post;
          }),
        );
        if (!run.live) {
          decorations.end();
          return;
        }
        this.feedDecorations.end();
        this.feedDecorations = decorations;
        emitted = posts.filter((p): p is FeedPost => !!p && !dropped.has(p.key)).reverse();
        this.session.feed = emitted;
        this.session.observableFeed.next(emitted);
      },
      (err) => console.warn('timeline read failed', err),
    );
  }

  /**
   * One post of an older page, read once and decorated the way the feed decorates its posts; null
   * when it cannot be read or is gone. `author` resolves true once the author's account has been
   * read, false when it cannot be (a missing account also removes the post). Ending `reads` ends the
   * post's live reads.
   */
  async readOlderPost(cid: string, key: string): Promise<{ post: FeedPost; author: Promise<boolean>; reads: Subscription } | null> {
    const post = await this.readPost(cid, key, () => true);
    if (!post) return null;
    const run = new Run();
    return { post, author: this.decoratePost(post, cid, run, () => true, () => undefined), reads: run.subs };
  }

  /**
   * One post of the timeline, read once: null when the read fails, when `current` says it is no
   * longer wanted, or when the post is gone (it is then removed from the timeline).
   */
  private async readPost(cid: string, key: string, current: () => boolean): Promise<FeedPost | null> {
    let record: DbRecord<TimelinePost>;
    try {
      record = await once(this.session.getTimelineObj(`${cid}/${key}`));
    } catch (err) {
      console.warn('post read failed', key, err);
      return null;
    }
    if (!current()) return null;
    if (!record.$exists()) {
      this.writes.removePost(cid, key);
      return null;
    }
    return Object.assign(record, { key });
  }

  /** Resolves whether the post's author account was read (false when missing, unreadable or no longer wanted). */
  private decoratePost(post: FeedPost, cid: string, decorations: Run, current: () => boolean, drop: (key: string) => void): Promise<boolean> {
    const live = () => current() && decorations.live;
    void this.outside.linkPreviewOf(post.postText).then((preview) => {
      if (preview && live()) post.linkAttached = preview;
    });
    const author = !post.postBy
      ? Promise.resolve(false)
      : once(this.session.getUser(post.postBy)).then(
          (author) => {
            if (!live()) return false;
            if (author.$exists()) {
              post.avatar = author.img;
              post.name = author.name;
              post.userId = author.userId;
              post.isOnline = author.onlineNow;
              return true;
            }
            // Only a definite "no such account" removes the post; a failed read keeps it.
            this.writes.removePost(cid, post.key);
            drop(post.key);
            return false;
          },
          (err) => {
            console.warn('author read failed', err);
            return false;
          },
        );
    decorations.add(this.followLikes(post, live));
    decorations.add(
      this.session.getComments(post.key).subscribe({
        next: (comments) => {
          const me = storedUid();
          post.comments = comments.length;
          post.isComment = !!me && comments.some((c) => c.commentBy === me);
        },
        error: (err) => console.warn('comments read failed', err),
      }),
    );
    return author;
  }

  /**
   * Follows the likes of a post (its `key`): `likes`, `likedByCurrentUser` and `likers` follow every
   * change of `/likes/<key>`; each liker's account is read once and appended in the order read.
   * Answers that arrive once `live` is false, or after the subscription ends, are dropped.
   */
  followLikes(post: LikedPost, live: () => boolean = () => true): Subscription {
    const pending = new Set<string>();
    let likedBy: string[] = [];
    const sub: Subscription = this.session.getLike(post.key).subscribe({
      next: (likes) => {
        const uids = likes.map((l) => l.$value).filter((v): v is string => typeof v === 'string');
        likedBy = uids;
        const me = storedUid();
        post.likes = uids.length;
        post.likedByCurrentUser = !!me && uids.includes(me);
        if (!Array.isArray(post.likers)) post.likers = [];
        const likers = post.likers;
        for (let i = likers.length - 1; i >= 0; i--) if (!uids.includes(likers[i]?.userId ?? '')) likers.splice(i, 1);
        for (const uid of new Set(uids)) {
          if (pending.has(uid) || likers.some((a) => a?.userId === uid)) continue;
          pending.add(uid);
          once(this.session.getUser(uid)).then(
            (account) => {
              pending.delete(uid);
              if (sub.closed || !live() || !account.$exists()) return;
              // The likes may have changed while the account was read.
              if (likedBy.includes(uid) && !post.likers!.some((a) => a?.userId === uid)) post.likers!.push(account);
            },
            () => pending.delete(uid),
          );
        }
      },
      error: (err) => console.warn('likes read failed', err),
    });
    return sub;
  }

  /** Merges one post into `feedTemp`; nothing calls it. */
  updateFeed(post: FeedPost): void {
    void this.outside.linkPreviewOf(post?.postText).then((preview) => {
      if (preview) post.linkAttached = preview;
    });
    if (!this.session.feedTemp) this.session.feedTemp = [];
    const i = this.session.feedTemp.findIndex((p) => keyOf(p) === keyOf(post));
    if (i >= 0) this.session.feedTemp[i] = post;
    else this.session.feedTemp.unshift(post);
    this.session.feedTemp.sort((a, b) => sortInstant(a.dateCreated) - sortInstant(b.dateCreated));
    this.session.feedTemp.reverse();
  }
}
