import { Pipe, type PipeTransform } from '@angular/core';
import { AppConfig } from '../providers/app-config';
import { hasLink, linkMatches, type RichInput, type RichOutput, type RichText } from './rich-text';

const WEB_ADDRESS = /https?:\/\/\S+/gi;

/** Web addresses ("http://" or "https://" up to the next white space) become links to themselves. */
@Pipe({ name: 'linkify', standalone: false })
export class LinkifyPipe implements PipeTransform {
  transform(text: RichInput): RichOutput {
    return linkMatches(text, WEB_ADDRESS, (address) => address);
  }
}

// The 66 books by full name, 51 of them followed by their common abbreviation ("Psalm" is not one of them).
export const BIBLE_BOOKS: readonly string[] = [
  'Genesis', 'Gen', 'Exodus', 'Exod', 'Leviticus', 'Lev', 'Numbers', 'Num', 'Deuteronomy', 'Deut',
  'Joshua', 'Josh', 'Judges', 'Judg', 'Ruth', '1 Samuel', '1 Sam', '2 Samuel', '2 Sam', '1 Kings', '1 Kgs',
  '2 Kings', '2 Kgs', '1 Chronicles', '1 Chr', '2 Chronicles', '2 Chr', 'Ezra', 'Nehemiah', 'Neh', 'Esther',
  'Esth', 'Job', 'Psalms', 'Ps', 'Proverbs', 'Prov', 'Ecclesiastes', 'Eccl', 'Song of Solomon', 'Song',
  'Isaiah', 'Isa', 'Jeremiah', 'Jer', 'Lamentations', 'Lam', 'Ezekiel', 'Ezek', 'Daniel', 'Dan', 'Hosea',
  'Hos', 'Joel', 'Amos', 'Obadiah', 'Obad', 'Jonah', 'Micah', 'Mic', 'Nahum', 'Nah', 'Habakkuk', 'Hab',
  'Zephaniah', 'Zeph', 'Haggai', 'Hag', 'Zechariah', 'Zech', 'Malachi', 'Mal', 'Matthew', 'Matt', 'Mark',
  'Luke', 'John', 'Acts', 'Romans', 'Rom', '1 Corinthians', '1 Cor', '2 Corinthians', '2 Cor', 'Galatians',
  'Gal', 'Ephesians', 'Eph', 'Philippians', 'Phil', 'Colossians', 'Col', '1 Thessalonians', '1 Thess',
  '2 Thessalonians', '2 Thess', '1 Timothy', '1 Tim', '2 Timothy', '2 Tim', 'Titus', 'Philemon', 'Phlm',
  'Hebrews', 'Heb', 'James', 'Jas', '1 Peter', '1 Pet', '2 Peter', '2 Pet', '1 John', '2 John', '3 John',
  'Jude', 'Revelation', 'Rev',
];

// Longest names first, so "Song of Solomon" is tried before "Song".
const BOOKS = [...BIBLE_BOOKS].sort((a, b) => b.length - a.length).join('|');
const REFERENCE = new RegExp(`(?<!\\w)(?:${BOOKS})\\s\\d{1,3}:\\d{1,2}(?:[-\\u2013]\\d{1,2})?(?!\\w)`, 'gi');

/** Scripture references ("John 3:16", "1 Cor 13:4-7") link to the passage search, unless the text has a link already. */
@Pipe({ name: 'bibleVerse', standalone: false })
export class BibleVersePipe implements PipeTransform {
  transform(text: RichInput): RichOutput {
    if (hasLink(text)) return text as RichText;
    return linkMatches(text, REFERENCE, (ref) => `${AppConfig.bibleSiteUrl}/passage/?search=${encodeURIComponent(ref)}`);
  }
}

// House number, two runs of words each ending in a blank or comma and then a blank, state code, ZIP code.
const STREET_ADDRESS = /\d+ (?:(?:\w+[ ,])+ ){2}[A-Z]{2} \d{5}/g;

/** The first United States street address links to the map search, unless the text has a link already. */
@Pipe({ name: 'addressLink', standalone: false })
export class AddressLinkPipe implements PipeTransform {
  transform(text: RichInput): RichOutput {
    if (hasLink(text)) return text as RichText;
    return linkMatches(text, STREET_ADDRESS, (address) => `${AppConfig.mapSearchUrl}/maps?q=${encodeURIComponent(address)}`, true);
  }
}
