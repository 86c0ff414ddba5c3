// The signed-in state that DataProvider holds: the lists its loaders fill and the thirteen
// replay-last-value streams that carry them to the screens. Several lists are handed out first and
// filled in place afterwards, so a screen that keeps an emitted list sees its entries arrive.
import { ReplaySubject } from 'rxjs';
import type { DbRecord } from '../../platform/database/types';
import type { Account, AccountCopy, ConversationLink, Group, GroupLink, TimelinePost } from '../../../common/records';
import type { LinkPreview } from './outside';
import { Queries } from './queries';

/** A post of the feed: the stored post with its key, and what the feed adds as its reads answer. */
export type FeedPost = DbRecord<TimelinePost> & {
  key: string;
  /** The author's photo, name, id and presence. */
  avatar?: string;
  name?: string;
  userId?: string;
  isOnline?: boolean;
  linkAttached?: LinkPreview;
  likes?: number;
  likedByCurrentUser?: boolean;
  /** The stored copies, with the accounts read since added. */
  likers?: AccountCopy[];
  comments?: number;
  isComment?: boolean;
};

/** An inbox entry: the account's link to a conversation, with the partner and the last message. */
export type InboxEntry = DbRecord<ConversationLink> & {
  /** The partner's account id. */
  key: string;
  friend?: DbRecord<Account>;
  /** True when the partner is not in the church stored on the device. */
  hidden?: boolean;
  date?: string;
  sender?: string;
  unreadMessagesCount?: number;
  /** The preview of the last message. */
  message?: string;
};

/** A group of the account, with its key, unread count and the date of its last message. */
export type GroupEntry = DbRecord<Group> & { key: string; unreadMessagesCount?: number; date?: string };

/** A member of the church list: the account with its id as `key` and the key of its list entry (not on the church's own record). */
export type Member = DbRecord<Account> & { key?: string; storageKey?: string };

/** An account that asks to join, with the key of its request. */
export type Requester = DbRecord<Account> & { requestKey?: string };

/** An item of an outside answer (a calendar event, a channel video, a podcast channel): only its sender knows its fields. */
export type OutsideItem = Record<string, unknown>;

export class SessionState extends Queries {
  /** The device's push id; "logged-out" until the push set-up reports one. */
  playerId = 'logged-out';
  feed: FeedPost[] | undefined;
  feedTemp: FeedPost[] | undefined;
  feedlastIndex = 0;
  conversations: InboxEntry[] = [];
  conversationsTemp: InboxEntry[] = [];
  groups: GroupEntry[] = [];
  groupsTemp: GroupEntry[] = [];
  people: Member[] = [];
  peopleTemp: Member[] = [];
  requestsCount: number | undefined;

  readonly observableUser = new ReplaySubject<DbRecord<Account>>(1);
  readonly observableChurch = new ReplaySubject<DbRecord<Account>>(1);
  readonly observableFeed = new ReplaySubject<FeedPost[]>(1);
  readonly observableConversations = new ReplaySubject<InboxEntry[]>(1);
  /** Every change of an inbox entry: the account's kept links, decorated as their reads answer. */
  readonly observableConversationsInfo = new ReplaySubject<InboxEntry[]>(1);
  readonly observableGroups = new ReplaySubject<GroupEntry[]>(1);
  /** Every change of a group entry: the account's group links. */
  readonly observableGroupsInfo = new ReplaySubject<DbRecord<GroupLink>[]>(1);
  readonly observablePeople = new ReplaySubject<Member[]>(1);
  readonly observableRequests = new ReplaySubject<Requester[]>(1);
  readonly observableRequestsCount = new ReplaySubject<number>(1);
  readonly observableEvents = new ReplaySubject<OutsideItem[]>(1);
  readonly observableVideos = new ReplaySubject<OutsideItem[]>(1);
  readonly observablePodcast = new ReplaySubject<OutsideItem>(1);
}
