/*
 * Pins the wording that truncation, plurals and relative times produce, missing input included.
 * The relative-time tests with a readable date fix the clock, since the words depend on the
 * current moment.
 */
import { PluralPipe, TimeAgoPipe, TruncatePipe } from './text-pipes';

describe('TruncatePipe', () => {
  const truncate = new TruncatePipe();
  // The limit of 100 counts the text without the dots, so 101 characters become 103.
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), 'x'.repeat(100) + '...'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j becomes %j', (text, shown) => {
    expect(truncate.transform(text)).toBe(shown);
  });
});

describe('PluralPipe', () => {
  // Only a count of exactly 1 keeps the singular; zero and a missing count take the plural.
  it.each([
    [1, 'like'],
    [0, 'likes'],
    [2, 'likes'],
    [undefined, 'likes'],
  ])('a count of %j is read as "%s"', (count, word) => {
    expect(new PluralPipe().transform(count, 'like')).toBe(word);
  });
});

describe('TimeAgoPipe', () => {
  const timeAgo = new TimeAgoPipe();
  const zone = process.env['TZ'];
  afterEach(() => {
    vi.useRealTimers();
    process.env['TZ'] = zone;
  });

  it.each([
    [-20 * 1000, 'a few seconds ago'],
    [-5 * 60 * 1000, '5 minutes ago'],
    [-3 * 3600 * 1000, '3 hours ago'],
    [-2 * 86400 * 1000, '2 days ago'],
    [-400 * 86400 * 1000, 'a year ago'],
    [2 * 3600 * 1000, 'in 2 hours'],
  ])('a stored date %d ms from now reads %j', (offset, words) => {
    const now = new Date('2026-06-15T12:00:00Z');
    vi.useFakeTimers({ now });
    expect(timeAgo.transform(new Date(now.getTime() + offset).toString())).toBe(words);
  });

  it('reads stored dates by their own offset across a daylight-saving change', () => {
    process.env['TZ'] = 'America/New_York';
    // This is noon on Monday in New York. Clocks went forward on Sunday, so only 47 hours separate
    // it from Saturday noon, and that still reads as 2 days.
    vi.useFakeTimers({ now: new Date('2026-03-09T16:00:00Z') });
    // Saturday noon before the change, written as the app writes dates there.
    const stored = new Date('2026-03-07T17:00:00Z').toString();
    expect(stored).toContain('GMT-0500');
    expect(timeAgo.transform(stored)).toBe('2 days ago');
  });

  it.each([['not a date'], [''], [null], [undefined]])('shows nothing for %j', (text) => {
    expect(timeAgo.transform(text)).toBe('');
  });
});
