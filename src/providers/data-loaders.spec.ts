/*
 * Checks the loaders of DataProvider that follow the database and feed the streams the screens
 * subscribe to. A test seeds a tree and local storage, records a stream, starts a loader and waits
 * with settle before it looks at the result. Holding and releasing answers of the fake database
 * puts them in a chosen order, which shows that late answers of a superseded read are dropped.
 * Reader counts show that reads no longer needed are ended. The badge tests join the list and
 * update streams with unreadSum, as the tab bar's count depends on both.
 */
import { TestBed } from '@angular/core/testing';
import { DataProvider } from './data';
import { provideFakes, type Fakes } from './testing/fakes';
import { settle } from './testing/fake-database';
import { unreadSum } from '../pages/tabs/tabs';

const church = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace Chapel' };
/**
 * Without a name the key is left out altogether, which gives a nameless account and not one whose
 * name is undefined.
 */
const person = (uid: string, name?: string, extra: Record<string, any> = {}) => ({ userId: uid, churchId: 'c1', type: 'person', ...(name === undefined ? {} : { name }), ...extra });

/**
 * A storage argument replaces the default, so passing only uid starts the test with no stored
 * church id.
 */
function setUp(tree: Record<string, any>, storage: Record<string, string> = { uid: 'me', cid: 'c1' }): { f: Fakes; data: DataProvider } {
  const f = provideFakes(tree, storage);
  return { f, data: TestBed.inject(DataProvider) };
}

/** The values a replay stream carries from now on. */
function record<T>(stream: { subscribe(fn: (v: T) => void): unknown }): T[] {
  // The array keeps growing after it is returned, so a test can read it again after later steps.
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

describe('DataProvider members loader', () => {
  it('lists the church and the existing members by lower-cased name, a nameless account first', async () => {
    // The friends child maps a push key to a member id; k3 names an account that does not exist
    // and must not show up in the list.
    const { f, data } = setUp({
      accounts: {
        c1: { ...church, friends: { k1: 'm1', k2: 'm2', k3: 'gone', k4: 'm4' } },
        m1: person('m1', 'bob', { checkins: { x: 1 }, events: ['e'], conversations: { a: {} }, groups: { g: {} }, img: 'b.png' }),
        m2: person('m2', 'Alice'),
        m4: person('m4'),
      },
    });
    data.loadMembers();
    await settle();
    // Sorted by "", "alice", "bob", "grace chapel". Without lower-casing, "bob" would come after
    // "Grace Chapel".
    expect(data.people.map((p) => p.userId)).toEqual(['m4', 'm2', 'm1', 'c1']);
    const bob = data.people.find((p) => p.userId === 'm1');
    expect(bob).toMatchObject({ key: 'm1', storageKey: 'k1', img: 'b.png' });
    // These children are in bob's seeded account but must not be carried along in the people list.
    for (const child of ['checkins', 'events', 'conversations', 'groups']) expect(bob![child]).toBeUndefined();
    // A member is also stored locally under its own id, together with the push key of its friends
    // entry; the church in the same list is not.
    expect(JSON.parse(localStorage.getItem('m1')!)).toMatchObject({ name: 'bob', storageKey: 'k1' });
    expect(localStorage.getItem('c1')).toBeNull();
    void f;
  });

  it('drops the answers of a superseded delivery, so a removed member never reappears', async () => {
    const { f, data } = setUp({ accounts: { c1: { ...church, friends: { k1: 'm1' } }, m1: person('m1', 'Ann'), m2: person('m2', 'Ben') } });
    // The answer for m1 stays open while the friends list changes to m2 alone, so it arrives only
    // after the delivery that asked for it is out of date.
    f.db.hold('accounts/m1');
    const lists = record(data.observablePeople);
    data.loadMembers();
    await settle();
    f.db.put('accounts/c1/friends', { k2: 'm2' });
    await settle();
    f.db.release('accounts/m1');
    await settle();
    expect(data.people.map((p) => p.userId)).toEqual(['m2', 'c1']);
    // Looks at the whole record and not just the last list, so even a brief reappearance of m1
    // would fail.
    expect(lists.every((l) => !l.some((p: any) => p.userId === 'm1'))).toBe(true);
  });

  it('emits the church alone when it has no members', async () => {
    const { data } = setUp({ accounts: { c1: church } });
    const lists = record(data.observablePeople);
    data.loadMembers();
    await settle();
    expect(lists.at(-1)!.map((p: any) => p.userId)).toEqual(['c1']);
  });
});

describe('DataProvider inbox loader', () => {
  const conversation = (messages: Record<string, any>) => ({ dateCreated: 'x', users: ['me', 'p'], messages });

  it('decorates, previews and sorts the conversations newest first, an unreadable date last', async () => {
    // Five links lead to three rows: p4's conversation has no messages and p5's link has no
    // conversation id, so both are left out.
    const { data } = setUp({
      accounts: {
        me: {
          ...person('me', 'Me'),
          conversations: {
            p1: { conversationId: 'v1', messagesRead: 1 },
            p2: { conversationId: 'v2', messagesRead: 5 },
            p3: { conversationId: 'v3', messagesRead: 0 },
            p4: { conversationId: 'v4' },
            p5: { messagesRead: 2 },
          },
        },
        p1: person('p1', 'One'),
        p2: person('p2', 'Two', { churchId: 'other' }),
        p3: person('p3', 'Three'),
        p4: person('p4', 'Four'),
      },
      conversations: {
        v1: conversation({ a: { date: 'Mon Mar 04 2024 10:00:00 GMT+0000', sender: 'me', type: 'text', message: 'hi' }, b: { date: 'Mon Mar 04 2024 11:00:00 GMT+0000', sender: 'p1', type: 'text', message: 'hello' } }),
        v2: conversation({ a: { date: 'Tue Mar 05 2024 09:00:00 GMT+0000', sender: 'me', type: 'image', url: 'u' } }),
        v3: conversation({ a: { date: 'not a date', sender: 'p3', type: 'image', url: 'u' } }),
        v4: { dateCreated: 'x', users: ['me', 'p4'] },
      },
    });
    data.loadInbox();
    await settle();
    const list = data.conversationsTemp;
    // The unread count is the number of messages less messagesRead: p1 has 2 - 1 = 1, p3 has 1 - 0
    // = 1, and p2 has 1 - 5 = -4, which is kept negative here. The row of p2 is hidden, and p2 is
    // the one partner with another church id. March 5 comes before March 4, and p3's unreadable
    // date goes last.
    expect(list.map((e) => [e.key, e.message, e.unreadMessagesCount, e.hidden])).toEqual([
      ['p2', 'You sent a photo.', -4, true],
      ['p1', 'hello', 1, false],
      ['p3', 'sent you a photo.', 1, false],
    ]);
    expect(list[1].friend!.name).toBe('One');
  });

  it('shows "You: " before the own last text', async () => {
    const { data } = setUp({
      accounts: { me: { ...person('me'), conversations: { p1: { conversationId: 'v1', messagesRead: 0 } } }, p1: person('p1') },
      conversations: { v1: conversation({ a: { date: 'Mon Mar 04 2024 10:00:00 GMT+0000', sender: 'me', type: 'text', message: 'hi' } }) },
    });
    data.loadInbox();
    await settle();
    expect(data.conversationsTemp[0].message).toBe('You: hi');
  });

  it('ends the reads of a superseded delivery: a removed conversation never comes back', async () => {
    const { f, data } = setUp({
      accounts: { me: { ...person('me'), conversations: { p1: { conversationId: 'v1' } } }, p1: person('p1') },
      conversations: { v1: conversation({ a: { date: 'Mon Mar 04 2024 10:00:00 GMT+0000', sender: 'p1', type: 'text', message: 'x' } }) },
    });
    // The partner's account stays unanswered, so the row is still incomplete when the links are
    // removed.
    f.db.hold('accounts/p1');
    const lists = record(data.observableConversations);
    data.loadInbox();
    await settle();
    f.db.put('accounts/me/conversations', null);
    await settle();
    f.db.release('accounts/p1');
    await settle();
    // Ending the read matters as much as the empty list: a reader left on v1 would go on reacting
    // to its messages.
    expect(f.db.readersOf('conversations/v1')).toBe(0);
    expect(lists.at(-1)).toEqual([]);
    expect(data.conversationsTemp).toEqual([]);
  });
});

describe('DataProvider groups loader', () => {
  it('follows each linked group, leaves out a missing one and stops following a group the user left', async () => {
    const { f, data } = setUp({
      accounts: { me: { ...person('me'), groups: { g1: { messagesRead: 1 }, g2: { messagesRead: 0 }, g3: { messagesRead: 0 } } } },
      groups: {
        g1: { name: 'Choir', messages: { '0': { date: 'Mon Mar 04 2024 10:00:00 GMT+0000' }, a: { date: 'Wed Mar 06 2024 10:00:00 GMT+0000' } } },
        g2: { name: 'Youth', messages: { '0': { date: 'Thu Mar 07 2024 10:00:00 GMT+0000' } } },
      },
    });
    data.loadGroups();
    await settle();
    // Here g2's newest message is of March 7 and g1's of March 6. The counts are 1 - 0 = 1 and 2 -
    // 1 = 1, since the message under key 0 counts too. The link to g3 has no group behind it.
    expect(data.groups.map((g) => [g.key, g.unreadMessagesCount])).toEqual([
      ['g2', 1],
      ['g1', 1],
    ]);
    f.db.put('accounts/me/groups/g2', null);
    await settle();
    expect(f.db.readersOf('groups/g2')).toBe(0);
    // A new message in the group just left would put it at the top again if it were still
    // followed.
    f.db.put('groups/g2/messages/b', { date: 'Fri Mar 08 2024 10:00:00 GMT+0000' });
    await settle();
    expect(data.groups.map((g) => g.key)).toEqual(['g1']);
  });
});

describe('the badge counts the loaders feed', () => {
  const at = (day: number) => `Mon Mar 0${day} 2024 10:00:00 GMT+0000`;
  const conversation2 = (messages: Record<string, any>) => ({ users: ['me', 'p1'], messages });

  /** What the tab bar shows: the sum over the latest list, counted again at each update. */
  function badge(list: { subscribe(fn: (v: any[]) => void): unknown }, updates: { subscribe(fn: (v: unknown) => void): unknown }): () => number | undefined {
    let latest: any[] | undefined;
    let sum: number | undefined;
    list.subscribe((l) => (latest = l));
    // The sum changes only when the update stream emits, so a loader that emitted a new list
    // without an update would leave the badge stale. When unreadSum gives no number, the last sum
    // stands.
    updates.subscribe(() => (sum = unreadSum(latest) ?? sum));
    return () => sum;
  }

  it('counts groups again when one is deleted and when the last one goes', async () => {
    const { f, data } = setUp({
      accounts: { me: { ...person('me'), groups: { g1: { messagesRead: 0 }, g2: { messagesRead: 0 } } } },
      groups: { g1: { name: 'Choir', messages: { '0': { date: at(4) }, a: { date: at(5) } } }, g2: { name: 'Youth', messages: { '0': { date: at(6) } } } },
    });
    const groupsBadge = badge(data.observableGroups, data.observableGroupsInfo);
    data.loadGroups();
    await settle();
    // Two unread messages in g1 and one in g2.
    expect(groupsBadge()).toBe(3);
    // Deleted while this account's link to it is still there.
    f.db.put('groups/g2', null);
    await settle();
    expect(groupsBadge()).toBe(2);
    f.db.put('accounts/me/groups', null);
    await settle();
    expect(data.groups).toEqual([]);
    // The empty list has to count as 0; if no update followed it, the badge would stay at 2.
    expect(groupsBadge()).toBe(0);
  });

  it('counts the inbox again when a conversation loses its messages and when the last link goes', async () => {
    const text = (day: number) => ({ date: at(day), sender: 'p1', type: 'text', message: 'hi' });
    const { f, data } = setUp({
      accounts: {
        me: { ...person('me'), conversations: { p1: { conversationId: 'v1', messagesRead: 0 }, p2: { conversationId: 'v2', messagesRead: 0 } } },
        p1: person('p1', 'One'),
        p2: person('p2', 'Two'),
      },
      conversations: { v1: conversation2({ a: text(4), b: text(5) }), v2: conversation2({ a: text(6) }) },
    });
    const inboxBadge = badge(data.observableConversations, data.observableConversationsInfo);
    data.loadInbox();
    await settle();
    expect(inboxBadge()).toBe(3);
    // The link to v2 stays, so the drop from 3 to 2 must come from the conversation itself
    // changing.
    f.db.put('conversations/v2/messages', null);
    await settle();
    expect(inboxBadge()).toBe(2);
    f.db.put('accounts/me/conversations', null);
    await settle();
    expect(inboxBadge()).toBe(0);
  });
});

describe('DataProvider requests loader', () => {
  it('keeps the request order without holes or missing requesters while answers arrive in any order', async () => {
    // The account gone does not exist, so r2 is a request without a requester.
    const { f, data } = setUp({
      requests: { c1: { friendRequests: { r1: 'a', r2: 'gone', r3: 'b' } } },
      accounts: { a: person('a', 'A', { churchId: '' }), b: person('b', 'B', { churchId: '' }) },
    });
    f.db.hold('accounts/a');
    const counts = record(data.observableRequestsCount);
    const lists = record(data.observableRequests);
    data.loadRequests();
    await settle();
    // While the answer for a is open, the list holds b alone, with no empty place for a.
    expect(lists.at(-1)!.map((r: any) => r.userId)).toEqual(['b']);
    f.db.release('accounts/a');
    await settle();
    // The later answer still goes first, because r1 comes before r3 among the requests.
    expect(lists.at(-1)!.map((r: any) => [r.userId, r.requestKey])).toEqual([
      ['a', 'r1'],
      ['b', 'r3'],
    ]);
    // The count covers the request entries, r2 included, so it is 3 while the list ends with two
    // rows. It is emitted once and not again as accounts arrive.
    expect(counts).toEqual([3]);
    f.db.put('requests/c1/friendRequests', null);
    await settle();
    expect(counts.at(-1)).toBe(0);
    expect(lists.at(-1)).toEqual([]);
  });
});

describe('DataProvider feed loader', () => {
  const post = (by: string, text = 'hello') => ({ dateCreated: 'Mon Mar 04 2024 10:00:00 GMT+0000', postBy: by, postText: text, postType: 'General' });

  // Two kinds of missing author are set apart: ghost has no account, while the read of flaky
  // fails. Only the first proves that the author is gone, so p2 is deleted from the timeline and
  // p3 stays in it and in the feed.
  it('emits the page newest first, decorated, and removes a post only when its author definitely does not exist', async () => {
    const { f, data } = setUp({
      timeline: { c1: { p1: post('m1'), p2: post('ghost'), p3: post('flaky') } },
      accounts: { m1: person('m1', 'Ann', { img: 'a.png', onlineNow: true }), you: person('you', 'You') },
      likes: { p1: ['you', 'me'] },
      comments: { p1: [{ commentBy: 'me', commentText: 'x', dateCreated: 'd' }] },
    });
    f.db.failReads('accounts/flaky');
    const feeds = record(data.observableFeed);
    data.loadFeed();
    await settle();
    expect(feeds).toHaveLength(1);
    // The posts share one date, so the expected order here is that of their keys, reversed.
    expect(data.feed!.map((p) => p.key)).toEqual(['p3', 'p1']);
    expect(f.db.value('timeline/c1/p2')).toBeNull();
    expect(f.db.value('timeline/c1/p3')).not.toBeNull();
    const p1 = data.feed!.find((p) => p.key === 'p1');
    // The 2 likes include the user's own, which also sets likedByCurrentUser; likers names the
    // others only, so it holds just you.
    expect(p1).toMatchObject({ name: 'Ann', avatar: 'a.png', isOnline: true, likes: 2, likedByCurrentUser: true, comments: 1, isComment: true });
    expect(p1!.likers!.map((a) => a.userId)).toEqual(['you']);
    expect(data.feedlastIndex).toBe(2);
    // The object found before this change is checked again afterwards, so a new like answer must
    // update the shown post in place.
    f.db.put('likes/p1', ['me']);
    await settle();
    expect(p1).toMatchObject({ likes: 1, likedByCurrentUser: true });
    expect(p1!.likers).toEqual([]);
  });

  it('drops a superseded page and ends its like and comment reads when the next page is emitted', async () => {
    // Both loads are started while the timeline is held, so two answers wait. Releasing one must
    // emit nothing, as its load is superseded; releasing the rest gives the single feed.
    const { f, data } = setUp({ timeline: { c1: { p1: post('m1') } }, accounts: { m1: person('m1', 'Ann') } });
    f.db.hold('timeline/c1');
    const feeds = record(data.observableFeed);
    data.loadFeed();
    data.loadFeed();
    f.db.unhold('timeline/c1');
    f.db.release('timeline/c1', 1);
    await settle();
    expect(feeds).toHaveLength(0);
    f.db.release('timeline/c1');
    await settle();
    expect(feeds).toHaveLength(1);
    expect(f.db.readersOf('likes/p1')).toBe(1);
    data.loadFeed();
    await settle();
    expect(feeds).toHaveLength(2);
    // The count stays at 1 after another load of the same post; it would be 2 if the earlier page
    // had kept its reader.
    expect(f.db.readersOf('likes/p1')).toBe(1);
    expect(f.db.readersOf('comments/p1')).toBe(1);
  });

  it('emits an empty feed for an empty timeline and leaves the paging counter alone', async () => {
    const { data } = setUp({});
    const feeds = record(data.observableFeed);
    data.loadFeed();
    await settle();
    // An empty timeline still emits, so a subscriber learns that loading is done and there are no
    // posts.
    expect(feeds).toEqual([[]]);
    expect(data.feedlastIndex).toBe(0);
  });
});

describe('DataProvider account and church loaders', () => {
  it('stores the church id when the account gains one and starts every list loader', async () => {
    const { f, data } = setUp({ accounts: { me: person('me', 'Me', { churchId: '' }), c1: church } }, { uid: 'me' });
    // The spies only watch: the real loaders still run.
    const started = (['loadFeed', 'loadInbox', 'loadGroups', 'loadMembers', 'loadRequests'] as const).map((name) => vi.spyOn(data, name));
    const users = record(data.observableUser);
    const churches = record(data.observableChurch);
    data.loadCurrentUser();
    await settle();
    expect(users).toHaveLength(1);
    // Without a church id the account itself is emitted, but no list loader may start.
    expect(started.every((s) => s.mock.calls.length === 0)).toBe(true);
    f.db.put('accounts/me/churchId', 'c1');
    await settle();
    expect(localStorage.getItem('cid')).toBe('c1');
    expect(JSON.parse(localStorage.getItem('currentUser')!).churchId).toBe('c1');
    // One call per loader: gaining the church must not start any of them twice.
    expect(started.every((s) => s.mock.calls.length === 1)).toBe(true);
    expect(churches.map((c) => c['name'])).toEqual(['Grace Chapel']);
  });

  it('forgets a church that lets the account go, so the next church that takes it in is the one loaded', async () => {
    const other = { ...church, userId: 'c2', name: 'Hope Church' };
    // The stored church id already equals the account's, and myChurch and people are filled in so
    // that their removal can be seen.
    const { f, data } = setUp({ accounts: { me: person('me', 'Me', { churchId: 'c1' }), c1: church, c2: other } }, { uid: 'me', cid: 'c1', myChurch: '{}', people: '[]' });
    const churches = record(data.observableChurch);
    data.loadCurrentUser();
    await settle();
    expect(localStorage.getItem('cid')).toBe('c1');
    f.db.put('accounts/me/churchId', '');
    await settle();
    // An emptied church id clears the stored church and its people along with cid, so nothing of
    // the old church is left when the next one comes.
    expect([localStorage.getItem('cid'), localStorage.getItem('myChurch'), localStorage.getItem('people')]).toEqual([null, null, null]);
    f.db.put('accounts/me/churchId', 'c2');
    await settle();
    expect(localStorage.getItem('cid')).toBe('c2');
    // Grace Chapel is absent because cid was c1 from the start; the church is read only once the
    // id changes to c2.
    expect(churches.map((c) => c['name'])).toEqual(['Hope Church']);
  });

  it('answers only the newest church read, which takes over an earlier ask to start the list loaders', async () => {
    const { f, data } = setUp({ accounts: { c1: church } });
    const feed = vi.spyOn(data, 'loadFeed');
    const churches = record(data.observableChurch);
    // Both reads have to be open at the same time for the second to supersede the first.
    f.db.hold('accounts/c1');
    data.loadChurch(true);
    data.loadChurch(false);
    f.db.unhold('accounts/c1');
    f.db.release('accounts/c1');
    await settle();
    expect(churches).toHaveLength(1);
    // The newest read was asked for with false, yet the lists start: the true of the read it
    // replaced is carried over, otherwise they would never load.
    expect(feed).toHaveBeenCalledTimes(1);
    data.loadChurch(false);
    await settle();
    expect(churches).toHaveLength(2);
    // The carried-over ask is used up by then, so a later read with false emits the church without
    // starting the feed again.
    expect(feed).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('myChurch')!).name).toBe('Grace Chapel');
  });

  it('fills the videos, events and podcast streams from the church settings and ignores unreadable answers', async () => {
    const settings = { youtubeChannelId: 'ch', youtubeApiKey: 'yk', googleCalendarId: 'cal', gcalAPIKey: 'ck', podcastRSS: 'https://pod.test/rss' };
    const { f, data } = setUp({ accounts: { c1: { ...church, settings } } });
    // Pairs of a URL beginning and its answer, with the data as JSON text. The calendar answers
    // with status 200 but text that is not JSON, so the failure lies in the parsing and not in the
    // status.
    f.http.answers = [
      ['https://video.test/v3/channels', { status: 200, data: JSON.stringify({ items: [{ contentDetails: { relatedPlaylists: { uploads: 'UU1' } } }] }) }],
      ['https://video.test/v3/playlistItems', { status: 200, data: JSON.stringify({ items: [{ id: 'v1' }, { id: 'v2' }] }) }],
      ['https://calendar.test/v3/', { status: 200, data: '<html>not json</html>' }],
      ['https://host.test/api/parseRSS.php', { status: 200, data: JSON.stringify({ channel: { title: 'Sermons' } }) }],
    ];
    const videos = record(data.observableVideos);
    const events = record(data.observableEvents);
    const podcast = record(data.observablePodcast);
    data.loadChurch(false);
    await settle();
    expect(videos).toEqual([[{ id: 'v1' }, { id: 'v2' }]]);
    // The playlist id UU1 comes out of the channel answer, so the videos take two requests, one
    // after the other.
    expect(f.http.requests.find((r) => r.url.endsWith('/playlistItems'))!.params).toEqual({ part: 'snippet', maxResults: 50, playlistId: 'UU1', key: 'yk' });
    // Nothing at all is emitted for the unreadable calendar, not even an empty list, and the
    // videos and podcast still arrive.
    expect(events).toEqual([]);
    expect(podcast).toEqual([{ title: 'Sermons' }]);
  });
});
