// The writes of posts: a church post added to the timeline, edited by its author or deleted, the
// likers shown copied into it, and a personal post on the writer's own account. Each resolves once
// the server has stored it and rejects when it refused.
import { Inject, Injectable } from '@angular/core';
import { accountCopy, type AccountCopy, type TimelinePost } from '../../common/records';
import type { DatabaseApi } from '../platform/database/types';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { DATABASE } from './tokens';

@Injectable({ providedIn: 'root' })
export class PostRecords {
  constructor(@Inject(DATABASE) private readonly db: DatabaseApi) {}

  /** Adds a post to the church's timeline; resolves its key. */
  async addChurchPost(cid: string, record: Record<string, unknown>): Promise<string> {
    const pushed = this.db.ref(dbPath('timeline', cid)).push(record);
    await pushed;
    return pushed.key;
  }

  /** Stores the changes into the post, and only into a post that still exists and is `uid`'s own; resolves whether it did. */
  async editChurchPost(cid: string, key: string, uid: string, changes: Partial<TimelinePost>): Promise<boolean> {
    const result = await this.db.ref(dbPath('timeline', cid, key)).transaction((post: TimelinePost | null) => {
      if (!post || post.postBy !== uid) return undefined;
      return { ...post, ...changes };
    });
    return result.committed;
  }

  deleteChurchPost(cid: string, key: string): Promise<void> {
    return this.db.ref(dbPath('timeline', cid, key)).remove();
  }

  /**
   * Writes the likers shown into the post, as the copies a record keeps of an account, and only
   * into a post that still exists; resolves whether it did.
   */
  async storeLikers(cid: string, key: string, likers: readonly AccountCopy[]): Promise<boolean> {
    const path = dbPath('timeline', cid, key);
    const by = await once(this.db.object(`${path}/postBy`));
    if (!by.$exists()) return false;
    await this.db.ref(path).update({ likers: likers.filter((a) => a !== null && typeof a === 'object').map((a) => accountCopy(a)) });
    return true;
  }

  /** Adds a post to the account's own posts. */
  async addPersonalPost(uid: string, record: Record<string, unknown>): Promise<void> {
    await this.db.ref(dbPath('accounts', uid, 'posts')).push(record);
  }
}
