/*
 * Checks the four filter pipes on small lists, comparing keys or the item objects themselves. The
 * expectations rest on the rules they share through filterList: a term matches anywhere inside a
 * string, case is ignored and list order is kept.
 */
import { FriendFilterPipe, NameFilterPipe, PersonFilterPipe, SummaryFilterPipe } from './list-filters';

/**
 * Entry c has no name and d has a number for one, which never matches: '4' does not find 42.
 */
const people = [
  { key: 'a', name: 'Ann Lee', username: 'annie' },
  { key: 'b', name: 'Bob Stone', username: 'bobs' },
  { key: 'c', username: 'CLEAN' },
  { key: 'd', name: 42, username: 'dee' },
];

describe('the list filters', () => {
  it.each([
    ['ANN', ['a']],
    ['le', ['a', 'c']],
    ['bobs', ['b']],
    ['4', []],
    ['zz', []],
  ])('PersonFilterPipe %j finds %j in list order, ignoring case', (term, keys) => {
    expect(new PersonFilterPipe().transform(people, term)!.map((p) => p.key)).toEqual(keys);
  });

  it.each([[''], [null], [undefined]])('gives the list itself for the term %j, and nothing for no list', (term) => {
    for (const pipe of [new PersonFilterPipe(), new NameFilterPipe(), new FriendFilterPipe(), new SummaryFilterPipe()]) {
      // toBe asks for the same array, not a copy.
      expect(pipe.transform(people, term)).toBe(people);
      expect(pipe.transform(null, 'x')).toBeNull();
      // The missing list is checked before the term, so an empty term gives null here too.
      expect(pipe.transform(undefined, term)).toBeNull();
    }
  });

  it('NameFilterPipe matches the name only', () => {
    expect(new NameFilterPipe().transform(people, 'ANNIE')).toEqual([]);
    expect(new NameFilterPipe().transform(people, 'stone')).toEqual([people[1]]);
  });

  it("FriendFilterPipe matches the partner's name or username", () => {
    // Entry z has no friend and must be passed over without an error.
    const inbox = [{ key: 'x', friend: people[0] }, { key: 'y', friend: people[1] }, { key: 'z' }];
    expect(new FriendFilterPipe().transform(inbox, 'BOBS')).toEqual([inbox[1]]);
    expect(new FriendFilterPipe().transform(inbox, 'ann')).toEqual([inbox[0]]);
  });

  it('SummaryFilterPipe matches the summary, an item without one never', () => {
    const events = [{ summary: 'Choir Practice' }, { summary: 'Youth night' }, { start: {} }];
    expect(new SummaryFilterPipe().transform(events, 'CHOIR')).toEqual([events[0]]);
    expect(new SummaryFilterPipe().transform(events, 'i')).toEqual([events[0], events[1]]);
  });
});
