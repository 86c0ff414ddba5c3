// The signed-in state that DataProvider holds: the lists its loaders fill and the thirteen
// replay-last-value streams that carry them to the screens. Several lists are handed out first and
// filled in place afterwards, so a screen that keeps an emitted list sees its entries arrive.
import { ReplaySubject } from 'rxjs';
import type { DbRecord } from '../../platform/database/types';
import type { Account } from '../../../common/records';
import { Queries } from './queries';

export class SessionState extends Queries {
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
}
