// Services that keep things for records (files of a group, say) are told which records a committed write removed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSet, buildUpdate, SERVER, type DatabaseCore } from '../../src/database/core.js';
import type { RecordsRemoved } from '../../src/contracts.js';
import { openCore } from './helpers.js';

/**
 * Each test opens a fresh core with a listener on the groups branch, seeds these records and then
 * checks which keys the listener was given. What counts is whether a record existed before the
 * write and is gone after it, whichever path the write named.
 */
const fixture = () => ({
  groups: { g1: { name: 'Choir', members: { 0: 'u1' } }, g2: { name: 'Youth' }, g3: { name: 'Elders' } },
  other: { x: 1 },
});

let core: DatabaseCore;
let close: () => void;
/**
 * One entry for each call, holding that call's keys: [['g1', 'g3']] is a single call about two
 * records.
 */
let told: string[][];
let removals: RecordsRemoved[];
beforeEach(() => {
  told = [];
  removals = [{ branch: 'groups', removed: (keys) => void told.push(keys) }];
  // The last test adds listeners to this same array after the core is open, so the core must go on
  // reading the array itself and not a copy.
  ({ core, close } = openCore(undefined, removals));
  core.write(SERVER, buildSet([], fixture()));
  // Drops whatever the seeding write reported, so tests see only their own write. The listener
  // looks up the variable at each call and therefore fills the new array.
  told = [];
});
afterEach(() => {
  close();
  vi.restoreAllMocks();
});

type Write = [kind: 'set' | 'update', at: string[], value: unknown];
const run = ([kind, at, value]: Write) => core.write(SERVER, kind === 'set' ? buildSet(at, value) : buildUpdate(at, value));

describe('removed records', () => {
  // An empty node counts as no record: g3 set to {} and g2 losing its only field are both
  // reported. Replacing g1 with new fields is not, since a record still stands under that key.
  it.each<[string, Write, string[][]]>([
    ['a write naming the record', ['update', [], { 'groups/g1': null }], [['g1']]],
    ['one write removing two', ['update', ['groups'], { g1: null, g3: {} }], [['g1', 'g3']]],
    ['a deeper write that leaves the record empty', ['set', ['groups', 'g2', 'name'], null], [['g2']]],
    ['a write replacing the branch', ['set', ['groups'], { g2: { name: 'Youth' } }], [['g1', 'g3']]],
    ['a write replacing the root', ['set', [], { other: { x: 2 } }], [['g1', 'g2', 'g3']]],
    ['a removal of a record that is not there', ['update', [], { 'groups/g9': null }], []],
    ['a write taking one field of a record', ['set', ['groups', 'g1', 'members'], null], []],
    ['a record replaced whole in one write', ['update', [], { 'groups/g1': { name: 'Again' } }], []],
    ['a write elsewhere', ['set', ['other'], null], []],
  ])('after %s', (_case, write, expected) => {
    run(write);
    expect(told).toEqual(expected);
  });

  it('tells nothing of a write that was refused or found the node changed', () => {
    expect(() => core.write(null, buildUpdate([], { 'groups/g1': null }))).toThrow(/permission denied/);
    // The stored g2 is { name: 'Youth' }, so the base { name: 'Old' } does not match and the write
    // is turned down.
    expect(() => core.write(SERVER, buildSet(['groups', 'g2'], null), { cas: { path: ['groups', 'g2'], base: { name: 'Old' } } })).toThrow(/changed/);
    expect(told).toEqual([]);
    expect(core.store.read(['groups'])).toEqual(fixture().groups);
  });

  it('tells each listener once the records are gone, and keeps the write whatever a listener does', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    // Both failing listeners go in front of the recording one, so told is filled only if a throw
    // and a rejection do not stop the listeners after them.
    removals.unshift(
      {
        branch: 'groups',
        removed: () => {
          // Reading inside the listener shows that the removal is already in the store when it is
          // told.
          seen.push(core.store.read(['groups', 'g1']));
          throw new Error('the file store is unreachable');
        },
      },
      { branch: 'groups', removed: () => Promise.reject(new Error('disk full')) },
    );
    run(['update', [], { 'groups/g1': null }]);

    expect(seen).toEqual([null]);
    expect(told).toEqual([['g1']]);
    expect(core.store.read(['groups', 'g1'])).toBeNull();
    // The rejected promise is logged only after run has returned, hence the wait.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
    expect(logged.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/groups g1 failed: the file store is unreachable/),
      expect.stringMatching(/groups g1 failed: disk full/),
    ]);
  });
});
