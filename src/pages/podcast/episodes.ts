// What the podcast screen reads of a church and of its parsed feed.
import type { Account } from '../../../common/records';
import { isWebAddress } from '../../platform/browser/browser';

/** The church's feed: its settings' address, else the one on the record itself; null when it has neither. */
export function podcastFeedAddress(church: Partial<Account> | null | undefined): string | null {
  const own = church?.settings?.podcastRSS;
  if (typeof own === 'string' && own !== '') return own;
  const top = church?.podcastRSS;
  return typeof top === 'string' && top !== '' ? top : null;
}

export interface Episode {
  title: string;
  /** The audio file; null when the episode names none that can be played. */
  audio: string | null;
}

export interface Podcast {
  /** The podcast's picture, shown beside every episode; null when the feed has none. */
  picture: string | null;
  episodes: Episode[];
}

const textOf = (value: unknown): string => {
  if (typeof value === 'string') return value;
  // An element with attributes keeps its text under "#text".
  const inner = (value as { '#text'?: unknown } | null)?.['#text'];
  return typeof inner === 'string' ? inner : '';
};

const first = (value: unknown): any => (Array.isArray(value) ? value[0] : value);

/**
 * The podcast of a feed's channel: its episodes in feed order (one episode given as an object is a
 * list of one) and its picture, from its image or, failing that, its itunes image.
 */
export function podcastOf(channel: unknown): Podcast {
  const c = (channel ?? {}) as Record<string, any>;
  const items = Array.isArray(c.item) ? c.item : c.item && typeof c.item === 'object' ? [c.item] : [];
  const episodes = items.map((item: any): Episode => {
    const audio = first(item?.enclosure)?.['@attributes']?.url;
    return { title: textOf(item?.title), audio: isWebAddress(audio) ? audio.trim() : null };
  });
  const picture = [textOf(first(c.image)?.url), first(c['itunes:image'])?.['@attributes']?.href].find(isWebAddress) ?? null;
  return { picture, episodes };
}
