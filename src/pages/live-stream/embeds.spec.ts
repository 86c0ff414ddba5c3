/*
 * Covers three helpers of the watch screen. `liveStreamAddress` must reduce pasted embed code to
 * one address on an allowed platform or give null, `watchSetup` decides whether a church has
 * something to show, and `channelVideos` turns raw list items into clean entries. Many inputs are
 * malformed on purpose, because both pasted code and list data may hold anything.
 */
import { channelVideos, liveStreamAddress, watchSetup } from './embeds';

/**
 * The allowed origins; a frame has to match one in scheme and full host, as the refused cases
 * below show.
 */
const PLATFORMS = ['https://www.youtube.com', 'https://www.facebook.com'];

describe('the live-stream frame', () => {
  // Each case is a label, the pasted code and the address kept. The first one also shows that
  // `&amp;` in the markup becomes a plain `&`.
  it.each([
    ["the platform's embed code", '<iframe width="560" height="315" src="https://www.youtube.com/embed/live_stream?channel=UC123&amp;autoplay=1" frameborder="0" allowfullscreen></iframe>',
      'https://www.youtube.com/embed/live_stream?channel=UC123&autoplay=1'],
    ['an address without a scheme, as https', '<iframe src="//www.youtube.com/embed/abc"></iframe>', 'https://www.youtube.com/embed/abc'],
    ['the other platform\'s player', '<iframe src="https://www.facebook.com/plugins/video.php?href=https%3A%2F%2Fwww.facebook.com%2Fgrace%2Fvideos%2F1"></iframe>',
      'https://www.facebook.com/plugins/video.php?href=https%3A%2F%2Fwww.facebook.com%2Fgrace%2Fvideos%2F1'],
    ['a bare embed address', '  https://www.youtube.com/embed/live_stream?channel=UC9 ', 'https://www.youtube.com/embed/live_stream?channel=UC9'],
    ['the first frame of several, past other markup', '<p>Live!</p><script>alert(1)</script><iframe src="https://www.youtube.com/embed/one"></iframe><iframe src="https://evil.example/x"></iframe>',
      'https://www.youtube.com/embed/one'],
  ])('keeps %s', (_what, code, address) => {
    expect(liveStreamAddress(code, PLATFORMS)).toBe(address);
  });

  // Lookalike hosts are included because a test for a common beginning or ending would let them
  // through.
  it.each([
    ['an empty code', ''],
    ['markup without a frame', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
    ['a plain http frame of the platform', '<iframe src="http://www.youtube.com/embed/abc"></iframe>'],
    ['a frame of another site', '<iframe src="https://stream.example/embed/abc"></iframe>'],
    ['a host that only begins like the platform\'s', '<iframe src="https://www.youtube.com.evil.example/embed/abc"></iframe>'],
    ['a host that only ends like it', '<iframe src="https://evilwww.youtube.com/embed/abc"></iframe>'],
    ['a script address', '<iframe src="javascript:alert(1)"></iframe>'],
    ['a data address', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>'],
    ['an address with a password', '<iframe src="https://user:pw@www.youtube.com/embed/abc"></iframe>'],
    ['a relative address', '<iframe src="/embed/abc"></iframe>'],
    ['text that is no address', 'our stream starts at 10'],
  ])('shows nothing for %s', (_what, code) => {
    expect(liveStreamAddress(code, PLATFORMS)).toBeNull();
  });

  it('keeps a frame only below the path of an embed page that has one', () => {
    // An allowed entry may carry a port and a path, and both then limit which frames are kept.
    const local = ['http://127.0.0.1:8100/sandbox/video'];
    expect(liveStreamAddress('<iframe src="http://127.0.0.1:8100/sandbox/video/embed/live_stream"></iframe>', local)).toBe('http://127.0.0.1:8100/sandbox/video/embed/live_stream');
    // In turn: a page outside the path, a path that merely starts with the same letters ('videos'
    // against 'video'), the page itself with nothing below it, and another port.
    for (const other of ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/sandbox/videos/x', 'http://127.0.0.1:8100/sandbox/video', 'http://127.0.0.1:8101/sandbox/video/embed/x']) {
      expect(liveStreamAddress(`<iframe src="${other}"></iframe>`, local)).toBeNull();
    }
  });
});

describe('what the watch screen is set up with', () => {
  // A live code or a channel id is enough for `setup`; an API key or a podcast address alone is
  // not, and empty texts count as missing.
  it.each([
    ['no settings', { name: 'Grace' }, { setup: false }],
    ['settings with neither a live code nor a channel', { settings: { youtubeApiKey: 'k', podcastRSS: 'https://feed' } }, { setup: false }],
    ['a live code only', { settings: { liveStreamCode: '<iframe>' } }, { setup: true, liveStreamCode: '<iframe>' }],
    ['a channel without a key', { settings: { youtubeChannelId: 'UC1' } }, { setup: true, channelId: 'UC1' }],
    ['empty texts', { settings: { youtubeChannelId: '', liveStreamCode: '' } }, { setup: false }],
  ])('%s', (_what, church, expected) => {
    // The two undefined entries are defaults that a case may override. `toEqual` treats an
    // undefined property like an absent one, so the result may leave them out.
    expect(watchSetup(church as any)).toEqual({ channelId: undefined, liveStreamCode: undefined, ...expected });
  });
});

describe("the channel's videos", () => {
  // Builds a list item in nested form; `extra` is spread last, so a case can replace a default
  // such as the thumbnails.
  const item = (videoId: unknown, extra: Record<string, unknown> = {}) => ({
    snippet: { title: `Video ${String(videoId)}`, publishedAt: '2026-03-01T15:00:00Z', resourceId: { videoId }, thumbnails: { high: { url: 'https://img.example/1.jpg' } }, ...extra },
  });

  it('keeps the ids of the platform\'s form and leaves out any other, in list order', () => {
    // Of the seven items only the first and last have an id that is kept: the others hold markup,
    // a slash, empty text, a number or no snippet at all.
    const list = [item('abc_DEF-12'), item('"><script>'), item('a/b'), item(''), item(42), { title: 'no snippet' }, item('xyz')];
    expect(channelVideos(list).map((v) => v.id)).toEqual(['abc_DEF-12', 'xyz']);
  });

  it('reads title, upload time and picture, and no picture that is not a web address', () => {
    // A picture address of another scheme drops only the picture; the video stays in the list with
    // its title and time.
    expect(channelVideos([item('a1', { thumbnails: { high: { url: 'javascript:alert(1)' } } })])).toEqual([
      { id: 'a1', title: 'Video a1', publishedAt: '2026-03-01T15:00:00Z', thumbnail: undefined },
    ]);
  });
});
