/*
 * Checks, against the real rule table, who may create, read, change and delete direct
 * conversations and the links to them kept in each account. The fixture is written as the server
 * before each test, and every user write then goes through the same core, so a refusal comes from
 * the rules acting on known data. A table pairs a refused write with an accepted one, and separate
 * tests cover reads, clashing links and repairs. The last block starts a whole test server
 * instead, because live reads and their ending have to be seen from connected clients.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import type { TokenClaims } from '../../src/contracts.js';
import { expectRefusedThenAllowed, openCore, RawClient, startTestServer, until, writeAs, type RuleWrite as Write } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
/**
 * The extra fields are spread last, so they can replace a default as well as add to it: a1 passes
 * type 'churchAdmin' and stops being a 'person'.
 */
const person = (uid: string, extra: Record<string, unknown> = {}) => ({ userId: uid, name: uid, type: 'person', churchId: 'c1', ...extra });
const text = (sender: string, message = 'hi') => ({ date: 'd', sender, type: 'text', message });
/**
 * A photo has a url and no message. The administrator case rests on that difference: a1 may delete
 * j1, m1's photo in v2, but is refused j2, m1's text in the same conversation.
 */
const photo = (sender: string) => ({ date: 'd', sender, type: 'image', url: 'https://store.test/o/images%2Fv1%2Fa.jpg?alt=media' });

// m1 and m2 talk in v1; the administrator a1 and m1 in v2; o1 is in neither; loner has no links yet.
const fixture = () => ({
  accounts: {
    c1: { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1', friends: { f1: 'm1', f2: 'm2', f3: 'a1', f4: 'o1', f5: 'loner' } },
    m1: person('m1', { conversations: { m2: { conversationId: 'v1', messagesRead: 3 }, a1: { conversationId: 'v2', messagesRead: 2 } } }),
    m2: person('m2', { conversations: { m1: { conversationId: 'v1', messagesRead: 1 } } }),
    a1: person('a1', { type: 'churchAdmin', conversations: { m1: { conversationId: 'v2', messagesRead: 2 } } }),
    o1: person('o1'),
    loner: person('loner'),
  },
  conversations: {
    v1: { dateCreated: 'd', users: ['m1', 'm2'], messages: { k1: text('m1'), k2: photo('m2'), k3: text('m2', 'hello') } },
    v2: { dateCreated: 'd', users: ['a1', 'm1'], messages: { j1: photo('m1'), j2: text('m1') } },
    v3: { dateCreated: 'd', users: ['m2', 'm1'] },
  },
});

let core: DatabaseCore;
let close: () => void;
beforeEach(() => {
  ({ core, close } = openCore(RULES));
  // The empty path puts the fixture at the root of the tree. It is written as SERVER because a
  // signed-in user would be held to the very rules under test.
  core.write(SERVER, buildSet([], fixture()));
});
// The arrow function matters: close is assigned in beforeEach, so passing it directly here would
// hand over undefined when the hook is registered.
afterEach(() => close());

const run = (write: Write) => writeAs(core, write);
/**
 * Splitting '' gives one empty step, which the filter drops, so read(who, '') asks for the root.
 * The answer is JSON text, so a missing value comes back as the string 'null'.
 */
const read = (who: string, at: string) => core.read(as(who), at.split('/').filter(Boolean), false, null);

/** A new conversation of `who` and `partner` (or of `users`) written with both links in one update. */
function opening(who: string, partner: string, id: string, users = [who, partner]): Write {
  // A link lies in one account under the other person's id. For opening('o1', 'm1', 'v9') the two
  // are accounts/o1/conversations/m1 and accounts/m1/conversations/o1, both naming v9. When who
  // and partner are the same, both paths coincide and the five keys of the update shrink to three.
  const own = `accounts/${who}/conversations/${partner}`;
  const theirs = `accounts/${partner}/conversations/${who}`;
  // Everything goes into one update at the root, so the conversation and both links are judged
  // together and stand or fall together. The links could not be written ahead of the conversation,
  // since a link to an id that does not exist is refused.
  return [who, 'update', '', {
    [`conversations/${id}`]: { dateCreated: 'd', users },
    [`${own}/conversationId`]: id,
    [`${own}/messagesRead`]: 0,
    [`${theirs}/conversationId`]: id,
    [`${theirs}/messagesRead`]: 0,
  }];
}

// Each rule: the write refused to someone it is not meant for, then accepted from the one it is meant for.
const cases: Array<[rule: string, refused: Write, allowed: Write]> = [
  ['a message in a conversation', ['o1', 'set', 'conversations/v1/messages/k9', text('o1')], ['m2', 'set', 'conversations/v1/messages/k9', text('m2')]],
  ['a message in the partner\'s name', ['m1', 'set', 'conversations/v1/messages/k9', text('m2')], ['m1', 'set', 'conversations/v1/messages/k9', text('m1')]],
  ['deleting the partner\'s text', ['m1', 'set', 'conversations/v1/messages/k3', null], ['m2', 'set', 'conversations/v1/messages/k3', null]],
  ['deleting the partner\'s photo', ['m1', 'set', 'conversations/v1/messages/k2', null], ['m2', 'set', 'conversations/v1/messages/k2', null]],
  ['an administrator deleting a partner\'s message', ['a1', 'set', 'conversations/v2/messages/j2', null], ['a1', 'set', 'conversations/v2/messages/j1', null]],
  ['changing a stored message', ['m1', 'set', 'conversations/v1/messages/k1/message', 'changed'], ['m1', 'set', 'conversations/v1/messages/k1', null]],
  ['a new conversation', ['o1', 'set', 'conversations/v9', { dateCreated: 'd', users: ['m1', 'm2'] }], ['o1', 'set', 'conversations/v9', { dateCreated: 'd', users: ['o1', 'm2'] }]],
  ['a conversation made by a first message under "0"', ['o1', 'set', 'conversations/v9', { dateCreated: 'd', users: ['o1', 'm2'], messages: [text('m2')] }],
    ['o1', 'set', 'conversations/v9', { dateCreated: 'd', users: ['o1', 'm2'], messages: [text('o1')] }]],
  ['the pair of a conversation', ['m1', 'set', 'conversations/v1/users/1', 'o1'], ['m1', 'set', 'conversations/v1/dateCreated', 'e']],
  ['the links of a new conversation', opening('o1', 'm1', 'v9', ['o1', 'm2']), opening('o1', 'm1', 'v9')],
  ['a stranger\'s link to a conversation', ['o1', 'set', 'accounts/loner/conversations/m1', { conversationId: 'v1', messagesRead: 0 }],
    ['m1', 'update', '', { 'conversations/v9': { dateCreated: 'd', users: ['m1', 'loner'] }, 'accounts/loner/conversations/m1': { conversationId: 'v9', messagesRead: 0 } }]],
  ['the owner\'s read count', ['m2', 'set', 'accounts/m1/conversations/m2/messagesRead', 0], ['m1', 'set', 'accounts/m1/conversations/m2/messagesRead', 0]],
  ['taking back the own link', ['m2', 'set', 'accounts/m1/conversations/m2', null], ['m1', 'set', 'accounts/m1/conversations/m2', null]],
  ['the links of a member the church lets go', ['o1', 'set', 'accounts/m1/conversations', null], ['a1', 'set', 'accounts/m1/conversations', null]],
];

describe('access rules of direct conversations', () => {
  // Both writes of a row get the core that beforeEach has just filled, so rows do not affect each
  // other. Lists are addressed by index: users/1 is the second of the pair, and messages given as
  // a one-item array put the first message under key 0.
  it.each(cases)('%s: refuses the wrong writer and accepts the right one', (_rule, refused, allowed) => {
    expectRefusedThenAllowed(core, refused, allowed);
  });

  it('lets only the two users read a conversation, and nobody list them all', () => {
    expect(JSON.parse(read('m2', 'conversations/v1/messages/k1'))).toMatchObject({ sender: 'm1' });
    expect(JSON.parse(read('m1', 'conversations/v1'))).toMatchObject({ users: { 0: 'm1', 1: 'm2' } });
    // These pairs cover more than strangers: a1 is an administrator but not one of v1's users, and
    // m1 takes part in conversations yet may not read the branch that holds them all.
    for (const [who, at] of [['o1', ''], ['o1', 'conversations/v1'], ['o1', 'conversations/v1/messages'], ['a1', 'conversations/v1/users'], ['m1', 'conversations']]) {
      expect(() => read(who, at), `${who} reads ${at}`).toThrow(/permission denied/);
    }
    // Before it is made, the conversation holds nothing to hide: a live read may start there.
    expect(read('o1', 'conversations/v9')).toBe('null');
  });

  // The fixture's v3 exists for the last step here. It has the same two users as v1, so refusing
  // to point m1's link at it can only be about the link already being in use, not about a foreign
  // conversation.
  it('never moves a link from a conversation of the pair: a second conversation opened at once is refused', () => {
    // This one update by loner also writes o1's link, so o1 already has a link to w1 when its own
    // attempt with w2 follows.
    expect(() => run(opening('loner', 'o1', 'w1'))).not.toThrow();
    // The other side had not seen the first yet and makes its own: refused as a whole.
    expect(() => run(opening('o1', 'loner', 'w2'))).toThrow(/permission denied/);
    // The new conversation would be acceptable by itself; it is the links that clash. Finding no
    // w2 in the store shows that no part of the update was kept, and the link below still names
    // w1.
    expect(core.store.read(['conversations', 'w2'])).toBeNull();
    expect(core.store.read(['accounts', 'o1', 'conversations', 'loner'])).toEqual({ conversationId: 'w1', messagesRead: 0 });
    // Not even the owner points a link in use to another conversation of the pair.
    expect(() => run(['m1', 'set', 'accounts/m1/conversations/m2/conversationId', 'v3'])).toThrow(/permission denied/);
  });

  it('takes a link only to a conversation its owner and partner hold', () => {
    // v2 exists and m1 is in it, but its users are a1 and m1, so it cannot serve as the link
    // between m1 and o1.
    expect(() => run(['m1', 'set', 'accounts/m1/conversations/o1', { conversationId: 'v2', messagesRead: 0 }])).toThrow(/permission denied/);
    expect(() => run(['m1', 'set', 'accounts/m1/conversations/o1', { conversationId: 'nothing', messagesRead: 0 }])).toThrow(/permission denied/);
    // A slash separates the steps of a path, so 'bad/key' cannot be the single key of a
    // conversation.
    expect(() => run(['m1', 'set', 'accounts/m1/conversations/o1/conversationId', 'bad/key'])).toThrow(/permission denied/);
  });

  it('lets a member whose links were removed link the partner\'s conversation again', () => {
    // Only m2's side is removed. v1 still lists m2 among its users and m1's link still names v1,
    // which is what entitles m2 to link it again without a new conversation.
    core.write(SERVER, buildSet(['accounts', 'm2', 'conversations'], null));
    expect(() => run(['m2', 'update', 'accounts/m2/conversations/m1', { conversationId: 'v1', messagesRead: 0 }])).not.toThrow();
  });

  it('lets a partner replace a link that names no conversation of the pair, and a member talk to itself', () => {
    // v1 belongs to m1 and m2, so this link in loner's account names a conversation that loner is
    // not in. Such a link does not block a new one, unlike the w1 link in the earlier test.
    core.write(SERVER, buildSet(['accounts', 'loner', 'conversations', 'm2'], { conversationId: 'v1', messagesRead: 4 }));
    expect(() => run(opening('m2', 'loner', 'w3'))).not.toThrow();
    // The whole link is replaced: the planted count of 4 goes back to 0 along with the new id.
    expect(core.store.read(['accounts', 'loner', 'conversations', 'm2'])).toEqual({ conversationId: 'w3', messagesRead: 0 });
    // Here the users are ['o1', 'o1'] and both links are the same path, so the rules must accept
    // one person in both places.
    expect(() => run(opening('o1', 'o1', 'w4'))).not.toThrow();
    expect(() => run(['o1', 'set', 'conversations/w4/messages/x', text('o1')])).not.toThrow();
  });
});

describe('live reads of a conversation', () => {
  it('delivers a conversation made after a live read of its id to its maker, and ends a stranger\'s read of it', async () => {
    const t = await startTestServer({}, RULES);
    const clients: RawClient[] = [];
    try {
      await t.server.tree.update(fixture());
      // Promise.all keeps the order of the ids, which the destructuring below relies on: loner is
      // the maker, m1 the partner, o1 the stranger.
      clients.push(...(await Promise.all(['loner', 'm1', 'o1'].map((uid) => RawClient.open(t.dbUrl, uid)))));
      const [maker, partner, stranger] = clients;
      // Both live reads must start before w1 exists. At that moment there is nothing to refuse, so
      // the stranger's read is accepted too and has to be ended later.
      const mine = await maker.sub('/conversations/w1');
      const theirs = await stranger.sub('/conversations/w1/messages', undefined, true);
      // The tuple is writer, operation, path and value; the path is '' here, so the update below
      // is sent to '/'.
      const [, , at, value] = opening('loner', 'm1', 'w1');
      const links = value as Record<string, Record<string, unknown>>;
      // The first message is merged into the new conversation, so one update creates both and the
      // maker's read can show them in a single value.
      const conversation = { ...links['conversations/w1'], messages: { x1: text('loner', 'hi m1') } };
      await maker.ok({ op: 'update', path: `/${at}`, value: { ...links, 'conversations/w1': conversation } });

      // The first value told the maker's read that nothing was there yet, so the conversation is
      // the second one, at index 1.
      await until(() => maker.values.get(mine)!.length === 2, 'the conversation at its maker');
      expect(maker.values.get(mine)![1]).toMatchObject({ users: { 0: 'loner', 1: 'm1' }, messages: { x1: { message: 'hi m1' } } });
      expect(await partner.get('/conversations/w1/messages/x1/message')).toBe('hi m1');
      await until(() => stranger.ended.has(theirs), "the end of the stranger's read");
      expect(stranger.ended.get(theirs)).toMatchObject({ code: 'permission-denied' });
      // The one value the stranger ever got is the empty list from before the conversation
      // existed; the message did not reach it ahead of the end.
      expect(stranger.values.get(theirs)).toEqual([[]]);
    } finally {
      for (const c of clients) await c.close();
      await t.close();
    }
  });
});
