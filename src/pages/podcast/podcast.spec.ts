/*
 * Checks the podcast screen from feed address to playing sound, and the feed reader `podcastOf` on
 * its own. `open` stores a church and a viewer, sets the endpoint's answer, feeds both records
 * into the data provider's streams, attaches an audio element to the real player and then enters
 * the page, which asks for the feed at once. Tests read the outcome through `view`, which renders
 * first, and through the recorded requests. A test that changes the answer has to enter the page
 * again to see it.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AudioPlayer } from '../../app/audio-player';
import { isPageName } from '../../app/pages';
import { SETTINGS } from '../../providers/testing/fakes';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { podcastOf } from './episodes';
import { PodcastPage } from './podcast';
import { PodcastPageModule } from './podcast.module';

const ENDPOINT = `${SETTINGS.hostUrl}/api/parseRSS.php`;
const FEED = 'https://church.example/podcast.xml';
const STAND_IN = 'http://127.0.0.1:8100/sandbox/feeds';

/** The endpoint's answer for the stand-in's podcast feed: the channel, attributes under "@attributes". */
const episode = (n: number, title: string) => ({ title, enclosure: { '@attributes': { url: `${STAND_IN}/episodes/${n}.wav`, length: '8044', type: 'audio/wav' } }, guid: `episode-${n}` });
/**
 * The items form an array, as in a feed with several episodes; a test below gives a single item as
 * a bare object instead.
 */
const CHANNEL = {
  title: 'Grace Sermons',
  description: 'Sunday sermons',
  image: { url: `${STAND_IN}/pictures/podcast.svg`, title: 'Grace Sermons' },
  item: [episode(1, 'Hope in Hard Times'), episode(2, 'The Good Neighbour'), episode(3, 'Rest for the Weary')],
};
/**
 * The body is JSON text and not an object, because the page parses it itself and looks for
 * `channel` at its top level.
 */
const answer = (channel: unknown) => ({ status: 200, data: JSON.stringify({ channel }) });

async function open(church: Record<string, unknown>, { uid = 'm1', type = 'person', reply = answer(CHANNEL) as any } = {}) {
  const accounts = { c1: { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace', ...church }, [uid]: { userId: uid, churchId: 'c1', type, name: uid } };
  if (uid === 'c1') Object.assign(accounts[uid], accounts.c1);
  const f = provideScreen(PodcastPageModule, {}, { accounts }, { uid, cid: 'c1' });
  // Set before the page is entered, as entering sends the request straight away.
  f.http.answers = [[ENDPOINT, reply]];
  const data = f.data();
  // The page takes just one value of each stream per entry, so both records are in place before it
  // is entered.
  data.observableUser.next(await firstValueFrom(f.db.object(`accounts/${uid}`)));
  data.observableChurch.next(await firstValueFrom(f.db.object('accounts/c1')));
  const audio = document.createElement('audio');
  const player = TestBed.inject(AudioPlayer);
  // The player plays through this element, so a test can read from its `src` which episode was
  // loaded.
  player.attach(audio);
  const fixture = createScreen(PodcastPage, f);
  const page = fixture.componentInstance;
  // Ionic's navigation calls this hook, not Angular's change detection, so the test calls it by
  // hand.
  page.ionViewWillEnter();
  const view = async () => {
    const root = await render(fixture);
    return {
      root,
      rows: Array.from(root.querySelectorAll('ion-item')).map((row) => textOf(row)),
      pictures: Array.from(root.querySelectorAll('ion-avatar img')).map((img) => img.getAttribute('src')),
      text: textOf(root.querySelector('.list-empty')),
      spinner: root.querySelector('ion-spinner') !== null,
      gear: root.querySelector('.gear') !== null,
    };
  };
  return { f, page, player, audio, view };
}

const asked = (f: ScreenFakes) => f.http.requests.map((r) => [r.url, r.params]);

describe("a feed's podcast", () => {
  // The feed's own image is tried before the itunes one, and the first that is a web address wins.
  // A "javascript:" address fails that check, and with no itunes image to fall back on the picture
  // is null.
  it.each([
    ['its image', { image: { url: 'https://cdn.example/a.jpg' } }, 'https://cdn.example/a.jpg'],
    ['the itunes image when it has no image', { 'itunes:image': { '@attributes': { href: 'https://cdn.example/i.jpg' } } }, 'https://cdn.example/i.jpg'],
    ['the first of several images', { image: [{ url: 'https://cdn.example/1.jpg' }, { url: 'https://cdn.example/2.jpg' }] }, 'https://cdn.example/1.jpg'],
    ['none for an image that is no web address', { image: { url: 'javascript:alert(1)' } }, null],
    ['none without an image', {}, null],
  ])('takes as its picture %s', (_what, channel, picture) => {
    expect(podcastOf({ ...channel, item: [] }).picture).toBe(picture);
  });

  it('reads episode titles given with attributes, and no episodes from a channel without items', () => {
    // An element with attributes arrives as an object whose text is under "#text". This item has
    // no enclosure, so its audio is null while the episode itself stays in the list.
    expect(podcastOf({ item: [{ title: { '#text': 'Part 1', '@attributes': { lang: 'en' } } }] }).episodes).toEqual([{ title: 'Part 1', audio: null }]);
    expect(podcastOf({ title: 'Empty' }).episodes).toEqual([]);
    expect(podcastOf(null).episodes).toEqual([]);
  });
});

describe('PodcastPage', () => {
  const sound = quietScreens();

  // An empty address in the settings counts as none, so the third church falls through to the feed
  // on its record. In the first row both are filled and the settings win.
  it.each([
    ["the settings' feed", { settings: { podcastRSS: FEED }, podcastRSS: 'https://other.example/rss' }, FEED],
    ['the feed on the record itself when the settings have none', { settings: { youtubeChannelId: 'UC1' }, podcastRSS: FEED }, FEED],
    ['the feed on the record itself when the settings name an empty one', { settings: { podcastRSS: '' }, podcastRSS: FEED }, FEED],
  ])('lists the episodes of %s, each with the podcast picture', async (_what, church, feed) => {
    const { f, view } = await open(church);
    // The feed's address travels as a parameter of the host's endpoint; the page never requests
    // the feed itself.
    expect(asked(f)).toEqual([[ENDPOINT, { url: feed }]]);
    const shown = await view();
    expect(shown.rows).toEqual(['Hope in Hard Times', 'The Good Neighbour', 'Rest for the Weary']);
    expect(shown.pictures).toEqual(Array(3).fill(`${STAND_IN}/pictures/podcast.svg`));
  });

  it('asks nothing of a church without a feed and says the podcast is not set up', async () => {
    const { f, view } = await open({ settings: { youtubeChannelId: 'UC1' } });
    // Without an address `readFeed` returns before any request, and it must still turn `loading`
    // off or the spinner would stay.
    expect(asked(f)).toEqual([]);
    expect(await view()).toMatchObject({ text: "Podcast hasn't been set up yet.", spinner: false, rows: [] });
  });

  it('lists a feed of one episode given as an object, without a picture', async () => {
    const { view } = await open({ podcastRSS: FEED }, { reply: answer({ title: 'New', item: episode(1, 'Only One') }) });
    const shown = await view();
    expect(shown.rows).toEqual(['Only One']);
    expect(shown.pictures).toEqual([]);
    expect(shown.root.querySelector('ion-avatar ion-icon[name="mic"]')).not.toBeNull();
  });

  // All four rows end in the page's `unreadable` handler: "0" and the empty text are not parsed at
  // all, the third parses but has no channel, and the last arrives as an error. No podcast was
  // loaded before, so `failed` becomes true and the text shows.
  it.each([
    ['an unreadable feed ("0")', { status: 200, data: '0' }],
    ['an empty answer', { status: 200, data: '' }],
    ['an answer without a channel', { status: 200, data: '{"rss":{}}' }],
    ['a failed request', new Error('offline')],
  ])('ends its spinner with a plain text for %s', async (_what, reply) => {
    const { view } = await open({ podcastRSS: FEED }, { reply });
    expect(await view()).toMatchObject({ spinner: false, rows: [], text: 'The podcast could not be loaded.' });
  });

  it('asks again each time it is shown, keeping the last episodes while the new answer fails', async () => {
    const { f, page, view } = await open({ podcastRSS: FEED });
    await view();
    // The second entry fails, but `failed` is set only while `podcast` is null, so the three
    // episodes of the first answer stay listed.
    f.http.answers = [[ENDPOINT, new Error('offline')]];
    page.ionViewWillEnter();
    expect((await view()).rows.length).toBe(3);
    expect(f.http.requests.length).toBe(2);
  });

  it('plays a tapped episode in the floating player, which shows again after it was closed', async () => {
    const { page, player, audio, view } = await open({ podcastRSS: FEED });
    const rows = () => view().then((v) => Array.from(v.root.querySelectorAll('ion-item')) as HTMLElement[]);
    // Index 1 is the second row, hence "The Good Neighbour" and the file 2.wav below.
    (await rows())[1].click();
    expect(player).toMatchObject({ visible: true, playing: true, title: 'The Good Neighbour', thumbnail: `${STAND_IN}/pictures/podcast.svg` });
    expect(audio.src).toBe(`${STAND_IN}/episodes/2.wav`);
    expect(sound.played).toHaveBeenCalledTimes(1);
    player.close();
    expect(player.visible).toBe(false);
    // Closing only hides the player; playing another episode has to make it visible again as well
    // as change its source.
    page.play(page.podcast!.episodes[2]);
    expect(player).toMatchObject({ visible: true, playing: true, title: 'Rest for the Weary' });
    expect(audio.src).toBe(`${STAND_IN}/episodes/3.wav`);
  });

  it('offers no playing for an episode without an audio address', async () => {
    // The address is no web address, so `podcastOf` gives the episode a null audio. The row is
    // disabled for it, and `play` would ignore it too.
    const { player, view } = await open({ podcastRSS: FEED }, { reply: answer({ item: [{ title: 'Script', enclosure: { '@attributes': { url: 'javascript:alert(1)' } } }] }) });
    const row = (await view()).root.querySelector('ion-item') as HTMLElement & { disabled?: boolean };
    expect(row.disabled).toBe(true);
    row.click();
    expect(player.visible).toBe(false);
  });

  // The gear depends on the account type "church" alone, so an administrator does not get it.
  // `mediaSettings()` itself checks no role, which is why it is called for all three.
  it.each([
    ['the church', 'c1', 'church', true],
    ['an administrator', 'a1', 'churchAdmin', false],
    ['a member', 'm1', 'person', false],
  ])('shows the gear to %s: %s', async (_who, uid, type, gear) => {
    const { f, page, view } = await open({}, { uid, type });
    expect((await view()).gear).toBe(gear);
    await page.mediaSettings();
    expect(f.nav.push).toHaveBeenCalledWith('WatchSettingsPage');
    expect(isPageName(f.nav.push.mock.calls[0][0])).toBe(true);
  });
});
