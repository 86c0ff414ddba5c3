import { Inject, Injectable } from '@angular/core';
import { defer, from, Observable, of, ReplaySubject, Subscription, take, map } from 'rxjs';
import type { DatabaseApi, DbRecord, DbRef, Query } from '../platform/database/types';
import type { HttpAnswer, HttpApi } from '../platform/http/types';
import type { PushApi, PushNotice } from '../platform/push/types';
import type { Account } from '../../common/records';
import { isValidKey } from '../../common/keys';
import { DATABASE, HTTP, PUSH, SERVICE_SETTINGS, type ServiceSettings } from './tokens';
import { local } from '../platform/local';
import { childCount, inboxPreview, keyOf, lastChild, mergeSorted } from './helpers/lists';
import { dateText, filterFuture, filterPast, filterToday, isoDateString, newestDateFirst, sortInstant } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { getURL, hasLink, parseJson } from './helpers/text';
import { ACCENT, hasDevice, ICONS } from './helpers/notices';
import { once } from './helpers/streams';
import { setTextAreaHeight, textAreaOf } from './helpers/text-area';

/** A node read live, with the reference its whole value is written through. */
export interface LiveNode<T = any> {
  value: Observable<DbRecord<T>>;
  ref: DbRef;
}

/** What a link preview adds to a post or message. */
export interface LinkPreview {
  title?: string;
  images?: string;
  linkText?: string;
  url: string;
  thumbnail?: string;
}

/**
 * The loaders' bookkeeping: a loader's run owns its live reads; starting it again ends them, and
 * answers that arrive for an ended run are dropped.
 */
class Run {
  readonly subs = new Subscription();
  get live(): boolean {
    return !this.subs.closed;
  }
  add(sub: Subscription): void {
    this.subs.add(sub);
  }
  end(): void {
    this.subs.unsubscribe();
  }
}

@Injectable({ providedIn: 'root' })
export class DataProvider {
  /** The device's push id; "logged-out" until the push set-up reports one. */
  playerId = 'logged-out';
  feed: any[] | undefined;
  feedTemp: any[] | undefined;
  feedlastIndex = 0;
  conversations: any[] = [];
  conversationsTemp: any[] = [];
  groups: any[] = [];
  groupsTemp: any[] = [];
  people: any[] = [];
  peopleTemp: any[] = [];
  requestsCount: number | undefined;
  webRTCClient: any;
  incomingCallId: any;

  readonly observableUser = new ReplaySubject<DbRecord<Account>>(1);
  readonly observableChurch = new ReplaySubject<DbRecord<Account>>(1);
  readonly observableFeed = new ReplaySubject<any[]>(1);
  readonly observableConversations = new ReplaySubject<any[]>(1);
  readonly observableConversationsInfo = new ReplaySubject<any[]>(1);
  readonly observableGroups = new ReplaySubject<any[]>(1);
  readonly observableGroupsInfo = new ReplaySubject<any[]>(1);
  readonly observablePeople = new ReplaySubject<any[]>(1);
  readonly observableRequests = new ReplaySubject<any[]>(1);
  readonly observableRequestsCount = new ReplaySubject<number>(1);
  readonly observableEvents = new ReplaySubject<any[]>(1);
  readonly observableVideos = new ReplaySubject<any[]>(1);
  readonly observablePodcast = new ReplaySubject<any>(1);

  // One run per loader; the followed lists also have one run per delivery (see followList).
  private userRun = new Run();
  private churchRun = new Run();
  private feedRun = new Run();
  private feedDecorations = new Run();
  private inboxRun = new Run();
  private groupsRun = new Run();
  private membersRun = new Run();
  private requestsRun = new Run();
  /** A church read asked to start the list loaders; a newer read that supersedes it takes the ask over. */
  private churchStartAll = false;

  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(HTTP) private readonly http: HttpApi,
    @Inject(PUSH) private readonly push: PushApi,
    @Inject(SERVICE_SETTINGS) private readonly settings: ServiceSettings,
  ) {
    console.log('data provider');
  }

  private get uid(): string | null {
    return local.get('uid');
  }

  private get cid(): string | null {
    return local.get('cid');
  }

  // ---------------------------------------------------------------- loaders

  /** Follows the signed-in account live. */
  loadCurrentUser(): void {
    this.userRun.end();
    const uid = this.uid;
    if (!uid) return;
    const run = (this.userRun = new Run());
    run.add(
      this.getUser(uid).subscribe({
        next: (user) => {
          this.observableUser.next(user);
          local.set('currentUser', JSON.stringify(user));
          if (!this.cid && user.churchId) {
            local.set('cid', user.churchId);
            this.loadChurch(true);
          }
        },
        error: (err) => console.warn('account read failed', err),
      }),
    );
  }

  /** Reads the church once; with `startAll` also starts the five list loaders. */
  loadChurch(startAll: boolean): void {
    this.churchRun.end();
    const cid = this.cid;
    if (!cid) {
      console.debug('not part of a church');
      return;
    }
    const run = (this.churchRun = new Run());
    this.churchStartAll ||= startAll;
    once(this.getUser(cid)).then(
      (church) => {
        if (!run.live) return;
        if (this.churchStartAll) {
          this.churchStartAll = false;
          this.loadFeed();
          this.loadInbox();
          this.loadGroups();
          this.loadMembers();
          this.loadRequests();
        }
        local.set('myChurch', JSON.stringify(church));
        this.observableChurch.next(church);
        const s = church.settings;
        if (s) this.loadChurchMedia(s, run);
      },
      (err) => console.warn('church read failed', err),
    );
  }

  private loadChurchMedia(s: any, run: Run): void {
    const ok = (v: unknown) => typeof v === 'string' && v !== '';
    if (ok(s.youtubeChannelId) && ok(s.youtubeApiKey)) {
      once(this.getChurchChannel(s.youtubeChannelId, s.youtubeApiKey))
        .then((answer) => {
          const uploads = parseJson(answer.data)?.items?.[0]?.contentDetails?.relatedPlaylists?.uploads;
          if (!run.live || typeof uploads !== 'string' || !uploads) return undefined;
          return once(this.getChurchVideos(uploads, s.youtubeApiKey)).then((videos) => {
            const items = parseJson(videos.data)?.items;
            if (run.live && Array.isArray(items)) this.observableVideos.next(items);
          });
        })
        .catch((err) => console.warn('channel videos failed', err));
    }
    if (ok(s.googleCalendarId) && ok(s.gcalAPIKey)) {
      once(this.getChurchEvents(s.googleCalendarId, s.gcalAPIKey))
        .then((answer) => {
          const items = parseJson(answer.data)?.items;
          if (run.live && Array.isArray(items)) this.observableEvents.next(items);
        })
        .catch((err) => console.warn('calendar events failed', err));
    }
    if (ok(s.podcastRSS)) {
      once(this.parseRSS(s.podcastRSS))
        .then((answer) => {
          if (!answer.data || answer.data === '0') return;
          const channel = parseJson(answer.data)?.channel;
          if (run.live && channel !== undefined) this.observablePodcast.next(channel);
        })
        .catch((err) => console.warn('podcast feed failed', err));
    }
  }

  /** One read of the newest page of the church timeline, decorated. */
  loadFeed(): void {
    const cid = this.cid;
    if (!cid) return;
    this.feedRun.end();
    const run = (this.feedRun = new Run());
    once(this.getTimeline(cid)).then(
      async (entries) => {
        if (!run.live) return;
        if (!entries.length) {
          this.feedDecorations.end();
          this.feed = [];
          this.observableFeed.next(this.feed);
          return;
        }
        this.feedlastIndex += entries.length - 1;
        const decorations = new Run();
        const dropped = new Set<string>();
        let emitted: any[] | null = null;
        const drop = (key: string) => {
          dropped.add(key);
          if (emitted) {
            const i = emitted.findIndex((p) => p.key === key);
            if (i >= 0) emitted.splice(i, 1);
          }
        };
        const posts = await Promise.all(
          entries.map(async (entry) => {
            const key = entry.$key;
            let post: DbRecord;
            try {
              post = await once(this.getTimelineObj(`${cid}/${key}`));
            } catch (err) {
              console.warn('post read failed', key, err);
              return null;
            }
            if (!run.live) return null;
            if (!post.$exists()) {
              this.removePost(cid, key);
              return null;
            }
            (post as any).key = key;
            this.decoratePost(post, cid, decorations, () => run.live, drop);
            return post;
          }),
        );
        if (!run.live) {
          decorations.end();
          return;
        }
        this.feedDecorations.end();
        this.feedDecorations = decorations;
        emitted = posts.filter((p): p is DbRecord => !!p && !dropped.has(p['key'])).reverse();
        this.feed = emitted;
        this.observableFeed.next(emitted);
      },
      (err) => console.warn('timeline read failed', err),
    );
  }

  private removePost(cid: string, key: string): void {
    this.db.ref(dbPath('timeline', cid, key)).remove().catch((err) => console.warn('post removal failed', err));
  }

  /**
   * Decorates one post of an older page the way the feed decorates its posts. `author` resolves
   * true once the author's account has been read, false when it cannot be (a missing account also
   * removes the post). Ending `reads` ends the post's live reads.
   */
  decorateOlderPost(post: any, cid: string): { author: Promise<boolean>; reads: Subscription } {
    const run = new Run();
    return { author: this.decoratePost(post, cid, run, () => true, () => undefined), reads: run.subs };
  }

  /** Resolves whether the post's author account was read (false when missing, unreadable or no longer wanted). */
  private decoratePost(post: any, cid: string, decorations: Run, current: () => boolean, drop: (key: string) => void): Promise<boolean> {
    const live = () => current() && decorations.live;
    void this.linkPreviewOf(post.postText).then((preview) => {
      if (preview && live()) post.linkAttached = preview;
    });
    const author = !post.postBy
      ? Promise.resolve(false)
      : once(this.getUser(post.postBy)).then(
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
            this.removePost(cid, post.key);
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
      this.getComments(post.key).subscribe({
        next: (comments) => {
          const me = this.uid;
          post.comments = comments.length;
          post.isComment = !!me && comments.some((c) => c['commentBy'] === me);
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
  followLikes(post: any, live: () => boolean = () => true): Subscription {
    const pending = new Set<string>();
    let likedBy: string[] = [];
    const sub: Subscription = this.getLike(post.key).subscribe({
      next: (likes) => {
        const uids = likes.map((l) => l.$value).filter((v): v is string => typeof v === 'string');
        likedBy = uids;
        const me = this.uid;
        post.likes = uids.length;
        post.likedByCurrentUser = !!me && uids.includes(me);
        if (!Array.isArray(post.likers)) post.likers = [];
        const likers: any[] = post.likers;
        for (let i = likers.length - 1; i >= 0; i--) if (!uids.includes(likers[i]?.userId)) likers.splice(i, 1);
        for (const uid of new Set(uids)) {
          if (pending.has(uid) || likers.some((a) => a?.userId === uid)) continue;
          pending.add(uid);
          once(this.getUser(uid)).then(
            (account) => {
              pending.delete(uid);
              if (sub.closed || !live() || !account.$exists()) return;
              // The likes may have changed while the account was read.
              if (likedBy.includes(uid) && !post.likers.some((a: any) => a?.userId === uid)) post.likers.push(account);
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
  updateFeed(post: any): void {
    void this.linkPreviewOf(post?.postText).then((preview) => {
      if (preview) post.linkAttached = preview;
    });
    if (!this.feedTemp) this.feedTemp = [];
    const i = this.feedTemp.findIndex((p) => keyOf(p) === keyOf(post));
    if (i >= 0) this.feedTemp[i] = post;
    else this.feedTemp.unshift(post);
    this.feedTemp.sort((a, b) => sortInstant(a.dateCreated) - sortInstant(b.dateCreated));
    this.feedTemp.reverse();
  }

  /** Follows the account's conversations live. */
  loadInbox(): void {
    this.inboxRun.end();
    this.inboxRun = this.followList(this.getConversations(), 'conversations', (links, delivery) => {
      const kept = links.filter((l) => typeof l['conversationId'] === 'string' && l['conversationId'] !== '');
      if (!kept.length) {
        this.conversations = [];
        this.observableConversations.next(this.conversations);
        // The counts follow the update stream: an inbox that empties must be counted again too.
        this.observableConversationsInfo.next(kept);
        return;
      }
      const list: any[] = [];
      this.conversationsTemp = list;
      this.observableConversations.next(list);
      for (const link of kept) this.followConversation(link as any, kept, list, delivery);
    });
  }

  private followConversation(entry: any, kept: any[], list: any[], delivery: Run): void {
    entry.key = entry.$key;
    const me = this.uid;
    once(this.getUser(entry.key)).then(
      (friend) => {
        if (!delivery.live || !friend.$exists()) return;
        entry.friend = friend;
        entry.hidden = friend.churchId !== this.cid;
        delivery.add(
          this.getConversation(entry.conversationId).subscribe({
            next: (conversation) => {
              if (!delivery.live) return;
              const last = lastChild<any>(conversation['messages']);
              if (!last) {
                const i = list.indexOf(entry);
                if (i >= 0) {
                  list.splice(i, 1);
                  this.observableConversationsInfo.next(kept);
                }
                return;
              }
              entry.date = last.date;
              entry.sender = last.sender;
              entry.unreadMessagesCount = childCount(conversation['messages']) - (Number(entry.messagesRead) || 0);
              entry.message = inboxPreview(last, last.sender === me, { mine: 'You sent a photo.', theirs: 'sent you a photo.' });
              this.updateInbox(entry);
              this.observableConversationsInfo.next(kept);
            },
            error: (err) => console.warn('conversation read failed', err),
          }),
        );
      },
      (err) => console.warn('partner read failed', err),
    );
  }

  /** Merges one inbox entry into the working list, newest first. */
  updateInbox(entry: any): void {
    mergeSorted(this.conversationsTemp, entry, newestDateFirst);
  }

  /** Follows the account's groups live. */
  loadGroups(): void {
    this.groupsRun.end();
    this.groupsRun = this.followList(this.getGroups(), 'groups', (links, delivery) => {
      if (!links.length) {
        this.groups = [];
        this.observableGroups.next(this.groups);
        // The counts follow the update stream: a list that empties must be counted again too.
        this.observableGroupsInfo.next(links);
        return;
      }
      const list: any[] = [];
      this.groupsTemp = list;
      this.groups = list;
      this.observableGroups.next(list);
      for (const link of links) {
        const gid = link.$key;
        delivery.add(
          this.getGroup(gid).subscribe({
            next: (group: any) => {
              if (!delivery.live) return;
              if (!group.$exists()) {
                const i = list.findIndex((g) => keyOf(g) === gid);
                if (i >= 0) {
                  list.splice(i, 1);
                  this.observableGroupsInfo.next(links);
                }
                return;
              }
              group.key = gid;
              group.unreadMessagesCount = childCount(group.messages) - (Number(link['messagesRead']) || 0);
              group.date = lastChild<any>(group.messages)?.date;
              this.updateGroups(group);
              this.observableGroupsInfo.next(links);
            },
            error: (err) => console.warn('group read failed', err),
          }),
        );
      }
    });
  }

  /** Merges one group into the working list, newest message first. */
  updateGroups(group: any): void {
    mergeSorted(this.groupsTemp, group, newestDateFirst);
  }

  /** Follows the church's member list live. */
  loadMembers(): void {
    const cid = this.cid;
    if (!cid) return;
    this.membersRun.end();
    let church: DbRecord | undefined;
    let list: any[] | null = null;
    const addChurch = () => {
      if (church && list && list === this.peopleTemp && !list.some((p) => p.userId === church!['userId'])) this.updateMembers(church);
    };
    const run = (this.membersRun = this.followList(this.getMembers(cid), 'members', (entries, delivery) => {
      const mine: any[] = [];
      list = mine;
      this.peopleTemp = mine;
      addChurch();
      if (!entries.length) {
        this.people = mine;
        this.observablePeople.next(mine);
        return;
      }
      for (const entry of entries) {
        const uid = entry.$value;
        if (typeof uid !== 'string' || !uid) continue;
        once(this.getUser(uid)).then(
          (member: any) => {
            if (!delivery.live || !member.$exists()) return;
            member.storageKey = entry.$key;
            member.key = uid;
            delete member.checkins;
            delete member.events;
            delete member.conversations;
            delete member.groups;
            local.set(uid, JSON.stringify(member));
            this.updateMembers(member);
          },
          (err) => console.warn('member read failed', err),
        );
      }
    }));
    once(this.getUser(cid)).then(
      (record) => {
        if (!run.live || !record.$exists()) return;
        church = record;
        addChurch();
      },
      (err) => console.warn('church read failed', err),
    );
  }

  /** Merges one account into the member working list, by name, and emits the list. */
  updateMembers(account: any): void {
    const name = (a: any) => (typeof a?.name === 'string' ? a.name.toLowerCase() : '');
    mergeSorted(this.peopleTemp, account, (a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
    this.people = this.peopleTemp;
    this.observablePeople.next(this.peopleTemp);
  }

  /** Follows the church's membership requests live. */
  loadRequests(): void {
    const cid = this.cid;
    if (!cid) return;
    this.requestsRun.end();
    this.requestsRun = this.followList(this.getRequestsList(cid), 'requests', (entries, delivery) => {
      this.requestsCount = entries.length;
      this.observableRequestsCount.next(entries.length);
      const list: any[] = [];
      this.observableRequests.next(list);
      const found: any[] = new Array(entries.length).fill(null);
      entries.forEach((entry, i) => {
        const uid = entry.$value;
        if (typeof uid !== 'string' || !uid) return;
        once(this.getUser(uid)).then(
          (account: any) => {
            if (!delivery.live || !account.$exists()) return;
            account.requestKey = entry.$key;
            found[i] = account;
            // Keep request order without holes while answers arrive in any order.
            list.splice(0, list.length, ...found.filter((a) => a !== null));
          },
          (err) => console.warn('requester read failed', err),
        );
      });
    });
  }

  /**
   * Follows a list live for a loader. Each delivery gets a run of its own, ended by the next
   * delivery or by ending the loader's run, so reads started for an old delivery stop and their
   * late answers are dropped.
   */
  private followList<T>(stream: Observable<T[]>, what: string, onDelivery: (items: T[], delivery: Run) => void): Run {
    const run = new Run();
    let delivery: Run | null = null;
    run.add(new Subscription(() => delivery?.end()));
    run.add(
      stream.subscribe({
        next: (items) => {
          delivery?.end();
          const current = (delivery = new Run());
          onDelivery(items, current);
        },
        error: (err) => console.warn(`${what} read failed`, err),
      }),
    );
    return run;
  }

  // ---------------------------------------------------------------- message sending

  /** Stores a group text message, then notifies the members who do not have the group open. */
  async sendGroupMessage(group: any, gid: string, message: any, members: any[], playerIds: string[], sender: any): Promise<boolean> {
    if (!(await this.pushMessage(['groups', gid, 'messages'], message))) return false;
    local.remove('messageToSend_' + gid);
    resetFirstTextArea();
    void this.notifyGroup(group, gid, members, playerIds, sender, `${sender?.name}: ${message?.message}`);
    return true;
  }

  /** Stores a group photo message (already uploaded), then notifies as for a text. */
  async sendGroupPhotoMessage(url: string, group: any, gid: string, message: any, members: any[], playerIds: string[], sender: any): Promise<boolean> {
    const record = { ...message, url };
    if (!(await this.pushMessage(['groups', gid, 'messages'], record))) return false;
    void this.notifyGroup(group, gid, members, playerIds, sender, `${sender?.name}: sent a picture`);
    return true;
  }

  /** Stores a direct text message, then notifies the partner unless the conversation is open there. */
  async sendDirectMessage(conversationId: string, partnerId: string, text: string, partnerPlayerId: string, sender: any): Promise<boolean> {
    const record = { date: dateText(), sender: this.uid, type: 'text', message: text };
    if (!(await this.pushMessage(['conversations', conversationId, 'messages'], record))) return false;
    void this.notifyPartner(conversationId, partnerId, partnerPlayerId, sender, text);
    return true;
  }

  /** Stores a direct photo message (already uploaded), then notifies as for a text. */
  async sendDirectPhotoMessage(conversationId: string, partnerId: string, url: string, partnerPlayerId: string, sender: any): Promise<boolean> {
    const record = { date: dateText(), sender: this.uid, type: 'image', url };
    if (!(await this.pushMessage(['conversations', conversationId, 'messages'], record))) return false;
    void this.notifyPartner(conversationId, partnerId, partnerPlayerId, sender, 'sent you a picture.');
    return true;
  }

  /** Likes a group message and tells its author. */
  likeGroupMessage(group: any, messageKey: string, authorPlayerId: string, liker: any): void {
    const gid = keyOf(group);
    const uid = this.uid;
    let path: string;
    try {
      path = dbPath('groups', gid!, 'messages', messageKey, 'likes', uid!);
    } catch (err) {
      console.warn('cannot like', err);
      return;
    }
    this.db
      .ref(path)
      .set(true)
      .then(() => {
        if (authorPlayerId === liker?.playerId || !hasDevice(authorPlayerId)) return;
        return this.sendNotice({
          headings: { en: group?.name },
          contents: { en: `${liker?.name} liked your message` },
          include_player_ids: [authorPlayerId],
          ...ICONS,
          collapse_id: `${gid}${liker?.userId ?? uid}`,
          data: { page: 'group', id: gid, messageKey },
        });
      })
      .catch((err) => console.warn('like failed', err));
  }

  private async pushMessage(at: string[], record: any): Promise<boolean> {
    try {
      await this.db.ref(dbPath(...at)).push(record);
      return true;
    } catch (err) {
      console.warn('message not stored', err);
      return false;
    }
  }

  /** Whether an account has a given chat open; an unreadable value counts as not open. */
  private async hasOpen(uid: unknown, field: 'groupOpen' | 'messageOpen', id: string): Promise<boolean> {
    if (typeof uid !== 'string' || !uid) return false;
    try {
      const value = await once(this.db.object(dbPath('accounts', uid, field)));
      return value.$value === id;
    } catch {
      return false;
    }
  }

  private async notifyGroup(group: any, gid: string, members: any[], playerIds: string[], sender: any, text: string): Promise<void> {
    const open = await Promise.all((members || []).map((m) => this.hasOpen(m?.userId ?? keyOf(m), 'groupOpen', gid)));
    const skip = new Set((members || []).filter((_, i) => open[i]).map((m) => m?.playerId));
    const recipients = [...new Set((playerIds || []).filter((id) => hasDevice(id) && !skip.has(id)))];
    if (!recipients.length) return;
    await this.sendNotice({
      headings: { en: group?.name },
      contents: { en: text },
      include_player_ids: recipients,
      ...ICONS,
      ...ACCENT,
      collapse_id: `${gid}${sender?.userId ?? this.uid}`,
      data: { page: 'group', id: gid },
    });
  }

  private async notifyPartner(conversationId: string, partnerId: string, partnerPlayerId: string, sender: any, text: string): Promise<void> {
    if (!hasDevice(partnerPlayerId)) return;
    if (await this.hasOpen(partnerId, 'messageOpen', conversationId)) return;
    console.log('sending notification');
    const sent = await this.sendNotice({
      headings: { en: `${sender?.name} messaged you` },
      contents: { en: text },
      include_player_ids: [partnerPlayerId],
      ...ICONS,
      ...ACCENT,
      collapse_id: conversationId,
      data: { page: 'message', id: sender?.userId ?? this.uid },
    });
    if (sent) console.log('sent!');
  }

  /** Hands a notice to the push service with the app's ids; a failure is only logged. */
  async sendNotice(fields: PushNotice): Promise<boolean> {
    try {
      await this.push.postNotification({ app_id: this.settings.pushAppId, android_channel_id: this.settings.pushChannelId, ...fields });
      return true;
    } catch (err) {
      console.warn('notice not sent', err);
      return false;
    }
  }

  /**
   * Tells a post's author that `liker` liked the post `postKey`: on the author's device as the
   * author's account names it now, unless the author is the liker, has switched this post's notices
   * off (its `notifyNot`), or has no device. `log`, when given, goes to the console just before the
   * notice is sent. Resolves whether a notice went out.
   */
  async notifyPostLike(
    post: { postBy?: unknown; notifyNot?: Record<string, unknown> } | null | undefined,
    postKey: string,
    liker: { name?: unknown } | null | undefined,
    log?: string,
  ): Promise<boolean> {
    const by = post?.postBy;
    if (typeof by !== 'string' || !isValidKey(by) || by === this.uid || post?.notifyNot?.[by] === true) return false;
    let author: DbRecord<Account>;
    try {
      author = await once(this.getUser(by));
    } catch (err) {
      console.warn('author read failed', err);
      return false;
    }
    if (!author.$exists() || !hasDevice(author.playerId)) return false;
    if (log) console.log(log);
    return this.sendNotice({
      headings: { en: 'fellowly' },
      contents: { en: `${typeof liker?.name === 'string' ? liker.name : ''} liked your post` },
      include_player_ids: [author.playerId],
      ...ICONS,
      ...ACCENT,
      data: { page: 'post', churchId: this.cid ?? '', postId: postKey },
    });
  }

  /** The notice fields every notice of the app carries (application and channel ids). */
  noticeIds(): Pick<PushNotice, 'app_id' | 'android_channel_id'> {
    return { app_id: this.settings.pushAppId, android_channel_id: this.settings.pushChannelId };
  }

  // ---------------------------------------------------------------- membership

  /** Accepts a membership request: the requester joins the approver's church in one atomic write. */
  async acceptMembershipRequest(approver: any, requester: any): Promise<void> {
    const cid = approver?.churchId;
    if (!cid) return;
    try {
      await this.joinChurch(cid, requester, {}, requester?.requestKey);
    } catch (err) {
      console.warn('acceptance failed', err);
      window.alert(err instanceof AlreadyMember ? err.message : 'Something went wrong. Please try again.');
    }
  }

  /**
   * Adds a user to a church's members and sets their `churchId`, removing the request and the
   * user's request box, as one multi-path write. Refuses a user who already has a church.
   */
  async joinChurch(cid: string, requester: any, extra: Record<string, unknown>, requestKey?: string): Promise<void> {
    const uid = requester?.userId;
    const account = await once(this.getUser(uid));
    if (!account.$exists()) throw new Error('the requester has no account');
    if (account['churchId'] && account['churchId'] !== cid) throw new AlreadyMember(account['name']);
    const friends = await once(this.getMembers(cid));
    const changes: Record<string, unknown> = {};
    if (!friends.some((f) => f.$value === uid)) changes[dbPath('accounts', cid, 'friends', this.db.pushKey())] = uid;
    changes[dbPath('accounts', uid, 'churchId')] = cid;
    for (const [field, value] of Object.entries(extra)) changes[dbPath('accounts', uid, field)] = value;
    if (requestKey) changes[dbPath('requests', cid, 'friendRequests', requestKey)] = null;
    changes[dbPath('requests', uid)] = null;
    await this.db.update(changes);
  }

  /** Rejects a membership request: removes it and the requester's request box. */
  async rejectMembershipRequest(approver: any, requester: any): Promise<void> {
    const cid = approver?.churchId;
    if (!cid) return;
    try {
      if (requester?.requestKey) await this.db.ref(dbPath('requests', cid, 'friendRequests', requester.requestKey)).remove();
      await this.db.ref(dbPath('requests', requester.userId)).remove();
    } catch (err) {
      console.warn('rejection failed', err);
    }
  }

  // ---------------------------------------------------------------- queries: accounts and churches

  getUser(uid: string): Observable<DbRecord<Account>> {
    return this.obj(['accounts', uid]);
  }

  /** With true the signed-in account live; with false the cached record. */
  getCurrentUser(live: true): Observable<DbRecord<Account>>;
  getCurrentUser(live: false): any;
  getCurrentUser(live: boolean): any {
    if (live) return this.getUser(this.uid ?? '');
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
    return this.obj(['accounts', this.uid ?? '', 'churchId']);
  }

  getUserTags(uid: string): Observable<DbRecord[]> {
    return this.lst(['accounts', uid, 'tags']);
  }

  getBlocked(uid: string): Observable<DbRecord> {
    return this.obj(['accounts', uid, 'blocked']);
  }

  getFriends(): Observable<DbRecord[]> {
    return this.lst(['accounts', this.uid ?? '', 'friends'], { limitToLast: 10 }).pipe(take(1));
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
    return this.lst(['accounts', this.uid ?? '', 'conversations']);
  }

  getConversationsMore(startKey: string): Observable<DbRecord[]> {
    return this.lst(['accounts', this.uid ?? '', 'conversations'], { orderByKey: true, startAt: startKey, limitToLast: 10 });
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

  /**
   * The id of the signed-in account's conversation with a partner: its own link's; else the
   * partner's link's, linked on this side too; else a new conversation written with both links in
   * one update. The server refuses a second conversation of the pair made at the same moment
   * elsewhere; the links are then read again and the first one is taken. `creating` hears, once,
   * that the own side has no usable link, before anything is written.
   */
  async openConversation(partnerId: string, creating: () => void = () => undefined): Promise<string> {
    const me = this.uid;
    if (!me) throw new Error('nobody is signed in');
    const own = dbPath('accounts', me, 'conversations', partnerId);
    const theirs = dbPath('accounts', partnerId, 'conversations', me);
    const linked = async (path: string) => {
      const id = (await once(this.db.object(path)))['conversationId'];
      return typeof id === 'string' && id !== '' ? id : null;
    };
    const link = (path: string, id: string) => ({ [`${path}/conversationId`]: id, [`${path}/messagesRead`]: 0 });
    let trustTheirs = true;
    let failure: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const found = await linked(own);
      if (found) return found;
      if (attempt === 0) creating();
      const shared = trustTheirs ? await linked(theirs) : null;
      try {
        if (shared) {
          await this.db.update(link(own, shared));
          return shared;
        }
        const id = this.db.pushKey();
        await this.db.update({
          [dbPath('conversations', id)]: { dateCreated: dateText(), users: [me, partnerId] },
          ...link(own, id),
          ...link(theirs, id),
        });
        return id;
      } catch (err) {
        failure = err;
        // A partner's link the server will not take names no conversation of ours: make one instead.
        if (shared) trustTheirs = false;
      }
    }
    throw failure;
  }

  // ---------------------------------------------------------------- groups

  getGroups(): Observable<DbRecord[]> {
    return this.lst(['accounts', this.uid ?? '', 'groups']);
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
    return this.lst(['accounts', this.uid ?? '', 'timeline'], { limitToLast: 10 }).pipe(take(1));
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

  // ---------------------------------------------------------------- small writes

  setMessagesRead(partnerUid: string, count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', this.uid!, 'conversations', partnerUid)).update({ messagesRead: count }));
  }

  setVideosSeen(count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', this.uid!, 'seenVideos')).set(count));
  }

  setEventsSeen(count: number): void {
    this.write(() => this.db.ref(dbPath('accounts', this.uid!, 'seenEvents')).set(count));
  }

  setGroupNotification(gid: string, uid: string, on: boolean): void {
    this.write(() => {
      const ref = this.db.ref(dbPath('groups', gid, 'notifyNot', uid));
      return on ? ref.remove() : ref.set(true);
    });
  }

  setPostNotification(postKey: string, uid: string, on: boolean): void {
    this.write(() => {
      const path = dbPath('timeline', this.cid!, postKey, 'notifyNot', uid);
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
    this.write(() => this.db.ref(dbPath('accounts', this.uid!)).update({ typing: '' }));
  }

  likeUserPost(postKey: string, uid: string): void {
    this.write(() => this.db.ref(dbPath('accounts', uid, 'posts', postKey, 'postLikers', this.uid!)).set('true'));
  }

  unlikeUserPost(postKey: string, uid: string): void {
    this.write(() => this.db.ref(dbPath('accounts', uid, 'posts', postKey, 'postLikers', this.uid!)).remove());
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

  // ---------------------------------------------------------------- outside requests

  getChurchChannel(channelId: string, key: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.videoApiUrl}/channels`, { part: 'contentDetails', id: channelId, maxResults: 50, key });
  }

  getChurchVideos(playlistId: string, key: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.videoApiUrl}/playlistItems`, { part: 'snippet', maxResults: 50, playlistId, key });
  }

  /** The calendar's events from 30 days back to 365 days ahead, single events by start time. */
  getChurchEvents(calendarId: string, key: string): Observable<HttpAnswer> {
    return defer(() => {
      const now = Date.now();
      const params = {
        singleEvents: 'True',
        orderBy: 'startTime',
        key,
        timeMin: isoDateString(new Date(now - 2592000000)),
        timeMax: isoDateString(new Date(now + 31536000000)),
      };
      return from(this.http.get(`${this.settings.calendarApiUrl}/calendars/${encodeURIComponent(calendarId)}/events`, params));
    });
  }

  /** The podcast feed as JSON ("0" when unreadable); any other answer is no answer. */
  parseRSS(url: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.hostUrl}/api/parseRSS.php`, { url }).pipe(map((a) => requireJson(a, ['0'])));
  }

  /**
   * A link preview, asked for once per address and then answered from local storage. Only a
   * successful answer is kept: an error status (whatever its body) fails, and a later call asks again.
   */
  getPrev(url: string): Observable<HttpAnswer> {
    return defer(() => {
      const cached = parseJson(local.get(url) ?? '');
      if (cached && succeeded(cached) && typeof cached.data === 'string' && isPreviewBody(cached.data)) return of(cached as HttpAnswer);
      return from(this.http.get(`${this.settings.hostUrl}/api/prev.php`, { url })).pipe(
        map((answer) => {
          if (!succeeded(answer)) throw new Error(`the preview answered ${answer?.status}`);
          const checked = requireJson(answer, ['lol']);
          local.set(url, JSON.stringify({ status: checked.status, data: checked.data }));
          return checked;
        }),
      );
    });
  }

  getChristianityTodayFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.newsFeedUrl);
  }

  getChristianHeadLinesFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.headlinesFeedUrl);
  }

  getNewReleaseTuesdayFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.musicFeedUrl);
  }

  private feed2json(feedUrl: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.feedConverterUrl}/api.json`, { rss_url: feedUrl }).pipe(map((a) => requireJson(a)));
  }

  private get(url: string, params: Record<string, string | number | boolean>): Observable<HttpAnswer> {
    return defer(() => from(this.http.get(url, params)));
  }

  /** The preview record of an answer of `getPrev`, or null when there is none. */
  previewOf(url: string, answer: HttpAnswer | null | undefined): LinkPreview | null {
    if (!answer || !isPreviewBody(answer.data) || answer.data === 'lol') return null;
    const body = parseJson(answer.data);
    if (!body || typeof body !== 'object') return null;
    return { title: body.title, images: body.image_src, linkText: body.body, url, thumbnail: body.thumbnail };
  }

  /**
   * Gives a chat message the preview of the first web address in its text: `linkLoading` while it
   * is asked for, then `linkAttached` when there is one. No preview, or a failed ask, leaves none.
   */
  attachLinkPreview(message: { message?: unknown; linkLoading?: boolean; linkAttached?: LinkPreview }): void {
    if (!getURL(message.message)) return;
    message.linkLoading = true;
    void this.linkPreviewOf(message.message).then((preview) => {
      if (preview) message.linkAttached = preview;
      message.linkLoading = false;
    });
  }

  /**
   * The preview of the first web address in a text (a post's, a comment's, a message's); null when
   * the text has none, when there is no preview, or when the ask failed. Only a text with an
   * address asks the host.
   */
  linkPreviewOf(text: unknown): Promise<LinkPreview | null> {
    const url = getURL(text);
    if (!url) return Promise.resolve(null);
    return once(this.getPrev(url)).then(
      (answer) => this.previewOf(url, answer),
      () => null,
    );
  }

  // ---------------------------------------------------------------- dates, filters and text

  ISODateString(date: Date): string {
    return isoDateString(date);
  }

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
    return hasLink(text);
  }

  /** The body of a web answer as JSON, or an empty record. */
  extractFeeds(answer: HttpAnswer | null | undefined): any {
    const body = parseJson(answer?.data);
    return body && typeof body === 'object' ? body : {};
  }

  /**
   * Grows a text input's inner text area to its content (it does not shrink while text is deleted),
   * up to the area's maximum height; a longer text scrolls inside. Resolves the area (null when
   * there is none) once it is sized.
   */
  async resizeTextArea(component: unknown): Promise<HTMLTextAreaElement | null> {
    const area = await textAreaOf(component);
    if (!area) return null;
    const height = area.scrollHeight;
    area.style.height = 'auto';
    setTextAreaHeight(area, height);
    return area;
  }

  // ---------------------------------------------------------------- call-client holders

  setWebRTCClient(client: any): void {
    this.webRTCClient = client;
    console.log(client);
  }

  getwebRTCClient(): any {
    return this.webRTCClient;
  }

  setIncomingCallId(id: any): void {
    this.incomingCallId = id;
  }

  getIncomingCallid(): any {
    return this.incomingCallId;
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

/** A refused acceptance: the requester already belongs to a church. */
export class AlreadyMember extends Error {
  constructor(name?: string) {
    super(`${name || 'This person'} already belongs to a church.`);
  }
}

function succeeded(answer: { status?: unknown } | null | undefined): boolean {
  const status = answer?.status;
  return typeof status === 'number' && status >= 200 && status < 300;
}

function isPreviewBody(text: unknown): boolean {
  if (text === 'lol') return true;
  const body = parseJson(text);
  return body !== null && typeof body === 'object';
}

/** Passes an answer whose body is JSON (or one of the given plain bodies); anything else is no answer. */
function requireJson(answer: HttpAnswer, plain: string[] = []): HttpAnswer {
  if (plain.includes(answer?.data) || parseJson(answer?.data) !== undefined) return answer;
  throw new Error(`the answer is not JSON (status ${answer?.status})`);
}

/** Sets the page's first text area back to its automatic height; nothing when the screen is gone. */
function resetFirstTextArea(): void {
  try {
    const area = globalThis.document?.querySelector('textarea');
    if (area) setTextAreaHeight(area, 'auto');
  } catch {
    /* the screen is gone */
  }
}
