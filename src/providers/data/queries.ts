// DataProvider's reads by path: live streams of the nodes and lists the screens show. A read of the
// signed-in account's nodes names the account stored when it is asked for. `take(1)` makes a read
// one-shot; the "More" pages and a few others are one-shot already.
import { defer, type Observable, take } from 'rxjs';
import type { DatabaseApi, DbRecord, DbRef, Query } from '../../platform/database/types';
import type { Account } from '../../../common/records';
import { local } from '../../platform/local';
import { dbPath } from '../helpers/paths';
import { parseJson } from '../helpers/text';
import { storedUid } from './signed-in';

/** A node read live, with the reference its whole value is written through. */
export interface LiveNode<T = any> {
  value: Observable<DbRecord<T>>;
  ref: DbRef;
}

export class Queries {
  constructor(protected readonly db: DatabaseApi) {}

  // ---------------------------------------------------------------- accounts and churches

  getUser(uid: string): Observable<DbRecord<Account>> {
    return this.obj(['accounts', uid]);
  }

  /** With true the signed-in account live; with false the cached record. */
  getCurrentUser(live: true): Observable<DbRecord<Account>>;
  getCurrentUser(live: false): any;
  getCurrentUser(live: boolean): any {
    if (live) return this.getUser(storedUid() ?? '');
    return parseJson(local.get('currentUser') ?? '') ?? null;
  }

  getUserWithUsername(username: string): Observable<DbRecord<Account>[]> {
    return this.db.list('accounts', { orderByChild: 'username', equalTo: username });
  }

  getChurches(): Observable<DbRecord[]> {
    return this.db.list('churches');
  }

  /** At most five churches whose name begins with the text, in name order. */
  searchChurch(text: string): Observable<DbRecord[]> {
    return this.db.list('churches', { orderByChild: 'name', startAt: text, endAt: text + '\uf8ff', limitToFirst: 5 });
  }

  getMembers(cid: string): Observable<DbRecord<string>[]> {
    return this.lst(['accounts', cid, 'friends']);
  }

  getUsers(): Observable<DbRecord<Account>[]> {
    return this.db.list('accounts', { orderByChild: 'name' });
  }

  getCurrentUserChurchStatus(): Observable<DbRecord> {
    return this.obj(['accounts', storedUid() ?? '', 'churchId']);
  }

  getUserTags(uid: string): Observable<DbRecord[]> {
    return this.lst(['accounts', uid, 'tags']);
  }

  getBlocked(uid: string): Observable<DbRecord> {
    return this.obj(['accounts', uid, 'blocked']);
  }

  getFriends(): Observable<DbRecord[]> {
    return this.lst(['accounts', storedUid() ?? '', 'friends'], { limitToLast: 10 }).pipe(take(1));
  }

  // ---------------------------------------------------------------- requests and tags

  getRequests(uid: string): Observable<DbRecord> {
    return this.obj(['requests', uid]);
  }

  getRequestsList(uid: string): Observable<DbRecord<string>[]> {
    return this.lst(['requests', uid, 'friendRequests']);
  }

  getTag(tagKey: string, cid: string): Observable<DbRecord> {
    return this.obj(['tags', cid, tagKey]);
  }

  getFriendRequests(uid: string): Observable<DbRecord[]> {
    return this.db.list('requests', { orderByChild: 'receiver', equalTo: uid });
  }

  // ---------------------------------------------------------------- conversations

  getConversations(): Observable<DbRecord[]> {
    return this.lst(['accounts', storedUid() ?? '', 'conversations']);
  }

  getConversationsMore(startKey: string): Observable<DbRecord[]> {
    return this.lst(['accounts', storedUid() ?? '', 'conversations'], { orderByKey: true, startAt: startKey, limitToLast: 10 });
  }

  getConversation(conversationId: string): Observable<DbRecord> {
    return this.obj(['conversations', conversationId]);
  }

  getLatestConversationMessage(conversationId: string): Observable<DbRecord[]> {
    return this.lst(['conversations', conversationId, 'messages'], { limitToLast: 1 });
  }

  getAllConversationMessagesList(conversationId: string): Observable<DbRecord[]> {
    return this.lst(['conversations', conversationId, 'messages']);
  }

  getConversationMessagesList(conversationId: string): Observable<DbRecord[]> {
    return this.lst(['conversations', conversationId, 'messages'], { limitToLast: 10 });
  }

  getConversationMessagesListMore(conversationId: string, endKey: string): Observable<DbRecord[]> {
    return this.lst(['conversations', conversationId, 'messages'], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  getConversationMessages(conversationId: string): Observable<DbRecord> {
    return this.obj(['conversations', conversationId, 'messages']);
  }

  // ---------------------------------------------------------------- groups

  getGroups(): Observable<DbRecord[]> {
    return this.lst(['accounts', storedUid() ?? '', 'groups']);
  }

  getGroup(gid: string): Observable<DbRecord> {
    return this.obj(['groups', gid]);
  }

  getAllGroupMessages(gid: string): Observable<DbRecord[]> {
    return this.lst(['groups', gid, 'messages']);
  }

  getLatestGroupMessage(gid: string): Observable<DbRecord[]> {
    return this.lst(['groups', gid, 'messages'], { limitToLast: 1 });
  }

  getGroupMessagesList(gid: string): Observable<DbRecord[]> {
    return this.lst(['groups', gid, 'messages'], { limitToLast: 10 });
  }

  getGroupMessagesListMore(gid: string, endKey: string): Observable<DbRecord[]> {
    return this.lst(['groups', gid, 'messages'], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  getGroupSchedules(gid: string): Observable<DbRecord<string>[]> {
    return this.lst(['groups', gid, 'schedules']);
  }

  getGroupMessages(gid: string): Observable<DbRecord> {
    return this.obj(['groups', gid, 'messages']);
  }

  // ---------------------------------------------------------------- timeline, likes and comments

  getTimeline(cid: string): Observable<DbRecord[]> {
    return this.lst(['timeline', cid], { limitToLast: 10 });
  }

  getTimelineMore(cid: string, endKey: string): Observable<DbRecord[]> {
    return this.lst(['timeline', cid], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  /** One read of `/timeline/<cid>/<post key>`, given as "<cid>/<post key>". */
  getTimelineObj(cidAndKey: string): Observable<DbRecord> {
    return this.obj(['timeline', ...cidAndKey.split('/')]).pipe(take(1));
  }

  getLike(postKey: string): Observable<DbRecord<string>[]> {
    return this.lst(['likes', postKey]);
  }

  postLike(postKey: string): LiveNode {
    return this.liveNode(['likes', postKey]);
  }

  getComments(postKey: string): Observable<DbRecord[]> {
    return this.lst(['comments', postKey]);
  }

  postComments(postKey: string): LiveNode {
    return this.liveNode(['comments', postKey]);
  }

  postdisLike(postKey: string): LiveNode {
    return this.liveNode(['dislikes', postKey]);
  }

  getdisLike(postKey: string): Observable<DbRecord<string>[]> {
    return this.lst(['dislikes', postKey]);
  }

  getLatestPost(cid: string): Observable<DbRecord[]> {
    return this.lst(['timeline', cid], { limitToLast: 1 });
  }

  getTimelineObjRefreshable(cidAndKey: string): Observable<DbRecord> {
    return this.obj(['timeline', ...cidAndKey.split('/')]);
  }

  getTimelinePost(): Observable<DbRecord[]> {
    return this.db.list('timeline', { limitToLast: 10 }).pipe(take(1));
  }

  getTimelines(): Observable<DbRecord[]> {
    return this.lst(['accounts', storedUid() ?? '', 'timeline'], { limitToLast: 10 }).pipe(take(1));
  }

  getGeneralPost(uid: string, key: string): Observable<DbRecord> {
    return this.obj(['accounts', uid, 'posts', key]);
  }

  getGeneralPostComments(uid: string, key: string): Observable<DbRecord[]> {
    return this.lst(['accounts', uid, 'posts', key, 'comments']);
  }

  // ---------------------------------------------------------------- discover and other nodes

  getNews(): Observable<DbRecord[]> {
    return this.discover('news');
  }
  getEncouragement(): Observable<DbRecord[]> {
    return this.discover('encouragement');
  }
  getShop(): Observable<DbRecord[]> {
    return this.discover('shop');
  }
  getMusic(): Observable<DbRecord[]> {
    return this.discover('music');
  }
  getHumor(): Observable<DbRecord[]> {
    return this.discover('humor');
  }
  getFeatured(): Observable<DbRecord[]> {
    return this.discover('featured');
  }
  getProps(): Observable<DbRecord> {
    return this.db.object('props');
  }

  private discover(topic: string): Observable<DbRecord[]> {
    return this.db.list(dbPath('discover', topic), { orderByChild: 'name' });
  }

  // ---------------------------------------------------------------- plumbing

  private obj(segments: string[]): Observable<DbRecord> {
    return defer(() => this.db.object(dbPath(...segments)));
  }

  private lst(segments: string[], query?: Query): Observable<DbRecord[]> {
    return defer(() => this.db.list(dbPath(...segments), query));
  }

  private liveNode(segments: string[]): LiveNode {
    const path = dbPath(...segments);
    return { value: this.db.object(path), ref: this.db.ref(path) };
  }
}
