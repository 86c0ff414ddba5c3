/*
 * Drives the timeline page against a fake database and checks its paging, likes, post menu,
 * attendance question, presence, church search and stored copy of the posts. Most tests go through
 * `open`, which seeds the accounts and one church's posts, starts the data provider's loads and
 * renders the page. They then click, or tap through sheets and dialogs, and compare the cards with
 * the stored values and the pushes sent. The page's DOM is current only after `rerender`. The
 * wording of the post menu is checked on `timelineMenu` directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { TimelinePage } from './timeline';
import { TimelinePageModule } from './timeline.module';
import { timelineMenu } from './post-actions';
import { checkinDateKey, mostRecentSunday } from '../../providers/attendance';
import { provideScreen, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

const NAMES: Record<string, string> = { me: 'Mary', a1: 'Abel', a2: 'Anna', c1: 'Grace Church', b: 'Ben', z: 'Zoe' };
/**
 * By default a member of church c1 with the device id `dev-` plus the uid, which the push tests
 * rely on. `extra` is spread last and so overrides any of these fields.
 */
const account = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid, name: NAMES[uid] ?? uid, type: 'person', churchId: 'c1', img: `https://img.test/${uid}.png`, playerId: `dev-${uid}`, ...extra,
});
/**
 * The church is an account too, stored under its own church key with the type "church".
 */
const church = (extra: Record<string, unknown> = {}) => account('c1', { type: 'church', img: 'assets/images/profile.png', ...extra });

/** Post keys in creation order: p01 is the oldest. */
const key = (i: number) => 'p' + String(i).padStart(2, '0');
/**
 * Date and key grow together: post 3 has the key p03 and the date 3 January 2024, so ordering by
 * either gives the same list.
 */
const post = (i: number, extra: Record<string, unknown> = {}) => ({ postBy: 'a1', postText: `post ${i}`, postType: 'General', dateCreated: new Date(2024, 0, i).toString(), ...extra });
const posts = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i + 1), post(i + 1)]));

/**
 * `tree.timeline` holds posts by key and is placed under c1 here. Accounts given in `tree` replace
 * the default ones of the same uid as a whole, without merging fields.
 */
async function open(tree: { timeline?: Record<string, any>; accounts?: Record<string, any>; [node: string]: any } = {}, me: Record<string, unknown> = {}) {
  const f = provideScreen(TimelinePageModule, {}, {
    ...tree,
    accounts: { me: account('me', me), a1: account('a1'), a2: account('a2'), c1: church(), ...tree.accounts },
    timeline: { c1: tree.timeline ?? {} },
  }, { uid: 'me', cid: 'c1' });
  const data = f.data();
  // The account, church and feed loads start before the page is created, so the first render
  // already has them to show.
  data.loadCurrentUser();
  data.loadChurch(false);
  data.loadFeed();
  const fixture = TestBed.createComponent(TimelinePage);
  const el = await render(fixture);
  const shown = () => [...el.querySelectorAll('ion-card.timeline-post .post-body')].map(textOf);
  const seeMore = async () => {
    el.querySelector<HTMLElement>('.see-more')!.click();
    await render(fixture);
  };
  return { f, data, fixture, page: fixture.componentInstance, el, shown, seeMore, rerender: () => render(fixture) };
}

/**
 * Both ends are included: `newest(11, 2)` runs from "post 11" down to "post 2", ten texts.
 */
const newest = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `post ${from - i}`);

describe('TimelinePage: the posts, page by page', () => {
  it('with no posts: asks for the first one, and "See More" finds nothing', async () => {
    const t = await open();
    expect(textOf(t.el.querySelector('.timeline-empty'))).toBe('Make the first post!');
    // The counter is 0 for an empty list and also for a single post, as the first row of the next
    // table shows, so it can't tell the two apart.
    expect(t.data.feedlastIndex).toBe(0);
    await t.seeMore();
    expect(t.shown()).toEqual([]);
    expect(t.el.querySelector('.see-more')).not.toBeNull();
  });

  // The counter stands one below the number of cards first loaded: ten cards give 9. A later page
  // adds up to nine posts, so 25 posts show 25 to 16, then down to 7, then down to 1.
  it.each([
    // posts in the church, cards after the first load, the paging counter, cards after "See More" once and twice
    [1, newest(1, 1), 0, newest(1, 1), newest(1, 1)],
    [10, newest(10, 1), 9, newest(10, 1), newest(10, 1)],
    [11, newest(11, 2), 9, newest(11, 1), newest(11, 1)],
    [25, newest(25, 16), 9, newest(25, 7), newest(25, 1)],
  ])('with %i posts: the newest ten first, then older pages without gaps or repeats', async (n, first, counter, once, twice) => {
    const t = await open({ timeline: posts(n) });
    expect(t.shown()).toEqual(first);
    expect(t.data.feedlastIndex).toBe(counter);
    await t.seeMore();
    expect(t.shown()).toEqual(once);
    await t.seeMore();
    expect(t.shown()).toEqual(twice);
    // Nothing older is left; the button stays, as it always does.
    await t.seeMore();
    expect(t.shown()).toEqual(twice);
    expect(t.el.querySelector('.see-more')).not.toBeNull();
  });

  it('keeps the post before a deleted bound: the page ends at the oldest shown key, which is gone', async () => {
    const t = await open({ timeline: posts(12) });
    expect(t.shown()).toEqual(newest(12, 3));
    // With twelve posts the first page ends at p03. Removing it from the database before the next
    // page is requested proves that paging needs just the key as a bound, not the post itself. Its
    // card stays on screen, and p02 must not be skipped.
    t.f.db.put('timeline/c1/p03', null);
    await t.seeMore();
    expect(t.shown()).toEqual([...newest(12, 3), 'post 2', 'post 1']);
  });

  it('adds a page in key order whatever order its authors answer in, and drops a post whose author is gone', async () => {
    // The older page holds two special posts: p02 by "b", whose account answers late, and p01 by
    // "z", who has no account.
    const tree = { timeline: { ...posts(12), p01: post(1, { postBy: 'z' }), p02: post(2, { postBy: 'b' }) }, accounts: { b: account('b') } };
    const t = await open(tree);
    t.f.db.hold('accounts/b');
    await t.seeMore();
    // While one author is still unanswered, nothing from the new page is shown.
    expect(t.shown()).toEqual(newest(12, 3));
    t.f.db.release('accounts/b');
    await t.rerender();
    expect(t.shown()).toEqual(newest(12, 2));
    // The post of an account that no longer exists is removed from the timeline for good.
    expect(t.f.db.value('timeline/c1/p01')).toBeNull();
  });

  it('drops a page that was asked for before the list was loaded anew', async () => {
    const t = await open({ timeline: posts(11) });
    // Holding back p01 keeps the requested page pending while `loadFeed` starts the list again.
    // When p01 is released, the answer belongs to the earlier list, so "post 1" must not appear.
    t.f.db.hold('timeline/c1/p01');
    await t.seeMore();
    t.data.loadFeed();
    await t.rerender();
    t.f.db.release('timeline/c1/p01');
    await t.rerender();
    expect(t.shown()).toEqual(newest(11, 2));
  });
});

describe('TimelinePage: a post card', () => {
  // The first liker is named and the rest are counted: three likers give "2 others", two give "1
  // other", one gives the name alone, and none leaves the line empty.
  it.each([
    [['a2', 'me', 'a1'], 'Liked by Anna and 2 others'],
    [['a2', 'me'], 'Liked by Anna and 1 other'],
    [['a2'], 'Liked by Anna'],
    [[], ''],
  ])('shows who liked it: %j', async (likers, line) => {
    const t = await open({ timeline: { p01: post(1) }, likes: { p01: likers } });
    expect(textOf(t.el.querySelector('.post-liked-by'))).toBe(line);
    expect(textOf(t.el.querySelector('.post-like-count'))).toBe(String(likers.length));
  });

  it('shows what users typed as text, never as markup, with its links', async () => {
    const t = await open({ timeline: { p01: post(1, { postText: '<b>bold</b> see https://grace.test/x' }) } });
    const body = t.el.querySelector('.post-body')!;
    // The typed tags must appear as literal characters, with no `b` element created, while the
    // address in the same text still becomes a link.
    expect(body.querySelector('b')).toBeNull();
    expect(textOf(body)).toBe('<b>bold</b> see https://grace.test/x');
    expect(body.querySelector('a')!.getAttribute('href')).toBe('https://grace.test/x');
  });

  // The complete push expected for a like of post p01 by "me"; just the receiving device varies.
  const notice = (playerId: string) => ({
    app_id: 'app-1', android_channel_id: 'channel-1', headings: { en: 'fellowly' }, contents: { en: 'Mary liked your post' },
    include_player_ids: [playerId], small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon', android_accent_color: 'FFFE6351',
    data: { page: 'post', churchId: 'c1', postId: 'p01' },
  });
  // Each row gives changes to the author's account, changes to the post and the pushes expected.
  // In the first row the post still carries "dev-old", but the id in the account, "dev-a1", is the
  // one used. "logged-out" and "not-registered" stand in the device field without naming a device,
  // so nothing is sent.
  it.each([
    ['the author\'s device as its account names it now', {}, { postByPlayerId: 'dev-old' }, [notice('dev-a1')]],
    ['nobody: the author signed out', { playerId: 'logged-out' }, {}, []],
    ['nobody: the author never had a device', { playerId: 'not-registered' }, { postByPlayerId: 'not-registered' }, []],
    ['nobody: the author switched the post\'s notices off', {}, { notifyNot: { a1: true } }, []],
    ['nobody: it is the liker\'s own post', {}, { postBy: 'me' }, []],
  ])('a like is stored and notifies %s', async (_who, author, extra, sent) => {
    const t = await open({ timeline: { p01: post(1, extra) }, accounts: { a1: account('a1', author) }, likes: { p01: ['a2'] } });
    t.el.querySelector<HTMLElement>('.post-like')!.click();
    await t.rerender();
    // The like is stored in every row, whether or not a push goes out. It takes index 1 because a2
    // already holds index 0.
    expect(t.f.db.value('likes/p01')).toEqual({ 0: 'a2', 1: 'me' });
    expect(t.f.push.sent).toEqual(sent);
    // The heart follows the stored likes.
    expect(t.el.querySelector('.post-like.liked')).not.toBeNull();
    expect(textOf(t.el.querySelector('.post-like-count'))).toBe('2');
  });

  it('two likes at once both count, and an unlike takes out only the viewer\'s', async () => {
    const t = await open({ timeline: { p01: post(1) } });
    // This slips a2's like in while the viewer's own is being written. Both survive only if the
    // new list is built from the value stored at that moment, not from one read earlier.
    t.f.db.interleave = () => t.f.db.put('likes/p01', ['a2']);
    t.el.querySelector<HTMLElement>('.post-like')!.click();
    await t.rerender();
    expect(t.f.db.value('likes/p01')).toEqual({ 0: 'a2', 1: 'me' });
    // The list now holds a2 and me; the unlike has to remove me by uid and leave a2 in place.
    t.el.querySelector<HTMLElement>('.post-like.liked')!.click();
    await t.rerender();
    expect(t.f.db.value('likes/p01')).toEqual({ 0: 'a2' });
  });
});

describe('the timeline post menu', () => {
  const mine = { postBy: 'me' };
  // The viewer's own entry in `notifyNot` means notices are off, so the menu offers to turn them
  // on.
  const theirs = { postBy: 'a1', notifyNot: { me: true } };
  // Authorship is tested before the viewer's type, which is why a church looking at its own post
  // gets "Edit Post" and on a member's post does not.
  it.each([
    ['the author', mine, 'person', ['Turn Off Notifications', 'Edit Post', 'Delete Post', 'Cancel']],
    ['the church on its own post', { postBy: 'me' }, 'church', ['Turn Off Notifications', 'Edit Post', 'Delete Post', 'Cancel']],
    ['the church on a member\'s post', theirs, 'church', ['Turn On Notifications', 'Delete Post', 'Cancel']],
    ['an administrator on a member\'s post', { postBy: 'a1' }, 'churchAdmin', ['Turn Off Notifications', 'Delete Post', 'Cancel']],
    ['a member on another\'s post', theirs, 'person', ['Turn On Notifications', 'Report', 'Block User', 'Cancel']],
  ])('%s gets %j', (_who, p, type, texts) => {
    expect(timelineMenu(p, 'me', type).map((b) => b.text)).toEqual(texts);
  });

  it('lets the author delete the card by its key, whatever index the menu was opened with', async () => {
    const t = await open({ timeline: { p01: post(1, { postBy: 'me' }), p02: post(2) } });
    // Cards run newest first, so index 1 is p01, yet the index passed is 0, where p02 stands.
    // Deleting by that index would take away the wrong card.
    await t.page.contextMenu(null, t.page.timelineData![1], 0);
    await t.f.sheets.tap('Delete Post');
    expect(t.f.dialogs.top!.opts).toMatchObject({ header: 'Delete Post', message: 'Are you sure you want delete this post?' });
    await t.f.dialogs.tap('Yes');
    await t.rerender();
    expect(t.f.db.value('timeline/c1/p01')).toBeNull();
    expect(t.shown()).toEqual(['post 2']);
    expect(t.f.alerts.showToast).toHaveBeenCalledWith('Post deleted.');
    // After the author's own delete the counter keeps its value of 1 and a toast appears; the
    // administrator's delete in the next test lowers it to 0 and shows none.
    expect(t.data.feedlastIndex).toBe(1);
  });

  it('lets an administrator delete a member\'s post, lowering the paging counter', async () => {
    const t = await open({ timeline: { p01: post(1), p02: post(2) } }, { type: 'churchAdmin' });
    await t.page.contextMenu(null, t.page.timelineData![0], 0);
    await t.f.sheets.tap('Delete Post');
    await t.f.dialogs.tap('Yes');
    await t.rerender();
    expect(t.shown()).toEqual(['post 1']);
    expect(t.data.feedlastIndex).toBe(0);
    expect(t.f.alerts.showToast).not.toHaveBeenCalled();
  });

  it('keeps the card when the delete is refused', async () => {
    const t = await open({ timeline: { p01: post(1, { postBy: 'me' }) } });
    // Refusing writes under the whole timeline makes the delete fail. The card may go only after
    // the database accepts the removal, and no success message may appear.
    t.f.db.failWrites('timeline');
    await t.page.contextMenu(null, t.page.timelineData![0], 0);
    await t.f.sheets.tap('Delete Post');
    await t.f.dialogs.tap('Yes');
    await t.rerender();
    expect(t.shown()).toEqual(['post 1']);
    expect(t.f.alerts.showToast).not.toHaveBeenCalled();
  });

  it('switches the viewer\'s notices off and on, leaving no entry behind', async () => {
    const t = await open({ timeline: { p01: post(1) } });
    // The same object is used for both menus. The second one offers "Turn On Notifications"
    // because the page also records the switch on the post it was given.
    const shownPost = t.page.timelineData![0];
    await t.page.contextMenu(null, shownPost, 0);
    await t.f.sheets.tap('Turn Off Notifications');
    expect(t.f.db.value('timeline/c1/p01/notifyNot')).toEqual({ me: true });
    await t.page.contextMenu(null, shownPost, 0);
    await t.f.sheets.tap('Turn On Notifications');
    expect(t.f.db.value('timeline/c1/p01/notifyNot')).toBeNull();
    // The two sides differ after switching back on: the database entry is removed, while the post
    // in memory keeps `me: false`.
    expect(shownPost.notifyNot).toEqual({ me: false });
  });

  it.each([
    ['Report', 'Report Post', 'Is this post spam or inappropriate?', 'reported/p01', 'Thank you for reporting this post.'],
    ['Block User', 'Block User', 'Are you sure you want to block Abel', 'accounts/me/blocked/a1', 'User blocked.'],
  ])('"%s" asks first, then adds one time entry', async (button, header, message, at, toast) => {
    const t = await open({ timeline: { p01: post(1) } });
    // Going through the dialog twice must leave two entries, which shows that each answer gets a
    // key of its own and doesn't overwrite the one before.
    for (let i = 0; i < 2; i++) {
      await t.page.contextMenu(null, t.page.timelineData![0], 0);
      await t.f.sheets.tap(button);
      expect(t.f.dialogs.top!.opts).toMatchObject({ header, message });
      await t.f.dialogs.tap('Yes');
    }
    const times = Object.values(t.f.db.value(at) ?? {});
    expect(times).toHaveLength(2);
    expect(times.every((v) => typeof v === 'number')).toBe(true);
    expect(t.f.alerts.showToast).toHaveBeenLastCalledWith(toast);
    // Neither reporting a post nor blocking its author takes the card off the list here.
    expect(t.shown()).toEqual(['post 1']);
  });
});

describe('TimelinePage: the weekly attendance question', () => {
  // The alert is replaced so that the refused answer below can be checked by its message.
  beforeEach(() => vi.spyOn(window, 'alert').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Administrators are asked like members; just the account type "church" is left out.
  it.each([
    ['a member', {}, true],
    ['an administrator', { type: 'churchAdmin' }, true],
    ['the church itself', { type: 'church', userId: 'me' }, false],
  ])('asks %s', async (_who, me, asked) => {
    const t = await open({}, me);
    expect(textOf(t.el.querySelector('.attendance-question'))).toBe(asked ? 'Did you attend church this week?' : '');
  });

  it.each([
    ['yes', '.attendance-yes', 'present', "Thanks for checking in. We're so glad you joined us!"],
    ['no', '.attendance-no', 'absent', 'Thanks for checking in. We hope to see you next time!'],
  ])('an answer "%s" thanks at once and is stored on both sides', async (_a, button, list, thanks) => {
    const t = await open();
    // The page's own week key is read before the click, so the stored paths are checked against
    // the week the page asked about.
    const week = t.page.lastSunday;
    t.el.querySelector<HTMLElement>(button)!.click();
    await t.rerender();
    expect(textOf(t.el.querySelector('.attendance-thanks'))).toBe(thanks);
    expect(Object.values(t.f.db.value(`accounts/me/checkins/${list}/${week}`))).toEqual([list]);
    expect(Object.values(t.f.db.value(`accounts/c1/checkins/${week}/${list}`))).toEqual(['me']);
    // The member's side and the church's side must arrive in a single write; an update of several
    // paths from the root is recorded with an empty path. That way neither side can be stored
    // without the other.
    expect(t.f.db.writes.filter((w) => w.path === '' || w.path.includes('checkins'))).toHaveLength(1);
  });

  it('is not asked again once answered for the week', async () => {
    // The week key is computed with the same functions as in the attendance provider. An "absent"
    // answer counts as answered just as "present" does.
    const week = checkinDateKey(mostRecentSunday());
    const t = await open({}, { checkins: { absent: { [week]: { k1: 'absent' } } } });
    expect(t.el.querySelector('.attendance-question')).toBeNull();
  });

  it('keeps the question, stores nothing and says so when the answer cannot be stored', async () => {
    const t = await open();
    // Just the church's side is refused, yet the member's side must stay empty as well, since both
    // belong to one write.
    t.f.db.failWrites('accounts/c1/checkins');
    t.el.querySelector<HTMLElement>('.attendance-yes')!.click();
    await t.rerender();
    expect(window.alert).toHaveBeenCalledWith('There was an issue checking you in. Please try again.');
    expect(t.el.querySelector('.attendance-question')).not.toBeNull();
    expect(t.f.db.value('accounts/me/checkins')).toBeNull();
  });
});

describe('TimelinePage: around the posts', () => {
  it('hides the tab bar on any scroll down and shows it on any scroll up', async () => {
    const t = await open();
    const bar = document.createElement('ion-tab-bar');
    const tabs = document.createElement('ion-tabs');
    // The page is rendered on its own, so the test builds the surrounding `ion-tabs` with a tab
    // bar beside it.
    tabs.append(t.el, bar);
    // Going from 0 to 40 hides the bar and coming back to 30 shows it. The overscroll to -10
    // counts as a scroll up, and the remembered offset is held at 0.
    const seen = [0, 40, 30, -10].map((scrollTop) => {
      t.page.animateTabs({ detail: { scrollTop } });
      return bar.style.display;
    });
    expect(seen).toEqual(['', 'none', '', '']);
    expect(t.page.lastScrollTop).toBe(0);

    // At the end of the list, hiding the bar makes the content taller and the offset shrink to fit,
    // and showing it undoes that: those moves come with a new content height and move nothing.
    const content = { clientHeight: 749 };
    const at = (scrollTop: number, clientHeight: number) => {
      content.clientHeight = clientHeight;
      t.page.animateTabs({ detail: { scrollTop }, target: content as unknown as EventTarget });
      return bar.style.display;
    };
    // Traced from offset 0: 340 is down and hides the bar; 289 arrives with a new height and is
    // ignored; 250 at the same height is up and shows it; 301 has a new height again and is
    // ignored; 320 is down and hides it.
    expect([at(340, 749), at(289, 800), at(250, 800), at(301, 749), at(320, 749)]).toEqual(['none', 'none', '', '', 'none']);
  });

  it('writes this device\'s push id into the account, and presence in milliseconds on pause and resume', async () => {
    const f = provideScreen(TimelinePageModule, {}, { accounts: { me: account('me'), c1: church() } }, { uid: 'me', cid: 'c1' });
    // The device id has to be set before the page is created; it then replaces "dev-me" from the
    // seeded account.
    f.push.deviceId = 'dev-now';
    f.data().loadCurrentUser();
    const el = await render(TestBed.createComponent(TimelinePage));
    expect(el).toBeTruthy();
    expect(f.db.value('accounts/me/playerId')).toBe('dev-now');
    // Pause and resume are played by faking the document's visibility and sending the event by
    // hand, once hidden and once visible.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(f.db.value('accounts/me/onlineNow')).toBe(false);
    // The stored time may differ from now by up to five seconds; a value in seconds instead of
    // milliseconds would miss by far.
    expect(Math.abs(Number(f.db.value('accounts/me/lastActive')) - Date.now())).toBeLessThan(5000);
    hidden.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(f.db.value('accounts/me/onlineNow')).toBe(true);
  });

  // The columns are the viewer's fields, the church's fields and whether the button shows. A
  // member depends on the church's feed switch; an administrator has the button even without it.
  it.each([
    ['a member while the feed is off', {}, {}, false],
    ['a member while the church has the community feed on', {}, { appFeatures: { communityFeedOn: true } }, true],
    ['an administrator', { type: 'churchAdmin' }, {}, true],
  ])('offers the create button to %s', async (_who, me, churchFields, offered) => {
    const t = await open({ accounts: { c1: church(churchFields) } }, me);
    expect(!!t.el.querySelector('.create-post')).toBe(offered);
  });

  it('without a church, lists the churches whose name holds the search text, ignoring case', async () => {
    // Church c3 has no name, so the search must cope with a missing one. No row is listed until a
    // search text is set, and "gRACE" then finds "Grace Church".
    const f = provideScreen(TimelinePageModule, {}, {
      accounts: { me: account('me', { churchId: '' }) },
      churches: { c1: { name: 'Grace Church', churchId: 'c1', address: '1 Main St' }, c2: { name: 'Hope', churchId: 'c2' }, c3: { churchId: 'c3' } },
    }, { uid: 'me' });
    f.data().loadCurrentUser();
    const fixture = TestBed.createComponent(TimelinePage);
    const el = await render(fixture);
    expect(el.querySelector('ion-searchbar')!.getAttribute('placeholder')).toBe('Find your church');
    expect(el.querySelectorAll('.church-row')).toHaveLength(0);
    fixture.componentInstance.searchChurch = 'gRACE';
    await render(fixture);
    expect([...el.querySelectorAll('.church-row h2')].map(textOf)).toEqual(['Grace Church']);
  });

  it('addOrUpdateTimeline keeps one entry per key, newest first, with its preview, and the device keeps at most four of five', async () => {
    const t = await open();
    t.f.http.answers = [['https://host.test/api/prev.php', { status: 200, data: JSON.stringify({ title: 'Picnic', thumbnail: 't.png' }) }]];
    const at = (day: number) => new Date(2024, 0, day).toString();
    // The posts arrive out of date order, with days 1, 3, 2 and 5 for a, b, c and d; the stored
    // copy must come out as d, b, c, a.
    for (const [k, day] of [['a', 1], ['b', 3], ['c', 2], ['d', 5]] as const) t.page.addOrUpdateTimeline({ key: k, dateCreated: at(day), postText: 'x' });
    expect(JSON.parse(localStorage.getItem('timelineData')!).map((p: any) => p.key)).toEqual(['d', 'b', 'c', 'a']);
    // Post a returns with day 6, so its entry is replaced and moves to the front instead of
    // appearing twice.
    const edited = { key: 'a', dateCreated: at(6), postText: 'see https://picnic.test/' };
    t.page.addOrUpdateTimeline(edited);
    t.page.addOrUpdateTimeline({ key: 'e', dateCreated: at(4), postText: 'y' });
    // With e on day 4 the list in memory has five entries, a, d, e, b, c. The device copy stops
    // after four, so c, the oldest, is left out.
    expect(t.page.timelineTemp.map((p) => p.key)).toEqual(['a', 'd', 'e', 'b', 'c']);
    expect(JSON.parse(localStorage.getItem('timelineData')!).map((p: any) => p.key)).toEqual(['a', 'd', 'e', 'b']);
    await settle();
    // The preview comes from an asynchronous request and is attached to the very object that was
    // passed in, hence the `settle` before this check.
    expect(edited).toMatchObject({ linkAttached: { title: 'Picnic', url: 'https://picnic.test/' } });
  });

  it('updatePostNotification writes nothing while no post is named, and switches the one named', async () => {
    const t = await open({ timeline: posts(1) });
    t.page.updatePostNotification();
    await settle();
    expect(t.f.db.writes).toEqual([]);
    // Both fields are set by hand: `postId` names the post and `notificationOff` the wanted state.
    // True writes an entry for the viewer; false removes it, and the emptied node goes with it.
    Object.assign(t.page, { postId: key(1), notificationOff: true });
    t.page.updatePostNotification();
    await settle();
    expect(t.f.db.value(`timeline/c1/${key(1)}/notifyNot/me`)).toBe(true);
    t.page.notificationOff = false;
    t.page.updatePostNotification();
    await settle();
    expect(t.f.db.value(`timeline/c1/${key(1)}/notifyNot`)).toBeNull();
  });
});
