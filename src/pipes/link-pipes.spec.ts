/*
 * Pins which web addresses, scripture references and street addresses the three link pipes turn
 * into links: each pipe alone, then chained, then drawn by app-rich-text in a test component. The
 * pipes are called as plain objects until the last group, which needs TestBed to run the same
 * chain from a template. Expected targets are built from the two hosts installed as app
 * configuration before the tests.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DEPLOYMENT_DEFAULTS } from '../../common/app-config';
import { installAppConfig } from '../providers/app-config';
import { AddressLinkPipe, BIBLE_BOOKS, BibleVersePipe, LinkifyPipe } from './link-pipes';
import { ApplicationPipesModule } from './pipes.module';
import type { RichInput } from './rich-text';

const BIBLE = 'https://bible.example.org';
const MAPS = 'https://maps.example.org';
// The pipes read AppConfig while building a target, not when constructed, so this is early enough
// for the instances created below as the file loads.
beforeAll(() => installAppConfig({ ...DEPLOYMENT_DEFAULTS, bibleSiteUrl: BIBLE, mapSearchUrl: MAPS }));

const linkify = new LinkifyPipe();
const bible = new BibleVersePipe();
const address = new AddressLinkPipe();
/**
 * Same order as in the PostText template. The order decides which kind wins, since the two later
 * pipes leave a text alone once it has a link.
 */
const chain = (text: RichInput) => address.transform(bible.transform(linkify.transform(text)));
/** The links of a rich text as [shown text, target]. */
const links = (rich: RichInput) => (Array.isArray(rich) ? rich.filter((r) => r.href !== undefined).map((r) => [r.text, r.href]) : []);
const passage = (ref: string) => `${BIBLE}/passage/?search=${encodeURIComponent(ref)}`;
const map = (place: string) => `${MAPS}/maps?q=${encodeURIComponent(place)}`;

describe('LinkifyPipe', () => {
  // A match runs to the next white space, so the full stop after the first address belongs to the
  // link. The scheme matches in either case, and the target keeps the typed spelling.
  it.each([
    ['See https://example.org/a?b=1.', [['https://example.org/a?b=1.', 'https://example.org/a?b=1.']]],
    ['HTTP://Example.org and hTtPs://x.org/y', [['HTTP://Example.org', 'HTTP://Example.org'], ['hTtPs://x.org/y', 'hTtPs://x.org/y']]],
    ['ftp://example.org and www.example.org', []],
  ])('%j links %j', (text, expected) => {
    expect(links(linkify.transform(text))).toEqual(expected);
  });

  it('keeps the text around the links as plain runs', () => {
    expect(linkify.transform('a https://x.org b')).toEqual([
      { text: 'a ' },
      { text: 'https://x.org', href: 'https://x.org' },
      { text: ' b' },
    ]);
  });
});

describe('BibleVersePipe', () => {
  it('knows the 117 book names', () => {
    // 66 full names and 51 abbreviations make 117.
    expect(BIBLE_BOOKS).toHaveLength(117);
    expect(BIBLE_BOOKS).not.toContain('Psalm');
  });

  // The rows without links each break one part of the pattern. In 'John 3:100' the verse takes at
  // most two digits, and the third then fails the check that no word character follows; 'John
  // 3:16a' fails the same way. 'xJohn' has a letter before the name, 'John  3:16' has two blanks
  // where one is allowed, and a chapter has at most three digits.
  it.each([
    ['Read John 3:16 today', ['John 3:16']],
    ['1 John 3:16', ['1 John 3:16']],
    ['see 2 Cor 5:17.', ['2 Cor 5:17']],
    ['song of solomon 2:4', ['song of solomon 2:4']],
    ['Song 2:4', ['Song 2:4']],
    ['Rom 8:28-30', ['Rom 8:28-30']],
    ['Rom 8:28\u201330', ['Rom 8:28\u201330']],
    ['Psalms 119:11', ['Psalms 119:11']],
    ['Gen 1:1 and Rev 22:21', ['Gen 1:1', 'Rev 22:21']],
    ['John 3:16a', []],
    ['John 3:100', []],
    ['Psalm 23:1', []],
    ['xJohn 3:16', []],
    ['John  3:16', []],
    ['John 1234:1', []],
  ])('%j links %j', (text, refs) => {
    expect(links(bible.transform(text))).toEqual(refs.map((ref) => [ref, passage(ref)]));
  });

  it('puts the reference into the search address encoded', () => {
    // The blank becomes %20, the colon %3A and the en dash %E2%80%93; the 30 after it is the
    // closing verse.
    expect(links(bible.transform('Rom 8:28\u201330'))[0][1]).toBe(`${BIBLE}/passage/?search=Rom%208%3A28%E2%80%9330`);
  });
});

describe('AddressLinkPipe', () => {
  const place = '123 Main Street, Springfield, IL 62704';
  // In the plain address, 'Main Street, ' and 'Springfield, ' are the two runs of words the
  // pattern asks for. 'Apt 4, ' adds a third and breaks the match, while 'Suite 5' has no comma
  // before it and stays inside the first run. The row with two addresses links only the first,
  // because the pipe stops after one match.
  it.each([
    [`Meet at ${place} on Sunday`, [place]],
    ['1 Church Rd Suite 5, Grand Rapids, MI 49503', ['1 Church Rd Suite 5, Grand Rapids, MI 49503']],
    [`${place} or 9 Elm St, Dover, DE 19901`, [place]],
    ['123 Main St, Apt 4, Springfield, IL 62704', []],
    ['123 Main Street, Springfield, il 62704', []],
    ['Main Street, Springfield, IL 62704', []],
  ])('%j links %j', (text, places) => {
    expect(links(address.transform(text))).toEqual(places.map((p) => [p, map(p)]));
  });
});

describe('the link pipes in a chain', () => {
  // Each row leaves out the kind that won the row before, so the next pipe in the chain gets its
  // turn.
  it.each([
    ['a web address, a verse and an address', `Notes https://example.org. John 3:16 at 123 Main Street, Springfield, IL 62704`, [['https://example.org.', 'https://example.org.']]],
    ['a verse and an address', `John 3:16 at 123 Main Street, Springfield, IL 62704`, [['John 3:16', passage('John 3:16')]]],
    ['an address alone', `At 123 Main Street, Springfield, IL 62704`, [['123 Main Street, Springfield, IL 62704', map('123 Main Street, Springfield, IL 62704')]]],
  ])('links only the first kind found in %s', (_what, text, expected) => {
    expect(links(chain(text))).toEqual(expected);
  });

  it.each([[null], [undefined], ['']])('gives %j back as it came', (text) => {
    expect(chain(text)).toBe(text);
  });
});

/**
 * Uses the pipes by their template names, so it also checks that ApplicationPipesModule exports
 * them and the view.
 */
@Component({
  standalone: false,
  template: `<app-rich-text [text]="text | linkify | bibleVerse | addressLink"></app-rich-text>`,
})
class PostText {
  text: string | null = '';
}

@NgModule({ declarations: [PostText], imports: [ApplicationPipesModule] })
class PostTextModule {}

describe('rich text on the page', () => {
  const render = (text: string | null) => {
    TestBed.configureTestingModule({ imports: [PostTextModule] });
    const fixture = TestBed.createComponent(PostText);
    fixture.componentInstance.text = text;
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('app-rich-text') as HTMLElement;
  };

  // In the second row the link runs on to the next blank and takes in the quote and '<img', which
  // still appear as text.
  it.each([
    ['<b>bold</b> John 3:16'],
    ['<script>alert(1)</script> https://example.org/"><img src=x onerror=alert(2)>'],
    ['&lt;i&gt; stays &amp; as typed\nsecond line'],
  ])('shows what the user typed as typed: %j', (text) => {
    const shown = render(text);
    expect(shown.textContent).toBe(text);
    expect(shown.querySelector('b, script, img, i')).toBeNull();
  });

  it('makes link runs links that open outside the app', () => {
    const shown = render('Read John 3:16 or https://example.org/x?a=1&b=2');
    const anchors = [...shown.querySelectorAll('a')];
    // The verse comes first in the text but stays plain, because linkify has already made a link.
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://example.org/x?a=1&b=2', 'https://example.org/x?a=1&b=2', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('shows nothing for a missing text', () => {
    expect(render(null).textContent).toBe('');
  });
});
