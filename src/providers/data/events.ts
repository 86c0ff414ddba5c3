// The church's calendar as the events screen and the tab badge read it: the items of one answer of
// the calendar's event list. An answer that is not a success with a list of items is a failure,
// so a screen can stop waiting and say so.
import type { HttpAnswer } from '../../platform/http/types';
import { once } from '../helpers/streams';
import { parseJson } from '../helpers/text';
import type { Outside } from './outside';

/** One event of the calendar, as the service describes it (the fields the app reads). */
export interface CalendarItem {
  summary?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  location?: string;
  description?: string;
  htmlLink?: string;
  [field: string]: unknown;
}

/** The items of an answer of the event list, in the service's order; throws for any other answer. */
export function calendarItems(answer: HttpAnswer | null | undefined): CalendarItem[] {
  const status = answer?.status;
  if (typeof status !== 'number' || status < 200 || status > 299) throw new Error(`the calendar answered ${status}`);
  const items = parseJson(answer!.data)?.items;
  if (!Array.isArray(items)) throw new Error('the calendar answered no list of events');
  return items
    .filter((item): item is CalendarItem => item !== null && typeof item === 'object')
    .map((item) => (item.description === '' ? { ...item, description: undefined } : item));
}

/** Asks the calendar once for the church's events (30 days back, a year ahead) and reads the answer. */
export function churchCalendar(outside: Outside, calendarId: string, key: string): Promise<CalendarItem[]> {
  return once(outside.getChurchEvents(calendarId, key)).then(calendarItems);
}
