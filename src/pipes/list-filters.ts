import { Pipe, type PipeTransform } from '@angular/core';

type Field<T> = (item: T) => unknown;

/**
 * The items, in their order, with the term (ignoring case) inside one of the fields;
 * the list itself for an empty term, nothing for a missing list.
 */
export function filterList<T>(list: readonly T[] | null | undefined, term: unknown, fields: Field<T>[]): T[] | null {
  if (!list) return null;
  if (term === null || term === undefined || term === '') return list as T[];
  const wanted = String(term).toLowerCase();
  return list.filter((item) =>
    fields.some((field) => {
      const value = item == null ? undefined : field(item);
      return typeof value === 'string' && value.toLowerCase().includes(wanted);
    }),
  );
}

type Item = Record<string, any>;

@Pipe({ name: 'nameFilter', standalone: false })
export class NameFilterPipe implements PipeTransform {
  transform<T extends Item>(list: readonly T[] | null | undefined, term?: string | null): T[] | null {
    return filterList(list, term, [(i) => i['name']]);
  }
}

/** Inbox entries by their partner's name or username. */
@Pipe({ name: 'friendFilter', standalone: false })
export class FriendFilterPipe implements PipeTransform {
  transform<T extends Item>(list: readonly T[] | null | undefined, term?: string | null): T[] | null {
    return filterList(list, term, [(i) => i['friend']?.name, (i) => i['friend']?.username]);
  }
}

/** Calendar events by their summary. */
@Pipe({ name: 'summaryFilter', standalone: false })
export class SummaryFilterPipe implements PipeTransform {
  transform<T extends Item>(list: readonly T[] | null | undefined, term?: string | null): T[] | null {
    return filterList(list, term, [(i) => i['summary']]);
  }
}

/** Accounts by name or username. */
@Pipe({ name: 'personFilter', standalone: false })
export class PersonFilterPipe implements PipeTransform {
  transform<T extends Item>(list: readonly T[] | null | undefined, term?: string | null): T[] | null {
    return filterList(list, term, [(i) => i['name'], (i) => i['username']]);
  }
}
