import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { Subscription, take } from 'rxjs';
import { AppNav } from '../../app/nav';
import { optionalTextParam } from '../../app/params';
import { Browser, isWebAddress } from '../../platform/browser/browser';
import { AppConfig } from '../../providers/app-config';
import { DataProvider, type DiscoverItem } from '../../providers/data';
import { getURL, parseJson } from '../../providers/helpers/text';

/** A story of a news feed, as the feed converter lists it. */
export interface NewsItem {
  title?: string;
  author?: string;
  thumbnail?: string;
  link?: string;
}

/** The two radio stations: their pictures and their players' paths at the radio service. */
export const STATIONS = [
  { key: 'music', name: 'Music radio', picture: 'assets/k-love.jpg', path: '/live/k-love-5162/?embed=true' },
  { key: 'worship', name: 'Worship radio', picture: 'assets/air1.jpg', path: '/live/air1-radio-5163/?embed=true' },
] as const;
export type StationKey = (typeof STATIONS)[number]['key'];

/** A card of the views that no button selects: a title, a picture and a link. */
export interface LinkCard {
  title?: string;
  img?: string;
  source?: string;
  link?: string;
  linkText?: string;
}

/**
 * Content from beyond the church: featured links kept in the database, the stories of two news
 * feeds, and two radio stations. Everything is read once, when the screen has loaded.
 */
@Component({ selector: 'page-discover', standalone: false, templateUrl: 'discover.html', styleUrls: ['discover.scss'] })
export class DiscoverPage implements OnInit, OnDestroy {
  /** A discover notice hands it over; the screen does not read it. */
  @Input({ transform: optionalTextParam }) type?: string;

  topic = 'featured';
  header = 'Featured';
  featuredLoading = true;
  featuredFailed = false;
  featured: DiscoverItem[] = [];
  news: NewsItem[] = [];
  newsFailed = false;
  playing: Record<StationKey, boolean> = { music: false, worship: false };
  readonly stations = STATIONS;
  readonly players: Record<StationKey, SafeResourceUrl>;
  // The lists of the views that no button selects; nothing fills them.
  musicFeatured: LinkCard | null = null;
  newReleases: LinkCard[] = [];
  blogFeatured: LinkCard | null = null;
  encouragement: LinkCard[] = [];
  promotions: LinkCard[] = [];
  funny: LinkCard[] = [];
  private readonly reads = new Subscription();

  constructor(
    private readonly data: DataProvider,
    private readonly browser: Browser,
    private readonly nav: AppNav,
    sanitizer: DomSanitizer,
  ) {
    const player = (path: string) => sanitizer.bypassSecurityTrustResourceUrl(`${AppConfig.radioUrl}${path}`);
    this.players = { music: player(STATIONS[0].path), worship: player(STATIONS[1].path) };
  }

  ngOnInit(): void {
    this.reads.add(
      this.data.getDiscoverFeatured().subscribe({
        next: (list) => {
          this.featured = [...list];
          this.featuredLoading = false;
        },
        error: (err) => {
          console.warn('The featured entries could not be read', err);
          this.featuredLoading = false;
          this.featuredFailed = true;
        },
      }),
    );
    // The magazine's stories first, then the headlines after them.
    this.reads.add(
      this.data
        .getChristianityTodayFeed()
        .pipe(take(1))
        .subscribe({
          next: (answer) => {
            this.news = storiesOf(answer.data);
            this.readHeadlines();
          },
          error: (err) => {
            console.warn('The news feed could not be read', err);
            this.newsFailed = true;
          },
        }),
    );
  }

  private readHeadlines(): void {
    this.reads.add(
      this.data
        .getChristianHeadLinesFeed()
        .pipe(take(1))
        .subscribe({
          next: (answer) => {
            const more = storiesOf(answer.data);
            if (this.news.length === 0) this.news = more;
            else this.news.push(...more);
          },
          error: (err) => console.warn('The headlines feed could not be read', err),
        }),
    );
  }

  ngOnDestroy(): void {
    this.reads.unsubscribe();
  }

  changeTab(key: string): void {
    this.header = key.charAt(0).toUpperCase() + key.slice(1);
    this.topic = key;
  }

  /** Opens a web address in the system browser; anything else is not opened. */
  openLink(url: unknown): void {
    if (isWebAddress(url)) this.browser.openSystem(url.trim());
    else console.warn('Not opened: not a web address', url);
  }

  /** Plays one station, which stops the other. */
  listen(key: StationKey): void {
    this.playing = { music: key === 'music', worship: key === 'worship' };
  }

  back(): Promise<boolean> {
    return this.nav.pop();
  }

  getURL(text: string): string {
    return getURL(text);
  }

  /** An XML text as nested records: attributes under "@attributes", text under "#text", repeated children as lists. */
  xmlToJson(xml: string): Record<string, unknown> | null {
    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    if (doc.getElementsByTagName('parsererror').length) return null;
    return nodeToJson(doc) as Record<string, unknown>;
  }

  isWebAddress(url: unknown): boolean {
    return isWebAddress(url);
  }
}

/** The stories of a converter answer (its JSON was checked on the way); an answer without a list has none. */
function storiesOf(body: unknown): NewsItem[] {
  const items = parseJson(body)?.items;
  return Array.isArray(items) ? items.filter((item): item is NewsItem => item !== null && typeof item === 'object') : [];
}

function nodeToJson(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) return node.nodeValue;
  // Records without a prototype: an element named __proto__ is a field like any other.
  const out: Record<string, unknown> = Object.create(null);
  if (node.nodeType === Node.ELEMENT_NODE) {
    const attributes = (node as Element).attributes;
    if (attributes.length) {
      const gathered: Record<string, string> = Object.create(null);
      for (const a of Array.from(attributes)) gathered[a.name] = a.value;
      out['@attributes'] = gathered;
    }
  }
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType !== Node.ELEMENT_NODE && child.nodeType !== Node.TEXT_NODE && child.nodeType !== Node.CDATA_SECTION_NODE) continue;
    const name = child.nodeType === Node.ELEMENT_NODE ? child.nodeName : '#text';
    const value = nodeToJson(child);
    if (!(name in out)) out[name] = value;
    else if (Array.isArray(out[name])) (out[name] as unknown[]).push(value);
    else out[name] = [out[name], value];
  }
  return out;
}
