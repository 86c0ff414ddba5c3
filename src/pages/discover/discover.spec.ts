/*
 * Exercises the discover screen through its rendered page, with fakes in place of the database,
 * HTTP and the browser. The open helper seeds the featured entries, lets a test prepare the fakes,
 * answers the two feeds by address and then creates the component; that order matters because the
 * screen starts its reads in ngOnInit. Tests act on the page or its buttons and call view again,
 * since the texts and addresses it returns are a snapshot of one render.
 */
import { AppConfig } from '../../providers/app-config';
import { SETTINGS } from '../../providers/testing/fakes';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { DiscoverPage, STATIONS } from './discover';
import { DiscoverPageModule } from './discover.module';

/**
 * Both feeds go through this one address; the rss_url parameter tells them apart.
 */
const CONVERTER = `${SETTINGS.feedConverterUrl}/api.json`;

/** A converter answer, as its stand-in gives it: stories with title, link, author and a picture on some. */
const stories = (...titles: string[]) => ({
  status: 200,
  data: JSON.stringify({
    status: 'ok',
    items: titles.map((title, i) => ({ title, author: `Author ${i + 1}`, link: `https://news.example/${i + 1}`, thumbnail: i === 0 ? 'https://news.example/1.jpg' : '' })),
  }),
});

/**
 * Name 2 is written before name 1, so keeping the written order would put Second first. One entry
 * has an img, and the last carries a javascript: link that openLink has to refuse.
 */
const FEATURED = {
  b: { name: '2', title: 'Second', description: 'Shown second', link: 'https://featured.example/2' },
  a: { name: '1', title: 'First', description: 'Shown first', img: 'https://featured.example/1.jpg', link: 'https://featured.example/1' },
  c: { name: '3', title: 'Unsafe', description: 'Not opened', link: 'javascript:alert(1)' },
};

/**
 * An Error is thrown by the fake get, as a failed request; a record is returned as the answer,
 * even if its data is unreadable.
 */
type Reply = { status: number; data: string } | Error;

interface Opened {
  magazine?: Reply;
  headlines?: Reply;
  params?: Record<string, unknown>;
  /** Done to the fakes before the screen is made. */
  before?: (f: ScreenFakes) => void;
}

async function open({ magazine = stories('M1', 'M2'), headlines = stories('H1'), params = {}, before }: Opened = {}) {
  const f = provideScreen(DiscoverPageModule, params, { discover: { featured: FEATURED } }, { uid: 'm1', cid: 'c1' });
  // Has to run before createScreen, so that a held or failing read is in place when ngOnInit
  // subscribes.
  before?.(f);
  // Answered by the feed address the request names.
  f.http.get = async (url, query = {}) => {
    // Recorded before the outcome is decided, so a request that fails still counts as asked.
    f.http.requests.push({ url, params: query });
    // An unexpected address or feed becomes an error rather than an empty answer, so a wrong
    // request shows up as a failed feed.
    const reply = url === CONVERTER && query.rss_url === SETTINGS.newsFeedUrl ? magazine : url === CONVERTER && query.rss_url === SETTINGS.headlinesFeedUrl ? headlines : new Error(`no answer for ${url}`);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const fixture = createScreen(DiscoverPage, f);
  const page = fixture.componentInstance;
  const view = async () => {
    const root = await render(fixture);
    return {
      root,
      header: textOf(root.querySelector('ion-title')),
      // Each card's lines: its title, then its description or author.
      cards: Array.from(root.querySelectorAll('ion-card')).map((card) =>
        Array.from(card.querySelectorAll('ion-card-title, ion-card-subtitle, ion-card-content')).map(textOf).join(' '),
      ),
      pictures: Array.from(root.querySelectorAll('ion-card img')).map((img) => img.getAttribute('src')),
      frames: Array.from(root.querySelectorAll('iframe')).map((frame) => frame.getAttribute('src')),
      text: textOf(root.querySelector('.list-empty')),
    };
  };
  return { f, page, view };
}

/**
 * Keeps the order of the requests, which is what shows that the magazine was asked first.
 */
const feedsAsked = (f: ScreenFakes) => f.http.requests.map((r) => r.params.rss_url);

describe('DiscoverPage', () => {
  quietScreens();

  it('opens on the featured entries in the order of their name, a picture only where one is set', async () => {
    const { page, view } = await open({ params: { type: 'discover' } });
    const shown = await view();
    // The type parameter selects no segment: 'discover' is passed in and topic keeps its initial
    // value.
    expect(page.topic).toBe('featured');
    expect(shown.header).toBe('Featured');
    expect(Array.from(shown.root.querySelectorAll('ion-segment-button')).map(textOf)).toEqual(['Featured', 'Christian News', 'Radio']);
    expect(shown.cards).toEqual(['First Shown first', 'Second Shown second', 'Unsafe Not opened']);
    expect(shown.pictures).toEqual(['https://featured.example/1.jpg']);
  });

  it('opens the web address of a tapped card in the system browser, and nothing else', async () => {
    const { f, view } = await open();
    const buttons = Array.from((await view()).root.querySelectorAll('ion-card button')) as HTMLButtonElement[];
    // Cards follow the name order, so index 1 is Second, whose https link is opened, and index 2
    // is Unsafe, whose link fails isWebAddress and ends in a console warning.
    buttons[1].click();
    buttons[2].click();
    expect(f.browser.openSystem.mock.calls).toEqual([['https://featured.example/2']]);
  });

  it("lists the magazine's stories, then the headlines after them, whatever segment is shown", async () => {
    const { f, page, view } = await open();
    await view();
    // Both requests were made while topic was still 'featured'. The headlines come second because
    // readHeadlines is called from the magazine's next handler.
    expect(feedsAsked(f)).toEqual([SETTINGS.newsFeedUrl, SETTINGS.headlinesFeedUrl]);
    page.changeTab('news');
    const shown = await view();
    // changeTab builds the header from the key, 'news' to 'News', and not from the button's label,
    // 'Christian News'.
    expect(shown.header).toBe('News');
    expect(shown.cards).toEqual(['M1 Author 1', 'M2 Author 2', 'H1 Author 1']);
    // Each answer gives a thumbnail to its first story, so M1 and H1 show the same picture and M2,
    // with an empty one, shows none.
    expect(shown.pictures).toEqual(['https://news.example/1.jpg', 'https://news.example/1.jpg']);
  });

  // The number of requests separates an empty magazine from a failed one: an empty list still
  // reaches next and leads to the headlines, making 2, while an error sets newsFailed and stops at
  // 1. Unreadable JSON counts as a failure, so it has to arrive as an error and not as an answer
  // without stories.
  it.each([
    ['an empty magazine feed: the headlines alone', stories(), stories('H1', 'H2'), ['H1 Author 1', 'H2 Author 2'], 2, ''],
    ['a failed headlines feed: the magazine stays', stories('M1'), new Error('offline'), ['M1 Author 1'], 2, ''],
    ['a failed magazine feed: no headlines asked, and a plain text', new Error('offline'), stories('H1'), [], 1, 'The news could not be loaded.'],
    ['a magazine answer that is no JSON: the same', { status: 200, data: '<html>' }, stories('H1'), [], 1, 'The news could not be loaded.'],
  ])('%s', async (_what, magazine, headlines, cards, asked, text) => {
    const { f, page, view } = await open({ magazine, headlines });
    page.changeTab('news');
    const shown = await view();
    expect(shown.cards).toEqual(cards);
    expect(f.http.requests.length).toBe(asked);
    expect(shown.text).toBe(text);
  });

  it('plays one station at a time: the second frame replaces the first', async () => {
    const { page, view } = await open();
    page.changeTab('radio');
    let shown = await view();
    expect(shown.header).toBe('Radio');
    expect(shown.pictures).toEqual(['assets/k-love.jpg', 'assets/air1.jpg']);
    expect(shown.frames).toEqual([]);
    // Looks in the current value of shown, which is reassigned after each click, so the second
    // click and the last check use the latest render.
    const stations = () => Array.from(shown.root.querySelectorAll('.station button')) as HTMLButtonElement[];
    stations()[0].click();
    shown = await view();
    expect(shown.frames).toEqual([`${AppConfig.radioUrl}${STATIONS[0].path}`]);
    const first = shown.root.querySelector('iframe');
    stations()[1].click();
    shown = await view();
    expect(shown.frames).toEqual([`${AppConfig.radioUrl}/live/air1-radio-5163/?embed=true`]);
    // The old frame has to leave the document, not just change its address or be hidden; otherwise
    // its player could go on sounding.
    expect(first?.isConnected).toBe(false);
    expect(stations().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('shows the loading indicator until the featured list is read', async () => {
    const { f, view } = await open({ before: (fakes) => fakes.db.hold('discover/featured') });
    let shown = await view();
    expect(shown.root.querySelector('ion-spinner')).not.toBeNull();
    expect(shown.cards).toEqual([]);
    // Until this release featuredLoading stays true, because just the next and error handlers of
    // the featured read clear it.
    f.db.release('discover/featured');
    shown = await view();
    expect(shown.root.querySelector('ion-spinner')).toBeNull();
    expect(shown.cards.length).toBe(3);
  });

  it('ends its spinner with a plain text when the featured list cannot be read', async () => {
    // Reads are made to fail at the parent path 'discover', while the screen reads the featured
    // entries beneath it.
    const { view } = await open({ before: (fakes) => fakes.db.failReads('discover') });
    const shown = await view();
    expect(shown.root.querySelector('ion-spinner')).toBeNull();
    expect(shown.text).toBe('The featured links could not be loaded.');
  });

  it('reads an XML text into records, and finds the first web address of a text', async () => {
    const { page } = await open();
    // The second item turns the single record into a list of two, while the lone title stays a
    // plain record. toEqual compares fields and not prototypes, so the prototype-less records
    // match these literals.
    expect(page.xmlToJson('<rss v="2"><item>a</item><item>b</item><title>T</title></rss>')).toEqual({
      rss: { '@attributes': { v: '2' }, item: [{ '#text': 'a' }, { '#text': 'b' }], title: { '#text': 'T' } },
    });
    // Markup that is not well formed makes DOMParser return a parsererror document instead of
    // throwing, which xmlToJson turns into null.
    expect(page.xmlToJson('<rss><unclosed></rss>')).toBeNull();
    expect(page.getURL('see https://a.example/x?y=1 now')).toBe('https://a.example/x?y=1');
    expect(page.getURL('no address')).toBe('');
  });
});
