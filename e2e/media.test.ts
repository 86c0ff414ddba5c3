// Media, discovery and giving in a phone browser, against the real server with the stand-ins of the
// outside APIs switched on: the church's media settings and a member's Watch tab, the podcast in the
// floating player, the Bible page, the discover screen, and giving by a link and by the hosted checkout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SANDBOX_VIDEO_KEY } from '../server/src/sandbox/addresses.js';
import { SANDBOX_EPISODES, SANDBOX_STORIES } from '../server/src/sandbox/feeds.js';
import { SANDBOX_UPLOADS } from '../server/src/sandbox/video.js';
import { DEPLOYMENT_DEFAULTS } from '../common/app-config.js';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, PASSWORD, signInFromPage } from './community.js';
import { shoot } from './screenshots.js';

/**
 * One server, one browser and one database serve all the tests here, so data written by one test
 * is still there for the next. The tests keep apart by each making its own church and addressing
 * `accounts/<cid>` paths with its id.
 */
let stage: Stage;
beforeAll(async () => {
  // The podcast feed is the stand-in's, on this server's own loopback address.
  stage = await openStage({ FELLOWLY_SANDBOX: 'true', FELLOWLY_PREVIEW_ALLOW_PRIVATE: 'true' });
});
// If opening the stage throws, `stage` is still undefined here; the `?.` keeps this hook from
// adding a second error that would hide the first.
afterAll(async () => {
  await stage?.close();
});

/** What the app and server do on their own time is waited for within the harness's bound. */
const settled = { timeout: SETTLE_MS };
/**
 * Runs `read` again and again until the matcher that follows holds or the bound of 30000 ms
 * passes. So `read` must be harmless to repeat, and the whole expression must be awaited or the
 * check is lost.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, settled);

/**
 * Shared by `church` and `member`, so no two accounts made here get the same number. When the file
 * runs from the top, the first church takes 1, its member takes 2, and the next test's church
 * takes 3.
 */
let made = 0;
/** A phone whose every wait, navigations included, has the harness's bound (twice it for a whole page load). */
async function newPhone() {
  const phone = await stage.newPhone();
  // Set on the context rather than the page, so it also covers the pages that a tap opens later,
  // such as the giving and checkout pages.
  phone.context.setDefaultTimeout(SETTLE_MS);
  // The navigation bound takes priority over the general one for page loads: 2 * 30000 gives 60000
  // ms.
  phone.context.setDefaultNavigationTimeout(2 * SETTLE_MS);
  return phone;
}

/** A church of its own for each test, and its account signed in on a phone of its own. */
async function church(name: string): Promise<{ cid: string; email: string; page: Page; context: BrowserContext; errors: string[] }> {
  // The counter is raised before use, so the first address starts with `church1-`.
  const email = `church${++made}-${Date.now()}@grace.test`;
  const cid = await makeChurch(stage, name, email);
  const phone = await newPhone();
  await signInFromPage(stage, phone.page, email, true, PASSWORD);
  // The phone is signed in, but the app is not yet opened as this account: tests call `openAppAs`
  // when their data is ready. The spread hands on the same `errors` array that the page listeners
  // push to, so a check at the end of a test sees faults from the whole walk.
  return { cid, email, ...phone };
}

async function member(cid: string, name: string): Promise<{ uid: string; page: Page; context: BrowserContext; errors: string[] }> {
  const phone = await newPhone();
  const { uid } = await joinedMember(stage, phone.page, cid, name, `${name.toLowerCase().replace(/\W+/g, '.')}${++made}@grace.test`);
  return { uid, ...phone };
}

/**
 * `hasText` matches a part of the text and ignores case, so a tab is still found when a badge adds
 * "New" to its label. The locator is looked up afresh at each use and stays valid when the tabs
 * are redrawn.
 */
const tab = (page: Page, label: string) => page.locator('page-tabs ion-tab-bar ion-tab-button', { hasText: label });

/** The toast text shown now, once it shows `text`. */
async function toast(page: Page, text: string): Promise<void> {
  // A failed read counts as empty text, which does not contain the wanted words, so polling goes
  // on. Call this right after the action that raises the toast, before another one can replace the
  // text.
  await poll(() => page.locator('#snackbar').innerText().catch(() => '')).toContain(text);
}

/** Opens a settings row of the account settings screen from the side menu. */
async function settingsRow(page: Page, row: string): Promise<void> {
  await page.locator('page-tabs ion-tab-bar').waitFor(settled);
  // The menu is opened through its own method, with `false` to skip the animation, so the click
  // that follows does not have to chase a moving row. `evaluate` waits for the promise that `open`
  // returns.
  await page.evaluate(() => (document.querySelector('ion-menu') as any).open(false));
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  await page.locator('page-home').waitFor(settled);
  // The search stays inside `page-home`, because the side menu has `ion-item` rows too and an
  // unscoped search could match one of those.
  await page.locator('page-home ion-item', { hasText: row }).click();
}

/** Types into an Ionic input as a person does. */
async function fill(page: Page, selector: string, text: string): Promise<void> {
  // The selector names the Ionic host element; the text goes into the native input inside it.
  const input = page.locator(`${selector} input`);
  await input.click();
  // `fill` replaces the whole content, so a value already in the field does not end up in front of
  // the new text.
  await input.fill(text);
}

describe('media, discovery and giving', () => {
  it("the church saves its media settings; a member's Watch tab shows the live stream and the channel's videos, and its New badge clears", async () => {
    const grace = await church('Grace Watch Church');
    // The church saves the whole snippet, while the member's player is later checked for the
    // address in its `src` alone.
    const liveCode = `<iframe width="560" height="315" src="${stage.server.url}/sandbox/video/embed/live_stream" frameborder="0" allowfullscreen></iframe>`;
    await openAppAs(stage, grace.page, grace.cid);
    await settingsRow(grace.page, 'Media Settings');
    const settings = grace.page.locator('page-watch-settings');
    await settings.locator('ion-input[name="youtubeChannelId"]').waitFor(settled);
    await fill(grace.page, 'page-watch-settings ion-input[name="youtubeChannelId"]', 'UCgrace123');
    await fill(grace.page, 'page-watch-settings ion-input[name="youtubeApiKey"]', SANDBOX_VIDEO_KEY);
    await settings.locator('ion-button', { hasText: 'Save YouTube Settings' }).click();
    // The two parts of the screen are saved by separate buttons. Waiting for this toast lets the
    // first save finish before the second begins.
    await toast(grace.page, 'YouTube Channel Saved');
    await fill(grace.page, 'page-watch-settings ion-input[name="liveStreamCode"]', liveCode);
    await settings.locator('ion-button', { hasText: 'Save Livestream' }).click();
    await toast(grace.page, 'Livestream Saved!');
    // An exact match of the whole settings object: the livestream save must have kept both YouTube
    // values and added nothing else. The tree is read once, without polling, so this relies on the
    // toast coming after the write has reached the server.
    expect(stage.server.tree.read(`accounts/${grace.cid}/settings`)).toEqual({ youtubeChannelId: 'UCgrace123', youtubeApiKey: SANDBOX_VIDEO_KEY, liveStreamCode: liveCode });
    await shoot(grace.page, 'media-settings.png');

    const mary = await member(grace.cid, 'Mary Watch');
    await openAppAs(stage, mary.page, mary.uid);
    // The badge may not be drawn yet; the catch turns a failed read into an empty string, and the
    // poll tries again.
    await poll(() => tab(mary.page, 'Watch').locator('ion-badge').innerText().catch(() => '')).toBe('New');
    await tab(mary.page, 'Watch').click();
    const watch = mary.page.locator('page-live-stream');
    await watch.locator('.player-title', { hasText: 'LIVE' }).waitFor(settled);
    expect(await watch.locator('.player iframe').getAttribute('src')).toBe(`${stage.server.url}/sandbox/video/embed/live_stream`);
    const cards = watch.locator('.video-card');
    await poll(() => cards.count()).toBe(SANDBOX_UPLOADS.length);
    // `allInnerTexts` returns what is there at that moment without waiting, hence the poll. The
    // comparison also fixes the order of the cards, which must be that of the uploads.
    await poll(() => cards.locator('.video-title').allInnerTexts()).toEqual(SANDBOX_UPLOADS.map((u) => u.title));
    expect(await watch.locator('.see-more-link').getAttribute('href')).toBe(`${stage.server.url}/sandbox/video/channel/UCgrace123`);
    // The seen count is stored on the member's account, not the church's, and equals the number of
    // videos listed. The badge check after going back depends on it having been recorded.
    await poll(() => stage.server.tree.read(`accounts/${mary.uid}/seenVideos`)).toBe(SANDBOX_UPLOADS.length);
    // The live frame has loaded the stand-in's player.
    await poll(() => mary.page.frames().some((f) => f.url().endsWith('/sandbox/video/embed/live_stream'))).toBe(true);
    await shoot(mary.page, 'watch.png');

    // A tapped video takes the live stream's place.
    await cards.nth(1).click();
    // Indexes start at 0 on both sides, so the second card must bring up the title of
    // `SANDBOX_UPLOADS[1]`.
    await watch.locator('.player-title', { hasText: SANDBOX_UPLOADS[1].title }).waitFor(settled);
    expect(await watch.locator('.player iframe').getAttribute('src')).toMatch(/\/sandbox\/video\/embed\/[A-Za-z0-9_-]+\?autoplay=1$/);
    // A count of one shows that the video replaced the live frame and was not added beside it.
    expect(await watch.locator('.player iframe').count()).toBe(1);

    await watch.locator('ion-back-button').click();
    // Waits until the screen has left the document, so that the next tap on the tab opens a new
    // one and `watch` does not match the old one.
    await watch.waitFor({ state: 'detached', ...settled });
    await poll(() => tab(mary.page, 'Watch').locator('ion-badge').count()).toBe(0);
    // A member has no way to the settings.
    await tab(mary.page, 'Watch').click();
    await watch.locator('.player-title', { hasText: 'LIVE' }).waitFor(settled);
    // `count` does not wait, so a zero on a screen still being drawn would prove nothing. The wait
    // for the title above makes sure the screen is up first.
    expect(await watch.locator('.gear').count()).toBe(0);
    expect([...grace.errors, ...mary.errors]).toEqual([]);
  });

  it("plays an episode of the church's podcast, read through the host's feed endpoint, in the floating player", async () => {
    const grace = await church('Grace Podcast Church');
    // Written straight into the server's tree before the member opens the app, so no settings
    // screen takes part in this test.
    await stage.server.tree.update({ [`accounts/${grace.cid}/settings/podcastRSS`]: `${stage.server.url}/sandbox/feeds/podcast.xml` });
    const mary = await member(grace.cid, 'Mary Listen');
    await openAppAs(stage, mary.page, mary.uid);
    await mary.page.locator('page-tabs ion-tab-bar').waitFor(settled);
    // No control opens the podcast: the root's page-opening operation does.
    await mary.page.evaluate(() => (window as any).ng.getComponent(document.querySelector('app-root')).openPage('podcast'));
    const podcast = mary.page.locator('page-podcast');
    const rows = podcast.locator('ion-item');
    await poll(() => rows.count()).toBe(SANDBOX_EPISODES.length);
    await poll(() => rows.allInnerTexts()).toEqual(SANDBOX_EPISODES);
    expect(await podcast.locator('ion-avatar img').first().getAttribute('src')).toBe(`${stage.server.url}/sandbox/feeds/pictures/podcast.svg`);

    await rows.nth(1).click();
    const player = mary.page.locator('#audioWrapper');
    await player.waitFor({ state: 'visible', ...settled });
    // Source and state are read in one call, so they belong to the same moment. The `src` property
    // gives the full address even if the attribute is relative, which is why it can be compared
    // with the server's URL.
    const audio = () => mary.page.evaluate(() => {
      const el = document.querySelector('#audioWrapper audio') as HTMLAudioElement;
      return { src: el.src, paused: el.paused };
    });
    // The row index counts from 0 and the file names from 1, so row 1 plays `2.wav`. Playback
    // starts some time after the tap, so `paused` has to be polled.
    await poll(audio).toEqual({ src: `${stage.server.url}/sandbox/feeds/episodes/2.wav`, paused: false });
    // The player outlives the screen.
    await podcast.locator('ion-back-button').click();
    await podcast.waitFor({ state: 'detached', ...settled });
    // Checked after the podcast screen is gone; any earlier, a player belonging to that screen
    // would pass as well.
    expect(await player.isVisible()).toBe(true);
    expect(mary.errors).toEqual([]);
  });

  it("opens the Bible website's reader from the side menu", async () => {
    const grace = await church('Grace Bible Church');
    const mary = await member(grace.cid, 'Mary Read');
    // The route is set before the app opens, so the first request for the reader is already
    // answered here and the test needs no outside network. A context route covers frames as well
    // as pages.
    await mary.context.route(`${DEPLOYMENT_DEFAULTS.bibleSiteUrl}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Reader</title><h1>In the beginning</h1>' }));
    await openAppAs(stage, mary.page, mary.uid);
    await mary.page.locator('page-tabs ion-tab-bar').waitFor(settled);
    await mary.page.evaluate(() => (document.querySelector('ion-menu') as any).open(false));
    await mary.page.locator('ion-menu ion-item', { hasText: 'Bible' }).click();
    const bible = mary.page.locator('page-bible');
    await bible.locator('iframe[name="bible"]').waitFor(settled);
    await bible.locator('.loading').waitFor({ state: 'detached', ...settled });
    // Finds the frame by its `name` attribute and gives null if there is none, hence the `?.`
    // below. It does not wait, so the loading sign must have gone first.
    const reader = mary.page.frame({ name: 'bible' });
    expect(reader?.url()).toBe(`${DEPLOYMENT_DEFAULTS.bibleSiteUrl}/bible/`);
    await shoot(mary.page, 'bible.png');
    expect(await reader?.locator('h1').innerText()).toBe('In the beginning');
    expect(mary.errors).toEqual([]);
  });

  it('shows the featured entries, the news of both feeds and the radio at the discover deep link', async () => {
    const grace = await church('Grace Discover Church');
    // The entries are written in reverse of the order expected on screen: `-Nf1`, named "a", must
    // come first. The other entry has no `img`, so a card without a picture is covered too.
    await stage.server.tree.update({
      'discover/featured': {
        '-Nf2': { name: 'b', title: 'Serve in your city', description: 'Ways to help this month', link: 'https://featured.example/serve' },
        '-Nf1': { name: 'a', title: 'Forty days of prayer', description: 'A guide for every day', img: `${stage.server.url}/sandbox/feeds/pictures/prayer.svg`, link: 'https://featured.example/prayer' },
      },
    });
    const mary = await member(grace.cid, 'Mary Discover');
    await mary.context.route('https://featured.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Featured</title>' }));
    await mary.context.route(`${DEPLOYMENT_DEFAULTS.radioUrl}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Player</title><p>On air</p>' }));
    await openAppAs(stage, mary.page, mary.uid, '/discover');
    const discover = mary.page.locator('page-discover');
    await discover.waitFor(settled);
    await poll(() => discover.locator('ion-title').innerText()).toBe('Featured');
    const featured = discover.locator('.featured-card ion-card-title');
    await poll(() => featured.allInnerTexts()).toEqual(['Forty days of prayer', 'Serve in your city']);
    await shoot(mary.page, 'discover.png');
    // The wait for the new page starts together with the click; started after it, the event could
    // already have passed and the wait would run out. Button 1 is the second card, "Serve in your
    // city".
    const [opened] = await Promise.all([mary.context.waitForEvent('page'), discover.locator('.featured-card button').nth(1).click()]);
    expect(opened.url()).toBe('https://featured.example/serve');
    await opened.close();

    await discover.locator('ion-segment-button', { hasText: 'Christian News' }).click();
    await poll(() => discover.locator('ion-title').innerText()).toBe('News');
    // The expected list is one feed after the other, news first and then headlines, not mixed by
    // date. Titles and authors are both compared with it, so each author must stand at its own
    // story's place.
    const stories = [...SANDBOX_STORIES[DEPLOYMENT_DEFAULTS.newsFeedUrl], ...SANDBOX_STORIES[DEPLOYMENT_DEFAULTS.headlinesFeedUrl]];
    await poll(() => discover.locator('.news-card ion-card-title').allInnerTexts()).toEqual(stories.map((s) => s.title));
    await poll(() => discover.locator('.news-card .author').allInnerTexts()).toEqual(stories.map((s) => s.author));
    await shoot(mary.page, 'discover-news.png');

    await discover.locator('ion-segment-button', { hasText: 'Radio' }).click();
    const stations = discover.locator('.station button');
    await stations.nth(0).click();
    await poll(() => discover.locator('.radio-player').getAttribute('src')).toBe(`${DEPLOYMENT_DEFAULTS.radioUrl}/live/k-love-5162/?embed=true`);
    await shoot(mary.page, 'discover-radio.png');
    await stations.nth(1).click();
    await poll(() => discover.locator('.radio-player').getAttribute('src')).toBe(`${DEPLOYMENT_DEFAULTS.radioUrl}/live/air1-radio-5163/?embed=true`);
    // Choosing the second station must change the one player; two frames would mean that the first
    // station is still loaded.
    expect(await discover.locator('.radio-player').count()).toBe(1);
    expect(mary.errors).toEqual([]);
  });

  it("the church saves a giving link that the member's Give tab opens", async () => {
    const grace = await church('Grace Link Church');
    await openAppAs(stage, grace.page, grace.cid);
    await settingsRow(grace.page, 'Giving Settings');
    const settings = grace.page.locator('page-giving-settings');
    await settings.locator('h2', { hasText: 'Custom Giving' }).waitFor(settled);
    await fill(grace.page, 'page-giving-settings ion-input[name="givingLink"]', 'https://give.example/grace');
    await settings.locator('ion-button', { hasText: 'Save' }).click();
    await toast(grace.page, 'Settings saved!');
    // The link is stored directly on the account, not under `settings` as the media values are.
    expect(stage.server.tree.read(`accounts/${grace.cid}/givingLink`)).toBe('https://give.example/grace');
    await shoot(grace.page, 'giving-settings.png');

    const mary = await member(grace.cid, 'Mary Give');
    // Set on the context because the link opens in a new page, which a route on Mary's own page
    // would not cover.
    await mary.context.route('https://give.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Give</title><h1>Give to Grace</h1>' }));
    await openAppAs(stage, mary.page, mary.uid);
    await tab(mary.page, 'Give').waitFor(settled);
    const [giving] = await Promise.all([mary.context.waitForEvent('page'), tab(mary.page, 'Give').click()]);
    expect(giving.url()).toBe('https://give.example/grace');
    await giving.close();
    expect([...grace.errors, ...mary.errors]).toEqual([]);
  });

  it('the church connects its payment account through the processor, and a gift goes through the hosted checkout', async () => {
    const grace = await church('Grace Checkout Church');
    // The processor panel shows for an account that has a payment account; taken away while the
    // screen is open, it offers the connection.
    await stage.server.tree.update({ [`accounts/${grace.cid}/stripeAccountId`]: 'acct_before' });
    await openAppAs(stage, grace.page, grace.cid);
    await settingsRow(grace.page, 'Giving Settings');
    const settings = grace.page.locator('page-giving-settings');
    // Seeing the login button first proves that the screen had loaded with the account present, so
    // the change to the connect button comes from the live update and not from a first load.
    await settings.locator('ion-button', { hasText: 'Login To Stripe' }).waitFor(settled);
    await stage.server.tree.update({ [`accounts/${grace.cid}/stripeAccountId`]: null });
    const connect = settings.locator('ion-button', { hasText: 'Connect To Stripe' });
    await connect.waitFor(settled);
    const [authorize] = await Promise.all([grace.context.waitForEvent('page'), connect.click()]);
    await authorize.locator('#connect').waitFor(settled);
    expect(authorize.url()).toContain('/sandbox/payments/oauth/authorize?');
    await authorize.locator('#connect').click();
    await toast(grace.page, 'Stripe Connected');
    // The test does not close this page itself; it must close on its own once the connection is
    // made.
    await poll(() => authorize.isClosed()).toBe(true);
    const account = stage.server.tree.read(`accounts/${grace.cid}/stripeAccountId`);
    // `acct_before` would match this pattern too. It was cleared above, so a match means that the
    // connection stored an id.
    expect(account).toMatch(/^acct_[A-Za-z0-9]+$/);
    await settings.locator('ion-button', { hasText: 'Login To Stripe' }).waitFor(settled);

    const mary = await member(grace.cid, 'Mary Checkout');
    await openAppAs(stage, mary.page, mary.uid);
    await mary.page.locator('page-tabs ion-tab-bar').waitFor(settled);
    // No control opens the give screen: it is pushed as another screen would push it.
    await mary.page.evaluate(() => (window as any).ng.getComponent(document.querySelector('app-root')).nav.push('GivePage'));
    const give = mary.page.locator('page-give');
    await fill(mary.page, 'page-give ion-input[name="amount"]', '10');
    // The fee line depends on the amount typed, so its text is waited for before the box is
    // ticked.
    await give.locator('.fee', { hasText: 'Cover the $0.59 processing Fee' }).waitFor(settled);
    await give.locator('.fee ion-checkbox').click();
    const [checkout] = await Promise.all([mary.context.waitForEvent('page'), give.locator('ion-button', { hasText: 'Next' }).click()]);
    await checkout.locator('#pay').waitFor(settled);
    expect(checkout.url()).toMatch(/\/sandbox\/payments\/pay\/cs_test_[A-Za-z0-9_]+$/);
    // 10 plus the covered fee of 0.59 gives 10.59; without the tick the fee would not be part of
    // the gift.
    expect(await checkout.locator('h1').innerText()).toBe('Gift of $10.59');
    // Ties the gift to the account id stored by the connection step earlier in this test.
    expect(await checkout.locator('p', { hasText: 'Paid into' }).innerText()).toBe(`Paid into ${account}.`);
    await checkout.locator('#pay').click();
    await toast(mary.page, 'Thank you for your gift!');
    await poll(() => checkout.isClosed()).toBe(true);
    // After the payment the give screen, still open behind the checkout, goes back to an amount of
    // 0. `inputValue` returns text, so it is compared with a string.
    await poll(() => give.locator('ion-input[name="amount"] input').inputValue()).toBe('0');
    expect([...grace.errors, ...mary.errors]).toEqual([]);
  });
});
