/*
 * Drives Presence through start, pause, resume and unload over a fake database and checks what
 * lands in the stored account. setUp seeds localStorage and the tree, fire turns an event name
 * into the matching call, and the tests then compare the resulting tree and the recorded writes.
 */
import { FakeDatabase, settle } from './testing/fake-database';
import type { NativeShell } from '../platform/native/native';
import { Presence } from './presence';

/**
 * Supplies deviceType alone; the cast hides that other members are undefined. The start case
 * expects this same text in the account.
 */
const shell = { deviceType: () => 'Linux x86_64' } as unknown as NativeShell;
/**
 * The open ids are non-empty so that emptying them shows, and "earlier" parses to NaN, so the
 * lastActive check fails unless a real date replaced it.
 */
const ACCOUNT = { userId: 'me', name: 'Mary', onlineNow: false, messageOpen: 'conv-1', groupOpen: 'grp-1', lastActive: 'earlier' };

function setUp(stored: Record<string, string>, tree: Record<string, any> = { accounts: { me: ACCOUNT } }) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  const db = new FakeDatabase(tree);
  return { db, presence: new Presence(db, shell) };
}

type Event = 'start' | 'pause' | 'resume' | 'unload';
const fire = async (presence: Presence, event: Event) => {
  if (event === 'start') await presence.atStart();
  if (event === 'pause') await presence.onPause();
  if (event === 'resume') await presence.onResume();
  if (event === 'unload') presence.onUnload();
  // onUnload is not awaited, so its write needs this turn to land before the assertions.
  await settle();
};

describe('presence on the signed-in account', () => {
  afterEach(() => localStorage.clear());

  it.each<[Event, Record<string, unknown>]>([
    ['start', { onlineNow: true, messageOpen: '', groupOpen: '', appVersion: '0.2.2', deviceType: 'Linux x86_64' }],
    ['pause', { onlineNow: false, messageOpen: '', groupOpen: '' }],
    ['resume', { onlineNow: true, messageOpen: 'conv-1', groupOpen: 'grp-1' }],
    ['unload', { onlineNow: false, messageOpen: '', groupOpen: '', lastActive: 'earlier' }],
  ])('%s merges its fields and touches nothing else', async (event, expected) => {
    const { db, presence } = setUp({ uid: 'me' });
    const before = Date.now();
    await fire(presence, event);
    const account = db.value('accounts/me');
    expect(account).toMatchObject({ ...expected, userId: 'me', name: 'Mary' });
    // Rounded down to the second, so date text without milliseconds still passes: a start at
    // 10:00:00.750 accepts 10:00:00.
    if (event !== 'unload') expect(Date.parse(account.lastActive)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    const written = db.writes.filter((w) => w.op !== 'transaction');
    expect(written.map((w) => w.path)).toEqual(['accounts/me']);
  });

  it.each<Event>(['start', 'pause', 'resume', 'unload'])('%s writes nothing while no account id is stored', async (event) => {
    // A stored currentUser holding a userId is not enough; without the uid entry nothing is
    // written.
    const { db, presence } = setUp({ currentUser: JSON.stringify(ACCOUNT) });
    await fire(presence, event);
    expect(db.writes).toEqual([]);
    expect(db.value('accounts/me')).toMatchObject(ACCOUNT);
  });

  it.each<Event>(['start', 'pause', 'resume'])('%s never recreates an account that was deleted', async (event) => {
    const { db, presence } = setUp({ uid: 'me' }, {});
    await fire(presence, event);
    expect(db.writes).toEqual([]);
    expect(db.value('accounts/me')).toBeNull();
  });

  it('lands a pause and the resume after it in that order, however the reads are answered', async () => {
    const { db, presence } = setUp({ uid: 'me' });
    db.hold('accounts/me/userId');
    const paused = presence.onPause();
    await settle();
    expect(db.heldPaths()).toEqual(['accounts/me/userId']);
    // Ends the hold for later reads while the pause's own read stays pending until release, so the
    // resume gets its chance to overtake.
    db.unhold('accounts/me/userId');
    const resumed = presence.onResume();
    await settle();
    db.release('accounts/me/userId');
    await Promise.all([paused, resumed]);
    await settle();
    // onlineNow true shows the resume landed last; the empty ids show the pause landed too, as a
    // resume alone keeps conv-1 and grp-1.
    expect(db.value('accounts/me')).toMatchObject({ onlineNow: true, messageOpen: '', groupOpen: '' });
  });

  it('reads the account id when the event comes', async () => {
    const { db, presence } = setUp({ uid: 'me' }, { accounts: { me: ACCOUNT, you: { userId: 'you' } } });
    await fire(presence, 'pause');
    // Switches accounts on the same Presence instance: an id remembered from the pause would set
    // "me" online and leave "you" without the mark.
    localStorage.setItem('uid', 'you');
    await fire(presence, 'resume');
    expect(db.value('accounts/me/onlineNow')).toBe(false);
    expect(db.value('accounts/you/onlineNow')).toBe(true);
  });
});
