/*
 * Single writes to accounts, church entries and join requests are tried against the rules, to see
 * which are refused and which go through. Before each test a core over a new SQLite file is filled
 * as SERVER with one church and the people around it, and afterwards the file is closed and
 * removed. Each table row names a user, a kind of write, a path and a value; run turns it into a
 * write made as that user. Rows start from the same tree and do not build on each other. A refused
 * write must also leave the whole tree as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, buildUpdate, DatabaseCore, SERVER } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import type { TokenClaims } from '../../src/contracts.js';

/**
 * The uid need not have an account: "fresh" and "ghost" sign in with none in the tree.
 */
const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });

/**
 * The smallest person record, in no church unless one is given. Rows spread it first, so that a
 * later type or churchId replaces its own.
 */
const person = (uid: string, churchId = '') => ({ userId: uid, name: uid, type: 'person', churchId });

/**
 * These are set before each test, after the tables below have already been built, so table rows
 * can hold only plain data and must not use the core.
 */
let dir: string;
let sql: Database.Database;
let core: DatabaseCore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-account-rules-'));
  sql = new Database(path.join(dir, 'f.sqlite'));
  // The seed goes in as SERVER because users may not write all of it: the first table refuses, for
  // one, an account made as a church by its own user.
  core = new DatabaseCore(sql, RULES);
  // A church c1 with persons m1 and m3 (call identities 111 and 333) and an administrator m2; "loner" has no church and asks to join c1, "stray" has none and asks nothing.
  core.write(SERVER, buildSet([], {
    accounts: {
      c1: { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1', friends: { f1: 'm1', f2: 'm2', f3: 'm3' }, appFeatures: { communityFeedOn: true } },
      m1: { ...person('m1', 'c1'), uniqueId: 111, groups: { g1: { messagesRead: 1 } }, tags: { t1: 't1' } },
      m2: { ...person('m2', 'c1'), type: 'churchAdmin' },
      m3: { ...person('m3', 'c1'), uniqueId: 333 },
      loner: person('loner'),
      stray: person('stray'),
    },
    churches: { c1: { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1' } },
    requests: { loner: { requestsSent: { s1: 'c1' } }, c1: { friendRequests: { q1: 'loner' } } },
  }));
});
afterEach(() => {
  // The file is closed before its directory is removed, since some systems refuse to delete a file
  // that is still open.
  sql.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty path means the root, where the keys of an update are full paths.
 */
type Write = [who: string, kind: 'set' | 'update', at: string, value: unknown];
const run = ([who, kind, at, value]: Write) => {
  // Splitting an empty path gives one empty part, which the filter drops, leaving the root path
  // []. "accounts/c1/friends/f9" becomes four parts.
  const p = at.split('/').filter(Boolean);
  // A set replaces everything at the path, while an update touches only the children it names. A
  // refusal comes out of write as an exception.
  core.write(as(who), kind === 'set' ? buildSet(p, value) : buildUpdate(p, value));
};

// Many refused rows have an allowed twin that differs in one respect. The church may take in
// loner, who asked to join, but not stray, who did not; m1 may take its own entry out of the
// church's friends, but not that of m2.
describe('rules of account records and church entries', () => {
  // A request counts only if it was there before the write: the church is refused when it adds
  // stray's request in the very update that takes stray in, yet may delete loner's request while
  // accepting it. A call identity is fixed once taken, so m1 can neither change 111 to 333 nor
  // drop it, while stray, having none, may take 777. Writes below an account that does not exist
  // are refused as well, since they would leave a partial record behind.
  it.each<[string, Write]>([
    ['an account made for someone else', ['loner', 'set', 'accounts/nobody', person('nobody')]],
    ['an own account made as a church', ['fresh', 'set', 'accounts/fresh', { ...person('fresh'), type: 'church', churchId: 'fresh' }]],
    ['an own account made inside a church', ['fresh', 'set', 'accounts/fresh', person('fresh', 'c1')]],
    ['an own account naming another user id', ['fresh', 'set', 'accounts/fresh', person('m1')]],
    ['a merge that would make an account out of nothing', ['ghost', 'update', 'accounts/ghost', { onlineNow: true }]],
    ['a person raising itself to administrator', ['m1', 'set', 'accounts/m1/type', 'churchAdmin']],
    ['a person making itself a church inside a whole-record write', ['loner', 'set', 'accounts/loner', { ...person('loner'), type: 'church' }]],
    ['a user putting itself into a church', ['loner', 'update', 'accounts/loner', { churchId: 'c1' }]],
    ['a member switching the church feature', ['m1', 'set', 'accounts/c1/appFeatures/communityFeedOn', false]],
    ['an administrator switching the church feature', ['m2', 'update', 'accounts/c1/appFeatures', { communityFeedOn: false }]],
    ['a member renaming the church entry', ['m1', 'update', 'churches/c1', { name: 'Mine' }]],
    ['a member making a church entry for the church', ['m1', 'set', 'churches/c2', { name: 'Other' }]],
    ['a member removing another member from the church', ['m1', 'set', 'accounts/c1/friends/f2', null]],
    ['an outsider removing a member from the church', ['loner', 'update', '', { 'accounts/c1/friends/f1': null }]],
    ['a member replacing another member\'s entry by its own id', ['m1', 'set', 'accounts/c1/friends/f2', 'm1']],
    ['a member raising a fellow member', ['m1', 'set', 'accounts/m3/type', 'churchAdmin']],
    ['an outsider raising a member', ['loner', 'set', 'accounts/m1/type', 'churchAdmin']],
    ['the church making a member a church', ['c1', 'set', 'accounts/m1/type', 'church']],
    ['a member moving another user into the church', ['m1', 'set', 'accounts/loner/churchId', 'c1']],
    ['an outsider dropping a member from its church', ['loner', 'set', 'accounts/m1/churchId', '']],
    ['a field write that would make an account out of nothing', ['ghost', 'set', 'accounts/ghost/type', 'person']],
    ['a feature write that would make an account out of nothing', ['ghost', 'update', 'accounts/ghost/appFeatures', { communityFeedOn: true }]],
    ['a member entry that would make an account out of nothing', ['m1', 'set', 'accounts/nochurch/friends/f1', 'm1']],
    ['a user adding itself to a church\'s members unaccepted', ['loner', 'set', 'accounts/c1/friends/f9', 'loner']],
    ['a user joining by its entry and church in one update', ['loner', 'update', '', { 'accounts/c1/friends/f9': 'loner', 'accounts/loner/churchId': 'c1' }]],
    ['a member adding someone else to the church\'s members', ['m1', 'set', 'accounts/c1/friends/f9', 'stray']],
    ['the church pulling in a user that never asked to join', ['c1', 'update', '', { 'accounts/stray/churchId': 'c1', 'accounts/c1/friends/f9': 'stray' }]],
    ['an administrator pulling in a user that never asked to join', ['m2', 'set', 'accounts/stray/churchId', 'c1']],
    ['the church making up the request in the same update that takes the user in', ['c1', 'update', '', {
      'requests/c1/friendRequests/q9': 'stray', 'accounts/stray/churchId': 'c1', 'accounts/c1/friends/f9': 'stray',
    }]],
    ['a person making a church entry for itself', ['loner', 'set', 'churches/loner', { name: 'Mine', type: 'church' }]],
    ['a member taking another member\'s call identity', ['m1', 'set', 'accounts/m1/uniqueId', 333]],
    ['a member changing its call identity inside a whole-record write', ['m1', 'set', 'accounts/m1', { ...person('m1', 'c1'), uniqueId: 333 }]],
    ['a member dropping its call identity', ['m1', 'update', 'accounts/m1', { uniqueId: null }]],
    ['a user giving someone else a call identity', ['m1', 'set', 'accounts/stray/uniqueId', 111]],
    ['the church changing a member\'s call identity', ['c1', 'set', 'accounts/m3/uniqueId', 334]],
    ['a call identity that is no number or text', ['stray', 'set', 'accounts/stray/uniqueId', { id: 1 }]],
  ])('refuses %s', (_what, write) => {
    // The whole tree is compared, so an update refused for one of its paths may not have applied
    // the others, such as a friends entry written beside a refused churchId.
    const before = core.store.read([]);
    // Matching the message keeps an unrelated error, such as one from a malformed row, from
    // passing as a refusal.
    expect(() => run(write)).toThrow(/permission denied/);
    expect(core.store.read([])).toEqual(before);
  });

  // Leaving and accepting touch several records, so these rows use one update at the root. A
  // person may lower its own type from churchAdmin to person but not raise it; raising is for the
  // church or an administrator, and only for a member. In the row where the entry is already gone,
  // f9 was never in the seed, so the update removes nothing there and must still pass.
  it.each<[string, Write]>([
    ['a new user making its own person record', ['fresh', 'set', 'accounts/fresh', { ...person('fresh'), uniqueId: 5551234567, email: 'fresh@example.test', description: 'Hi there' }]],
    ['a user of no call identity taking one', ['stray', 'set', 'accounts/stray/uniqueId', 777]],
    ['a member writing its whole record again with its own call identity', ['m3', 'set', 'accounts/m3', { ...person('m3', 'c1'), uniqueId: 333, name: 'Martha' }]],
    ['a member leaving in one update', ['m1', 'update', '', {
      'accounts/m1/churchId': '', 'accounts/m1/type': 'person', 'accounts/m1/groups': null, 'accounts/m1/tags': null,
      'accounts/m1/conversations': null, 'accounts/m1/checkins': null, 'accounts/c1/friends/f1': null,
    }]],
    ['an administrator stepping down while leaving', ['m2', 'update', '', { 'accounts/m2/churchId': '', 'accounts/m2/type': 'person', 'accounts/c1/friends/f2': null }]],
    ['the church switching its feature', ['c1', 'update', 'accounts/c1/appFeatures', { communityFeedOn: false }]],
    ['the church editing its entry', ['c1', 'update', 'churches/c1', { name: 'Grace Chapel', phone: '555' }]],
    ['the church removing a member', ['c1', 'set', 'accounts/c1/friends/f1', null]],
    ['an administrator removing a member', ['m2', 'set', 'accounts/c1/friends/f1', null]],
    ['the church raising a member to administrator', ['c1', 'set', 'accounts/m1/type', 'churchAdmin']],
    ['an administrator raising a fellow member', ['m2', 'set', 'accounts/m3/type', 'churchAdmin']],
    ['the church letting a member go', ['c1', 'update', '', { 'accounts/m1/churchId': '', 'accounts/m1/type': 'person', 'accounts/c1/friends/f1': null }]],
    ['the church taking a user in', ['c1', 'update', '', { 'accounts/loner/churchId': 'c1', 'accounts/c1/friends/f3': 'loner' }]],
    // The two acceptances of the app: one takes the request out in the same update, the other just after it.
    ['the church accepting a request', ['c1', 'update', '', {
      'accounts/c1/friends/f9': 'loner', 'accounts/loner/churchId': 'c1', 'requests/c1/friendRequests/q1': null, 'requests/loner': null,
    }]],
    ['an administrator accepting a request', ['m2', 'update', '', {
      'accounts/c1/friends/f9': 'loner', 'accounts/loner/churchId': 'c1', 'accounts/loner/dateJoinedChurch': 'd', 'requests/loner': null,
    }]],
    ['a member leaving after the church removed its entry already', ['m1', 'update', '', { 'accounts/m1/churchId': '', 'accounts/c1/friends/f9': null }]],
    ['a user editing its own profile and presence', ['m1', 'update', 'accounts/m1', { name: 'Mary Ann', onlineNow: true, description: '' }]],
  ])('allows %s', (_what, write) => {
    // These rows speak of permission alone; the resulting tree is not compared.
    expect(() => run(write)).not.toThrow();
  });
});
