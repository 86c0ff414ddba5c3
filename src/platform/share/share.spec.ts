/*
 * Checks how a text and link leave through one social app: first the address built for each app's
 * share page, then the choice `shareVia` makes between that page and the general sheet. A fake
 * browser records what would be opened, so no window appears and the outcome follows from its
 * return value.
 */
import { TestBed } from '@angular/core/testing';
import { Browser } from '../browser/browser';
import { SHARE_NOTICE, SHARE_PAGES, Sharing, socialShareAddress, type SharePages } from './share';

/**
 * The space and the `&` are there on purpose: left unescaped, the `&` would end the text parameter
 * early and the comparison would fail.
 */
const content = { text: 'Join us & sing!', url: 'https://host.test/download' };

describe('sharing through a social app', () => {
  it.each<[string, 'facebook' | 'twitter' | 'whatsapp', string, Record<string, string>]>([
    ['Facebook', 'facebook', 'https://fb.test/sharer.php', { u: 'https://host.test/download', quote: 'Join us & sing!' }],
    ['Twitter', 'twitter', 'https://tw.test/intent/tweet', { text: 'Join us & sing!', url: 'https://host.test/download' }],
    ['WhatsApp', 'whatsapp', 'https://wa.test/', { text: 'Join us & sing! https://host.test/download' }],
  ])('hands %s the text and link as its share page reads them', (_app, app, page, query) => {
    const address = new URL(socialShareAddress(app, page, content));
    expect(address.origin + address.pathname).toBe(page);
    expect(Object.fromEntries(address.searchParams)).toEqual(query);
  });

  // Pages not passed in stay empty. `openSystem` answers true, which `shareVia` turns into
  // 'shared'; false would give 'failed'.
  function sharing(pages: Partial<SharePages>) {
    const browser = { openSystem: vi.fn(() => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Browser, useValue: browser },
        { provide: SHARE_NOTICE, useValue: vi.fn() },
        { provide: SHARE_PAGES, useValue: () => ({ facebook: '', twitter: '', whatsapp: '', ...pages }) },
      ],
    });
    return { browser, sharing: TestBed.inject(Sharing) };
  }

  it('opens the app\'s share page outside the app', async () => {
    const { browser, sharing: s } = sharing({ twitter: 'https://tw.test/intent/tweet' });
    await expect(s.shareVia('twitter', content)).resolves.toBe('shared');
    expect(browser.openSystem).toHaveBeenCalledWith('https://tw.test/intent/tweet?text=Join+us+%26+sing%21&url=https%3A%2F%2Fhost.test%2Fdownload');
  });

  it('shares through the general sheet when the app has no share page', async () => {
    const { browser, sharing: s } = sharing({ facebook: 'javascript:alert(1)' });
    // Stubbed so that the fallback does not reach the real share sheet or clipboard of the test
    // environment.
    const general = vi.spyOn(s, 'share').mockResolvedValue('shared');
    await s.shareVia('facebook', content);
    expect(general).toHaveBeenCalledWith(content);
    expect(browser.openSystem).not.toHaveBeenCalled();
  });
});
