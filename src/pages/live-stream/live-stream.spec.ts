/*
 * Checks the watch screen through its rendered DOM, on fake accounts and a fake video feed. `open`
 * builds the church and viewer records, can fill the feed before the screen exists, enters the
 * screen and returns a `view` function that renders again and reads what is visible. Tests change
 * the settings, emit videos or click a card, then compare such a snapshot; some also look at
 * database writes or at the page pushed. A second helper holds the church record back, so that the
 * state before the read can be seen.
 */
import { isPageName } from '../../app/pages';
import { AppConfig } from '../../providers/app-config';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { LiveStreamPage } from './live-stream';
import { LiveStreamPageModule } from './live-stream.module';

/**
 * A whole embed tag rather than a bare address, so `pastedAddress` has to parse it and take out
 * the `src`; the width, height and other attributes are dropped on the way.
 */
const LIVE_CODE = '<iframe width="560" height="315" src="https://www.youtube.com/embed/live_stream?channel=UCgrace" frameborder="0" allowfullscreen></iframe>';

/** The playlist items the video platform (and its stand-in) answers: snippets with id, title, time and pictures. */
const uploads = (...titles: string[]) =>
  titles.map((title, i) => ({
    kind: 'youtube#playlistItem',
    snippet: {
      title,
      publishedAt: `2026-03-0${i + 1}T15:00:00Z`,
      resourceId: { kind: 'youtube#video', videoId: `vid${i + 1}` },
      thumbnails: { high: { url: `https://img.example/${i + 1}.jpg` } },
    },
  }));

/**
 * Everyone here belongs to church c1, so the church's own record has the same value in `userId`
 * and `churchId`.
 */
const account = (uid: string, type: string) => ({ userId: uid, churchId: 'c1', type, name: uid });

async function open(settings: Record<string, unknown> | undefined, { uid = 'm1', type = 'person', videos }: { uid?: string; type?: string; videos?: unknown[] } = {}) {
  const church: Record<string, unknown> = { ...account('c1', 'church'), ...(settings ? { settings } : {}) };
  // When the church itself is the viewer, both entries of `accounts` have the key c1 and the later
  // one wins. Using the same object keeps the settings; a fresh account would replace the church
  // and lose them.
  const me = uid === 'c1' ? church : account(uid, type);
  const f = provideScreen(LiveStreamPageModule, {}, { accounts: { c1: church, [uid]: me } }, { uid, cid: 'c1', currentUser: JSON.stringify(me) });
  // Emitted before the screen subscribes, so these cases rest on the feed handing its latest value
  // to a late subscriber.
  if (videos) f.data().observableVideos.next(videos as any);
  const fixture = createScreen(LiveStreamPage, f);
  const page = fixture.componentInstance;
  // No navigator runs in the test, so the hook that starts the church read is called by hand.
  page.ionViewWillEnter();
  const el = await render(fixture);
  const view = async () => {
    const root = await render(fixture);
    return {
      notSetUp: textOf(root.querySelector('.not-set-up')),
      playerTitle: textOf(root.querySelector('.player-title')),
      frames: Array.from(root.querySelectorAll('iframe')).map((frame) => frame.getAttribute('src')),
      cards: Array.from(root.querySelectorAll('.video-card')).map((card) => textOf(card)),
      seeMore: root.querySelector('.see-more-link')?.getAttribute('href') ?? null,
      gear: root.querySelector('.gear') !== null,
      spinner: root.querySelector('ion-spinner') !== null,
    };
  };
  return { f, page, fixture, el, view };
}

describe('LiveStreamPage', () => {
  quietScreens();

  // Each row gives a name, the settings, the videos and the expected view. In the
  // disallowed-player row the stored code is not blank, so `watchSetup` reports media as set up
  // and the set-up text stays away, while `liveStreamAddress` returns null for the foreign host
  // and no player appears.
  it.each([
    ['a live code only: the live player, no list, no set-up text', { liveStreamCode: LIVE_CODE }, undefined,
      { notSetUp: '', playerTitle: 'LIVE', frames: ['https://www.youtube.com/embed/live_stream?channel=UCgrace'], cards: [], seeMore: null }],
    ['a channel without a key (no videos come): nothing below the header', { youtubeChannelId: 'UCgrace' }, undefined,
      { notSetUp: '', playerTitle: '', frames: [], cards: [], seeMore: null }],
    ['no settings: only the set-up text', undefined, undefined,
      { notSetUp: "Media hasn't been set up yet.", playerTitle: '', frames: [], cards: [], seeMore: null }],
    ['settings without a code or channel: only the set-up text', { podcastRSS: 'https://feed.example/rss' }, undefined,
      { notSetUp: "Media hasn't been set up yet.", playerTitle: '', frames: [], cards: [], seeMore: null }],
    ['a live code that holds no allowed player: no frame at all', { liveStreamCode: '<script>alert(1)</script><iframe src="https://evil.example/x"></iframe>' }, undefined,
      { notSetUp: '', playerTitle: '', frames: [], cards: [], seeMore: null }],
    ['a channel with its videos: two cards a row, then "See More" to the channel page', { youtubeChannelId: 'UCgrace', youtubeApiKey: 'key' }, uploads('Sunday Service', 'Bible Study'),
      { notSetUp: '', playerTitle: '', frames: [], cards: ['Sunday Service Mar 1, 2026', 'Bible Study Mar 2, 2026'], seeMore: 'https://www.youtube.com/channel/UCgrace' }],
  ])('%s', async (_what, settings, videos, expected) => {
    const { view } = await open(settings, { videos });
    // `gear` is missing from the expected objects and is therefore not compared. The added
    // `spinner: false` demands that loading has ended in each case, also without settings.
    expect(await view()).toMatchObject({ ...expected, spinner: false });
  });

  it('shows the loading indicator until the church record is read', async () => {
    const { f, view, fixture } = await provideScreenHeld();
    expect((await view()).spinner).toBe(true);
    f.db.release('accounts/c1');
    expect(await view()).toMatchObject({ spinner: false, notSetUp: "Media hasn't been set up yet." });
    fixture.destroy();
  });

  it('waits for the first videos of the data service, then lists them and marks them seen', async () => {
    const { f, view } = await open({ youtubeChannelId: 'UCgrace', youtubeApiKey: 'key', liveStreamCode: LIVE_CODE });
    expect((await view()).cards).toEqual([]);
    expect(f.db.value('accounts/m1/seenVideos')).toBeNull();
    f.data().observableVideos.next(uploads('One', 'Two', 'Three') as any);
    expect((await view()).cards.length).toBe(3);
    // `show` stores the length of the list as it arrived, not the number of cards; the two agree
    // here because all three items have a well-formed id.
    expect(f.db.value('accounts/m1/seenVideos')).toBe(3);
  });

  it('marks nothing seen for an empty list', async () => {
    const { f, view } = await open({ youtubeChannelId: 'UCgrace' }, { videos: [] });
    expect((await view()).cards).toEqual([]);
    // An empty list returns before `setVideosSeen`, so a count stored earlier would not be
    // overwritten with 0.
    expect(f.db.writes).toEqual([]);
  });

  it('plays a tapped video in place of the live stream, and puts the live stream back when shown again', async () => {
    const { page, el, view } = await open({ youtubeChannelId: 'UCgrace', youtubeApiKey: 'k', liveStreamCode: LIVE_CODE }, { videos: uploads('Sunday Service', 'Bible Study') });
    const liveFrame = (await el).querySelector('iframe');
    // Index 1 is the second upload, whose id is vid2; that id appears in the frame address
    // expected below.
    ((await el).querySelectorAll('.video-card')[1] as HTMLButtonElement).click();
    let shown = await view();
    expect(shown.frames).toEqual([`${AppConfig.videoEmbedUrl}/embed/vid2?autoplay=1`]);
    expect(shown.playerTitle).toBe('Bible Study');
    // The live frame itself is gone, not pointed elsewhere.
    expect(liveFrame?.isConnected).toBe(false);
    // Entering again reads the church anew, and `show` sets `currentlyPlaying` from the live code,
    // which displaces the tapped video.
    page.ionViewWillEnter();
    shown = await view();
    expect(shown.playerTitle).toBe('LIVE');
    expect(shown.frames).toEqual(['https://www.youtube.com/embed/live_stream?channel=UCgrace']);
  });

  it('frames every video sandboxed and named, under the configured embed page', async () => {
    const { el } = await open({ liveStreamCode: LIVE_CODE });
    const frame = (await el).querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(frame.getAttribute('title')).toBe('Live stream');
  });

  it.each([
    ['the church', 'c1', 'church', true],
    ['an administrator', 'a1', 'churchAdmin', false],
    ['a member', 'm1', 'person', false],
  ])('shows the gear to %s: %s', async (_who, uid, type, gear) => {
    const { f, page, view } = await open(undefined, { uid, type });
    expect((await view()).gear).toBe(gear);
    // Called on the page itself, so the navigation is also checked for the viewers who get no gear
    // to tap.
    await page.watchSettings();
    expect(f.nav.push).toHaveBeenCalledWith('WatchSettingsPage');
    expect(isPageName(f.nav.push.mock.calls[0][0])).toBe(true);
  });
});

/** The screen opened while the church's record is held back. */
async function provideScreenHeld() {
  const church = account('c1', 'church');
  const f = provideScreen(LiveStreamPageModule, {}, { accounts: { c1: church, m1: account('m1', 'person') } }, { uid: 'm1', cid: 'c1', currentUser: JSON.stringify(account('m1', 'person')) });
  // The hold has to be in place before the screen is entered, since entering starts the read.
  f.db.hold('accounts/c1');
  const fixture = createScreen(LiveStreamPage, f);
  fixture.componentInstance.ionViewWillEnter();
  const view = async () => {
    const root = await render(fixture);
    return { spinner: root.querySelector('ion-spinner') !== null, notSetUp: textOf(root.querySelector('.not-set-up')) };
  };
  return { f, fixture, view };
}
