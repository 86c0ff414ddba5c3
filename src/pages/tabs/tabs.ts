import { Component, OnInit, ViewChild, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { take } from 'rxjs';
import type { Account } from '../../../common/records';
import { AppNav, resolvePage } from '../../app/nav';
import type { PageName } from '../../app/pages';
import type { DbRecord } from '../../platform/database/types';
import { Browser, isWebAddress } from '../../platform/browser/browser';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { keyOf } from '../../providers/helpers/lists';
import { parseJson } from '../../providers/helpers/text';

/** The screens of the tabs other than Home: each is pushed over the tab screen. */
const TAB_PAGES: Record<string, PageName> = {
  messages: 'MessagesPage',
  events: 'EventsPage',
  groups: 'GroupsPage',
  people: 'FriendsPage',
};

export const GIVING_LINK_INVALID = "This church's giving link is not a web address, so it cannot be opened.";

/**
 * The sum of the entries' unread counts, or undefined while no list has arrived. A negative count
 * (more marked read than the list holds) is set to 0 on the shared entry itself.
 */
export function unreadSum(list: Array<{ unreadMessagesCount?: unknown }> | null | undefined): number | undefined {
  if (!list) return undefined;
  let sum = 0;
  for (const entry of list) {
    const count = entry?.unreadMessagesCount;
    if (typeof count !== 'number' || !Number.isFinite(count) || count === 0) continue;
    if (count < 0) {
      entry.unreadMessagesCount = 0;
      continue;
    }
    sum += count;
  }
  return sum;
}

export type TabsState = 'loading' | 'waiting' | 'full' | 'single';

/** A tab of the full bar other than Home: it holds no screen, its selection is an action. */
interface ActionTab {
  label: string;
  icon: string;
  badge(page: TabsPage): number | string | undefined;
  badgeColor: string;
  select(page: TabsPage): void;
  shown(page: TabsPage): boolean;
}

const always = () => true;
const ACTION_TABS: readonly ActionTab[] = [
  { label: 'Inbox', icon: 'chatbubbles-outline', badge: (p) => p.getUnreadMessagesCount(), badgeColor: 'danger', select: (p) => p.tabClick('messages'), shown: always },
  { label: 'Watch', icon: 'play', badge: (p) => p.unseenVideos, badgeColor: 'danger', select: (p) => p.media(), shown: always },
  { label: 'Events', icon: 'calendar-outline', badge: (p) => p.unseenEvents, badgeColor: 'events', select: (p) => p.tabClick('events'), shown: always },
  { label: 'Groups', icon: 'albums-outline', badge: (p) => p.getUnreadGroupMessagesCount(), badgeColor: 'danger', select: (p) => p.tabClick('groups'), shown: always },
  { label: 'People', icon: 'people-outline', badge: (p) => p.membershipRequestCount, badgeColor: 'danger', select: (p) => p.tabClick('people'), shown: always },
  { label: 'Give', icon: 'heart-outline', badge: () => undefined, badgeColor: 'danger', select: (p) => p.give(), shown: (p) => p.showGive },
];

@Component({ selector: 'page-tabs', standalone: false, templateUrl: 'tabs.html', styleUrls: ['tabs.scss'] })
export class TabsPage implements OnInit {
  user?: DbRecord<Account> | Account;
  myChurch?: DbRecord<Account>;
  conversationList?: any[];
  groupList?: any[];
  unreadMessagesCount?: number;
  unreadGroupMessagesCount?: number;
  membershipRequestCount?: number;
  unseenEvents?: number;
  unseenVideos?: string;
  gOn = false;
  /** The Home tab's root screen, once its module has loaded. */
  timelinePage?: Type<unknown>;
  readonly actionTabs = ACTION_TABS;
  /** The Home tab's stack, with the timeline at its root. */
  @ViewChild(IonNav) homeStack?: IonNav;
  /** The bar last shown: a change between a church's bar and the single tab starts the Home tab afresh. */
  private shownBar?: 'full' | 'single';

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly browser: Browser,
    private readonly alerts: AlertProvider,
  ) {}

  ngOnInit(): void {
    void resolvePage('TimelinePage').then((page) => (this.timelinePage = page));
    this.data.loadCurrentUser();
    if (local.get('cid')) {
      const cached = parseJson(local.get('currentUser'));
      this.user = cached && typeof cached === 'object' ? cached : undefined;
      this.data.loadFeed();
      this.data.loadInbox();
      this.data.loadGroups();
      this.data.loadMembers();
      if (this.user?.type !== 'person') this.data.loadRequests();
      this.data.loadChurch(false);
      this.data.observableConversationsInfo.subscribe(() => this.computeUnreadMessagesCount());
      this.data.observableConversations.subscribe((list) => (this.conversationList = list));
      this.data.observableGroupsInfo.subscribe(() => this.computeUnreadGroupMessagesCount());
      this.data.observableGroups.subscribe((list) => (this.groupList = list));
      this.data.observableRequestsCount.subscribe((count) => (this.membershipRequestCount = count > 0 ? count : undefined));
      this.gOn = this.givingAllowed();
    }
    this.data.observableChurch.subscribe((church) => {
      this.myChurch = church;
      this.followBar();
    });
    this.data.observableUser.subscribe((user) => this.onAccount(user));
  }

  /**
   * The timeline takes the account once, when it is made: when the account leaves its church (or
   * the single tab turns into a church's bar) the Home tab gets a new timeline at once, so nothing
   * of the old church stays on screen.
   */
  private followBar(): void {
    const now = this.state;
    // A wait for the church between the two bars (an accepted requester's account arrives before
    // its church) is no bar of its own: the switch is from the bar shown before it.
    if (now !== 'full' && now !== 'single') return;
    const before = this.shownBar;
    this.shownBar = now;
    const switched = before !== undefined && before !== now;
    if (switched && this.homeStack && this.timelinePage) {
      this.homeStack.setRoot(this.timelinePage, undefined, { animated: false }).catch((err) => console.warn('The Home tab could not start again', err));
    }
  }

  /** Which of the screen's forms shows: a spinner, a blank wait for the church, the full bar or the single tab. */
  get state(): TabsState {
    if (!this.user) return 'loading';
    if (!this.user.churchId) return 'single';
    return this.myChurch ? 'full' : 'waiting';
  }

  get showGive(): boolean {
    return this.gOn && !!this.myChurch?.givingLink;
  }

  tabClick(key: unknown): void {
    const page = typeof key === 'string' && Object.prototype.hasOwnProperty.call(TAB_PAGES, key) ? TAB_PAGES[key] : undefined;
    if (page) void this.nav.push(page);
  }

  media(): void {
    void this.nav.push('LiveStreamPage');
  }

  discover(): void {
    void this.nav.push('DiscoverPage');
  }

  /** Opens the church's giving page in a window of its own: only an absolute http(s) address. */
  give(): void {
    const link = this.myChurch?.givingLink;
    if (!isWebAddress(link)) {
      this.alerts.showErrorMessage(GIVING_LINK_INVALID);
      return;
    }
    this.browser.openInApp(link, { toolbarColor: '#FE6351', closeButtonColor: '#ffffff', clearCache: true });
  }

  computeUnreadMessagesCount(): void {
    this.unreadMessagesCount = unreadSum(this.conversationList) ?? this.unreadMessagesCount;
  }

  computeUnreadGroupMessagesCount(): void {
    this.unreadGroupMessagesCount = unreadSum(this.groupList) ?? this.unreadGroupMessagesCount;
  }

  getUnreadMessagesCount(): number | undefined {
    return this.unreadMessagesCount ? this.unreadMessagesCount : undefined;
  }

  getUnreadGroupMessagesCount(): number | undefined {
    return this.unreadGroupMessagesCount ? this.unreadGroupMessagesCount : undefined;
  }

  updateInbox(entry: any): void {
    this.conversationList = replaceByKey(this.conversationList, entry);
    this.computeUnreadMessagesCount();
  }

  updateGroupMessages(group: any): void {
    this.groupList = replaceByKey(this.groupList, group);
    this.computeUnreadGroupMessagesCount();
  }

  removeGroup(key: string): void {
    if (!this.groupList) return;
    const other = (g: any) => keyOf(g) !== key;
    this.groupList = this.groupList.filter(other);
    this.data.observableGroupsInfo.pipe(take(1)).subscribe((info) => {
      if (!Array.isArray(info)) return;
      const kept = info.filter(other);
      info.splice(0, info.length, ...kept);
    });
    this.computeUnreadGroupMessagesCount();
  }

  private onAccount(user: DbRecord<Account>): void {
    this.user = user;
    if (!user || !user.$exists?.()) return;
    if (user.churchId) {
      this.gOn = this.givingAllowed();
    } else {
      this.gOn = false;
      local.remove('cid');
      local.remove('myChurch');
    }
    this.followBar();
    this.data.observableEvents.pipe(take(1)).subscribe((events) => {
      if (!events) return;
      const today = this.data.filterToday(events).length;
      this.unseenEvents = today > 0 ? today : undefined;
    });
    this.data.observableVideos.pipe(take(1)).subscribe((videos) => {
      if (!videos) return;
      const seen = typeof user.seenVideos === 'number' ? user.seenVideos : 0;
      this.unseenVideos = videos.length > seen ? 'New' : undefined;
    });
  }

  private givingAllowed(): boolean {
    return local.get('uid') !== AppConfig.givingHiddenUid;
  }
}

function replaceByKey(list: any[] | undefined, record: any): any[] {
  if (!list) return [record];
  const i = list.findIndex((x) => keyOf(x) === keyOf(record));
  if (i >= 0) list[i] = record;
  else list.push(record);
  return list;
}
