/*
 * Checks how openConversation settles on one conversation id between the signed-in account me and
 * a partner. A test seeds accounts and conversations through setUp, calls openConversation, then
 * reads the tree and the recorded writes of the fake database. The cases go from an existing own
 * link, over a link only the partner has, to making a new conversation, and then to what happens
 * when the server refuses the update.
 */
import { TestBed } from '@angular/core/testing';
import { DataProvider } from './data';
import { provideFakes, type Fakes } from './testing/fakes';

const person = (uid: string, extra: Record<string, any> = {}) => ({ userId: uid, churchId: 'c1', type: 'person', name: uid, ...extra });

/**
 * An account given under me or p replaces the default whole, because it is spread later; it is not
 * merged with it.
 */
function setUp(accounts: Record<string, any>, conversations: Record<string, any> = {}): { f: Fakes; data: DataProvider } {
  const f = provideFakes({ accounts: { me: person('me'), p: person('p'), ...accounts }, conversations }, { uid: 'me', cid: 'c1' });
  return { f, data: TestBed.inject(DataProvider) };
}

const multiWrites = (f: Fakes) => f.db.writes.filter((w) => w.op === 'multi');

describe('DataProvider.openConversation', () => {
  it('reuses the id of the own link without writing anything', async () => {
    const { f, data } = setUp({ me: person('me', { conversations: { p: { conversationId: 'v1', messagesRead: 4 } } }) });
    // The callback belongs to making a conversation, so reusing an id must leave it uncalled.
    const creating = vi.fn();
    expect(await data.openConversation('p', creating)).toBe('v1');
    expect(f.db.writes).toEqual([]);
    expect(creating).not.toHaveBeenCalled();
  });

  it("links the partner's conversation on this side when only the partner still has a link", async () => {
    const { f, data } = setUp({ p: person('p', { conversations: { me: { conversationId: 'v1', messagesRead: 2 } } }) }, { v1: { users: ['p', 'me'] } });
    expect(await data.openConversation('p')).toBe('v1');
    // The new own link starts at 0 messages read, while the partner's count of 2 stays untouched.
    expect(f.db.value('accounts/me/conversations/p')).toEqual({ conversationId: 'v1', messagesRead: 0 });
    expect(f.db.value('accounts/p/conversations/me')).toEqual({ conversationId: 'v1', messagesRead: 2 });
    expect(Object.keys(f.db.value('conversations'))).toEqual(['v1']);
  });

  it.each([
    ['no link at all', {}],
    ['links without a conversation id', { conversations: { p: { messagesRead: 7, muted: true } } }],
  ])('with %s, makes one conversation and both links in one update, keeping other link fields', async (_case, own) => {
    const { f, data } = setUp({ me: person('me', own) });
    // The check sits inside the callback, so it sees the writes at the moment of the call: there
    // must be none yet.
    const creating = vi.fn(() => expect(f.db.writes).toEqual([]));
    const id = await data.openConversation('p', creating);
    expect(creating).toHaveBeenCalledTimes(1);
    expect(multiWrites(f)).toHaveLength(1);
    expect(f.db.value(`conversations/${id}`)).toMatchObject({ users: { 0: 'me', 1: 'p' } });
    expect(typeof f.db.value(`conversations/${id}/dateCreated`)).toBe('string');
    expect(f.db.value('accounts/me/conversations/p')).toMatchObject({ conversationId: id, messagesRead: 0 });
    expect(f.db.value('accounts/p/conversations/me')).toEqual({ conversationId: id, messagesRead: 0 });
    // In the second case messagesRead goes from 7 to 0, but muted has to survive, so the link's
    // fields are not replaced as a whole.
    if ('conversations' in own) expect(f.db.value('accounts/me/conversations/p/muted')).toBe(true);
  });

  it('takes the conversation the other side made first when the server refuses a second one', async () => {
    const { f, data } = setUp({});
    // Only the first update is replaced: it plants the partner's link and then rejects. The id can
    // then only come from looking at the links again, and the single call shows that no second
    // write was tried.
    const spy = vi.spyOn(f.db, 'update').mockImplementationOnce(async () => {
      // The partner's device committed its conversation and links just before.
      f.db.put('accounts/me/conversations/p', { conversationId: 'theirs', messagesRead: 0 });
      throw new Error('permission denied');
    });
    expect(await data.openConversation('p')).toBe('theirs');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("makes a new conversation when the partner's link names one the server will not link", async () => {
    const { f, data } = setUp({ p: person('p', { conversations: { me: { conversationId: 'stale', messagesRead: 2 } } }) });
    // Bound before the spy takes its place; calling f.db.update from the mock later would reach
    // the spy itself.
    const update = f.db.update.bind(f.db);
    vi.spyOn(f.db, 'update')
      .mockImplementationOnce(async () => {
        throw new Error('permission denied');
      })
      .mockImplementation(update);
    const id = await data.openConversation('p');
    expect(id).not.toBe('stale');
    expect(f.db.value('accounts/p/conversations/me/conversationId')).toBe(id);
  });

  it('rejects when every try is refused, and talks to oneself in a conversation of one link', async () => {
    const refused = setUp({});
    refused.f.db.failWrites('conversations');
    await expect(refused.data.openConversation('p')).rejects.toThrow(/refused/);
    expect(refused.f.db.value('conversations')).toBeNull();

    // The provider already exists in this test module, so a second setUp needs a fresh one.
    TestBed.resetTestingModule();
    const self = setUp({});
    const id = await self.data.openConversation('me');
    expect(self.f.db.value(`conversations/${id}/users`)).toEqual({ 0: 'me', 1: 'me' });
    // With oneself as partner both links have the same path, so one link remains although users
    // names me twice.
    expect(self.f.db.value('accounts/me/conversations')).toEqual({ me: { conversationId: id, messagesRead: 0 } });
  });
});
