// The small writes: marks on the signed-in account (messages read, videos and events seen,
// typing), notice switches, following, likes of personal posts, and a post's removal. Each is
// started and left to finish; a refused write is only logged.
import type { DatabaseApi } from '../../platform/database/types';
import { dbPath } from '../helpers/paths';
import { storedCid, storedUid } from './signed-in';

export class Writes {
  constructor(private readonly db: DatabaseApi) {}

  setMessagesRead(partnerUid: string, count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', storedUid()!, 'conversations', partnerUid)).update({ messagesRead: count }));
  }

  setVideosSeen(count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', storedUid()!, 'seenVideos')).set(count));
  }

  setEventsSeen(count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', storedUid()!, 'seenEvents')).set(count));
  }

  setGroupNotification(gid: string, uid: string, on: boolean): void {
    this.write(() => {
      const ref = this.db.ref(dbPath('groups', gid, 'notifyNot', uid));
      return on ? ref.remove() : ref.set(true);
    });
  }

  setPostNotification(postKey: string, uid: string, on: boolean): void {
    this.write(() => {
      const path = dbPath('timeline', storedCid()!, postKey, 'notifyNot', uid);
      if (on) return this.db.ref(path).remove();
      console.log(path);
      return this.db.ref(path).set(true);
    });
  }

  /** Resolves when the first write is done; the second is started then. */
  followUser(a: string, b: string): Promise<void> {
    return this.twoWrites(
      () => this.db.ref(dbPath('accounts', a, 'following', b)).set('true'),
      () => this.db.ref(dbPath('accounts', b, 'followers', a)).set('true'),
    );
  }

  unfollowUser(a: string, b: string): Promise<void> {
    return this.twoWrites(
      () => this.db.ref(dbPath('accounts', a, 'following', b)).remove(),
      () => this.db.ref(dbPath('accounts', b, 'followers', a)).remove(),
    );
  }

  stopTyping(): void {
    this.write(() => this.db.ref(dbPath('accounts', storedUid()!)).update({ typing: '' }));
  }

  likeUserPost(postKey: string, uid: string): void {
    this.write(() => this.db.ref(dbPath('accounts', uid, 'posts', postKey, 'postLikers', storedUid()!)).set('true'));
  }

  unlikeUserPost(postKey: string, uid: string): void {
    this.write(() => this.db.ref(dbPath('accounts', uid, 'posts', postKey, 'postLikers', storedUid()!)).remove());
  }

  /** Removes a post of the church timeline; a failure is only logged. */
  removePost(cid: string, key: string): void {
    this.db.ref(dbPath('timeline', cid, key)).remove().catch((err) => console.warn('post removal failed', err));
  }

  private write(fn: () => Promise<unknown>): void {
    try {
      fn().catch((err) => console.warn('write failed', err));
    } catch (err) {
      console.warn('write refused', err);
    }
  }

  private async twoWrites(first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<void> {
    try {
      await first();
    } catch (err) {
      console.warn('write failed', err);
    }
    this.write(second);
  }
}
