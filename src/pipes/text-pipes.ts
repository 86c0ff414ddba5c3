import { Pipe, type PipeTransform } from '@angular/core';
import { formatDate } from '@angular/common';
import { parseInstant } from '../providers/helpers/dates';
import dayjs from 'dayjs/esm';
import relativeTime from 'dayjs/esm/plugin/relativeTime';

dayjs.extend(relativeTime);

/** Texts of more than 100 characters become their first 100 and "...". */
@Pipe({ name: 'truncate', standalone: false })
export class TruncatePipe implements PipeTransform {
  transform<T>(text: T, _limit?: unknown): T | string {
    return typeof text === 'string' && text.length > 100 ? text.slice(0, 100) + '...' : text;
  }
}

/** A stored date as the time from it to now in words ("a few seconds ago", "3 days ago", "in 2 hours"). */
@Pipe({ name: 'timeAgo', standalone: false })
export class TimeAgoPipe implements PipeTransform {
  transform(date: string | number | Date | null | undefined, _unused?: unknown): string {
    if (date === null || date === undefined || date === '') return '';
    const moment = dayjs(new Date(date));
    // A text the date parser cannot read shows nothing rather than "Invalid Date".
    return moment.isValid() ? moment.fromNow() : '';
  }
}

/** The word for a number of things, for texts read out beside a shown count: "like" for 1, "likes" otherwise. */
@Pipe({ name: 'plural', standalone: false })
export class PluralPipe implements PipeTransform {
  transform(count: unknown, word: string): string {
    return count === 1 ? word : word + 's';
  }
}

/**
 * A stored date in US English and the device's time zone, in one of the framework's forms
 * ('mediumDate' "Mar 16, 2025", 'shortTime' "7:30 PM"). A bare year-month-day is that local
 * calendar day; a text no date can be read from is shown as it is.
 */
@Pipe({ name: 'localDate', standalone: false })
export class LocalDatePipe implements PipeTransform {
  transform(date: unknown, format: 'mediumDate' | 'shortTime' = 'mediumDate'): string {
    const instant = parseInstant(date);
    if (Number.isNaN(instant)) return typeof date === 'string' ? date : '';
    return formatDate(instant, format, 'en-US');
  }
}
