/*
 * Checks the group writes of GroupRecords against a fake database, push service and file store. A
 * test seeds a tree, mostly through choir, picks the signed-in account through setUp, calls a
 * method and then reads back the stored nodes, the log of writes, the sent notices or the deleted
 * files. A single "multi" entry in the write log shows that a change, its links and its message
 * went together. Failure cases make the fake database refuse writes and check that nothing follows
 * the refusal. Notices are sent without being awaited, so tests that look at them call settle
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { pathFromDownloadUrl } from '../../common/storage-path';
import { DataProvider } from './data';
import { GroupRecords } from './group-records';
import { provideFakes, type Fakes } from './testing/fakes';
import { settle } from './testing/fake-database';

/**
 * `extra` is spread last, so it overrides the defaults: { playerId: 'logged-out' } replaces
 * 'dev-m3' and turns Sam into an account without a device.
 */
const account = (uid: string, name: string, extra: Record<string, any> = {}) => ({ userId: uid, name, type: 'person', churchId: 'c1', playerId: 'dev-' + uid, ...extra });
/**
 * Encoding turns the slashes of the path into %2F, so images/g1/AAAA1111.jpg stands as one segment
 * between "/o/" and "?", and the path parser has to decode it again.
 */
const photo = (path: string) => `https://store.test/storage/o/${encodeURIComponent(path)}?alt=media&token=t`;
/**
 * The date is matched by type alone, because dateText takes the current moment when the message is
 * built.
 */
const system = (message: string, icon: string, sender: string) => ({ date: expect.any(String), sender, type: 'system', message, icon });

function setUp(tree: Record<string, any> = {}, uid = 'a1'): { f: Fakes; records: GroupRecords; data: DataProvider } {
  const f = provideFakes(tree, { uid, cid: 'c1' });
  // The shared address parser replaces the fake's own, so the deletion tests also cover the step
  // from a download address to a storage path.
  (f.store as { pathFromUrl(url: string): string | null }).pathFromUrl = pathFromDownloadUrl;
  return { f, records: TestBed.inject(GroupRecords), data: TestBed.inject(DataProvider) };
}

/** The one group g1 of church c1 with the church, m1 and m2, and their links. */
function choir(extra: Record<string, any> = {}) {
  // m3 and m4 have accounts but neither a membership nor a link, which leaves them free to be
  // added. `extra` replaces whole fields of g1: passing `messages` drops the default first message
  // instead of merging with it.
  return {
    accounts: {
      c1: { ...account('c1', 'Grace', { type: 'church' }), groups: { g1: { messagesRead: 1 } } },
      a1: account('a1', 'Ann', { type: 'churchAdmin' }),
      m1: { ...account('m1', 'Mia'), groups: { g1: { messagesRead: 1 } } },
      m2: { ...account('m2', 'Max'), groups: { g1: { messagesRead: 1 } } },
      m3: account('m3', 'Sam', { playerId: 'logged-out' }),
      m4: account('m4', 'Zoe'),
    },
    groups: { g1: { name: 'Choir', churchId: 'c1', img: '', members: ['c1', 'm1', 'm2'], messages: { 0: { type: 'system', sender: 'c1' } }, ...extra } },
  };
}

/**
 * Object.values gives the ids in index order whether the node comes back as an array or as an
 * object keyed 0, 1, 2; a missing node gives an empty list.
 */
const members = (f: Fakes, gid = 'g1') => Object.values(f.db.value(`groups/${gid}/members`) ?? {});
const writesOf = (f: Fakes, op: string) => f.db.writes.filter((w) => w.op === op);

describe('GroupRecords making a group', () => {
  it('writes the record, its first message and every link in one update, and tells the others', async () => {
    const { f, records } = setUp({ accounts: { a1: account('a1', 'Ann', { type: 'churchAdmin' }) } });
    // m1 stands twice, with an empty device first and 'dev-m1' later. The id is kept once, at its
    // first place, and the device is looked up with find, so the first entry decides and m1 gets
    // no notice.
    const chosen = [
      account('a1', 'Ann'),
      { ...account('c1', 'Grace'), key: 'c1' },
      account('m1', 'Mia', { playerId: '' }),
      account('m2', 'Max'),
      account('m1', 'Mia'),
      account('m3', 'Sam', { playerId: 'logged-out' }),
    ];
    const gid = await records.create({ name: 'Youth', description: 'Young ones', img: '' }, account('a1', 'Ann'), chosen);
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi']);
    expect(f.db.value(`groups/${gid}`)).toEqual({
      name: 'Youth', description: 'Young ones', img: '', dateCreated: expect.any(String), churchId: 'c1',
      members: { 0: 'a1', 1: 'c1', 2: 'm1', 3: 'm2', 4: 'm3' },
      messages: { 0: system('This group has been created.', 'md-chatbubbles', 'a1') },
    });
    // create gives the count 1 to the first id of the list and 0 to the rest, which is why the
    // creator has to come first in `chosen`.
    const links = ['a1', 'c1', 'm1', 'm2', 'm3'].map((uid) => f.db.value(`accounts/${uid}/groups/${gid}/messagesRead`));
    expect(links).toEqual([1, 0, 0, 0, 0]);
    await settle();
    // One notice, to the chosen devices only: not the creator's, not "no device".
    expect(f.push.sent).toEqual([{ app_id: 'app-1', android_channel_id: 'channel-1', include_player_ids: ['dev-c1', 'dev-m2'], contents: { en: 'Ann added you to the group Youth' } }]);
  });

  it('counts the first message, stored under "0", as read by the creator and unread by everyone else', async () => {
    const { f, records, data } = setUp({ accounts: { a1: account('a1', 'Ann', { type: 'churchAdmin' }) } });
    const gid = await records.create({ name: 'Youth', description: 'd', img: '' }, account('a1', 'Ann'), [account('a1', 'Ann'), account('m1', 'Mia')]);
    expect(Object.keys(f.db.value(`groups/${gid}/messages`))).toEqual(['0']);
    // Switches the signed-in account by its stored uid and loads the groups again. One message is
    // stored, so a read count of 1 leaves 0 unread and a read count of 0 leaves 1.
    const unread = async (uid: string) => {
      localStorage.setItem('uid', uid);
      data.loadGroups();
      await settle();
      return data.groups.map((g) => [g.key, g.unreadMessagesCount]);
    };
    expect(await unread('a1')).toEqual([[gid, 0]]);
    expect(await unread('m1')).toEqual([[gid, 1]]);
  });

  // create awaits its update before it calls tell, so a refusal rejects the call and the notice is
  // never reached.
  it('writes nothing and tells nobody when the update is refused', async () => {
    const { f, records } = setUp();
    f.db.failWrites('');
    await expect(records.create({ name: 'Y', description: 'd', img: '' }, account('a1', 'Ann'), [account('a1', 'Ann'), account('m2', 'Max')])).rejects.toThrow();
    await settle();
    expect(f.db.value('groups')).toBeNull();
    expect(f.push.sent).toEqual([]);
  });
});

describe('GroupRecords changing members', () => {
  it('adds the chosen accounts at the end, with their links and one message naming them, then a notice each', async () => {
    const { f, records } = setUp(choir());
    // m1 is a member already and the second m4 is a duplicate, so four accounts come down to m4
    // and m3, in the order given. The message names those two alone.
    const added = await records.addMembers('g1', account('a1', 'Ann'), [account('m4', 'Zoe'), account('m1', 'Mia'), account('m3', 'Sam', { playerId: 'logged-out' }), account('m4', 'Zoe')], 'Choir');
    expect(added).toEqual(['m4', 'm3']);
    expect(members(f)).toEqual(['c1', 'm1', 'm2', 'm4', 'm3']);
    expect([f.db.value('accounts/m4/groups/g1'), f.db.value('accounts/m3/groups/g1')]).toEqual([{ messagesRead: 0 }, { messagesRead: 0 }]);
    const messages = Object.values(f.db.value('groups/g1/messages'));
    expect(messages.at(-1)).toEqual(system('Ann has added Zoe, Sam to the group.', 'md-contacts', 'a1'));
    // Members, links and message went in one write.
    expect(writesOf(f, 'multi')).toHaveLength(1);
    await settle();
    // m3 was added as well, but 'logged-out' counts as no device, so its notice is dropped before
    // anything is posted.
    expect(f.push.sent.map((n) => [n.include_player_ids, n.contents.en])).toEqual([[['dev-m4'], 'Ann added you to the group Choir']]);
  });

  it('makes the change again from the new members when another device changed them first', async () => {
    const { f, records } = setUp(choir());
    // Keeps the real update, bound to the database, so the replacement below can refuse the first
    // call and pass later ones through.
    const update = f.db.update.bind(f.db);
    let refusals = 0;
    f.db.update = (changes) => {
      if (refusals++ === 0) {
        // Meanwhile an administrator elsewhere added m3: the server refuses the stale write.
        f.db.put('groups/g1/members', ['c1', 'm1', 'm2', 'm3']);
        f.db.put('accounts/m3/groups/g1', { messagesRead: 0 });
        return Promise.reject(new Error('permission denied'));
      }
      // The second attempt reads c1, m1, m2, m3, finds m3 present and adds m4 alone, so the
      // message names Zoe and not Sam.
      return update(changes);
    };
    await records.addMembers('g1', account('a1', 'Ann'), [account('m3', 'Sam'), account('m4', 'Zoe')], 'Choir');
    expect(members(f)).toEqual(['c1', 'm1', 'm2', 'm3', 'm4']);
    expect(Object.values(f.db.value('groups/g1/messages')).at(-1)).toMatchObject({ message: 'Ann has added Zoe to the group.' });
  });

  it('gives up after a few refusals and says so', async () => {
    const { f, records } = setUp(choir());
    f.db.failWrites('groups/g1');
    // Each attempt reads the members and builds the write anew; after the fourth refusal the last
    // error is thrown to the caller.
    await expect(records.removeMember('g1', 'm2')).rejects.toThrow(/refused/);
    expect(members(f)).toEqual(['c1', 'm1', 'm2']);
  });

  it('removes a member and its link, without a message', async () => {
    const { f, records } = setUp(choir());
    await records.removeMember('g1', 'm1');
    expect(members(f)).toEqual(['c1', 'm2']);
    // g1 was the one group of m1, so without that link nothing is left under `groups` and the node
    // itself reads as null.
    expect(f.db.value('accounts/m1/groups')).toBeNull();
    expect(Object.keys(f.db.value('groups/g1/messages'))).toEqual(['0']);
  });

  it('lets a member leave with the message that says so, and one that is no member only drop its link', async () => {
    // m2 has to be the signed-in account: leave takes the id to remove from the stored uid and
    // uses the passed account for the message.
    const { f, records } = setUp(choir(), 'm2');
    await records.leave('g1', account('m2', 'Max'));
    expect(members(f)).toEqual(['c1', 'm1']);
    expect(f.db.value('accounts/m2/groups')).toBeNull();
    expect(Object.values(f.db.value('groups/g1/messages')).at(-1)).toEqual(system('Max has left this group.', 'md-log-out', 'm2'));

    // Puts back a link without a membership. The second leave then writes just the removal of that
    // link, so the messages stay at two: the first one and the one about leaving.
    f.db.put('accounts/m2/groups/g1', { messagesRead: 3 });
    await records.leave('g1', account('m2', 'Max'));
    expect(members(f)).toEqual(['c1', 'm1']);
    expect(f.db.value('accounts/m2/groups')).toBeNull();
    expect(Object.keys(f.db.value('groups/g1/messages'))).toHaveLength(2);
  });
});

describe('GroupRecords deleting a group', () => {
  const image = (gid: string, name: string) => ({ type: 'image', sender: 'm1', url: photo(`images/${gid}/${name}`) });

  it('removes the record and every link first, then the photo files', async () => {
    const groupPhoto = photo('images/a1/GROUP123.jpg');
    const { f, records } = setUp(choir({ img: groupPhoto, messages: { 0: { type: 'system' }, k1: image('g1', 'AAAA1111.jpg'), k2: { type: 'text', message: 'hi' } } }), 'c1');
    // A detached snapshot, taken before m4 joins. The link of m4 can therefore be found only
    // through the fresh read that deleteGroup makes, which it combines with the members of the
    // copy.
    const copy = JSON.parse(JSON.stringify(f.db.value('groups/g1')));
    // A member added elsewhere after the screen read its copy loses its link too.
    f.db.put('groups/g1/members', ['c1', 'm1', 'm2', 'm4']);
    f.db.put('accounts/m4/groups/g1', { messagesRead: 0 });
    // Starts as null so that the later check for 0 fails if the update never ran, rather than
    // passing by default.
    let filesWhenWritten: number | null = null;
    const update = f.db.update.bind(f.db);
    f.db.update = (changes) => {
      filesWhenWritten = f.store.deleted.length;
      return update(changes);
    };
    await records.deleteGroup('g1', copy);
    expect(f.db.value('groups')).toBeNull();
    for (const uid of ['c1', 'm1', 'm2', 'm4']) expect(f.db.value(`accounts/${uid}/groups`)).toBeNull();
    expect(filesWhenWritten).toBe(0);
    // Message photos go first, then the group photo, whose folder is a1 and not g1: its path comes
    // from the address, not from the group id.
    expect(f.store.deleted).toEqual(['images/g1/AAAA1111.jpg', 'images/a1/GROUP123.jpg']);
  });

  it('keeps the files when the record could not be removed', async () => {
    const { f, records } = setUp(choir({ messages: { k1: image('g1', 'AAAA1111.jpg') } }), 'c1');
    f.db.failWrites('');
    await expect(records.deleteGroup('g1', f.db.value('groups/g1'))).rejects.toThrow();
    expect(f.store.deleted).toEqual([]);
    expect(f.db.value('accounts/m1/groups/g1')).toEqual({ messagesRead: 1 });
  });
});

describe('GroupRecords name, description, photo, read count and typing', () => {
  it('stores a changed name or description with its message in one write, and writes nothing for the same text', async () => {
    const { f, records } = setUp(choir({ description: 'We sing' }));
    expect(await records.rename('g1', account('a1', 'Ann'), 'Choir', 'Choir')).toBe(false);
    expect(await records.describe('g1', account('a1', 'Ann'), 'We sing', 'We sing')).toBe(false);
    expect(f.db.writes).toEqual([]);
    // An empty name differs from 'Choir', so it counts as a change and is stored; the message then
    // ends in "to: .".
    expect(await records.rename('g1', account('a1', 'Ann'), 'Choir', '')).toBe(true);
    expect(await records.describe('g1', account('a1', 'Ann'), 'We sing', 'We sing loud')).toBe(true);
    expect(f.db.value('groups/g1/name')).toBe('');
    expect(f.db.value('groups/g1/description')).toBe('We sing loud');
    expect(Object.values(f.db.value('groups/g1/messages')).slice(1)).toEqual([
      system('Ann has changed the group name to: .', 'md-create', 'a1'),
      system('Ann has changed the group description.', 'md-clipboard', 'a1'),
    ]);
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi', 'multi']);
  });

  it('stores a new photo with its message, and only then deletes the old file, wherever its folder is', async () => {
    const old = photo('images/c1/OLD11111.jpg');
    const { f, records } = setUp(choir({ img: old }));
    f.db.failWrites('groups');
    // setPhoto awaits the write before it touches the old file, so after a refusal the stored
    // address still points to an existing photo.
    await expect(records.setPhoto('g1', account('a1', 'Ann'), photo('images/a1/NEW22222.jpg'), old)).rejects.toThrow();
    expect(f.store.deleted).toEqual([]);
    f.db.healWrites();
    await records.setPhoto('g1', account('a1', 'Ann'), photo('images/a1/NEW22222.jpg'), old);
    expect(f.db.value('groups/g1/img')).toBe(photo('images/a1/NEW22222.jpg'));
    expect(Object.values(f.db.value('groups/g1/messages')).at(-1)).toEqual(system('Ann has changed the group photo.', 'ios-camera', 'a1'));
    expect(f.store.deleted).toEqual(['images/c1/OLD11111.jpg']);
  });

  it('sets the read count only on a link that is there', async () => {
    const { f, records } = setUp(choir(), 'm1');
    await records.markRead('g1', 5);
    expect(f.db.value('accounts/m1/groups/g1')).toEqual({ messagesRead: 5 });
    // With the link gone the transaction sees null and returns undefined, which aborts it, so a
    // late read count can't recreate the link of a removed member.
    f.db.put('accounts/m1/groups/g1', null);
    await records.markRead('g1', 6);
    expect(f.db.value('accounts/m1/groups')).toBeNull();
  });

  it('sets a typing marker that also goes when the connection drops, and clears it', async () => {
    const { f, records } = setUp(choir(), 'm1');
    const gone = vi.fn(async () => undefined);
    const ref = f.db.ref.bind(f.db);
    // Each ref keeps its other methods and gets an onDisconnect whose remove is the spy, so the
    // test can count registrations without dropping a connection.
    f.db.ref = (path: string) => ({ ...ref(path), onDisconnect: () => ({ set: vi.fn(), update: vi.fn(), remove: gone, cancel: vi.fn() }) });
    await records.setTyping('g1', true);
    expect(f.db.value('groups/g1/typing')).toEqual({ m1: true });
    // Setting the marker registers its removal once; clearing it removes the node directly and
    // returns before that step.
    expect(gone).toHaveBeenCalledTimes(1);
    await records.setTyping('g1', false);
    expect(f.db.value('groups/g1/typing')).toBeNull();
  });
});
