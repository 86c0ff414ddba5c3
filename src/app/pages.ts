// The screens the app opens by name, each loaded on demand from its page module, and the address
// segments under which a screen can be opened directly. A screen names the screen it opens by its
// class name ('PostPage'), so screens never import one another and their modules stay lazy.
import type { Type } from '@angular/core';

/**
 * The contract between the table and whoever opens a screen: nothing is loaded until load is
 * called, and a failed import rejects its promise. The segment is optional, and pages.spec.ts
 * takes parameters from it by splitting at slashes and keeping the parts that begin with a colon.
 * So group/:groupId requires GroupPage to have an input called groupId, while an entry without a
 * segment asks nothing of its screen.
 */
export interface PageEntry {
  /** Loads the page module and hands back the screen's class. */
  load(): Promise<Type<unknown>>;
  /** The address segment; `:name` parts fill the navigation parameter of that name. */
  segment?: string;
}

/**
 * Each key is at once the name other code writes and the name of the exported class, and
 * pages.spec.ts fails when they differ. The spec also reads this table as text, one entry per
 * line, and expects the folder in the import path to match the screen's selector: UserPage loads
 * from user-info, so its selector must be page-user-info. The address segment is free of both
 * names, as FriendsPage under people shows. Each import path stays a literal inside its own arrow
 * function, so a module is fetched when load runs and not when this table is evaluated.
 */
export const PAGES = {
  // Screens with an address of their own.
  CheckinDetailPage: { segment: 'checkin-detail', load: () => import('../pages/checkin-detail/checkin-detail.module').then((m) => m.CheckinDetailPage) },
  CreatePostPage: { segment: 'create-post', load: () => import('../pages/create-post/create-post.module').then((m) => m.CreatePostPage) },
  CommentsPage: { segment: 'comments', load: () => import('../pages/comments/comments.module').then((m) => m.CommentsPage) },
  CreateChurchPostPage: { segment: 'create-church-post', load: () => import('../pages/create-church-post/create-church-post.module').then((m) => m.CreateChurchPostPage) },
  CheckinsPage: { segment: 'checkins', load: () => import('../pages/checkins/checkins.module').then((m) => m.CheckinsPage) },
  DiscoverPage: { segment: 'discover', load: () => import('../pages/discover/discover.module').then((m) => m.DiscoverPage) },
  EditPostPage: { segment: 'edit-post', load: () => import('../pages/edit-post/edit-post.module').then((m) => m.EditPostPage) },
  EventsPage: { segment: 'events', load: () => import('../pages/events/events.module').then((m) => m.EventsPage) },
  FeedPage: { segment: 'feed', load: () => import('../pages/feed/feed.module').then((m) => m.FeedPage) },
  FriendsPage: { segment: 'people', load: () => import('../pages/friends/friends.module').then((m) => m.FriendsPage) },
  GroupVideoPage: { segment: 'group-video/:groupId', load: () => import('../pages/group-video/group-video.module').then((m) => m.GroupVideoPage) },
  GroupPage: { segment: 'group/:groupId', load: () => import('../pages/group/group.module').then((m) => m.GroupPage) },
  GroupsPage: { segment: 'groups', load: () => import('../pages/groups/groups.module').then((m) => m.GroupsPage) },
  MessagePage: { segment: 'message/:userId', load: () => import('../pages/message/message.module').then((m) => m.MessagePage) },
  MessagesPage: { segment: 'messages', load: () => import('../pages/messages/messages.module').then((m) => m.MessagesPage) },
  PostPage: { segment: 'post/:postId', load: () => import('../pages/post/post.module').then((m) => m.PostPage) },
  TimelinePage: { segment: 'timeline', load: () => import('../pages/timeline/timeline.module').then((m) => m.TimelinePage) },
  UserListPage: { segment: 'page-userlist', load: () => import('../pages/userlist/userlist.module').then((m) => m.UserListPage) },

  // Screens opened only from other screens.
  TabsPage: { load: () => import('../pages/tabs/tabs.module').then((m) => m.TabsPage) },
  UserPage: { load: () => import('../pages/user-info/user-info.module').then((m) => m.UserPage) },
  NewMessagePage: { load: () => import('../pages/new-message/new-message.module').then((m) => m.NewMessagePage) },
  SchedulePage: { load: () => import('../pages/schedule/schedule.module').then((m) => m.SchedulePage) },
  NewGroupPage: { load: () => import('../pages/new-group/new-group.module').then((m) => m.NewGroupPage) },
  GroupInfoPage: { load: () => import('../pages/group-info/group-info.module').then((m) => m.GroupInfoPage) },
  AddMembersPage: { load: () => import('../pages/add-members/add-members.module').then((m) => m.AddMembersPage) },
  RemoveMembersPage: { load: () => import('../pages/remove-members/remove-members.module').then((m) => m.RemoveMembersPage) },
  SchedulesPage: { load: () => import('../pages/schedules/schedules.module').then((m) => m.SchedulesPage) },
  LiveStreamPage: { load: () => import('../pages/live-stream/live-stream.module').then((m) => m.LiveStreamPage) },
  BiblePage: { load: () => import('../pages/bible/bible.module').then((m) => m.BiblePage) },
  PodcastPage: { load: () => import('../pages/podcast/podcast.module').then((m) => m.PodcastPage) },
  InvitePage: { load: () => import('../pages/invite/invite.module').then((m) => m.InvitePage) },
  HomePage: { load: () => import('../pages/home/home.module').then((m) => m.HomePage) },
  AppFeaturesPage: { load: () => import('../pages/app-features/app-features.module').then((m) => m.AppFeaturesPage) },
  LoginPage: { load: () => import('../pages/login/login.module').then((m) => m.LoginPage) },
  VerificationPage: { load: () => import('../pages/verification/verification.module').then((m) => m.VerificationPage) },
  TrialPage: { load: () => import('../pages/trial/trial.module').then((m) => m.TrialPage) },
  GivingSettingsPage: { load: () => import('../pages/giving-settings/giving-settings.module').then((m) => m.GivingSettingsPage) },
  WatchSettingsPage: { load: () => import('../pages/watch-settings/watch-settings.module').then((m) => m.WatchSettingsPage) },
  RequestsPage: { load: () => import('../pages/requests/requests.module').then((m) => m.RequestsPage) },
  SearchPeoplePage: { load: () => import('../pages/search-people/search-people.module').then((m) => m.SearchPeoplePage) },
  TagsPage: { load: () => import('../pages/tags/tags.module').then((m) => m.TagsPage) },
  UserTagsPage: { load: () => import('../pages/user-tags/user-tags.module').then((m) => m.UserTagsPage) },
  TagMembersPage: { load: () => import('../pages/tag-members/tag-members.module').then((m) => m.TagMembersPage) },
  GroupTasksPage: { load: () => import('../pages/group-tasks/group-tasks.module').then((m) => m.GroupTasksPage) },
  NewSchedulePage: { load: () => import('../pages/new-schedule/new-schedule.module').then((m) => m.NewSchedulePage) },
  EventsSettingsPage: { load: () => import('../pages/events-settings/events-settings.module').then((m) => m.EventsSettingsPage) },
  NewEventPage: { load: () => import('../pages/new-event/new-event.module').then((m) => m.NewEventPage) },
  GivePage: { load: () => import('../pages/give/give.module').then((m) => m.GivePage) },
  VideoCallPage: { load: () => import('../pages/video-call/video-call.module').then((m) => m.VideoCallPage) },
} satisfies Record<string, PageEntry>;

/**
 * The union of the table's keys, so adding an entry extends it and a misspelt name fails to
 * compile. This depends on the table using satisfies: annotated as a Record with string keys, it
 * would still be checked, but this type would widen to plain string.
 */
export type PageName = keyof typeof PAGES;

/**
 * Narrows a value known only at run time to a name that can index the table. It also serves as the
 * filter that builds PAGE_NAMES, because Object.keys returns plain strings and the type predicate
 * turns them into PageName without a cast.
 */
export function isPageName(name: unknown): name is PageName {
  // The type test comes first because a property lookup turns its key into text: the array
  // ['PostPage'] would become PostPage and pass. The own-property test keeps out names inherited
  // from Object.prototype, such as constructor, which the in operator would accept although no
  // entry with a load function stands behind them.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGES, name);
}

/** Every registered name. */
export const PAGE_NAMES: readonly PageName[] = Object.keys(PAGES).filter(isPageName);
