import { Component } from '@angular/core';
import { Subscription } from 'rxjs';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { childCount, inboxPreview, lastChild, mergeSorted, unreadCount } from '../../providers/helpers/lists';
import { freshCopies, once } from '../../providers/helpers/streams';
import { newestDateFirst } from '../../providers/helpers/dates';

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
  /** How many entries to show; only `showMore` changes it, and the rows do not depend on it yet. */
  numberToShow = 10;
  /** The list `updateInbox` merges into; nothing reads it yet. */
  conversationsTemp: InboxEntry[] = [];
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

  // ---------------------------------------------------------------- operations no control invokes

  /**
   * Raises the number of entries to show by 10. The entries up to that number are in the list
   * already; appending them a second time would show each conversation twice, so none is added.
   */
  showMore(): void {
    this.numberToShow += 10;
  }

  /**
   * Reads the account's links from the key of `from` on, 10 at a time, and puts the ones whose
   * conversation holds messages into the list, newest first; an entry listed already is replaced.
   */
  async loadMore(from: Pick<InboxEntry, 'key'>): Promise<void> {
    const cid = local.get('cid');
    const me = local.get('uid');
    let links: any[];
    try {
      links = await once(this.data.getConversationsMore(from.key));
    } catch (err) {
      console.warn('More conversations could not be read', err);
      return;
    }
    await Promise.all(
      links.map(async (link) => {
        const id = link.conversationId;
        if (!isValidKey(id) || !isValidKey(link.$key)) return;
        try {
          const [conversation, friend] = await Promise.all([once(this.data.getConversation(id)), once(this.data.getUser(link.$key))]);
          const last = lastChild<any>(conversation['messages']);
          if (!last || !friend.$exists()) return;
          const entry: InboxEntry = {
            ...link,
            key: link.$key,
            friend,
            hidden: friend['churchId'] !== cid,
            date: last.date,
            sender: last.sender,
            unreadMessagesCount: childCount(conversation['messages']) - (Number(link.messagesRead) || 0),
            message: inboxPreview(last, last.sender === me, { mine: 'You sent a photo message.', theirs: 'has sent you a photo message.' }),
          };
          mergeSorted((this.conversations ??= []), entry, newestDateFirst);
        } catch (err) {
          console.warn('A conversation could not be read', err);
        }
      }),
    );
  }

  /** Puts one entry into the working list, in place of the one with its key, newest first. */
  updateInbox(entry: InboxEntry): void {
    mergeSorted(this.conversationsTemp, entry, newestDateFirst);
  }

  trackByKey(_: number, entry: InboxEntry): string {
    return entry.key;
  }
}
