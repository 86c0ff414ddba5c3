/*
 * Drives the church post writer against fakes for the database, uploads, pickers, push and
 * navigation, and checks what is stored, sent and shown. `open` seeds accounts and local storage,
 * loads the current user and renders the page; a test then sets text or media on the component,
 * calls `post()` and reads the timeline back through `stored`. The notice wording is checked first
 * by itself, without a screen. Later tables cover author kinds, failures and the rule on who may
 * post.
 */
import { CreateChurchPostPage, FEED_OFF, NO_CHURCH } from './create-church-post';
import { CreateChurchPostPageModule } from './create-church-post.module';
import { noticeContinuation, OFFLINE, POST_NOT_STORED } from './post-writer';
import { settle } from '../../providers/testing/fake-database';
import { createScreen, provideScreen, quietScreens, render, type ScreenFakes } from '../../testing/post-screens';

/**
 * Fields in `extra` are spread last and win over the defaults, even when undefined: `{ playerId:
 * undefined }` leaves no device id instead of `dev-me`.
 */
const account = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid, name: uid === 'me' ? 'Mary' : uid, type: 'person', churchId: 'c1', img: `https://img.test/${uid}.png`, playerId: `dev-${uid}`, ...extra,
});
/**
 * The byte count is what tells pictures apart after an upload; the content is the same filler
 * throughout.
 */
const picture = (size = 4) => new File([new Uint8Array(size).fill(7)], 'pic.png', { type: 'image/png' });

interface Opening {
  me?: Record<string, unknown>;
  church?: Record<string, unknown>;
  params?: Record<string, unknown>;
  storage?: Record<string, string>;
}

/**
 * Storage must be filled before the page is created, because ngOnInit reads `draftPost` just once,
 * at the start.
 */
async function open(o: Opening = {}) {
  // The friends list mixes cases for the notice: `me` is the writer, `gone` has no account and `d`
  // carries the id `logged-out`. That leaves `dev-b` and the church's own `dev-c1` as the expected
  // recipients.
  const tree = {
    accounts: {
      c1: account('c1', { type: 'church', friends: { f1: 'me', f2: 'b', f3: 'gone', f4: 'd' }, appFeatures: { communityFeedOn: true }, ...o.church }),
      me: account('me', o.me),
      b: account('b'),
      d: account('d', { playerId: 'logged-out' }),
    },
  };
  const f = provideScreen(CreateChurchPostPageModule, o.params ?? {}, tree, { uid: 'me', cid: 'c1', ...o.storage });
  f.data().loadCurrentUser();
  const fixture = createScreen(CreateChurchPostPage, f);
  const el = await render(fixture);
  // A function rather than a stored element, so each call finds the button as the latest render
  // left it.
  const postButton = () => el.querySelector('.send-post') as HTMLElement & { disabled: boolean };
  return { f, page: fixture.componentInstance, el, postButton, rerender: () => render(fixture) };
}

/**
 * With nothing written the path reads as null; the fallback turns that into an empty list, which
 * the refusal and failure tests compare against.
 */
const stored = (f: ScreenFakes) => Object.entries((f.db.value('timeline/c1') ?? {}) as Record<string, any>);

const sounds = quietScreens();

describe('the new-post notice text', () => {
  // A picture outranks the type, so Funny with a picture gives " shared an Image." and not "
  // shared something Funny". General and Announcement are in none of the type sets and reach the
  // closing default.
  it.each([
    ['General', false, ' shared a post.'],
    ['Announcement', false, ' shared a post.'],
    ['Testimony', false, ' shared a Testimony'],
    ['Bible Study', false, ' shared a Bible Study'],
    ['Scripture', false, ' shared a Scripture'],
    ['Prayer Request', false, ' shared a Prayer Request'],
    ['Question', false, ' shared a Question'],
    ['Praise Break!', false, ' shared a Praise Break!'],
    ['Song', false, ' shared a Song'],
    ['Funny', false, ' shared something Funny'],
    ['Family', false, ' posted about Family'],
    ['News', false, ' posted about News'],
    ['Worship', false, ' posted about Worship'],
    ['Outreach', false, ' posted about Outreach'],
    ['Event', false, ' shared an Event'],
    ['Encouragement', false, ' shared an Encouragement'],
    ['Funny', true, ' shared an Image.'],
    ['General', true, ' shared an Image.'],
  ])('a %s post (picture: %s) continues with "%s"', (type, withImage, text) => {
    expect(noticeContinuation(type, withImage)).toBe(text);
  });
});

describe('CreateChurchPostPage', () => {
  it('stores a text post, lists it with the author, tells the others and goes back', async () => {
    // Both the draft and its saved height are seeded: the text comes back in ngOnInit, the height
    // only after the view exists.
    const { f, page, el, postButton, rerender } = await open({ storage: { draftPost: 'Potluck at 6', postPixelSize: '88px' } });
    expect(page.postText).toBe('Potluck at 6');
    expect(el.querySelector('textarea')!.style.height).toBe('88px');
    page.postText = 'Potluck at 6pm';
    // Saves the edited text as the draft, so the null check on `draftPost` further down shows that
    // posting removed it.
    page.resize();
    await rerender();
    expect(postButton().disabled).toBe(false);
    await page.post();
    // post() does not wait for `social.timeline`, the notice or the step back, so they need time
    // to finish before the checks.
    await settle();

    const [[key, record]] = stored(f);
    // Comparing the key list pins the stored order and also proves that a text post has no
    // `postByUser`, `image` or `video` field.
    expect(Object.keys(record)).toEqual(['dateCreated', 'postBy', 'postApproved', 'postByPlayerId', 'postText', 'postType']);
    expect(record).toMatchObject({ postBy: 'me', postApproved: false, postByPlayerId: 'dev-me', postText: 'Potluck at 6pm', postType: 'General' });
    expect(Number.isNaN(Date.parse(record.dateCreated))).toBe(false);
    expect(Object.values(f.db.value('accounts/me/timeline'))).toEqual([key]);
    expect(f.push.sent).toEqual([{
      app_id: 'app-1', android_channel_id: 'channel-1', headings: { en: 'fellowly' }, contents: { en: 'Mary shared a post.' },
      include_player_ids: ['dev-b', 'dev-c1'], android_accent_color: 'FFFE6351', data: { page: 'post', churchId: 'c1', postId: key },
    }]);
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
    expect(sounds.played).toHaveBeenCalledTimes(1);
    expect(f.loading.shown).toBe(false);
    expect(f.alerts.showToast).toHaveBeenCalledWith('Post Added!');
    expect(localStorage.getItem('draftPost')).toBeNull();
    // Posting clears the draft text only; the remembered height stays in storage.
    expect(localStorage.getItem('postPixelSize')).not.toBeNull();
  });

  // An undefined id falls through to `not-registered`, while `logged-out` is a non-empty string
  // and is stored as it stands. The administrator row covers approval, which is true for any type
  // other than `person`.
  it.each([
    ['an account without a device id', { playerId: undefined }, 'not-registered'],
    ['a signed-out account', { playerId: 'logged-out' }, 'logged-out'],
    ['a church administrator', { type: 'churchAdmin' }, 'dev-me'],
  ])('stores the device id and approval of %s', async (_who, me: Record<string, unknown>, playerId) => {
    const { f, page } = await open({ me, params: { postType: 'Funny' } });
    page.postText = 'Ha';
    await page.post();
    const [[, record]] = stored(f);
    expect(record.postByPlayerId).toBe(playerId);
    expect(record.postApproved).toBe(me.type === 'churchAdmin');
    expect(f.push.sent[0].contents).toEqual({ en: 'Mary shared something Funny' });
  });

  it('posts a picture without text; only the last picture picked is uploaded', async () => {
    // These extra account fields are here to be left out: of them, only `username` may show up in
    // the author copy checked below.
    const me = { username: 'mary', email: 'mary@mail.test', phone: '555-0100', friends: { f1: 'x' }, timeline: ['k1'], dateCreated: 'd' };
    const { f, page, postButton, rerender } = await open({ me, params: { postType: 'Event' } });
    expect(postButton().disabled).toBe(true);
    // The second picture replaces the first; a closed picker keeps the second.
    f.picker.queue = [picture(4), picture(9), null];
    // The third round meets the null in the queue, which makes imageShare keep the picture it
    // already has.
    for (let i = 0; i < 3; i++) await page.imageShare();
    await rerender();
    expect(postButton().disabled).toBe(false);
    await page.post();
    const [[, record]] = stored(f);
    // Sizes 4 and 9 were picked; a single upload of 9 bytes shows that picking alone uploads
    // nothing and that the later picture won.
    expect(f.store.uploads.map((u) => u.size)).toEqual([9]);
    expect(f.store.uploads[0].path).toMatch(/^images\/post\/[A-Za-z0-9]{8}\.jpg$/);
    expect(record).toMatchObject({ postText: '', postType: 'Event' });
    // Of the author the post keeps what the screens show, not its whole account.
    expect(record.postByUser).toEqual({ userId: 'me', name: 'Mary', username: 'mary', img: 'https://img.test/me.png', type: 'person' });
    expect(record.image).toContain(encodeURIComponent(f.store.uploads[0].path));
    // The type is Event, yet the notice speaks of an image because the picture is considered
    // first.
    expect(f.push.sent[0].contents).toEqual({ en: 'Mary shared an Image.' });
  });

  it('posts a captured video under its own name, without a copy of the author', async () => {
    const { f, page } = await open();
    f.videos.next = [{ name: 'clip.mp4', type: 'video/mp4', size: 3, data: new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' }) }];
    await page.videoShare();
    // These limits come from the page's own override of videoShare, which takes no arguments and
    // hands them to the shared writer.
    expect(f.videos.captureVideo).toHaveBeenCalledWith({ limit: 1, duration: 15, quality: 70 });
    expect(page.videoPreview).toMatch(/^blob:/);
    page.postText = 'Choir';
    await page.post();
    const [[, record]] = stored(f);
    expect(f.store.uploads[0]).toMatchObject({ path: expect.stringMatching(/^videos\/post\/[A-Za-z0-9]{8}-clip\.mp4$/), type: 'video/mp4' });
    expect(record.video).toContain('videos%2Fpost');
    // The author copy is added only along with a picture, so a video post goes without it.
    expect(record.postByUser).toBeUndefined();
  });

  // The last two columns are the expected toasts and alerts. A refused picture upload brings just
  // the alert of the upload itself, since the writer adds its own only for videos.
  it.each([
    ['offline', 'offline', [OFFLINE], []],
    ['a refused upload', 'upload', [], ['image/error-image-upload']],
    ['a refused write', 'write', [], [POST_NOT_STORED]],
  ])('when %s, takes the overlay down, keeps text and picture, stores and sends nothing, and says so', async (_when, fault, toasts, alerts) => {
    const { f, page } = await open();
    f.picker.queue = [picture()];
    await page.imageShare();
    page.postText = 'Kept';
    page.resize();
    // The fault is set after the picture is picked and the draft saved, so it can only strike
    // inside post().
    if (fault === 'offline') vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    if (fault === 'upload') f.store.failUploads = true;
    if (fault === 'write') f.db.failWrites('timeline');
    await page.post();
    await settle();
    expect(stored(f)).toEqual([]);
    expect(f.db.value('accounts/me/timeline')).toBeNull();
    expect(f.push.sent).toEqual([]);
    expect(f.nav.pop).not.toHaveBeenCalled();
    expect(f.loading.shown).toBe(false);
    expect(page.postText).toBe('Kept');
    expect(page.image).toBeDefined();
    expect(localStorage.getItem('draftPost')).toBe('Kept');
    expect(f.alerts.showToast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(f.alerts.showErrorMessage.mock.calls.map((c) => c[0])).toEqual(alerts);
    // The flag is reset in a finally block, so the writer can try again after a failure.
    expect(page.busy).toBe(false);
  });

  // The columns are changes to the writer's account, changes to the church's account and the
  // expected refusal, where null means posting is allowed. The administrator passes with the feed
  // off because the switch is only consulted for the type `person`.
  it.each([
    ['a person while the community feed is off', {}, {}, FEED_OFF],
    ['a person of a church with no feature switch', {}, { appFeatures: null }, FEED_OFF],
    ['a person while the community feed is on', {}, { appFeatures: { communityFeedOn: true } }, null],
    ['a church administrator while the feed is off', { type: 'churchAdmin' }, {}, null],
    ['an account of no church', { churchId: '' }, {}, NO_CHURCH],
  ])('opened by its address, lets %s post or refuses', async (_who, me, church, refusal) => {
    // The feed starts switched off and `church` is spread after it, so a row can turn it on or
    // replace the whole `appFeatures` with null.
    const { f, page, el, postButton, rerender } = await open({ me, church: { appFeatures: { communityFeedOn: false }, ...church } });
    page.postText = 'Hello';
    await rerender();
    expect(page.refusal).toBe(refusal);
    expect(el.querySelector('.refusal')?.textContent?.trim() ?? null).toBe(refusal);
    expect(postButton().disabled).toBe(refusal !== null);
    // Called even when the button is disabled: post() checks `canPost` itself, so a refused writer
    // stores nothing this way either.
    await page.post();
    expect(stored(f)).toHaveLength(refusal === null ? 1 : 0);
  });
});
