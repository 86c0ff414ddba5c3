// DataProvider's reads by path: live streams of the nodes and lists the screens show. A read of the
// signed-in account's nodes names the account stored when it is asked for. `take(1)` makes a read
// one-shot; the "More" pages and a few others are one-shot already.
import { defer, type Observable, take } from 'rxjs';
import type { DatabaseApi, DbRecord, DbRef, Query } from '../../platform/database/types';
import type {
  Account, ChurchEntry, Conversation, ConversationLink, DirectMessage, Group, GroupLink, GroupMessage, PostComment, RequestBox, TimelinePost,
} from '../../../common/records';
import { local } from '../../platform/local';
import { dbPath } from '../helpers/paths';
import { parseJson } from '../helpers/text';
import { storedUid } from './signed-in';

/** A node read live, with the reference its whole value is written through. */
export interface LiveNode<T = unknown> {
  value: Observable<DbRecord<T>>;
  ref: DbRef;
}

/**
 * Each method turns its arguments into path segments and hands them to `obj`, `lst` or `liveNode`,
 * or queries a top-level node directly. The stored account id is read when the method is called,
 * not when its result is subscribed to, so a stream kept across a change of account still names
 * the earlier one; call the method again after such a change.
 */
export class Queries {
  constructor(protected readonly db: DatabaseApi) {}

  // ---------------------------------------------------------------- accounts and churches

  getUser(uid: string): Observable<DbRecord<Account>> {
    return this.obj<Account>(['accounts', uid]);
  }

  /** With true the signed-in account live; with false the cached record. */
  getCurrentUser(live: true): Observable<DbRecord<Account>>;
  /**
   * Callers must pass a literal `true` or `false`: the signature that takes a plain boolean is the
   * implementation's and is not callable from outside.
   */
  getCurrentUser(live: false): Account | null;
  getCurrentUser(live: boolean): Observable<DbRecord<Account>> | Account | null {
    if (live) return this.getUser(storedUid() ?? '');
    // Returned at once and not as a stream, so it does not follow later changes. A missing or
    // unparsable record comes out as null.
    return parseJson(local.get('currentUser') ?? '') ?? null;
  }

  /** Only the account's name: a member may read its church's without reading the whole record. */
  getAccountName(uid: string): Observable<DbRecord<string>> {
    return this.obj<string>(['accounts', uid, 'name']);
  }

  /**
   * An exact match, delivered as a list because a query by child value may find no account or
   * several.
   */
  getUserWithUsername(username: string): Observable<DbRecord<Account>[]> {
    return this.db.list<Account>('accounts', { orderByChild: 'username', equalTo: username });
  }

  getChurches(): Observable<DbRecord<ChurchEntry>[]> {
    return this.db.list<ChurchEntry>('churches');
  }

  /** At most five churches whose name begins with the text, in name order. */
  searchChurch(text: string): Observable<DbRecord<ChurchEntry>[]> {
    return this.db.list<ChurchEntry>('churches', { orderByChild: 'name', startAt: text, endAt: text + '\uf8ff', limitToFirst: 5 });
  }

  /**
   * A member's id is the entry's value, not its key: `admit` stores it under a pushed key, so look
   * a member up by `$value`.
   */
  getMembers(cid: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['accounts', cid, 'friends']);
  }

  getUsers(): Observable<DbRecord<Account>[]> {
    return this.db.list<Account>('accounts', { orderByChild: 'name' });
  }

  /**
   * Reads the one field that `admit` writes on acceptance, so a subscriber learns of joining a
   * church without following the whole account.
   */
  getCurrentUserChurchStatus(): Observable<DbRecord<string>> {
    return this.obj<string>(['accounts', storedUid() ?? '', 'churchId']);
  }

  getUserTags(uid: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['accounts', uid, 'tags']);
  }

  getBlocked(uid: string): Observable<DbRecord<Record<string, Record<string, number>>>> {
    return this.obj<Record<string, Record<string, number>>>(['accounts', uid, 'blocked']);
  }

  /**
   * `take(1)` ends the read after the first delivery, so friends added later do not show until it
   * is asked for again.
   */
  getFriends(): Observable<DbRecord<string>[]> {
    return this.lst<string>(['accounts', storedUid() ?? '', 'friends'], { limitToLast: 10 }).pipe(take(1));
  }

  // ---------------------------------------------------------------- requests and tags

  getRequests(uid: string): Observable<DbRecord<RequestBox>> {
    return this.obj<RequestBox>(['requests', uid]);
  }

  /**
   * The key of an entry here is what `admit` and `turnDown` take as `requestKey`.
   */
  getRequestsList(uid: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['requests', uid, 'friendRequests']);
  }

  /**
   * Tags are stored by church, so the church id comes first in the path although it is the second
   * argument.
   */
  getTag(tagKey: string, cid: string): Observable<DbRecord<unknown>> {
    return this.obj<unknown>(['tags', cid, tagKey]);
  }

  /**
   * Searches the direct children of `requests` by their own `receiver` field, whereas
   * `getRequestsList` reads the entries inside one account's box.
   */
  getFriendRequests(uid: string): Observable<DbRecord<unknown>[]> {
    return this.db.list<unknown>('requests', { orderByChild: 'receiver', equalTo: uid });
  }

  // ---------------------------------------------------------------- conversations

  getConversations(): Observable<DbRecord<ConversationLink>[]> {
    return this.lst<ConversationLink>(['accounts', storedUid() ?? '', 'conversations']);
  }

  /**
   * Has no `take(1)`, so it stays live until the subscriber ends it.
   */
  getConversationsMore(startKey: string): Observable<DbRecord<ConversationLink>[]> {
    return this.lst<ConversationLink>(['accounts', storedUid() ?? '', 'conversations'], { orderByKey: true, startAt: startKey, limitToLast: 10 });
  }

  /**
   * The messages lie below this node, so the record carries them too and a new message makes it
   * deliver again.
   */
  getConversation(conversationId: string): Observable<DbRecord<Conversation>> {
    return this.obj<Conversation>(['conversations', conversationId]);
  }

  /**
   * Still a list, with one item at most and none for a conversation without messages.
   */
  getLatestConversationMessage(conversationId: string): Observable<DbRecord<DirectMessage>[]> {
    return this.lst<DirectMessage>(['conversations', conversationId, 'messages'], { limitToLast: 1 });
  }

  getAllConversationMessagesList(conversationId: string): Observable<DbRecord<DirectMessage>[]> {
    return this.lst<DirectMessage>(['conversations', conversationId, 'messages']);
  }

  /**
   * A moving window: once ten messages are shown, a new one pushes the oldest out.
   */
  getConversationMessagesList(conversationId: string): Observable<DbRecord<DirectMessage>[]> {
    return this.lst<DirectMessage>(['conversations', conversationId, 'messages'], { limitToLast: 10 });
  }

  /**
   * `endAt` includes `endKey`, so a page overlaps the one shown before it. With messages m1 to m20
   * and m11 to m20 on screen, passing m11 gives m2 to m11: nine new ones and a repeat the caller
   * has to drop.
   */
  getConversationMessagesListMore(conversationId: string, endKey: string): Observable<DbRecord<DirectMessage>[]> {
    return this.lst<DirectMessage>(['conversations', conversationId, 'messages'], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  getConversationMessages(conversationId: string): Observable<DbRecord<Record<string, DirectMessage>>> {
    return this.obj<Record<string, DirectMessage>>(['conversations', conversationId, 'messages']);
  }

  // ---------------------------------------------------------------- groups

  getGroups(): Observable<DbRecord<GroupLink>[]> {
    return this.lst<GroupLink>(['accounts', storedUid() ?? '', 'groups']);
  }

  getGroup(gid: string): Observable<DbRecord<Group>> {
    return this.obj<Group>(['groups', gid]);
  }

  getAllGroupMessages(gid: string): Observable<DbRecord<GroupMessage>[]> {
    return this.lst<GroupMessage>(['groups', gid, 'messages']);
  }

  getLatestGroupMessage(gid: string): Observable<DbRecord<GroupMessage>[]> {
    return this.lst<GroupMessage>(['groups', gid, 'messages'], { limitToLast: 1 });
  }

  getGroupMessagesList(gid: string): Observable<DbRecord<GroupMessage>[]> {
    return this.lst<GroupMessage>(['groups', gid, 'messages'], { limitToLast: 10 });
  }

  /**
   * The page ends with `endKey` itself, as in `getConversationMessagesListMore`.
   */
  getGroupMessagesListMore(gid: string, endKey: string): Observable<DbRecord<GroupMessage>[]> {
    return this.lst<GroupMessage>(['groups', gid, 'messages'], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  getGroupSchedules(gid: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['groups', gid, 'schedules']);
  }

  getGroupMessages(gid: string): Observable<DbRecord<Record<string, GroupMessage>>> {
    return this.obj<Record<string, GroupMessage>>(['groups', gid, 'messages']);
  }

  // ---------------------------------------------------------------- timeline, likes and comments

  getTimeline(cid: string): Observable<DbRecord<TimelinePost>[]> {
    return this.lst<TimelinePost>(['timeline', cid], { limitToLast: 10 });
  }

  /**
   * Includes the post at `endKey`, so a page that holds only that post means there is nothing
   * older.
   */
  getTimelineMore(cid: string, endKey: string): Observable<DbRecord<TimelinePost>[]> {
    return this.lst<TimelinePost>(['timeline', cid], { orderByKey: true, endAt: endKey, limitToLast: 10 }).pipe(take(1));
  }

  /** One read of `/timeline/<cid>/<post key>`, given as "<cid>/<post key>". */
  getTimelineObj(cidAndKey: string): Observable<DbRecord<TimelinePost>> {
    // Splitting gives `dbPath` separate segments: "c1/p9" becomes `timeline`, `c1`, `p9`.
    return this.obj<TimelinePost>(['timeline', ...cidAndKey.split('/')]).pipe(take(1));
  }

  getLike(postKey: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['likes', postKey]);
  }

  /**
   * The reference stands for all likes of the post, so a `set` through it replaces them all, not
   * one account's.
   */
  postLike(postKey: string): LiveNode {
    return this.liveNode(['likes', postKey]);
  }

  getComments(postKey: string): Observable<DbRecord<PostComment>[]> {
    return this.lst<PostComment>(['comments', postKey]);
  }

  postComments(postKey: string): LiveNode {
    return this.liveNode(['comments', postKey]);
  }

  postdisLike(postKey: string): LiveNode {
    return this.liveNode(['dislikes', postKey]);
  }

  getdisLike(postKey: string): Observable<DbRecord<string>[]> {
    return this.lst<string>(['dislikes', postKey]);
  }

  getLatestPost(cid: string): Observable<DbRecord<TimelinePost>[]> {
    return this.lst<TimelinePost>(['timeline', cid], { limitToLast: 1 });
  }

  /**
   * The same node as `getTimelineObj`, but kept live, so the subscriber must end it.
   */
  getTimelineObjRefreshable(cidAndKey: string): Observable<DbRecord<TimelinePost>> {
    return this.obj<TimelinePost>(['timeline', ...cidAndKey.split('/')]);
  }

  /**
   * The limit counts the children of `timeline`, which are churches, not posts: each item is one
   * church's whole map of posts by key.
   */
  getTimelinePost(): Observable<DbRecord<Record<string, TimelinePost>>[]> {
    return this.db.list<Record<string, TimelinePost>>('timeline', { limitToLast: 10 }).pipe(take(1));
  }

  getTimelines(): Observable<DbRecord<string>[]> {
    return this.lst<string>(['accounts', storedUid() ?? '', 'timeline'], { limitToLast: 10 }).pipe(take(1));
  }

  getGeneralPost(uid: string, key: string): Observable<DbRecord<TimelinePost>> {
    return this.obj<TimelinePost>(['accounts', uid, 'posts', key]);
  }

  /**
   * These comments are stored inside the account's own post, apart from the `comments` node that
   * `getComments` reads.
   */
  getGeneralPostComments(uid: string, key: string): Observable<DbRecord<PostComment>[]> {
    return this.lst<PostComment>(['accounts', uid, 'posts', key, 'comments']);
  }

  // ---------------------------------------------------------------- discover and other nodes

  getNews(): Observable<DbRecord<unknown>[]> {
    return this.discover('news');
  }
  getEncouragement(): Observable<DbRecord<unknown>[]> {
    return this.discover('encouragement');
  }
  getShop(): Observable<DbRecord<unknown>[]> {
    return this.discover('shop');
  }
  getMusic(): Observable<DbRecord<unknown>[]> {
    return this.discover('music');
  }
  getHumor(): Observable<DbRecord<unknown>[]> {
    return this.discover('humor');
  }
  getFeatured(): Observable<DbRecord<unknown>[]> {
    return this.discover('featured');
  }
  getProps(): Observable<DbRecord<unknown>> {
    return this.db.object<unknown>('props');
  }

  /**
   * Sorted by each entry's `name`, not by key, so the order does not tell which entry was added
   * last.
   */
  private discover(topic: string): Observable<DbRecord<unknown>[]> {
    return this.db.list<unknown>(dbPath('discover', topic), { orderByChild: 'name' });
  }

  // ---------------------------------------------------------------- plumbing

  private obj<T>(segments: string[]): Observable<DbRecord<T>> {
    // `defer` builds the path and opens the read anew for each subscriber. If `dbPath` throws, the
    // error reaches the subscriber's error handler and not the code that called the method.
    return defer(() => this.db.object<T>(dbPath(...segments)));
  }

  /**
   * Without a query the whole list is read, with no limit on its length.
   */
  private lst<T>(segments: string[], query?: Query): Observable<DbRecord<T>[]> {
    return defer(() => this.db.list<T>(dbPath(...segments), query));
  }

  /**
   * Not deferred, unlike `obj` and `lst`: the reference is needed at once, so an error from
   * `dbPath` is thrown at the caller. Both members are built from the one path, which keeps what
   * is read and what is written the same node.
   */
  private liveNode(segments: string[]): LiveNode {
    const path = dbPath(...segments);
    return { value: this.db.object(path), ref: this.db.ref(path) };
  }
}
