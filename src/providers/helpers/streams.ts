// Small stream helpers.
import { combineLatest, firstValueFrom, map, startWith, take, type Observable } from 'rxjs';

/** The first value of a stream, as a promise: a live read taken once. */
export function once<T>(stream: Observable<T>): Promise<T> {
  return firstValueFrom(stream.pipe(take(1)));
}

/**
 * A loader's list as fresh copies: one when the list comes and one after each change the loader
 * makes in it in place (reported on `changed`), so a screen's pure filter pipes see every change.
 */
export function freshCopies<T>(list: Observable<T[]>, changed: Observable<unknown>): Observable<T[]> {
  return combineLatest([list, changed.pipe(startWith(null))]).pipe(map(([items]) => [...items]));
}
