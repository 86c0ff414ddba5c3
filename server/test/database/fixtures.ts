// Two churches and their people, for the tests of the app's access rules.
import { afterEach } from 'vitest';
import { buildSet, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import { openCore } from './helpers.js';

export const person = (uid: string, churchId = '', extra: Record<string, unknown> = {}) =>
  ({ userId: uid, name: uid, username: uid, type: 'person', churchId, playerId: `device-${uid}`, ...extra });

const church = (uid: string, friends: Record<string, string>) => ({ userId: uid, name: uid, username: uid, type: 'church', churchId: uid, playerId: `device-${uid}`, friends });

/**
 * Church c1 with administrator a1 and persons m1, m2; church c2 with administrator a2 and person b1.
 * Of no church: "seeker" asked to join c1 (both sides written), "halfway" has written only its own
 * side so far, "idle" asked nothing. Each church has one post with a like and a comment; m1 and m2
 * have a conversation.
 */
export const TWO_CHURCHES = {
  accounts: {
    c1: church('c1', { f1: 'm1', f2: 'm2', f3: 'a1' }),
    a1: person('a1', 'c1', { type: 'churchAdmin' }),
    m1: person('m1', 'c1', { conversations: { m2: { conversationId: 'v1', messagesRead: 1 } } }),
    m2: person('m2', 'c1', { conversations: { m1: { conversationId: 'v1', messagesRead: 0 } } }),
    c2: church('c2', { f1: 'b1', f2: 'a2' }),
    a2: person('a2', 'c2', { type: 'churchAdmin' }),
    b1: person('b1', 'c2'),
    seeker: person('seeker'),
    halfway: person('halfway'),
    idle: person('idle'),
  },
  churches: { c1: { userId: 'c1', name: 'c1' }, c2: { userId: 'c2', name: 'c2' } },
  requests: {
    seeker: { requestsSent: { s1: 'c1' } },
    halfway: { requestsSent: { s1: 'c1' } },
    c1: { friendRequests: { q1: 'seeker' } },
  },
  timeline: {
    c1: { p1: { postBy: 'm1', postText: 'one', dateCreated: 'd' } },
    c2: { p2: { postBy: 'b1', postText: 'two', dateCreated: 'd' } },
  },
  likes: { p1: ['m2'], p2: ['b1'] },
  comments: { p1: [{ commentBy: 'm2', commentText: 'amen', dateCreated: 'd' }], p2: [{ commentBy: 'b1', commentText: 'yes', dateCreated: 'd' }] },
  conversations: { v1: { dateCreated: 'd', users: ['m1', 'm2'] } },
};

/** A core under the app's rules holding the two churches, with `extra` branches or records replaced on top. */
export function twoChurches(extra: Record<string, unknown> = {}) {
  const app = openCore(RULES);
  app.core.write(SERVER, buildSet([], TWO_CHURCHES));
  for (const [at, value] of Object.entries(extra)) app.core.write(SERVER, buildSet(at.split('/').filter(Boolean), value));
  return app;
}

/** For the tests of one file: each call makes a fresh core holding the two churches (see `twoChurches`), closed after its test. */
export function freshChurches(): (extra?: Record<string, unknown>) => DatabaseCore {
  let app: ReturnType<typeof twoChurches> | null = null;
  afterEach(() => {
    app?.close();
    app = null;
  });
  return (extra = {}) => (app = twoChurches(extra)).core;
}
