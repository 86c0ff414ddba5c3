// DataProvider, the one data service the screens are given. It holds the signed-in state (its lists
// and streams, data/session.ts) and the reads by path (data/queries.ts), and hands every other
// operation to the file of its concern beside it:
//   data/loaders.ts        the account and church loaders, with the church's videos, events and podcast
//   data/account.ts        an account's fields and e-mail, and leaving its church
//   data/feed.ts           the timeline feed and the decoration of its posts
//   data/lists.ts          the inbox, groups, members and requests loaders
//   data/senders.ts        messages and the notices that follow them
//   data/conversations.ts  opening the one conversation of two accounts
//   data/membership.ts     taking a requester into a church, or turning them away
//   data/writes.ts         the small writes: read and seen marks, notice switches, following, likes
//   data/outside.ts        outside requests: videos, calendar, feeds, link previews
//   data/events.ts         the church's calendar events as the events screen and the badge read them
//   data/giving.ts         the church's media and giving settings, discover entries, the payment endpoints
import { Inject, Injectable } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { CallClient } from '../platform/calls/client';
import type { DatabaseApi, DbList } from '../platform/database/types';
import type { HttpAnswer, HttpApi } from '../platform/http/types';
import type { PushApi, PushNotice } from '../platform/push/types';
import type { Account } from '../../common/records';
import { leaveChurch, setAccountFields, setEmailOfExisting } from './data/account';
import { filterFuture, filterPast, filterToday, isoDateString } from './helpers/dates';
import { getURL, hasLink } from './helpers/text';
import { resizeTextArea } from './helpers/text-area';
import { DATABASE, HTTP, PUSH, SERVICE_SETTINGS, type ServiceSettings } from './tokens';
import { openConversation, removeDirectMessage } from './data/conversations';
import { FeedLoader, type LikedPost } from './data/feed';
import { Giving, type DiscoverItem, type EndpointAnswer, type MediaSetting } from './data/giving';
import { ListLoaders } from './data/lists';
import { churchCalendar, type CalendarItem } from './data/events';
import { AccountLoaders } from './data/loaders';
import { Membership, type Applicant, type Approver } from './data/membership';
import { Outside, type LinkPreview, type PreviewedMessage } from './data/outside';
import { Senders, type GroupRef, type LikedPostRecord, type Recipient, type Sender } from './data/senders';
import { SessionState, type FeedPost, type GroupEntry, type InboxEntry, type Member } from './data/session';
import { Writes } from './data/writes';

export type { CalendarItem } from './data/events';
export type { DiscoverItem, EndpointAnswer, MediaSetting } from './data/giving';
export type { LinkPreview } from './data/outside';
export type { LiveNode } from './data/queries';
export type { FeedPost, GroupEntry, InboxEntry, Member, OutsideItem, Requester } from './data/session';

/**
 * One instance serves the whole app, so state set through one screen is seen by the others. Apart
 * from the call-client holders at the end, the methods forward to a helper or an imported function
 * and add no checks of their own; a change in behaviour belongs there, while a change of signature
 * here reaches the callers.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider extends SessionState {
  /**
   * Undefined until setWebRTCClient is called, so readers have to allow for a missing client.
   */
  webRTCClient: CallClient | undefined;
  /**
   * Undefined means that no id has been set yet, null that setIncomingCallId was given null, and a
   * string is the current id.
   */
  incomingCallId: string | null | undefined;

  /**
   * The helpers are built once in the constructor and never replaced. Those that need Outside or
   * Writes share these same instances.
   */
  private readonly outside: Outside;
  private readonly writes: Writes;
  private readonly accounts: AccountLoaders;
  private readonly feedLoader: FeedLoader;
  private readonly lists: ListLoaders;
  private readonly senders: Senders;
  private readonly membership: Membership;
  private readonly giving: Giving;

  constructor(
    @Inject(DATABASE) db: DatabaseApi,
    @Inject(HTTP) http: HttpApi,
    @Inject(PUSH) push: PushApi,
    @Inject(SERVICE_SETTINGS) settings: ServiceSettings,
  ) {
    // super has to run before any use of `this`, which several helpers below receive as their
    // session state. It is also where this.db, used by methods further down, comes from.
    super(db);
    console.log('data provider');
    // Outside and Writes come first because AccountLoaders and FeedLoader take them as arguments;
    // built later, they would be passed as undefined.
    this.outside = new Outside(http, settings);
    this.writes = new Writes(db);
    // The callback starts five loaders. It reads feedLoader and lists only when it runs, and both
    // are still unset at this point, so AccountLoaders must not call it while being constructed.
    // The arrow function keeps `this` as the provider.
    this.accounts = new AccountLoaders(this, this.outside, () => {
      this.loadFeed();
      this.loadInbox();
      this.loadGroups();
      this.loadMembers();
      this.loadRequests();
    });
    this.feedLoader = new FeedLoader(this, this.outside, this.writes);
    this.lists = new ListLoaders(this);
    this.senders = new Senders(db, push, settings, this);
    // Membership and Giving receive no session state, so callers pass in the account or church
    // that a write concerns.
    this.membership = new Membership(db);
    this.giving = new Giving(db, http, settings);
  }

  // ---------------------------------------------------------------- loaders

  loadCurrentUser(): void {
    this.accounts.loadCurrentUser();
  }
  loadChurch(startAll: boolean): void {
    this.accounts.loadChurch(startAll);
  }
  /**
   * This and the loaders for the inbox, groups, members and requests are also run by the callback
   * given to AccountLoaders, so a change to one shows there too. They return nothing to wait for.
   */
  loadFeed(): void {
    this.feedLoader.load();
  }
  /**
   * Null is a possible outcome and has to be handled. Awaiting the call does not await author,
   * which is a promise of its own inside the result, and reads is a subscription handed to the
   * caller, who has to unsubscribe to end it.
   */
  readOlderPost(cid: string, key: string): Promise<{ post: FeedPost; author: Promise<boolean>; reads: Subscription } | null> {
    return this.feedLoader.readOlderPost(cid, key);
  }
  followLikes(post: LikedPost, live?: () => boolean): Subscription {
    return this.feedLoader.followLikes(post, live);
  }
  updateFeed(post: FeedPost): void {
    this.feedLoader.updateFeed(post);
  }
  loadInbox(): void {
    this.lists.loadInbox();
  }
  updateInbox(entry: InboxEntry): void {
    this.lists.updateInbox(entry);
  }
  loadGroups(): void {
    this.lists.loadGroups();
  }
  updateGroups(group: GroupEntry): void {
    this.lists.updateGroups(group);
  }
  loadMembers(): void {
    this.lists.loadMembers();
  }
  updateMembers(account: Member): void {
    this.lists.updateMembers(account);
  }
  loadRequests(): void {
    this.lists.loadRequests();
  }

  // ---------------------------------------------------------------- messages and notices

  sendGroupMessage(group: GroupRef, gid: string, message: Record<string, unknown>, members: Recipient[], playerIds: string[], sender: Sender): Promise<boolean> {
    // True means the message was stored, false that it was refused; the draft under
    // 'messageToSend_' plus gid is cleared only on true. The notice skips members whose groupOpen
    // equals gid and entries such as 'logged-out' that are no device, while a member whose open
    // chat cannot be read is still notified.
    return this.senders.sendGroupMessage(group, gid, message, members, playerIds, sender);
  }
  sendGroupPhotoMessage(url: string, group: GroupRef, gid: string, message: Record<string, unknown>, members: Recipient[], playerIds: string[], sender: Sender): Promise<boolean> {
    // url is joined to the message when it is stored, so message itself needs none. It comes first
    // here but third in sendDirectPhotoMessage, among other strings, where a mix-up would still
    // compile.
    return this.senders.sendGroupPhotoMessage(url, group, gid, message, members, playerIds, sender);
  }
  sendDirectMessage(conversationId: string, partnerId: string, text: string, partnerPlayerId: string, sender: Sender): Promise<boolean> {
    // The result speaks for the stored message alone and is true even when the push fails. No
    // notice goes out if the partner's messageOpen equals conversationId, or if partnerPlayerId is
    // empty, 'logged-out' or 'not-registered'.
    return this.senders.sendDirectMessage(conversationId, partnerId, text, partnerPlayerId, sender);
  }
  sendDirectPhotoMessage(conversationId: string, partnerId: string, url: string, partnerPlayerId: string, sender: Sender): Promise<boolean> {
    return this.senders.sendDirectPhotoMessage(conversationId, partnerId, url, partnerPlayerId, sender);
  }
  likeGroupMessage(group: GroupRef, messageKey: string, authorPlayerId: string, liker: Sender): void {
    // The like is stored under the group's $key even when no notice follows, as when
    // authorPlayerId equals the liker's own playerId. Nothing is returned, so the caller does not
    // learn whether the write succeeded.
    this.senders.likeGroupMessage(group, messageKey, authorPlayerId, liker);
  }
  sendNotice(fields: PushNotice): Promise<boolean> {
    return this.senders.sendNotice(fields);
  }
  notifyPostLike(post: LikedPostRecord, postKey: string, liker: Sender, log?: string): Promise<boolean> {
    return this.senders.notifyPostLike(post, postKey, liker, log);
  }
  noticeIds(): Pick<PushNotice, 'app_id' | 'android_channel_id'> {
    return this.senders.noticeIds();
  }
  openConversation(partnerId: string, creating?: () => void): Promise<string> {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse. The same holds for the other methods here that share a name with an
    // import, such as leaveChurch, setAccountFields and filterToday.
    return openConversation(this.db, partnerId, creating);
  }
  removeDirectMessage(conversationId: string, messageKey: string): Promise<void> {
    return removeDirectMessage(this.db, conversationId, messageKey);
  }

  // ---------------------------------------------------------------- membership

  acceptMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    // Resolving does not prove that the requester joined: a refused write and a requester who
    // already has a church both end in an alert, and an approver with an empty churchId leads to
    // no write. On success the member entry, the church and the removed requests go out as one
    // write.
    return this.membership.acceptMembershipRequest(approver, requester);
  }
  joinChurch(cid: string, requester: Applicant, extra: Record<string, unknown>, requestKey?: string): Promise<void> {
    return this.membership.joinChurch(cid, requester, extra, requestKey);
  }
  rejectMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    // requestKey belongs to the church's side. With q1 there and s1: 'c1' in the requester's own
    // box, q1 goes by its key and s1 by its value, while s2: 'c9' stays.
    return this.membership.rejectMembershipRequest(approver, requester);
  }
  leaveChurch(uid: string, cid: string | null | undefined, cleared: readonly string[]): Promise<void> {
    return leaveChurch(this.db, uid, cid, cleared);
  }
  setAccountFields(uid: string, fields: Partial<Account>): Promise<void> {
    return setAccountFields(this.db, uid, fields);
  }
  setEmailOfExisting(uid: string, email: string): Promise<void> {
    return setEmailOfExisting(this.db, uid, email);
  }

  // ---------------------------------------------------------------- small writes

  setMessagesRead(partnerUid: string, count: number): void {
    // The void result gives the caller no word of a refused write. Among these small writes only
    // followUser and unfollowUser return a promise to wait on.
    this.writes.setMessagesRead(partnerUid, count);
  }
  setVideosSeen(count: number): void {
    this.writes.setVideosSeen(count);
  }
  setEventsSeen(count: number): void {
    this.writes.setEventsSeen(count);
  }
  setGroupNotification(gid: string, uid: string, on: boolean): void {
    this.writes.setGroupNotification(gid, uid, on);
  }
  setPostNotification(postKey: string, uid: string, on: boolean): void {
    this.writes.setPostNotification(postKey, uid, on);
  }
  followUser(a: string, b: string): Promise<void> {
    return this.writes.followUser(a, b);
  }
  unfollowUser(a: string, b: string): Promise<void> {
    return this.writes.unfollowUser(a, b);
  }
  stopTyping(): void {
    this.writes.stopTyping();
  }
  likeUserPost(postKey: string, uid: string): void {
    this.writes.likeUserPost(postKey, uid);
  }
  unlikeUserPost(postKey: string, uid: string): void {
    this.writes.unlikeUserPost(postKey, uid);
  }

  // ---------------------------------------------------------------- outside requests

  getChurchChannel(channelId: string, key: string): Observable<HttpAnswer> {
    return this.outside.getChurchChannel(channelId, key);
  }
  getChurchVideos(playlistId: string, key: string): Observable<HttpAnswer> {
    return this.outside.getChurchVideos(playlistId, key);
  }
  getChurchEvents(calendarId: string, key: string): Observable<HttpAnswer> {
    // Pass the calendar id raw, since it is encoded on the way: 'team#1' is sent as 'team%231',
    // and in an id encoded beforehand each '%' would become '%25'. The events asked for run from
    // 30 days back to 365 ahead.
    return this.outside.getChurchEvents(calendarId, key);
  }
  /** The calendar's events of one answer; fails for an error status, an answer that is not JSON, or no items. */
  churchCalendar(calendarId: string, key: string): Promise<CalendarItem[]> {
    return churchCalendar(this.outside, calendarId, key);
  }
  parseRSS(url: string): Observable<HttpAnswer> {
    return this.outside.parseRSS(url);
  }
  getPrev(url: string): Observable<HttpAnswer> {
    // The answer is kept in localStorage under url, so a second call for the same page makes no
    // request. An error status fails the observable and is not kept; a full storage costs only the
    // caching.
    return this.outside.getPrev(url);
  }
  getChristianityTodayFeed(): Observable<HttpAnswer> {
    // The three feed methods go through one converter, which receives the feed's address as
    // rss_url. An answer that is not JSON fails the observable, so subscribers need an error path.
    return this.outside.getChristianityTodayFeed();
  }
  getChristianHeadLinesFeed(): Observable<HttpAnswer> {
    return this.outside.getChristianHeadLinesFeed();
  }
  getNewReleaseTuesdayFeed(): Observable<HttpAnswer> {
    return this.outside.getNewReleaseTuesdayFeed();
  }
  previewOf(url: string, answer: HttpAnswer | null | undefined): LinkPreview | null {
    // Null stands for no preview, as for the body 'lol'. Otherwise image_src is returned as images
    // and body as linkText, with url taken from the argument.
    return this.outside.previewOf(url, answer);
  }
  attachLinkPreview(message: PreviewedMessage): void {
    this.outside.attachLinkPreview(message);
  }
  linkPreviewOf(text: unknown): Promise<LinkPreview | null> {
    return this.outside.linkPreviewOf(text);
  }
  extractFeeds(answer: HttpAnswer | null | undefined): Record<string, any> {
    // Turns the answer's text into an object, so a body with an items array comes back as a record
    // whose items can be read directly.
    return this.outside.extractFeeds(answer);
  }

  // ---------------------------------------------------------------- media, discover and giving

  saveMediaSetting(cid: string, field: MediaSetting, value: string): Promise<void> {
    return this.giving.saveMediaSetting(cid, field, value);
  }
  saveGivingLink(cid: string, link: string): Promise<void> {
    return this.giving.saveGivingLink(cid, link);
  }
  saveStripeAccount(uid: string, accountId: string): Promise<void> {
    return this.giving.saveStripeAccount(uid, accountId);
  }
  getDiscoverFeatured(): Observable<DbList<DiscoverItem>> {
    return this.giving.getDiscoverFeatured();
  }
  getStripeAccount(code: string): Promise<EndpointAnswer> {
    return this.giving.getStripeAccount(code);
  }
  checkoutIntent(connectedAccountId: string, cents: number, receiptEmail: string): Promise<EndpointAnswer> {
    // The amount is forwarded as it is, so it has to be in cents already: 12.50 goes in as 1250.
    return this.giving.checkoutIntent(connectedAccountId, cents, receiptEmail);
  }

  // ---------------------------------------------------------------- dates, filters and text

  ISODateString(date: Date): string {
    return isoDateString(date);
  }
  /**
   * T is unconstrained, so the compiler does not check that the items have the field the filter
   * reads; the caller gets its own item type back.
   */
  filterToday<T>(items: T[]): T[] {
    return filterToday(items);
  }
  filterFuture<T>(items: T[]): T[] {
    return filterFuture(items);
  }
  filterPast<T>(items: T[]): T[] {
    return filterPast(items);
  }
  getURL(text: string): string {
    return getURL(text);
  }
  hasLink(text: string): RegExpExecArray | null {
    // Gives the match and not a boolean: null when there is none, otherwise the matched text is at
    // index 0.
    return hasLink(text);
  }
  resizeTextArea(component: unknown): Promise<HTMLTextAreaElement | null> {
    // The result can be null, so it has to be checked before the element is touched.
    return resizeTextArea(component);
  }

  // ---------------------------------------------------------------- call-client holders

  setWebRTCClient(client: CallClient): void {
    // Replaces the reference only; a client set earlier is not closed here.
    this.webRTCClient = client;
    console.log(client);
  }
  getwebRTCClient(): CallClient | undefined {
    return this.webRTCClient;
  }
  setIncomingCallId(id: string | null): void {
    // Passing null overwrites an earlier id, so getIncomingCallid stops returning it.
    this.incomingCallId = id;
  }
  getIncomingCallid(): string | null | undefined {
    return this.incomingCallId;
  }
}
