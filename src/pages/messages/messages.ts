import { Component } from '@angular/core';
import { Subscription } from 'rxjs';
import { DEFAULT_PHOTO } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { freshCopies, unreadCount } from '../../providers/helpers';

/** An inbox entry as the data service's inbox loader gives it. */
export interface InboxEntry {
  key: string;
  friend?: { name?: string; username?: string; img?: string; onlineNow?: boolean };
  hidden?: boolean;
  date?: string;
  message?: string;
  unreadMessagesCount?: number;
  [field: string]: unknown;
}

/**
 * The inbox: the signed-in account's conversations, newest first, with their unread counts and a
 * search by the partner's name. It follows the data service's inbox list while it is shown.
 */
@Component({ selector: 'page-messages', standalone: false, templateUrl: 'messages.html', styleUrls: ['messages.scss'] })
export class MessagesPage {
  /** The rows to show; undefined until the inbox loader has given a list. */
  conversations?: InboxEntry[];
  searchTerm = '';
  readonly defaultAvatar = DEFAULT_PHOTO;
  private subscription?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
  ) {}

  ionViewDidEnter(): void {
    this.subscription?.unsubscribe();
    this.subscription = freshCopies(this.data.observableConversations, this.data.observableConversationsInfo).subscribe(
      (list) => (this.conversations = list),
    );
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
  }

  unread(entry: InboxEntry): number {
    return unreadCount(entry);
  }

  openConversation(entry: InboxEntry): void {
    void this.nav.push('MessagePage', { userId: entry.key });
  }

  newMessage(): void {
    void this.nav.push('NewMessagePage');
  }

  trackByKey(_: number, entry: InboxEntry): string {
    return entry.key;
  }
}
