// The loaders of the signed-in state's lists, each followed live: the inbox, the groups, the
// church's members and its membership requests. Each delivery starts reads of its own (partners,
// groups, accounts) and fills the list it handed out in place as their answers arrive.
import type { DirectMessage, GroupMessage } from '../../../common/records';
import { local } from '../../platform/local';
import { newestDateFirst } from '../helpers/dates';
import { childCount, inboxPreview, keyOf, lastChild, mergeSorted } from '../helpers/lists';
import { once } from '../helpers/streams';
import { followList, Run } from './runs';
import type { GroupEntry, InboxEntry, Member, Requester, SessionState } from './session';
import { storedCid, storedUid } from './signed-in';

/**
 * Each loader keeps its own run, so restarting one leaves the other three alone. The inbox, groups
 * and members loaders share a pattern: a non-empty delivery puts a fresh array into the session's
 * working field, and later answers are merged into whatever array that field holds then. That is
 * why callbacks test `delivery.live` first: an answer from an earlier delivery would otherwise
 * land in a newer list.
 */
export class ListLoaders {
  private inboxRun = new Run();
  private groupsRun = new Run();
  private membersRun = new Run();
  private requestsRun = new Run();

  constructor(private readonly session: SessionState) {}

  /** Follows the account's conversations live. */
  loadInbox(): void {
    // The field holds just the latest run, so the earlier one has to be ended before it is
    // overwritten; afterwards nothing here could reach it.
    this.inboxRun.end();
    this.inboxRun = followList(this.session.getConversations(), 'conversations', (links, delivery) => {
      // A link's key is the partner's uid, which `followConversation` uses to read the partner.
      // `Object.assign` writes onto the link itself, so the entries are the delivered objects,
      // extended.
      const kept: InboxEntry[] = links
        .filter((l) => typeof l['conversationId'] === 'string' && l['conversationId'] !== '')
        .map((link) => Object.assign(link, { key: link.$key }));
      // Tested on the usable links: two links that both have "" as `conversationId` still make an
      // empty inbox.
      if (!kept.length) {
        this.session.conversations = [];
        this.session.observableConversations.next(this.session.conversations);
        // The counts follow the update stream: an inbox that empties must be counted again too.
        this.session.observableConversationsInfo.next(kept);
        return;
      }
      // The local `list` and `conversationsTemp` must be the same array, because rows are removed
      // through the first and merged through the second.
      const list: InboxEntry[] = [];
      this.session.conversationsTemp = list;
      this.session.observableConversations.next(list);
      for (const entry of kept) this.followConversation(entry, kept, list, delivery);
    });
  }

  private followConversation(entry: InboxEntry, kept: InboxEntry[], list: InboxEntry[], delivery: Run): void {
    const me = storedUid();
    once(this.session.getUser(entry.key)).then(
      (friend) => {
        // Without a partner account the entry never enters the list and its conversation is not
        // followed.
        if (!delivery.live || !friend.$exists()) return;
        entry.friend = friend;
        // Worked out once per delivery from a single read of the partner; the entry is still
        // listed, just flagged.
        entry.hidden = friend.churchId !== storedCid();
        delivery.add(
          this.session.getConversation(entry.conversationId!).subscribe({
            next: (conversation) => {
              if (!delivery.live) return;
              const last = lastChild<DirectMessage>(conversation.messages);
              // A conversation without messages has no row. One that loses its last message is
              // taken out, and the counts are announced again only if a row was really there.
              if (!last) {
                const i = list.indexOf(entry);
                if (i >= 0) {
                  list.splice(i, 1);
                  this.session.observableConversationsInfo.next(kept);
                }
                return;
              }
              entry.date = last.date;
              entry.sender = last.sender;
              // Total minus read: 12 messages with `messagesRead` 9 give 3 unread. A missing or
              // non-numeric `messagesRead` counts as 0, so all 12 would be unread.
              entry.unreadMessagesCount = childCount(conversation.messages) - (Number(entry.messagesRead) || 0);
              entry.message = inboxPreview(last, last.sender === me, { mine: 'You sent a photo.', theirs: 'sent you a photo.' });
              this.updateInbox(entry);
              this.session.observableConversationsInfo.next(kept);
            },
            error: (err) => console.warn('conversation read failed', err),
          }),
        );
      },
      (err) => console.warn('partner read failed', err),
    );
  }

  /** Merges one inbox entry into the working list, newest first. */
  updateInbox(entry: InboxEntry): void {
    mergeSorted(this.session.conversationsTemp, entry, newestDateFirst);
  }

  /** Follows the account's groups live. */
  loadGroups(): void {
    this.groupsRun.end();
    this.groupsRun = followList(this.session.getGroups(), 'groups', (links, delivery) => {
      if (!links.length) {
        this.session.groups = [];
        this.session.observableGroups.next(this.session.groups);
        // The counts follow the update stream: a list that empties must be counted again too.
        this.session.observableGroupsInfo.next(links);
        return;
      }
      const list: GroupEntry[] = [];
      this.session.groupsTemp = list;
      this.session.groups = list;
      this.session.observableGroups.next(list);
      for (const link of links) {
        const gid = link.$key;
        delivery.add(
          this.session.getGroup(gid).subscribe({
            next: (record) => {
              if (!delivery.live) return;
              // The link can outlast its group, so a vanished group has its row removed here. It
              // is looked up by key because rows are the emitted records, not objects kept from
              // the link.
              if (!record.$exists()) {
                const i = list.findIndex((g) => keyOf(g) === gid);
                if (i >= 0) {
                  list.splice(i, 1);
                  this.session.observableGroupsInfo.next(links);
                }
                return;
              }
              // The read count comes from the link and the messages from the group: 8 messages and
              // `messagesRead` 5 give 3. Unlike an inbox conversation, a group without messages
              // stays listed, with `date` undefined.
              const group: GroupEntry = Object.assign(record, {
                key: gid,
                unreadMessagesCount: childCount(record.messages) - (Number(link.messagesRead) || 0),
                date: lastChild<GroupMessage>(record.messages)?.date,
              });
              this.updateGroups(group);
              this.session.observableGroupsInfo.next(links);
            },
            error: (err) => console.warn('group read failed', err),
          }),
        );
      }
    });
  }

  /** Merges one group into the working list, newest message first. */
  updateGroups(group: GroupEntry): void {
    mergeSorted(this.session.groupsTemp, group, newestDateFirst);
  }

  /** Follows the church's member list live. */
  loadMembers(): void {
    const cid = storedCid();
    if (!cid) return;
    this.membersRun.end();
    let church: Member | undefined;
    let list: Member[] | null = null;
    // The church's own account belongs in the list too, but its read and the member deliveries
    // finish in either order. Both sides call this, and whichever comes second does the adding.
    // Each delivery starts an empty list, so the church is added again from the kept record, and
    // the `userId` test prevents a double.
    const addChurch = () => {
      if (church && list && list === this.session.peopleTemp && !list.some((p) => p.userId === church!.userId)) this.updateMembers(church);
    };
    const run = (this.membersRun = followList(this.session.getMembers(cid), 'members', (entries, delivery) => {
      const mine: Member[] = [];
      list = mine;
      this.session.peopleTemp = mine;
      addChurch();
      // With no members no account read will follow to emit the list, so it is emitted here,
      // holding the church if that has been read already.
      if (!entries.length) {
        this.session.people = mine;
        this.session.observablePeople.next(mine);
        return;
      }
      for (const entry of entries) {
        const uid = entry.$value;
        if (typeof uid !== 'string' || !uid) continue;
        once(this.session.getUser(uid)).then(
          (account) => {
            if (!delivery.live || !account.$exists()) return;
            // `storageKey` is the entry's key in the church's list, `key` the account's uid: an
            // entry `a1: "u7"` gives "a1" and "u7".
            const member: Member = Object.assign(account, { storageKey: entry.$key, key: uid });
            // Removed before the account is serialised, so neither the local copy nor the listed
            // member carries these branches.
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
    once(this.session.getUser(cid)).then(
      (record) => {
        if (!run.live || !record.$exists()) return;
        church = record;
        addChurch();
      },
      (err) => console.warn('church read failed', err),
    );
  }

  /** Merges one account into the member working list, by name, and emits the list. */
  updateMembers(account: Member): void {
    // Names compare without regard to case, so "anna" comes before "Bob"; an account without a
    // name compares as "" and sorts first.
    const name = (a: Member) => (typeof a?.name === 'string' ? a.name.toLowerCase() : '');
    mergeSorted(this.session.peopleTemp, account, (a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
    this.session.people = this.session.peopleTemp;
    this.session.observablePeople.next(this.session.peopleTemp);
  }

  /** Follows the church's membership requests live. */
  loadRequests(): void {
    const cid = storedCid();
    if (!cid) return;
    this.requestsRun.end();
    this.requestsRun = followList(this.session.getRequestsList(cid), 'requests', (entries, delivery) => {
      // Counts the entries, not the accounts found, so it can exceed the list's length when an
      // account is missing.
      this.session.requestsCount = entries.length;
      this.session.observableRequestsCount.next(entries.length);
      const list: Requester[] = [];
      this.session.observableRequests.next(list);
      // One slot per request. If the third of three answers first, the list is [C]; when the first
      // follows, it becomes [A, C]. The list is emitted once, so later answers must refill that
      // same array.
      const found: Array<Requester | null> = new Array(entries.length).fill(null);
      entries.forEach((entry, i) => {
        const uid = entry.$value;
        if (typeof uid !== 'string' || !uid) return;
        once(this.session.getUser(uid)).then(
          (account) => {
            if (!delivery.live || !account.$exists()) return;
            found[i] = Object.assign(account, { requestKey: entry.$key });
            // Keep request order without holes while answers arrive in any order.
            list.splice(0, list.length, ...found.filter((a): a is Requester => a !== null));
          },
          (err) => console.warn('requester read failed', err),
        );
      });
    });
  }
}
