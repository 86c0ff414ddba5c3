import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { AlertController, Config } from '@ionic/angular';
import { filter, Subscription, take } from 'rxjs';
import { DEFAULT_PHOTO } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { childEntries } from '../../providers/helpers/lists';
import { withNamesInBold } from '../group/screen-helpers';
import { once } from '../../providers/helpers/streams';

/**
 * The membership requests waiting at the signed-in account's church, for the church and its
 * administrators to accept or reject. Its openers hand it parameters it does not read.
 */
@Component({ selector: 'page-requests', standalone: false, templateUrl: 'requests.html', styleUrls: ['requests.scss'] })
export class RequestsPage implements OnInit, OnDestroy {
  @Input() parentPage?: unknown;
  @Input() type?: string;
  @Input() groupId?: string;
  account: any;
  myChurch: any;
  /** The requesters, live; null until the first list arrives. */
  membershipRequests: any[] | null = null;
  readonly defaultAvatar = DEFAULT_PHOTO;
  /** The requester whose decision is open, so a second tap opens no second question. */
  private deciding: unknown = null;
  private readonly subs = new Subscription();

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
    private readonly config: Config,
  ) {}

  ngOnInit(): void {
    this.getData();
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  getData(): void {
    this.subs.add(this.data.observableChurch.pipe(filter((c) => !!c && c.$exists?.() !== false), take(1)).subscribe((church) => (this.myChurch = church)));
    void once(this.data.observableUser).then((account) => (this.account = account));
    this.subs.add(this.data.observableRequests.subscribe((list) => (this.membershipRequests = list)));
  }

  /** The question that decides one request: reject it, accept it, or leave it for now. */
  async acceptMembershipRequest(requester: any): Promise<void> {
    if (!requester || this.deciding) return;
    this.deciding = requester;
    const name = String(requester.name ?? '');
    const alert = await this.dialogs.create({
      header: name,
      message: withNamesInBold(this.config, 'Do you want to accept ', name, ' into your community?'),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reject Request', handler: () => void this.data.rejectMembershipRequest(this.account, requester) },
        { text: 'Accept Request', handler: () => void this.data.acceptMembershipRequest(this.account, requester) },
      ],
    });
    void alert.onDidDismiss().then(() => (this.deciding = null));
    await alert.present();
  }

  /** Whether the church's member list holds the requester. */
  isMember(requester: any): boolean {
    return childEntries(this.myChurch?.friends).some(([, id]) => id === requester?.userId);
  }

  viewUser(userId: string): void {
    if (userId) void this.nav.push('UserPage', { userId });
  }

  back(): void {
    void this.nav.pop();
  }
}
