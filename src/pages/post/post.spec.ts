/*
 * Drives the post screen over a fake database, push service, dialogs and navigator, and checks
 * both what it shows and what it stores. Each test starts with `open`, which builds a tree around
 * post p1 of church c1, signs a user in and renders the page; its options replace parts of that
 * tree or prepare failures. Actions are then called on the page or tapped in its sheets and
 * dialogs. Much of the work goes on after a call returns, so tests settle or render before they
 * look. The groups cover the post itself, the menu by role, likes and comments.
 */
import { TestBed } from '@angular/core/testing';
import { POST_UNAVAILABLE, PostPage } from './post';
import { PostPageModule } from './post.module';
import { postMenu } from './post-menu';
import { settle } from '../../providers/testing/fake-database';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';

/**
 * Display names by user id. The account d used in a comments test has no entry, so its name is
 * undefined.
 */
const NAMES: Record<string, string> = { me: 'Mary', a1: 'Ann', b: 'Bob', c: 'Cleo', c1: 'Grace' };
/**
 * `extra` is spread last, so it can replace any default, such as the device id: b has "dev-b"
 * unless a test gives it "logged-out".
 */
const account = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid, name: NAMES[uid], type: 'person', churchId: 'c1', img: `https://img.test/${uid}.png`, playerId: `dev-${uid}`, ...extra,
});
const comment = (by: string, text: string, date = 'Mon Mar 04 2024 10:00:00 GMT-0500') => ({ commentBy: by, commentText: text, dateCreated: date });
/**
 * Lists may come back as arrays or as objects with keys; this reads both alike and turns a missing
 * node into an empty list.
 */
const values = (node: any) => (node && typeof node === 'object' ? Object.values(node) : []);

interface Opening {
  uid?: string;
  me?: Record<string, unknown>;
  /**
   * Left out, the default post by Ann is used; null means that the church has no post at all.
   */
  post?: Record<string, unknown> | null;
  /**
   * The presence of this option counts, not its value: `{ postId: undefined }` opens the screen
   * without an id, while leaving it out opens p1.
   */
  postId?: unknown;
  /**
   * Replaces whole top-level nodes and does not merge into them. A test that gives `accounts` here
   * must list each account it needs, and its `me` option then has no effect.
   */
  tree?: Record<string, any>;
  /**
   * Runs when the fakes exist but nothing has been read yet, so refusals and answers set here
   * already apply to the first load.
   */
  before?: (f: ScreenFakes) => void;
}

/** Opens the post screen on post p1 of church c1 (by Ann unless said otherwise), signed in as `uid`. */
async function open(o: Opening = {}) {
  const uid = o.uid ?? 'me';
  // The device id on the post differs on purpose from Ann's "dev-a1", so a notice sent to the
  // post's old copy would show up as "frozen-id".
  const post = o.post === undefined ? { postBy: 'a1', postText: 'Picnic on Sunday', postType: 'General', dateCreated: 'Sun Mar 03 2024 09:00:00 GMT-0500', postByPlayerId: 'frozen-id' } : o.post;
  const tree = {
    accounts: { c1: account('c1', { type: 'church' }), me: account('me'), a1: account('a1'), b: account('b'), c: account('c'), [uid]: account(uid, o.me) },
    timeline: post ? { c1: { p1: post } } : {},
    ...o.tree,
  };
  // The posts of these tests lie under c1, the signed-in user's church, so the `churchId`
  // parameter must have no influence on where the screen reads.
  const f = provideScreen(PostPageModule, { postId: 'postId' in o ? o.postId : 'p1', churchId: 'ignored' }, tree, { uid, cid: 'c1' });
  o.before?.(f);
  f.data().loadCurrentUser();
  const fixture = createScreen(PostPage, f);
  const el = await render(fixture);
  return { f, fixture, page: fixture.componentInstance, el, rerender: () => render(fixture) };
}

/** Opens the post's menu and answers with the texts it showed. */
async function menu(f: ScreenFakes, page: PostPage): Promise<{ texts: string[]; done: Promise<void> }> {
  // The call is not awaited, as the test still has to tap a button of the sheet. Its promise goes
  // back inside an object because an async function would wait for a bare one before answering.
  const done = page.contextMenu(new Event('click'), page.post);
  await settle();
  return { texts: f.sheets.texts, done };
}

const sounds = quietScreens();

describe('PostPage: the post', () => {
  it('shows author, type, text, likers line and heart, named with its count, live from the stored likes', async () => {
    const { f, el, rerender } = await open({ tree: { likes: { p1: ['a1'] } } });
    expect(textOf(el.querySelector('.post-author-name'))).toBe('Ann');
    expect(textOf(el.querySelector('.post-type'))).toBe('General');
    expect(textOf(el.querySelector('.post-text'))).toBe('Picnic on Sunday');
    expect(textOf(el.querySelector('.post-likers'))).toBe('Liked by Ann');
    expect(textOf(el.querySelector('.like-button'))).toBe('Like, 1 like');

    // The first liker is named and the rest are counted: two likers give "1 other", three give "2
    // others".
    for (const [likes, line] of [
      [['a1', 'b'], 'Liked by Ann and 1 other'],
      [['a1', 'b', 'c'], 'Liked by Ann and 2 others'],
    ] as const) {
      // Changes the stored likes under the open screen; the page is rendered again but not
      // reopened, so the new line can only come from a live subscription.
      f.db.put('likes/p1', likes);
      await rerender();
      expect(textOf(el.querySelector('.post-likers'))).toBe(line);
    }
    f.db.put('likes/p1', null);
    await rerender();
    expect(el.querySelector('.post-likers')).toBeNull();
    expect(textOf(el.querySelector('.like-button'))).toBe('Like, 0 likes');
  });

  // The last column is the id the page keeps. Ids that are missing, empty or contain a path become
  // an empty string, while p9 is well formed and is kept although no post has it.
  it.each<[string, Opening, string]>([
    ['no post id', { postId: undefined }, ''],
    ['an id that is a path', { postId: 'p1/../../accounts' }, ''],
    ['an empty id', { postId: '' }, ''],
    ['the id of no post (deleted, or a stale link)', { postId: 'p9' }, 'p9'],
    ['a post whose read is refused', { before: (f) => f.db.failReads('timeline') }, 'p1'],
  ])('with %s it reads no other node, says the post is not available instead of waiting, and cannot send', async (_what, opening, postId) => {
    const { f, el, page, rerender } = await open(opening);
    expect(page.postId).toBe(postId);
    expect(page.post).toBeNull();
    expect(textOf(el.querySelector('.post-unavailable'))).toBe(POST_UNAVAILABLE);
    expect(el.querySelector('.post-waiting')).toBeNull();
    expect(el.querySelector('.post-card')).toBeNull();
    // With text in the field, the button can only be disabled because there is no post, not
    // because there is nothing to send.
    page.commentText = 'hello';
    await rerender();
    expect((el.querySelector('.comment-send') as any).disabled).toBe(true);
    expect(f.db.writes).toEqual([]);
  });

  it.each([
    ['with a title and a thumbnail', { title: 'News', body: 'Story', image_src: 'i', thumbnail: 'https://news.test/t.png' }, true],
    ['without a thumbnail', { title: 'News', body: 'Story' }, false],
  ])('asks for the preview of the first link, up to the blank, and shows it %s: %#', async (_what, body, shown) => {
    // The post holds two links. The address must end at the blank after "x=1", and its query must
    // be kept.
    const { f, el } = await open({
      post: { postBy: 'a1', postText: 'See https://news.test/a?x=1 and https://other.test/b', postType: 'General', dateCreated: 'd' },
      // Set through `before` because the preview is requested while the screen opens.
      before: (f) => (f.http.answers = [['https://host.test/api/prev.php', { status: 200, data: JSON.stringify(body) }]]),
    });
    // Compares the whole list of requests, so asking for the second link as well would fail here.
    expect(f.http.requests).toEqual([{ url: 'https://host.test/api/prev.php', params: { url: 'https://news.test/a?x=1' } }]);
    expect(!!el.querySelector('.link-preview')).toBe(shown);
    if (shown) expect([textOf(el.querySelector('.link-preview ion-card-title')), textOf(el.querySelector('.link-preview ion-card-subtitle'))]).toEqual(['News', 'Story']);
  });
});

describe('PostPage: the menu by role', () => {
  // The post is always by "me". Only a stored true mutes it: an entry of false gives the same
  // label as no entry. Administrators and the church get the sheet of any other member, without a
  // delete.
  it.each([
    ['the author', 'me', 'person', {}, ['Turn Off Notifications', 'Delete Post', 'Cancel']],
    ['the author who muted the post', 'me', 'person', { me: true }, ['Turn On Notifications', 'Delete Post', 'Cancel']],
    ['the author whose switch was turned on again', 'me', 'person', { me: false }, ['Turn Off Notifications', 'Delete Post', 'Cancel']],
    ['another member', 'b', 'person', {}, ['Report', 'Block User', 'Cancel']],
    ['a church administrator', 'b', 'churchAdmin', {}, ['Report', 'Block User', 'Cancel']],
    ['the church', 'c1', 'church', {}, ['Report', 'Block User', 'Cancel']],
  ])('%s sees its own sheet', async (_who, uid, type, notifyNot, expected) => {
    // Checks the plain function first and then the sheet the screen really opens, so a difference
    // between the two is noticed.
    expect(postMenu({ postBy: 'me', notifyNot }, uid).map((b) => b.text)).toEqual(expected);
    const { f, page } = await open({ uid, me: { type }, post: { postBy: 'me', postText: 'x', dateCreated: 'd', notifyNot } });
    expect((await menu(f, page)).texts).toEqual(expected);
  });

  it('switches the notices off and on again for the viewer only, and the label follows', async () => {
    // Bob's entry is there to show that the switch touches the viewer's own key and leaves the
    // others alone.
    const { f, page } = await open({ post: { postBy: 'me', postText: 'x', dateCreated: 'd', notifyNot: { b: true } } });
    await menu(f, page);
    await f.sheets.tap('Turn Off Notifications');
    expect(f.db.value('timeline/c1/p1/notifyNot')).toEqual({ b: true, me: true });
    expect((await menu(f, page)).texts[0]).toBe('Turn On Notifications');
    await f.sheets.tap('Turn On Notifications');
    // Turning the notices on removes the viewer's entry; it does not store false.
    expect(f.db.value('timeline/c1/p1/notifyNot')).toEqual({ b: true });
    expect((await menu(f, page)).texts[0]).toBe('Turn Off Notifications');
  });

  it('deletes the post after "Yes" and goes back; likes and comments stay; "Cancel" keeps it', async () => {
    const { f, page } = await open({ post: { postBy: 'me', postText: 'x', dateCreated: 'd' }, tree: { likes: { p1: ['b'] }, comments: { p1: [comment('b', 'hi')] } } });
    await menu(f, page);
    await f.sheets.tap('Delete Post');
    expect(f.dialogs.top!.opts).toMatchObject({ header: 'Delete Post', message: 'Are you sure you want delete this post?' });
    // "Cancel" ends this attempt, so the menu has to be opened again before the second one.
    await f.dialogs.tap('Cancel');
    expect(f.db.value('timeline/c1/p1')).not.toBeNull();

    await menu(f, page);
    await f.sheets.tap('Delete Post');
    await f.dialogs.tap('Yes');
    expect(f.db.value('timeline/c1/p1')).toBeNull();
    // Only the timeline entry goes. The likes and comments are separate nodes under the post's id
    // and must survive.
    expect(f.db.value('likes/p1')).not.toBeNull();
    expect(f.db.value('comments/p1')).not.toBeNull();
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });

  // The fourth column is the path at which the write is expected, and also the one made to refuse
  // later. Bob is the viewer and Ann the author, so the block lands in Bob's account under a1.
  it.each([
    ['Report', 'Report Post', 'Is this post spam or inappropriate?', 'reported/p1', 'Thank you for reporting this post.'],
    ['Block User', 'Block User', 'Are you sure you want to block Ann?', 'accounts/b/blocked/a1', 'User blocked.'],
  ])('"%s" asks, stores the time after "Yes" and thanks; a refused write shows nothing', async (button, header, message, at, toast) => {
    const { f, page } = await open({ uid: 'b' });
    await menu(f, page);
    await f.sheets.tap(button);
    expect(f.dialogs.top!.opts).toMatchObject({ header, message });
    await f.dialogs.tap('Cancel');
    expect(f.db.value(at)).toBeNull();

    // The lower bound for the stored time, taken before the menu opens.
    const before = Date.now();
    await menu(f, page);
    await f.sheets.tap(button);
    await f.dialogs.tap('Yes');
    // The time lies one level below the path, under a key the test does not need to know.
    const [time] = values(f.db.value(at)) as number[];
    expect(time).toBeGreaterThanOrEqual(before);
    expect(f.alerts.showToast).toHaveBeenCalledWith(toast);

    // Forgets the toast of the successful round, which would otherwise make the last check fail.
    f.alerts.showToast.mockClear();
    f.db.failWrites(at);
    await menu(f, page);
    await f.sheets.tap(button);
    await f.dialogs.tap('Yes');
    // The one entry left is from the round before; the refused write added none.
    expect(values(f.db.value(at))).toHaveLength(1);
    expect(f.alerts.showToast).not.toHaveBeenCalled();
  });
});

describe('PostPage: likes', () => {
  // The complete push body of a like, compared for equality below, so an extra or missing field
  // fails the test.
  const notice = (playerId: string) => ({
    app_id: 'app-1', android_channel_id: 'channel-1', headings: { en: 'fellowly' }, contents: { en: 'Mary liked your post' },
    include_player_ids: [playerId], small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon', android_accent_color: 'FFFE6351',
    data: { page: 'post', churchId: 'c1', postId: 'p1' },
  });

  // The second column changes the author's account and the third the post. The device is looked up
  // in the account at the time of the like: "dev-a1" is told, never the post's "frozen-id", and
  // the values "logged-out" and "not-registered" count as no device.
  it.each([
    ['the author\'s device as its account has it now', {}, {}, [notice('dev-a1')]],
    ['no device: the author signed out', { playerId: 'logged-out' }, {}, []],
    ['no device: the author never had one', { playerId: 'not-registered' }, {}, []],
    ['nobody: the author muted the post', {}, { notifyNot: { a1: true } }, []],
  ])('a like is stored, the likers written into the post, and the notice goes to %s', async (_to, author, post, sent) => {
    const { f, page } = await open({
      post: { postBy: 'a1', postText: 'x', dateCreated: 'd', postByPlayerId: 'frozen-id', ...post },
      tree: { accounts: { a1: account('a1', author), me: account('me'), c1: account('c1', { type: 'church' }) } },
    });
    await page.likePost();
    // The likers and the notice may still be on their way when `likePost()` has resolved.
    await settle();
    expect(sounds.played).toHaveBeenCalledTimes(1);
    expect(values(f.db.value('likes/p1'))).toEqual(['me']);
    expect(values(f.db.value('timeline/c1/p1/likers')).map((a: any) => a.userId)).toEqual(['me']);
    expect(f.push.sent).toEqual(sent);
    // The console says so for each notice that goes out, and only then.
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => line === 'notifying')).toHaveLength(sent.length);
  });

  // The likers in the post are copies that the church's screens read, so private fields must not
  // get into them. Mary's email, phone and friends are left out, and the fuller copy of Bob
  // already in the post is cut down by the same write. Bob has no username, so his entry has no
  // such key.
  it('writes into the post only what the screens show of each liker, of older whole copies too', async () => {
    const { f, page } = await open({
      me: { username: 'mary', email: 'mary@mail.test', phone: '555-0100', friends: { f1: 'x' } },
      post: { postBy: 'a1', postText: 'x', dateCreated: 'd', likers: [account('b', { email: 'bob@mail.test', timeline: ['k1', 'k2'], dateCreated: 'd' })] },
      tree: { likes: { p1: ['b'] } },
    });
    await page.likePost();
    await settle();
    expect(values(f.db.value('timeline/c1/p1/likers'))).toEqual([
      { userId: 'b', name: 'Bob', img: 'https://img.test/b.png', type: 'person' },
      { userId: 'me', name: 'Mary', username: 'mary', img: 'https://img.test/me.png', type: 'person' },
    ]);
  });

  it('sends no notice for a like of one\'s own post, and unliking takes the liker out', async () => {
    const { f, page } = await open({ post: { postBy: 'me', postText: 'x', dateCreated: 'd' } });
    await page.likePost();
    await settle();
    expect(f.push.sent).toEqual([]);
    // Not awaited, so the checks wait for `settle()` instead.
    page.unlikePost();
    await settle();
    expect(f.db.value('likes/p1')).toBeNull();
    // The last liker is gone, and an empty list is stored as no node at all; the text check below
    // shows that the rest of the post was not overwritten.
    expect(f.db.value('timeline/c1/p1/likers')).toBeNull();
    expect(f.db.value('timeline/c1/p1/postText')).toBe('x');
  });

  it('writes no likers into a post deleted meanwhile, and sends no notice for it', async () => {
    const { f, page } = await open();
    // Removes the post behind the open screen, which still shows it. Writing the likers to their
    // path regardless would bring the node back with nothing else in it.
    f.db.put('timeline/c1/p1', null);
    await page.likePost();
    await settle();
    expect(f.db.value('timeline/c1/p1')).toBeNull();
    expect(f.push.sent).toEqual([]);
  });
});

describe('PostPage: comments', () => {
  // The comments are by "me" and Bob, so a plain member sees the icon on the first only, while the
  // administrator and the church wrote neither and see it on both.
  it('counts the comments and shows the trash icon to the writer, the church and its administrators', async () => {
    const tree = { comments: { p1: [comment('me', 'mine'), comment('b', 'theirs')] } };
    const trash = (el: HTMLElement) => [...el.querySelectorAll('.comment')].map((c) => !!c.querySelector('.comment-delete'));
    for (const [uid, type, expected] of [
      ['me', 'person', [true, false]],
      ['a1', 'churchAdmin', [true, true]],
      ['c1', 'church', [true, true]],
    ] as const) {
      // The loop opens three screens in one test, and a test module that has been used cannot be
      // configured again without a reset.
      TestBed.resetTestingModule();
      const { el } = await open({ uid, me: { type }, tree });
      expect(textOf(el.querySelector('.comment-count'))).toBe('2 Comments');
      expect([...el.querySelectorAll('.comment-name')].map(textOf)).toEqual(['Mary', 'Bob']);
      expect(trash(el)).toEqual(expected);
    }
  });

  // Of the six comments, Bob's two count once, Cleo has muted the post, d has no device and "me"
  // is the sender. Ann is both author and commenter, so two devices remain: dev-a1 and dev-b.
  it('sends one notice per device to the author and the other commenters, never to the sender, the muted or no device', async () => {
    const { f, page } = await open({
      post: { postBy: 'a1', postText: 'x', dateCreated: 'd', notifyNot: { c: true } },
      tree: {
        accounts: { me: account('me'), a1: account('a1'), b: account('b'), c: account('c'), d: account('d', { playerId: 'logged-out' }), c1: account('c1', { type: 'church' }) },
        comments: { p1: [comment('b', '1'), comment('b', '2'), comment('c', '3'), comment('d', '4'), comment('me', '5'), comment('a1', '6')] },
      },
    });
    page.commentText = 'Amen "indeed"';
    // Stores the typed text as the draft of p1, so the last check of this test proves that sending
    // removed it.
    page.resize();
    await page.postComment();
    await settle();
    expect(f.push.sent).toHaveLength(1);
    expect(f.push.sent[0]).toMatchObject({
      headings: { en: 'fellowly' },
      contents: { en: 'Mary commented "Amen "indeed""' },
      data: { page: 'post', postId: 'p1', churchId: 'c1' },
    });
    // Sorted because recipients are added as their account reads finish, so their order is no
    // promise.
    expect([...f.push.sent[0].include_player_ids].sort()).toEqual(['dev-a1', 'dev-b']);
    expect((values(f.db.value('comments/p1')).at(-1) as any)).toMatchObject({ commentBy: 'me', commentText: 'Amen "indeed"' });
    expect(page.commentText).toBe('');
    expect(localStorage.getItem('comment_p1')).toBeNull();
  });

  it('keeps the unsent text per post, and gives it back when a send is refused', async () => {
    // A draft left in storage is not put back into the field when the screen opens, as the empty
    // text below shows.
    localStorage.setItem('comment_p1', 'stale');
    const { f, page, el, rerender } = await open({ tree: { comments: null } });
    expect(page.commentText).toBe('');
    page.commentText = 'typed';
    page.resize();
    expect(localStorage.getItem('comment_p1')).toBe('typed');
    // Refuses the write only after the draft is stored, so the text has to come back through the
    // failed send.
    f.db.failWrites('comments');
    await page.postComment();
    await rerender();
    expect(page.commentText).toBe('typed');
    expect((el.querySelector('.comment-send') as any).disabled).toBe(false);
    expect(f.push.sent).toEqual([]);
  });

  it('deletes the chosen comment from the comments as they are now, not from the list it showed', async () => {
    const { f, page, rerender } = await open({ tree: { comments: { p1: [comment('me', 'a'), comment('b', 'b')] } } });
    // Another device comments while this screen no longer follows (a profile was pushed over it).
    page.ionViewWillLeave();
    // Written at index 2 while the page no longer listens, so `page.comments` still has two
    // entries. Storing that shown list without its first entry would lose "late".
    f.db.put('comments/p1/2', comment('c', 'late'));
    const shownFirst = page.comments![0];
    // Not awaited, as it waits for the answer to the dialog that is tapped below.
    void page.deleteComment(shownFirst);
    await settle();
    expect(f.dialogs.top!.opts).toMatchObject({ header: 'Delete Comment', message: 'Are you sure you want delete this comment?' });
    await f.dialogs.tap('Yes');
    // Both other comments are kept, including the one the screen had not seen.
    expect(values(f.db.value('comments/p1'))).toEqual([comment('b', 'b'), comment('c', 'late')]);
    // Back on top the screen follows again and shows what is stored.
    page.ionViewWillEnter();
    await rerender();
    expect(page.comments!.map((c) => c.commentText)).toEqual(['b', 'late']);
  });

  it('opens a profile from an avatar, except one\'s own', async () => {
    const { f, page } = await open();
    // Nothing may be pushed for one's own id, so the list of calls below holds Ann's profile
    // alone.
    page.viewUser('me');
    page.viewUser('a1');
    expect(f.nav.push.mock.calls).toEqual([['UserPage', { userId: 'a1' }]]);
  });
});
