/*
 * Runs the media settings screen against a fake database and checks what it shows, what it stores
 * and which toast follows. The tests get their page from open(), which seeds one church account
 * and returns the page, its harness and a render helper. They then set the page's fields directly
 * and await a save method, so the saves are covered without clicking the buttons.
 */
import { settle } from '../../providers/testing/fake-database';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { LIVE_STREAM_NOT_SHOWN, SAVE_FAILED, WatchSettingsPage } from './watch-settings';
import { WatchSettingsPageModule } from './watch-settings.module';

const LIVE_CODE = '<iframe src="https://www.youtube.com/embed/live_stream?channel=UCgrace"></iframe>';

/**
 * Without settings the account has no such key at all, so the fields keep their empty defaults.
 * With publish false the church is never loaded here, and the page opens without a record.
 */
async function open(settings?: Record<string, unknown>, publish = true) {
  const church = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace', ...(settings ? { settings } : {}) };
  const f = provideScreen(WatchSettingsPageModule, {}, { accounts: { c1: church } }, { uid: 'c1', cid: 'c1' });
  if (publish) f.data().loadChurch(false);
  // Loading settles before the screen is created, so tests can read the filled fields as soon as
  // open() returns.
  await settle();
  const fixture = createScreen(WatchSettingsPage, f);
  const page = fixture.componentInstance;
  return { f, page, fixture, el: () => render(fixture) };
}

describe('WatchSettingsPage', () => {
  quietScreens();

  it('shows nothing until a church record comes', async () => {
    const { el } = await open(undefined, false);
    expect((await el()).querySelector('section')).toBeNull();
  });

  it("shows the church's settings in the fields, with help links", async () => {
    const { page, el } = await open({ youtubeChannelId: 'UCgrace', youtubeApiKey: 'key-1', liveStreamCode: LIVE_CODE, podcastRSS: 'https://feed.example/rss' });
    expect([page.youtubeChannelId, page.youtubeApiKey, page.liveStreamCode, page.podcastRSS]).toEqual(['UCgrace', 'key-1', LIVE_CODE, 'https://feed.example/rss']);
    const root = await el();
    expect(Array.from(root.querySelectorAll('h2')).map(textOf)).toEqual(['YouTube Channel ID Help', 'YouTube API Key Help', 'Livestream Help']);
    // Scheme and host are cut off, so only the help paths are compared, whatever host is
    // configured.
    expect(Array.from(root.querySelectorAll('h2 a')).map((a) => a.getAttribute('href')!.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/help/how-to-integrate-youtube-channel-to-fellowly/',
      '/help/how-to-get-youtube-api-key/',
      '/help/how-to-integrate-livestream-into-fellowly/',
    ]);
    expect(Array.from(root.querySelectorAll('ion-input input')).map((i) => i.getAttribute('aria-label'))).toEqual([
      'Enter your YouTube Channel ID', 'Enter your YouTube API Key', 'Enter your livestream embed code',
    ]);
    expect(Array.from(root.querySelectorAll('ion-button')).map(textOf)).toEqual(['Save YouTube Settings', 'Save Livestream']);
  });

  it('stores the channel, then the key, as typed, and says so once both are stored', async () => {
    const { f, page } = await open();
    page.youtubeChannelId = ' UCnew ';
    page.youtubeApiKey = '';
    await page.saveChannel();
    // The order counts: channel first, key second. Blanks around the id are kept, and an empty key
    // is written as '' rather than skipped.
    expect(f.db.writes.map((w) => [w.op, w.path, w.value])).toEqual([
      ['set', 'accounts/c1/settings/youtubeChannelId', ' UCnew '],
      ['set', 'accounts/c1/settings/youtubeApiKey', ''],
    ]);
    expect(f.alerts.showToast).toHaveBeenCalledExactlyOnceWith('YouTube Channel Saved');
  });

  it('does not store the key when the channel was refused, and says it went wrong', async () => {
    const { f, page } = await open({ youtubeChannelId: 'UCold' });
    f.db.failWrites('accounts/c1/settings/youtubeChannelId');
    page.youtubeChannelId = 'UCnew';
    page.youtubeApiKey = 'key';
    await page.saveChannel();
    // The rejected first write ends the callback before the key's turn, so no youtubeApiKey
    // appears.
    expect(f.db.value('accounts/c1/settings')).toEqual({ youtubeChannelId: 'UCold' });
    expect(f.alerts.showToast).toHaveBeenCalledExactlyOnceWith(SAVE_FAILED);
    expect([page.youtubeChannelId, page.youtubeApiKey]).toEqual(['UCnew', 'key']);
  });

  // Each code is stored unchanged; only the toast differs. The empty code passes without being
  // parsed.
  it.each([
    ['a player of the video platform', LIVE_CODE, 'Livestream Saved!'],
    ['an empty code, which takes the live stream away', '', 'Livestream Saved!'],
    ['markup without an allowed player, stored but said not to show', '<script>alert(1)</script>', LIVE_STREAM_NOT_SHOWN],
  ])('stores %s', async (_what, code, toast) => {
    const { f, page } = await open({ liveStreamCode: 'old' });
    page.liveStreamCode = code;
    await page.saveLiveStream();
    expect(f.db.value('accounts/c1/settings/liveStreamCode')).toBe(code);
    expect(f.alerts.showToast).toHaveBeenCalledExactlyOnceWith(toast);
  });

  it('stores the podcast feed address', async () => {
    const { f, page } = await open();
    page.podcastRSS = 'https://feed.example/rss';
    await page.savePodcast();
    expect(f.db.value('accounts/c1/settings/podcastRSS')).toBe('https://feed.example/rss');
    expect(f.alerts.showToast).toHaveBeenCalledExactlyOnceWith('Podcast Saved!');
  });

  it('starts one save at a time', async () => {
    const { f, page } = await open();
    // The first call takes the lock before it waits for anything, so the other two return without
    // writing. The lock spans all kinds of save: saveChannel alone would have added two writes.
    await Promise.all([page.saveLiveStream(), page.saveLiveStream(), page.saveChannel()]);
    expect(f.db.writes.length).toBe(1);
  });
});
