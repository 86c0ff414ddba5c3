// The presence fields and the push device id that the app shell writes on the signed-in account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUpdate, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import { openCore } from './helpers.js';

/**
 * All cases share one core, opened once with the app's own rule table and seeded as the server
 * with a member and its church. Each field is first tried by two strangers and then by the account
 * itself. Written values stay for later cases, so each case takes its own snapshot to compare
 * with.
 */
const as = (uid: string) => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });

const PRESENCE: Array<[field: string, value: unknown]> = [
  ['onlineNow', true], ['lastActive', 'Mon Dec 28 2026 12:00:00 GMT+0000 (Coordinated Universal Time)'],
  ['messageOpen', ''], ['groupOpen', ''], ['appVersion', '0.2.2'], ['deviceType', 'web'], ['playerId', 'device-1'],
];

describe('presence and device id of an account', () => {
  let core: DatabaseCore;
  let close: () => void;
  beforeAll(() => {
    ({ core, close } = openCore(RULES));
    core.write(SERVER, buildUpdate([], {
      'accounts/m1': { userId: 'm1', name: 'Mary', type: 'person', churchId: 'c1', onlineNow: false, playerId: 'device-0' },
      'accounts/c1': { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1' },
    }));
  });
  afterAll(() => close());

  // The church c1 is the one m1 belongs to, and x9 has no account in the seed, so neither a tie to
  // the member nor a mere sign-in is enough.
  it.each(PRESENCE)('%s: only the account itself writes it', (field, value) => {
    const before = core.store.read(['accounts', 'm1']);
    // Not the church either: presence and the device id are nobody's business but the account's.
    for (const stranger of ['c1', 'x9']) {
      expect(() => core.write(as(stranger), buildUpdate(['accounts', 'm1'], { [field]: value }))).toThrow(/permission denied/);
    }
    // The whole account is compared, not just the field, so a refused write that left anything
    // behind would show.
    expect(core.store.read(['accounts', 'm1'])).toEqual(before);
    core.write(as('m1'), buildUpdate(['accounts', 'm1'], { [field]: value }));
    expect(core.store.read(['accounts', 'm1', field])).toEqual(value);
  });

  // The writer's uid matches the account, so ownership alone must not suffice: the merge would
  // otherwise create a record holding only presence fields. Both the update at the account and the
  // deep path from the root are tried.
  it('never brings a deleted account back through a presence merge', () => {
    expect(() => core.write(as('gone'), buildUpdate(['accounts', 'gone'], { onlineNow: true, messageOpen: '', groupOpen: '' }))).toThrow(/permission denied/);
    expect(() => core.write(as('gone'), buildUpdate([], { 'accounts/gone/onlineNow': false }))).toThrow(/permission denied/);
    expect(core.store.read(['accounts', 'gone'])).toBeNull();
  });
});
