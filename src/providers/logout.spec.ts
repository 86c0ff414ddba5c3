/*
 * Runs the sign-out sequence of LogoutProvider against fakes of the database, auth, push, loading
 * overlay and page shell. Each test seeds an account tree, may make one collaborator fail or hang,
 * then reads the outcome from the fakes and localStorage. run() can be awaited to its end;
 * logout() returns nothing, so tests that start there poll with vi.waitFor.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_CLEAR_MS, LogoutProvider } from './logout';
import { provideFakes, type Fakes } from './testing/fakes';

/**
 * The fakes must be provided before the inject, which resolves the provider's dependencies. The
 * uid entry leads run() to accounts/me.
 */
function setUp(tree: Record<string, any>): { f: Fakes; logout: LogoutProvider } {
  const f = provideFakes(tree, { uid: 'me', cid: 'c1', currentUser: '{}', messageToSend_g1: 'draft' });
  return { f, logout: TestBed.inject(LogoutProvider) };
}

describe('LogoutProvider', () => {
  const account = { userId: 'me', name: 'Mary', playerId: 'dev-1', onlineNow: true };

  it.each([true, false])('marks the account signed out, signs out, clears the device and reloads, in that order (native %s)', async (native) => {
    const { f, logout } = setUp({ accounts: { me: account } });
    f.page.isNative.mockReturnValue(native);
    const order: string[] = [];
    // Reads playerId at the moment of the call: "logged-out" here proves the presence update
    // landed before the session was dropped.
    f.auth.signOut.mockImplementation(async () => {
      order.push(`signOut with playerId ${f.db.value('accounts/me/playerId')}`);
    });
    f.push.logoutDevice.mockImplementation(async () => {
      order.push('push device');
    });
    // Key count and overlay state are captured inside the call, since checks made afterwards could
    // not tell whether the clear and hide came before the reload.
    f.page.reloadStartPage.mockImplementation(() => order.push(`reload with ${localStorage.length} keys, overlay ${f.loading.shown}`));
    logout.logout();
    expect(f.loading.shown).toBe(true);
    await vi.waitFor(() => expect(f.page.reloadStartPage).toHaveBeenCalled());
    expect(order).toEqual(['signOut with playerId logged-out', 'push device', 'reload with 0 keys, overlay false']);
    expect(f.db.value('accounts/me')).toEqual({ ...account, playerId: 'logged-out', onlineNow: false });
  });

  it.each([
    ['the presence update is refused', (f: Fakes) => f.db.failWrites('accounts/me')],
    ['the account cannot be read', (f: Fakes) => f.db.failReads('accounts/me')],
    ['the sign-out call fails', (f: Fakes) => f.auth.signOut.mockRejectedValue(new Error('offline'))],
  ])('still signs out, clears and reloads when %s', async (_what, breakIt) => {
    const { f, logout } = setUp({ accounts: { me: account } });
    // The first two failures are caught in markSignedOut, the third in run() itself, so the later
    // steps follow in each case.
    breakIt(f);
    await logout.run();
    expect(f.auth.signOut).toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
    expect(f.loading.shown).toBe(false);
    expect(f.page.reloadStartPage).toHaveBeenCalled();
    expect(f.push.logoutDevice).toHaveBeenCalled();
  });

  it('restarts only once the push device is cleared', async () => {
    const { f, logout } = setUp({ accounts: { me: account } });
    let cleared!: () => void;
    // `cleared` is assigned only when logoutDevice is called, hence the wait below before using
    // it.
    f.push.logoutDevice.mockImplementation(() => new Promise<undefined>((resolve) => (cleared = () => resolve(undefined))));
    const done = logout.run();
    await vi.waitFor(() => expect(f.push.logoutDevice).toHaveBeenCalled());
    await Promise.resolve();
    expect(f.page.reloadStartPage).not.toHaveBeenCalled();
    cleared();
    await done;
    expect(f.page.reloadStartPage).toHaveBeenCalledTimes(1);
  });

  it('restarts anyway once a push service that does not answer has been waited for long enough', async () => {
    const { f, logout } = setUp({ accounts: { me: account } });
    f.push.logoutDevice.mockImplementation(() => new Promise<undefined>(() => undefined));
    // Installed before run(), because settledWithin must create its timer on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stuck = logout.run();
      await vi.waitFor(() => expect(f.push.logoutDevice).toHaveBeenCalled());
      expect(f.page.reloadStartPage).not.toHaveBeenCalled();
      // Passing the full 5000 ms lets the bound win the race against a promise that never settles.
      await vi.advanceTimersByTimeAsync(DEVICE_CLEAR_MS);
      await stuck;
      expect(f.page.reloadStartPage).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally, so a failed expectation cannot leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('with an alert still to be read, signs out and clears at once and restarts only once it is closed', async () => {
    const { f, logout } = setUp({ accounts: { me: account } });
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    logout.logout(closed);
    await vi.waitFor(() => expect(f.push.logoutDevice).toHaveBeenCalled());
    expect(f.auth.signOut).toHaveBeenCalled();
    // The clear follows the settled push call, so it needs its own wait; hiding the overlay runs
    // in the same synchronous stretch and needs none.
    await vi.waitFor(() => expect(localStorage.length).toBe(0));
    expect(f.loading.shown).toBe(false);
    expect(f.page.reloadStartPage).not.toHaveBeenCalled();
    close();
    await vi.waitFor(() => expect(f.page.reloadStartPage).toHaveBeenCalledOnce());
  });

  it('writes no presence into a deleted account', async () => {
    const { f, logout } = setUp({});
    await logout.run();
    expect(f.db.value('accounts/me')).toBeNull();
    // The probe of accounts/me/userId finds nothing, so markSignedOut returns before its update.
    expect(f.db.writes).toEqual([]);
    expect(f.page.reloadStartPage).toHaveBeenCalled();
  });
});
