// Shapes of the records in the database tree, as the app reads and writes them.
// Fields marked optional may be missing on older records; every record may carry more.

/** The `img` of an account without a photo of its own: the app's bundled picture. */
export const DEFAULT_PHOTO = 'assets/images/profile.png';

/** What a church account without a photo of its own shows instead of DEFAULT_PHOTO. */
export const CHURCH_PHOTO = 'assets/images/church.png';

/** "person", "church" or "churchAdmin". */
export type AccountType = 'person' | 'church' | 'churchAdmin';

/** `/accounts/<uid>` */
export interface Account {
  userId: string;
  name?: string;
  username?: string;
  type: AccountType;
  /** The church's uid; a church holds its own; "" without a church. */
  churchId: string;
  dateCreated?: string;
  uniqueId?: number;
  email?: string;
  img?: string;
  description?: string;
  /** Push device id; "logged-out" (or empty, or "not-registered") means no device. */
  playerId?: string;
  address?: string;
  phone?: string;
  website?: string;
  onlineNow?: boolean;
  lastActive?: string;
  messageOpen?: string;
  groupOpen?: string;
  appVersion?: string;
  deviceType?: string;
  seenVideos?: number;
  seenEvents?: number;
  givingLink?: string;
  stripeAccountId?: string;
  liveStreamLink?: string;
  podcastRSS?: string;
  typing?: string;
  dateJoinedChurch?: string;
  /** Push list of member uids (churches). */
  friends?: Record<string, string>;
  /** Keyed set uid -> true (churches). */
  admins?: Record<string, boolean>;
  settings?: ChurchSettings;
  appFeatures?: { communityFeedOn?: boolean };
  checkins?: any;
  conversations?: Record<string, ConversationLink>;
  groups?: Record<string, GroupLink>;
  tags?: Record<string, string>;
  schedules?: Record<string, string>;
  blocked?: Record<string, Record<string, number>>;
  posts?: Record<string, TimelinePost>;
  /** Whole array of the keys of the church posts the account wrote. */
  timeline?: string[];
  events?: string[];
  following?: Record<string, string>;
  followers?: Record<string, string>;
  [field: string]: any;
}

/**
 * What a record keeps of an account it names, as a post of its author and its likers: the fields
 * the screens show of it. A whole account there would carry its member list, post keys and more
 * into every read of the record.
 */
export type AccountCopy = Partial<Pick<Account, 'userId' | 'name' | 'username' | 'img' | 'type'>>;

const COPIED_FIELDS = ['userId', 'name', 'username', 'img', 'type'] as const;

/** The copy of `account` a record keeps; fields it lacks stay out. */
export function accountCopy(account: Partial<Account>): AccountCopy {
  const copy: Record<string, unknown> = {};
  for (const field of COPIED_FIELDS) if (account[field] !== undefined && account[field] !== null) copy[field] = account[field];
  return copy as AccountCopy;
}

export interface ChurchSettings {
  youtubeChannelId?: string;
  youtubeApiKey?: string;
  liveStreamCode?: string;
  podcastRSS?: string;
  googleCalendarId?: string;
  gcalAPIKey?: string;
}

/** `/churches/<cid>` */
export interface ChurchEntry {
  name?: string;
  username?: string;
  address?: string;
  phone?: string;
  website?: string;
  type: 'church';
  dateCreated?: string;
  uniqueId?: number;
  userId: string;
  churchId: string;
  email?: string;
  img?: string;
  description?: string;
  playerId?: string;
  [field: string]: any;
}

/** `/timeline/<cid>/<postKey>` */
export interface TimelinePost {
  dateCreated: string;
  postBy: string;
  postApproved?: boolean;
  postByPlayerId?: string;
  postText?: string;
  postType?: string;
  image?: string;
  /** Older posts hold the author's whole account here. */
  postByUser?: AccountCopy;
  video?: string;
  notifyNot?: Record<string, boolean>;
  /** Older posts hold whole accounts here. */
  likers?: AccountCopy[];
  [field: string]: any;
}

/** One element of the whole array `/comments/<postKey>`. */
export interface PostComment {
  dateCreated: string;
  commentBy: string;
  commentText: string;
  [field: string]: any;
}

/** `/accounts/<uid>/conversations/<partner uid>` */
export interface ConversationLink {
  conversationId?: string;
  messagesRead?: number;
  [field: string]: any;
}

/** `/accounts/<uid>/groups/<gid>` */
export interface GroupLink {
  messagesRead?: number;
  [field: string]: any;
}

/** `/conversations/<id>/messages/<key>` */
export interface DirectMessage {
  date: string;
  sender: string;
  type: 'text' | 'image';
  message?: string;
  url?: string;
  [field: string]: any;
}

/** `/groups/<gid>/messages/<key>` */
export interface GroupMessage {
  date: string;
  sender: string;
  type: 'text' | 'image' | 'system' | 'schedule';
  message?: string;
  url?: string;
  icon?: string;
  replyMessage?: any;
  likes?: Record<string, boolean>;
  scheduleName?: string;
  scheduleDate?: string;
  scheduleId?: string;
  [field: string]: any;
}

/** `/conversations/<id>` */
export interface Conversation {
  dateCreated: string;
  users: string[];
  messages?: Record<string, DirectMessage> | DirectMessage[];
  [field: string]: any;
}

/** `/groups/<gid>` */
export interface Group {
  name: string;
  description?: string;
  img?: string;
  dateCreated?: string;
  churchId?: string;
  members?: string[];
  messages?: Record<string, GroupMessage> | GroupMessage[];
  notifyNot?: Record<string, boolean>;
  typing?: Record<string, boolean>;
  schedules?: Record<string, string>;
  [field: string]: any;
}

/** `/requests/<uid>` */
export interface RequestBox {
  /** On a church's box: push key -> requester uid. */
  friendRequests?: Record<string, string>;
  /** On a requester's box: push key -> uid of the church asked. */
  requestsSent?: Record<string, string>;
}

/** A role's answer: "Hasn't Accepted" until the assignee accepts or declines. */
export type RoleStatus = "Hasn't Accepted" | 'Accepted' | 'Declined';

/** `/schedules/<cid>/<sid>/roles/<roleKey>`: one item of a schedule, given to one member. */
export interface ScheduleRole {
  roleName: string;
  assignedTo: string;
  assigneeName: string;
  assigneeImg: string;
  /** The assignee's device id when assigned, "logged-out" when it had none. */
  assigneePlayerId: string;
  status: RoleStatus;
  [field: string]: any;
}

/** `/schedules/<cid>/<sid>`; each assignee lists it under `/accounts/<uid>/schedules/<sid>` = sid. */
export interface Schedule {
  name: string;
  /** The day, YYYY-MM-DD, a local calendar day. */
  date: string;
  groupId?: string;
  roles?: Record<string, ScheduleRole>;
  [field: string]: any;
}

/** `/events/<cid>/<key>/going/<uid>`: who replied yes, as the reply shows them. */
export interface EventReply {
  userId: string;
  name: string;
  img: string;
}

/** `/events/<cid>/<key>`: an event the church keeps itself, beside its calendar's. */
export interface ChurchEvent {
  img: string;
  dateCreated: string;
  name: string;
  /** YYYY-MM-DD */
  startingDate: string;
  endingDate: string;
  /** HH:MM of the 24-hour clock, or "". */
  startingTime: string;
  endingTime: string;
  location: string;
  details: string;
  allDay: boolean;
  churchId: string;
  going?: Record<string, EventReply>;
  [field: string]: any;
}
