import { Inject, Injectable } from '@angular/core';
import type { DatabaseApi } from '../platform/database/types';
import type { PushApi } from '../platform/push/types';
import type { Account, PostComment } from '../../common/records';
import { DataProvider } from './data';
import { local } from '../platform/local';
import { childEntries, wholeArray } from './helpers/lists';
import { dateText } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { hasDevice } from './helpers/notices';
import { once } from './helpers/streams';
import { DATABASE, LOADING, PUSH, type LoadingApi } from './tokens';

/**
 * The social writes: membership requests, likes and comments of posts.
 * Likes, dislikes and comments are whole arrays changed through a transaction, so two devices
 * writing at once never lose each other's change.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(PUSH) private readonly push: PushApi,
    @Inject(LOADING) private readonly loading: LoadingApi,
    private readonly data: DataProvider,
  ) {}

  private get uid(): string {
    return local.get('uid') ?? '';
  }

  /**
   * Asks a church to take the signed-in user in; tells the church's device. Both sides of the
   * request get one key, so the requester can take it back, and the accepting church can withdraw
   * the requests waiting elsewhere, without reading another account's box.
   */
  async requestToJoin(church: Pick<Account, 'userId' | 'name' | 'playerId'>, requester: { name?: unknown } | null | undefined): Promise<void> {
    const u = this.uid;
    const key = this.db.pushKey();
    const sent = this.db.ref(dbPath('requests', u, 'requestsSent', key));
    try {
      await sent.set(church.userId);
    } catch (err) {
      console.warn('request not stored', err);
      this.loading.hide();
      return;
    }
    try {
      await this.db.ref(dbPath('requests', church.userId, 'friendRequests', key)).set(u);
    } catch (err) {
      console.warn('request not delivered', err);
      await sent.remove().catch(() => undefined);
      return;
    }
    // The church's device id reaches a requester only once its request waits: read it now.
    const device = await once(this.db.object(dbPath('accounts', church.userId, 'playerId')))
      .then((id) => id['$value'] ?? church.playerId, () => church.playerId);
    if (!hasDevice(device)) return;
    try {
      await this.push.postNotification({
        ...this.data.noticeIds(),
        include_player_ids: [device],
        contents: { en: `${requester?.name} is requesting to join ${church.name}` },
      });
    } catch (err) {
      console.warn('notice not sent', err);
    }
  }

  /** Takes back the signed-in user's request to a church: both sides at once, each under the request's key. */
  async cancelMembershipRequest(churchUid: string): Promise<void> {
    const u = this.uid;
    try {
      const box = await once(this.data.getRequests(u));
      const changes: Record<string, null> = {};
      for (const [key, asked] of childEntries(box['requestsSent'])) {
        if (asked !== churchUid) continue;
        changes[dbPath('requests', u, 'requestsSent', key)] = null;
        changes[dbPath('requests', churchUid, 'friendRequests', key)] = null;
      }
      if (Object.keys(changes).length) await this.db.update(changes);
    } catch (err) {
      console.warn('cancel failed', err);
    }
  }

  /** Removes the first child of a push list whose value is `value`. */
  private async removeFirst(at: string[], children: unknown, value: string): Promise<void> {
    const hit = childEntries(children).find(([, v]) => v === value);
    if (hit) await this.db.ref(dbPath(...at, hit[0])).remove();
  }

  likePost(postKey: string): Promise<boolean> {
    return this.addToArray(['likes', postKey], this.uid, true);
  }

  delikePost(postKey: string): Promise<boolean> {
    return this.takeFromArray(['likes', postKey], this.uid);
  }

  dislikePost(postKey: string): Promise<boolean> {
    return this.addToArray(['dislikes', postKey], this.uid, true);
  }

  dedislikePost(postKey: string): Promise<boolean> {
    return this.takeFromArray(['dislikes', postKey], this.uid);
  }

  /** Appends a comment to the post's comments; the second argument is not used. */
  commentPost(postKey: string, _unused: unknown, comment: PostComment): Promise<boolean> {
    return this.addToArray(['comments', postKey], comment, false);
  }

  /**
   * Takes one comment out of the post's comments as they are now, matched by writer, date and text,
   * so a comment that someone adds meanwhile is never written away.
   */
  deleteComment(postKey: string, comment: Partial<PostComment>): Promise<boolean> {
    return this.settle(
      this.change<Partial<PostComment> | null>(['comments', postKey], (list) => {
        const i = list.findIndex(
          (c) => c?.commentBy === comment.commentBy && c?.dateCreated === comment.dateCreated && c?.commentText === comment.commentText,
        );
        return i < 0 ? undefined : [...list.slice(0, i), ...list.slice(i + 1)];
      }),
    );
  }

  /** Adds the time of one report to the post's report list. */
  async reportPost(postKey: string): Promise<void> {
    await this.db.ref(dbPath('reported', postKey)).push(Date.now());
  }

  /** Adds the time of one block to the signed-in user's list for the blocked user. */
  async blockUser(blockedUid: string): Promise<void> {
    await this.db.ref(dbPath('accounts', this.uid, 'blocked', blockedUid)).push(Date.now());
  }

  /** Adds a post key to the signed-in account's own list of church posts. */
  async timeline(postKey: string): Promise<void> {
    try {
      await this.change(['accounts', this.uid, 'timeline'], (list) => (list.includes(postKey) ? undefined : [...list, postKey]));
    } catch (err) {
      console.warn('post list not updated', err);
      this.loading.hide();
    }
  }

  /** Unreached: the church (or its administrator) takes a requester in. */
  async acceptFriendRequest(requesterUid: string): Promise<void> {
    try {
      const me = await once(this.data.getCurrentUser(true));
      const cid = me['type'] === 'churchAdmin' ? me['churchId'] : me['type'] === 'church' ? this.uid : '';
      if (!cid) return;
      await this.data.joinChurch(cid, { userId: requesterUid }, { dateJoinedChurch: dateText() });
      await this.deleteFriendRequest(requesterUid, cid);
    } catch (err) {
      console.warn('acceptance failed', err);
      window.alert('Something went wrong. Please try again.');
    } finally {
      this.loading.hide();
    }
  }

  /** Removes a request from the owner's box (the signed-in user's by default) and from the requester's. */
  async deleteFriendRequest(requesterUid: string, owner: string = this.uid): Promise<void> {
    try {
      const box = await once(this.data.getRequests(owner));
      await this.removeFirst(['requests', owner, 'friendRequests'], box['friendRequests'], requesterUid);
      // Of a requester's box, the church it asked reads only whom it asked.
      const theirs = await once(this.db.object(dbPath('requests', requesterUid, 'requestsSent')));
      await this.removeFirst(['requests', requesterUid, 'requestsSent'], theirs, owner);
    } catch (err) {
      console.warn('request removal failed', err);
    } finally {
      this.loading.hide();
    }
  }

  /** Appends to a whole array; with `unique` a value already there is not added again. */
  private addToArray(at: string[], value: unknown, unique: boolean): Promise<boolean> {
    return this.settle(this.change(at, (list) => (unique && list.includes(value) ? undefined : [...list, value])));
  }

  /** Takes every occurrence of a value out of a whole array; an empty array removes the node. */
  private takeFromArray(at: string[], value: unknown): Promise<boolean> {
    return this.settle(this.change(at, (list) => (list.includes(value) ? list.filter((v) => v !== value) : undefined)));
  }

  /** One read-modify-write of a whole array; `fn` returns undefined to leave it as it is. */
  private async change<T = unknown>(at: string[], fn: (list: T[]) => T[] | undefined): Promise<void> {
    const path = dbPath(...at);
    await this.db.ref(path).transaction((current) => {
      const next = fn(wholeArray<T>(current));
      if (next === undefined) return undefined;
      return next.length ? next : null;
    });
  }

  private async settle(write: Promise<void>): Promise<boolean> {
    try {
      await write;
      return true;
    } catch (err) {
      this.loading.hide();
      console.log('err', err);
      throw false;
    }
  }
}
