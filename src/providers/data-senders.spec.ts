/*
 * Runs DataProvider against fakes for the database, push and HTTP, and checks the data left in the
 * tree, the notices pushed and the requests asked. setUp seeds a tree for each test, which may
 * then make chosen reads, writes or pushes fail before it calls the provider. A sender's promise
 * answers for the stored message and not for its notice, so the tests that inspect f.push.sent
 * await settle() first. The link preview tests also look at localStorage, where previews are kept.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DataProvider } from './data';
import { provideFakes, type Fakes } from './testing/fakes';
import { settle } from './testing/fake-database';

const sender = { userId: 'me', name: 'Mary', playerId: 'dev-me' };
const group = { $key: 'g1', name: 'Choir' };
/** A notice as the app sends it: its ids and icons, plus the given fields. */
const notice = (fields: Record<string, unknown>) => ({
  app_id: 'app-1',
  android_channel_id: 'channel-1',
  small_icon: 'drawable-mdpi-icon',
  large_icon: 'drawable-xxxhdpi-icon',
  ...fields,
});

/**
 * provideFakes must come before the inject: TestBed builds its injector on first use and takes no
 * more providers after that. The fakes are returned beside the provider so that a test can change
 * failures and answers while the provider is in use.
 */
function setUp(tree: Record<string, any> = {}, storage: Record<string, string> = { uid: 'me', cid: 'c1' }): { f: Fakes; data: DataProvider } {
  const f = provideFakes(tree, storage);
  return { f, data: TestBed.inject(DataProvider) };
}

describe('DataProvider group senders', () => {
  // One member for each case of the notice filter: in this chat, in another chat, with an
  // open-chat value that cannot be read, and with 'logged-out' where a device id would be.
  const members = [
    { userId: 'open', playerId: 'dev-open' },
    { userId: 'away', playerId: 'dev-away' },
    { userId: 'unreadable', playerId: 'dev-unreadable' },
    { userId: 'signedout', playerId: 'logged-out' },
  ];
  // groupOpen names the group chat an account has open. Messages go to g1, so 'open' is skipped,
  // while 'away', with g2 open, is notified.
  const tree = { accounts: { open: { groupOpen: 'g1' }, away: { groupOpen: 'g2' }, unreadable: {}, signedout: {} } };
  // 'logged-out', 'not-registered' and the empty string stand among the device ids, and none of
  // the three may reach include_player_ids. With dev-open filtered out, dev-away and
  // dev-unreadable remain.
  const ids = ['dev-open', 'dev-away', 'dev-unreadable', 'logged-out', 'not-registered', ''];

  it('stores the message, clears the draft and notifies only members who are not in the chat and have a device', async () => {
    const { f, data } = setUp(tree);
    // A failed read counts as not being in the chat, so dev-unreadable stays among the recipients.
    f.db.failReads('accounts/unreadable');
    localStorage.setItem('messageToSend_g1', 'draft');
    // sendGroupMessage is not handed the text area, so the area has to be in the document to be
    // found.
    const area = document.body.appendChild(document.createElement('textarea'));
    area.style.height = '90px';
    const message = { date: 'd', sender: 'me', type: 'text', message: 'Practice at 7', replyMessage: { key: 'm0', message: 'when?' } };
    await expect(data.sendGroupMessage(group, 'g1', message, members, ids, sender)).resolves.toBe(true);
    await settle();
    const stored = Object.values(f.db.value('groups/g1/messages'));
    // Equality on the whole record shows that the reply is stored with the message and that no
    // field is added. The key is generated, so only the values are compared.
    expect(stored).toEqual([message]);
    expect(localStorage.getItem('messageToSend_g1')).toBeNull();
    expect(area.style.height).toBe('auto');
    // One notice carries both devices. collapse_id joins the group id and the sender id: 'g1' and
    // 'me' give 'g1me'.
    expect(f.push.sent).toEqual([
      notice({
        headings: { en: 'Choir' },
        contents: { en: 'Mary: Practice at 7' },
        include_player_ids: ['dev-away', 'dev-unreadable'],
        android_accent_color: 'FFFE6351',
        collapse_id: 'g1me',
        data: { page: 'group', id: 'g1' },
      }),
    ]);
    area.remove();
  });

  it('sends a photo with its reply and "sent a picture", and no notice when everyone is in the chat', async () => {
    const { f, data } = setUp(tree);
    const message = { date: 'd', sender: 'me', type: 'image', replyMessage: { key: 'm0' } };
    await expect(data.sendGroupPhotoMessage('https://x/p.jpg', group, 'g1', message, members, ids, sender)).resolves.toBe(true);
    await settle();
    expect(Object.values(f.db.value('groups/g1/messages'))).toEqual([{ ...message, url: 'https://x/p.jpg' }]);
    expect(f.push.sent.map((n) => [n.contents['en'], n.include_player_ids])).toEqual([['Mary: sent a picture', ['dev-away', 'dev-unreadable']]]);

    // Emptying the array in place drops the photo notice, so the last expectation covers the next
    // two sends alone.
    f.push.sent.length = 0;
    // Two ways to have nobody to notify: the one member has g1 open, or there are no members.
    // Either must push nothing at all, not a notice with an empty recipient list.
    await data.sendGroupMessage(group, 'g1', { type: 'text', message: 'x' }, [members[0]], ['dev-open'], sender);
    await data.sendGroupMessage(group, 'g1', { type: 'text', message: 'y' }, [], [], sender);
    await settle();
    expect(f.push.sent).toEqual([]);
  });

  it('resolves false without a notice when the message is refused, and never throws without a screen', async () => {
    const { f, data } = setUp(tree);
    f.db.failWrites('groups/g1');
    localStorage.setItem('messageToSend_g1', 'draft');
    // The first refusal comes from the database, the second from a group id with a slash in it.
    // Both must come back as false and not as a rejection.
    await expect(data.sendGroupMessage(group, 'g1', { type: 'text', message: 'x' }, members, ids, sender)).resolves.toBe(false);
    await expect(data.sendGroupMessage(group, 'bad/gid', { type: 'text', message: 'x' }, members, ids, sender)).resolves.toBe(false);
    await settle();
    // The draft goes only once the message is stored, so after a refusal the text is still there
    // to send again.
    expect(localStorage.getItem('messageToSend_g1')).toBe('draft');
    expect(f.push.sent).toEqual([]);
  });

  it('tells the author of a liked message, but not the liker about their own message', async () => {
    const { f, data } = setUp();
    // likeGroupMessage returns nothing to await, so settle() lets the writes and the notice
    // finish. Only m1 leads to a notice: m2's author device is the liker's own, and m3's is
    // 'logged-out'. The likes themselves are stored for all three.
    data.likeGroupMessage(group, 'm1', 'dev-author', sender);
    data.likeGroupMessage(group, 'm2', 'dev-me', sender);
    data.likeGroupMessage(group, 'm3', 'logged-out', sender);
    await settle();
    expect(f.db.value('groups/g1/messages')).toEqual({ m1: { likes: { me: true } }, m2: { likes: { me: true } }, m3: { likes: { me: true } } });
    expect(f.push.sent).toEqual([
      notice({
        headings: { en: 'Choir' },
        contents: { en: 'Mary liked your message' },
        include_player_ids: ['dev-author'],
        collapse_id: 'g1me',
        data: { page: 'group', id: 'g1', messageKey: 'm1' },
      }),
    ]);
  });
});

describe('DataProvider direct senders', () => {
  it('stores the text and notifies the partner', async () => {
    // The partner has a conversation open, but 'other' is not v1, so the notice is due.
    const { f, data } = setUp({ accounts: { p: { messageOpen: 'other' } } });
    await expect(data.sendDirectMessage('v1', 'p', 'Hello there', 'dev-p', sender)).resolves.toBe(true);
    await settle();
    const [stored] = Object.values(f.db.value('conversations/v1/messages')) as any[];
    expect(stored).toMatchObject({ sender: 'me', type: 'text', message: 'Hello there' });
    // The date is made during the send and cannot be predicted, so the test asks only that it
    // parses.
    expect(Number.isNaN(Date.parse(stored.date))).toBe(false);
    expect(f.push.sent).toEqual([
      notice({
        headings: { en: 'Mary messaged you' },
        contents: { en: 'Hello there' },
        include_player_ids: ['dev-p'],
        android_accent_color: 'FFFE6351',
        collapse_id: 'v1',
        data: { page: 'message', id: 'me' },
      }),
    ]);
  });

  // Each row gives the case, the accounts in the tree, the partner's device id, whether the
  // open-chat read fails, and the number of notices expected. Only the unreadable row expects one,
  // by the same rule as for groups: an unknown open chat does not silence the notice.
  it.each([
    ['the partner has the conversation open', { p: { messageOpen: 'v1' } }, 'dev-p', false, 0],
    ['the partner is signed out', {}, 'logged-out', false, 0],
    ['the partner never registered a device', {}, 'not-registered', false, 0],
    ['the partner has no device id', {}, '', false, 0],
    ['the open-chat value cannot be read', {}, 'dev-p', true, 1],
  ])('a photo message when %s is stored and notified accordingly', async (_what, accounts, playerId, failRead, notices) => {
    const { f, data } = setUp({ accounts });
    if (failRead) f.db.failReads('accounts/p');
    await expect(data.sendDirectPhotoMessage('v1', 'p', 'https://x/p.jpg', playerId, sender)).resolves.toBe(true);
    await settle();
    // Storing does not depend on the notice filter: the message must be there in every row,
    // including those without a notice.
    expect(Object.values(f.db.value('conversations/v1/messages'))).toEqual([expect.objectContaining({ type: 'image', url: 'https://x/p.jpg', sender: 'me' })]);
    expect(f.push.sent).toHaveLength(notices);
    if (notices) expect(f.push.sent[0].contents).toEqual({ en: 'sent you a picture.' });
  });

  it('resolves false when the message is refused, and true even when the notice fails', async () => {
    const { f, data } = setUp();
    f.db.failWrites('conversations/v1');
    await expect(data.sendDirectMessage('v1', 'p', 'x', 'dev-p', sender)).resolves.toBe(false);
    // Writes work again from here while push starts to fail, so the second result isolates the
    // notice: true means stored, whatever became of the push.
    f.db.healWrites();
    f.push.fail = true;
    await expect(data.sendDirectMessage('v1', 'p', 'x', 'dev-p', sender)).resolves.toBe(true);
    await settle();
  });
});

describe('DataProvider membership decisions', () => {
  const approver = { userId: 'c1', churchId: 'c1', type: 'church' };
  // A function, so that each test starts from fresh objects. r has asked two churches: c1 holds
  // the request as q1 while r's own copy is s1, and s2 points to c9.
  const tree = () => ({
    accounts: { c1: { userId: 'c1', churchId: 'c1', friends: { k0: 'old' } }, r: { userId: 'r', churchId: '', name: 'Ray' }, old: { userId: 'old', churchId: 'c1' } },
    requests: { c1: { friendRequests: { q1: 'r', q2: 'x' } }, r: { requestsSent: { s1: 'c1', s2: 'c9' } } },
  });

  it('accepts in one atomic write: member added, church set, request, the request at the other church and the whole request box removed', async () => {
    // Adds the request as c9 holds it, under the same key s2 as in r's requestsSent, next to s7
    // from someone else. Accepting at c1 must clear s2 there and leave s7.
    const { f, data } = setUp({ ...tree(), requests: { ...tree().requests, c9: { friendRequests: { s2: 'r', s7: 'y' } } } });
    await data.acceptMembershipRequest(approver, { userId: 'r', requestKey: 'q1' });
    // A single multi-path write lands as a whole or not at all; separate writes could leave a
    // member listed without the church set.
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi']);
    expect(Object.values(f.db.value('accounts/c1/friends'))).toEqual(['old', 'r']);
    expect(f.db.value('accounts/r/churchId')).toBe('c1');
    expect(f.db.value('requests/c1/friendRequests')).toEqual({ q2: 'x' });
    expect(f.db.value('requests/c9/friendRequests')).toEqual({ s7: 'y' });
    expect(f.db.value('requests/r')).toBeNull();
  });

  it('does not list a member twice, and refuses a requester who already has a church, dropping the request', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, data } = setUp(tree());
    // 'old' is already in friends as k0, so acceptance must add no second entry, yet it still uses
    // up the request q2.
    await data.acceptMembershipRequest(approver, { userId: 'old', requestKey: 'q2' });
    expect(Object.values(f.db.value('accounts/c1/friends'))).toEqual(['old']);
    // Stands for another church having taken r while q1 was waiting. The account in the database
    // decides, and it also supplies the name in the alert, since the requester passed in has only
    // an id and a key.
    f.db.put('accounts/r/churchId', 'c9');
    await data.acceptMembershipRequest(approver, { userId: 'r', requestKey: 'q1' });
    expect(alert).toHaveBeenCalledWith('Ray already belongs to a church.');
    expect(f.db.value('accounts/r/churchId')).toBe('c9');
    expect(Object.values(f.db.value('accounts/c1/friends'))).toEqual(['old']);
    expect(f.db.value('requests/c1')).toBeNull();
    // This refusal removes only s1, the request to c1; s2 to c9 stays, whereas an acceptance
    // clears the whole box.
    expect(f.db.value('requests/r')).toEqual({ requestsSent: { s2: 'c9' } });
  });

  it('shows the plain alert when the acceptance is refused, and does nothing for an approver without a church', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, data } = setUp(tree());
    await data.acceptMembershipRequest({ userId: 'p', churchId: '' }, { userId: 'r', requestKey: 'q1' });
    expect(f.db.writes).toEqual([]);
    f.db.failWrites('accounts/r');
    await data.acceptMembershipRequest(approver, { userId: 'r', requestKey: 'q1' });
    expect(alert).toHaveBeenCalledWith('Something went wrong. Please try again.');
    // The awaited call resolved although the write was refused, so the alert is what tells of the
    // failure. The request is still in place and can be accepted again.
    expect(f.db.value('requests/r')).not.toBeNull();
  });

  it('rejects by removing the request on both sides, leaving the requester\'s request to another church', async () => {
    const { f, data } = setUp(tree());
    // q1 names the church's side only. r's copy has another key, s1, so it has to be found by its
    // value c1, which is also what spares s2.
    await data.rejectMembershipRequest(approver, { userId: 'r', requestKey: 'q1' });
    expect(f.db.value('requests/c1/friendRequests')).toEqual({ q2: 'x' });
    expect(f.db.value('requests/r')).toEqual({ requestsSent: { s2: 'c9' } });
    expect(f.db.value('accounts/r/churchId')).toBe('');
  });
});

describe('DataProvider outside requests', () => {
  it('asks the calendar with the id and key encoded, from 30 days back to 365 ahead', async () => {
    const { f, data } = setUp();
    f.http.answers = [['https://calendar.test', { status: 200, data: '{"items":[]}' }]];
    const before = Date.now();
    await firstValueFrom(data.getChurchEvents('team#1@group.calendar/x', 'k&y=1'));
    const { url, params } = f.http.requests[0];
    // '#' becomes %23, '@' %40 and '/' %2F. Left raw, the '#' would cut off the rest of the
    // address and the '/' would add a path segment.
    expect(url).toBe('https://calendar.test/v3/calendars/team%231%40group.calendar%2Fx/events');
    expect(Object.keys(params)).toEqual(['singleEvents', 'orderBy', 'key', 'timeMin', 'timeMax']);
    expect(params).toMatchObject({ singleEvents: 'True', orderBy: 'startTime', key: 'k&y=1' });
    const day = 86400000;
    // The provider reads the clock after `before` was taken and sends whole seconds, so the bounds
    // get 5000 ms of leeway.
    expect(Math.abs(Date.parse(params['timeMin']) - (before - 30 * day))).toBeLessThan(5000);
    expect(Math.abs(Date.parse(params['timeMax']) - (before + 365 * day))).toBeLessThan(5000);
    expect(params['timeMin']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
  });

  it('caches link previews, "lol" included, and never caches an error status or an answer that is not JSON', async () => {
    const { f, data } = setUp();
    f.http.answers = [
      ['https://host.test/api/prev.php', { status: 200, data: 'lol' }],
    ];
    const first = await firstValueFrom(data.getPrev('https://a.test/page'));
    const second = await firstValueFrom(data.getPrev('https://a.test/page'));
    expect([first.data, second.data]).toEqual(['lol', 'lol']);
    // The second call was answered from the cache. 'lol' gives no preview but is kept all the
    // same, so such a page is not asked about again.
    expect(f.http.requests).toHaveLength(1);
    expect(data.previewOf('https://a.test/page', first)).toBeNull();

    // An error status fails and is not kept, whatever its body; a kept one from before is not taken either.
    for (const failed of [{ status: 502, data: '<html>Bad gateway</html>' }, { status: 500, data: '{"error":"down"}' }, { status: 404, data: 'lol' }]) {
      // The 404 with 'lol' shows that the status decides before the body, because with status 200
      // that same body is cached.
      f.http.answers = [['https://host.test/api/prev.php', failed]];
      await expect(firstValueFrom(data.getPrev('https://b.test/')), JSON.stringify(failed)).rejects.toThrow();
      expect(localStorage.getItem('https://b.test/')).toBeNull();
    }
    // Plants an error answer under the page's own address, which is the cache key. If it were
    // used, the page would go on without a preview.
    localStorage.setItem('https://b.test/', JSON.stringify({ status: 500, data: '{"error":"down"}' }));

    const body = { title: 'T', image_src: 'i.png', body: 'text', thumbnail: 't.png' };
    f.http.answers = [['https://host.test/api/prev.php', { status: 200, data: JSON.stringify(body) }]];
    const asked = f.http.requests.length;
    const answer = await firstValueFrom(data.getPrev('https://b.test/'));
    // One more request shows that the planted error was passed over; the unchanged count after the
    // next call shows that the good answer was kept.
    expect(f.http.requests).toHaveLength(asked + 1);
    await firstValueFrom(data.getPrev('https://b.test/'));
    expect(f.http.requests).toHaveLength(asked + 1);
    expect(data.previewOf('https://b.test/', answer)).toEqual({ title: 'T', images: 'i.png', linkText: 'text', url: 'https://b.test/', thumbnail: 't.png' });
    expect(f.http.requests.at(-1)!.params).toEqual({ url: 'https://b.test/' });
  });

  it('still answers a preview when local storage is full', async () => {
    const { f, data } = setUp();
    f.http.answers = [['https://host.test/api/prev.php', { status: 200, data: '{"title":"T"}' }]];
    // The mock sits on Storage.prototype because localStorage gets setItem from there. Only the
    // caching may fail; the answer still has to reach the subscriber.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(firstValueFrom(data.getPrev('https://c.test/'))).resolves.toMatchObject({ data: '{"title":"T"}' });
    // The prototype is shared, so a mock left in place would make later localStorage writes throw.
    full.mockRestore();
  });

  it.each([
    ['getChristianityTodayFeed', 'https://news.test/feed'],
    ['getChristianHeadLinesFeed', 'https://headlines.test/rss'],
    ['getNewReleaseTuesdayFeed', 'https://music.test/rss'],
  ] as const)('%s asks the converter for its feed and refuses a non-JSON answer', async (method, feed) => {
    const { f, data } = setUp();
    f.http.answers = [['https://feeds.test/api.json', { status: 200, data: '{"items":[{"title":"a"}]}' }]];
    const answer = await firstValueFrom(data[method]());
    expect(data.extractFeeds(answer)).toEqual({ items: [{ title: 'a' }] });
    expect(f.http.requests[0]).toEqual({ url: 'https://feeds.test/api.json', params: { rss_url: feed } });
    // The same method now meets the new answer and fails, which also shows that feeds, unlike link
    // previews, are not served from a cache.
    f.http.answers = [['https://feeds.test/api.json', { status: 500, data: 'oops' }]];
    await expect(firstValueFrom(data[method]())).rejects.toThrow();
  });
});
