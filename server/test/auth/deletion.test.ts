/*
 * Deletes accounts through the service's delete call and checks what is left in the data tree, in
 * the sign-in data and with the watchers of accountDeleted. The tests seed tree records directly,
 * mostly through member, because sign-up alone gives no church records to clean up. They then call
 * delete with the user's ID token and read the tree back, next to records of other churches or
 * members that must stay as they were. Failures are injected in two places, the tree update and a
 * watcher, and they have opposite outcomes: the first undoes the deletion, the second leaves it
 * standing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signUp, useAuthStage, type AuthStage } from './support.js';

let stage: AuthStage;
useAuthStage((opened) => (stage = opened));
/**
 * Stop functions of watchers that a test registers. They are run and dropped after every test, so
 * a watcher that throws cannot disturb the next deletion.
 */
let unwatch: Array<() => void> = [];
afterEach(() => {
  for (const stop of unwatch) stop();
  unwatch = [];
  vi.restoreAllMocks();
});

/**
 * Lists the user twice among the church's friends and someone else once, so a correct deletion
 * takes '-Nf2' and '-Nf3' and leaves '-Nf1'. With keepAccount false, no account record leads from
 * the uid to the church, and the entries can be found only by searching the friends lists.
 */
async function member(churchId: string, keepAccount: boolean) {
  const user = await signUp(stage);
  const uid = user.uid;
  const friends = { '-Nf1': 'someoneElse', '-Nf2': uid, '-Nf3': uid };
  await stage.tree.update({
    [`churches/${churchId}`]: { name: 'Grace', churchId },
    [`accounts/${churchId}/friends`]: friends,
    [`accounts/${churchId}/name`]: 'Grace',
    ...(keepAccount ? { [`accounts/${uid}`]: { userId: uid, churchId, name: 'Leaving Member' } } : {}),
  });
  return user;
}

describe('account deletion', () => {
  it.each([
    ['while the account record still names the church', true],
    ['after the app removed the account record itself', false],
  ])('removes the sign-in, the account and the church friends entries %s', async (_case, keepAccount) => {
    // A second church gives the search something it must pass over without changing it.
    await stage.tree.update({ 'churches/otherChurch': { name: 'Other' }, 'accounts/otherChurch/friends': { '-Nx': 'untouched' } });
    const user = await member('grace', keepAccount);
    const res = await stage.call('delete', {}, user.idToken);
    expect(res.status).toBe(200);

    expect(stage.tree.read(`accounts/${user.uid}`)).toBeNull();
    // Entries are matched by their value, the uid, not by their key.
    expect(stage.tree.read('accounts/grace/friends')).toEqual({ '-Nf1': 'someoneElse' });
    expect(stage.tree.read('accounts/grace/name')).toBe('Grace');
    expect(stage.tree.read('accounts/otherChurch/friends')).toEqual({ '-Nx': 'untouched' });
    // The clock has not moved, so the token is still within its lifetime; null here means that
    // verification also depends on the account.
    expect(stage.verifyToken(user.idToken)).toBeNull();
    expect((await stage.call('token', { refreshToken: user.refreshToken })).status).toBe(401);
    expect((await stage.call('signIn', { email: user.email, password: 'secret1' })).body.error.code).toBe('auth/user-not-found');
    // The address is free again.
    expect((await stage.call('signUp', { email: user.email, password: 'secret1' })).status).toBe(200);
  });

  it.each([
    ['while its account record says it is a church', true],
    ['after the app removed its account record itself', false],
  ])('takes a deleted church out of the church list %s, and leaves its members and other churches alone', async (_case, keepAccount) => {
    const church = await signUp(stage);
    const cid = church.uid;
    // The church's uid is also its key under churches. With keepAccount false, that key is all
    // that still marks the deleted user as a church.
    await stage.tree.update({
      [`churches/${cid}`]: { name: 'Bethel', churchId: cid },
      'churches/otherChurch': { name: 'Other', churchId: 'otherChurch' },
      'accounts/member1': { userId: 'member1', churchId: cid, type: 'person' },
      ...(keepAccount ? { [`accounts/${cid}`]: { userId: cid, churchId: cid, type: 'church', name: 'Bethel', friends: { '-Nf1': 'member1' } } } : {}),
    });
    expect((await stage.call('delete', {}, church.idToken)).status).toBe(200);

    expect(stage.tree.read(`churches/${cid}`)).toBeNull();
    expect(stage.tree.read(`accounts/${cid}`)).toBeNull();
    expect(stage.tree.read('churches/otherChurch')).toEqual({ name: 'Other', churchId: 'otherChurch' });
    // The member keeps a churchId that now points at a removed church; deletion does not rewrite
    // member records.
    expect(stage.tree.read('accounts/member1')).toEqual({ userId: 'member1', churchId: cid, type: 'person' });
  });

  it('keeps the sign-in and the records when the database refuses the change', async () => {
    const user = await member('hope', true);
    // Armed after member has written its records, so that the failure meets the deletion and not
    // the seeding.
    stage.failNextUpdate(new Error('disk full'));
    const res = await stage.call('delete', {}, user.idToken);
    expect(res.status).toBe(500);
    expect(stage.tree.read(`accounts/${user.uid}`)).not.toBeNull();
    expect(stage.tree.read('accounts/hope/friends')).toMatchObject({ '-Nf2': user.uid });
    // The sign-in and the tree records stand or fall together: a refused tree change must leave
    // the account, its sessions and its password usable.
    expect(stage.verifyToken(user.idToken)?.uid).toBe(user.uid);
    expect((await stage.call('signIn', { email: user.email, password: 'secret1' })).status).toBe(200);
  });

  it('looks through the churches instead of following a church id that is a path', async () => {
    const user = await member('faith', false);
    // Pasted into a path, this church id would lead to accounts/faith/friends/friends, where x
    // holds the uid. The entry at x has to survive, while '-Nf2' and '-Nf3' go from the real list
    // of faith.
    await stage.tree.update({ [`accounts/${user.uid}`]: { churchId: 'faith/friends' }, 'accounts/faith/friends/friends/x': user.uid });
    expect((await stage.call('delete', {}, user.idToken)).status).toBe(200);
    expect(stage.tree.read(`accounts/${user.uid}`)).toBeNull();
    expect(stage.tree.read('accounts/faith/friends')).toEqual({ '-Nf1': 'someoneElse', friends: { x: user.uid } });
  });

  it('tells the other services only once the deletion committed, and keeps it when one of them fails', async () => {
    const told: string[] = [];
    // The throwing watcher is registered first, so a filled told list shows that its error does
    // not keep the next watcher from being called.
    unwatch = [
      stage.events.accountDeleted.watch(() => {
        throw new Error('the file store is unreachable');
      }),
      stage.events.accountDeleted.watch((uid) => void told.push(uid)),
    ];
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const kept = await member('mercy', true);
    stage.failNextUpdate(new Error('disk full'));
    expect((await stage.call('delete', {}, kept.idToken)).status).toBe(500);
    expect(told).toEqual([]);

    const user = await member('mercy', true);
    expect((await stage.call('delete', {}, user.idToken)).status).toBe(200);
    // Exactly one uid: the refused deletion of kept was not announced afterwards either.
    expect(told).toEqual([user.uid]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('the file store is unreachable'));
    expect(stage.tree.read(`accounts/${user.uid}`)).toBeNull();
    expect(stage.auth.store.user(user.uid)).toBeUndefined();
  });
});
