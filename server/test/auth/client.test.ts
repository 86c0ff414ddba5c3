// The app's auth client against the real sign-in service, with IndexedDB from fake-indexeddb.
import { IDBFactory } from 'fake-indexeddb';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthClient, AuthError, EmailAuthProvider, OAuthProvider, REFRESH_MARGIN_MS } from '../../../src/platform/auth/client.js';
import { IndexedDbSessionStore } from '../../../src/platform/auth/session-store.js';
import type { AuthUser } from '../../../src/platform/auth/types.js';
import { ID_TOKEN_SECONDS, RECENT_LOGIN_MS } from '../../src/auth/service.js';
import { freshAddress, signUp, useAuthStage, type AuthStage } from './support.js';

/**
 * `stage` is set only when the callback runs, so it may be read inside tests and helpers but not
 * while the file loads.
 */
let stage: AuthStage;
useAuthStage((opened) => (stage = opened));

/** One device: its IndexedDB survives page loads; each `open` is one load of the app. */
function device() {
  // One factory per device, shared by each `open` and by `stored`. That is what makes a second
  // `open` a reload of the same device, while a new `device()` starts with empty storage.
  const idb = new IDBFactory();
  let offset = 0;
  const phone = {
    offline: false,
    /** The names of the requests sent ("signIn", "token", ...), in order. */
    sent: [] as string[],
    /** Holds back the answer to one request, after the service handled it, until `release` resolves. */
    holdAnswer: null as { name: string; handled: () => void; release: Promise<void> } | null,
    // The default is evaluated at each call, so `stage.url` is read only once a test opens the
    // app.
    open: (origin = stage.url) =>
      new AuthClient({
        origin,
        fetch: (async (url: string, init?: RequestInit) => {
          // Fails the way `fetch` does when there is no network, with a rejected TypeError. It
          // comes before the push, so attempts made offline do not appear in `sent`.
          if (phone.offline) throw new TypeError('fetch failed');
          // Keeps what follows `/auth/`, so a URL ending in `/auth/token` is recorded as `token`.
          const name = url.slice(url.indexOf('/auth/') + '/auth/'.length);
          phone.sent.push(name);
          const res = await stage.fetch(url, init);
          const hold = phone.holdAnswer;
          // The service has already answered by now, so its state has changed while the client
          // still waits. The hold is not cleared afterwards, but a later request of the same name
          // passes straight through, since `release` is then resolved.
          if (hold?.name === name) {
            hold.handled();
            await hold.release;
          }
          return res;
        }) as typeof fetch,
        store: new IndexedDbSessionStore(idb),
        now: () => Date.now() + offset,
      }),
    /** Moves this device's clock and the server's together. */
    advance(ms: number) {
      // Both clocks have to move by the same amount. If only one did, the client and the service
      // would disagree on whether a token has expired or a sign-in is still recent.
      offset += ms;
      stage.advance(ms);
    },
    // Reads through a store of its own, so it shows what was really written to the device, not
    // what a client holds in memory.
    stored: () => new IndexedDbSessionStore(idb).load(),
  };
  return phone;
}

/**
 * Keeps the uid for a signed-in user and null for none, so a whole history can be compared as a
 * list, such as `[null, uid, null]` for start, sign-in and sign-out.
 */
function record(client: AuthClient) {
  const events: Array<string | null> = [];
  client.authState.subscribe((user: AuthUser | null) => events.push(user ? user.uid : null));
  return events;
}

/** A new user signed in on a new device, with the device's auth-state events recorded. */
async function signedIn() {
  const phone = device();
  const client = phone.open();
  // Recording starts before the sign-in, so tests using this helper begin with the events `[null,
  // uid]`. The account is created through the stage and not the phone, which leaves the sign-in as
  // the first request in `phone.sent`.
  const events = record(client);
  const user = await signUp(stage);
  await client.signInWithEmailAndPassword(user.email, user.password);
  return { phone, client, events, ...user };
}

/** Resolves once the client has read the stored session and announced its first state. */
const started = (client: AuthClient) => firstValueFrom(client.authState);

/** One turn of the event loop: whatever the code under test would do at once has been done by then. */
const oneTurn = () => new Promise((resolve) => setImmediate(resolve));

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves gives null here and fails the check below, so a call that wrongly
  // succeeds cannot pass for a refusal.
  const err = await promise.then(
    () => null,
    (e) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  expect(err.message).not.toBe('');
  return err.code;
}

describe('auth-state events', () => {
  it('come once at start, then on sign-in and sign-out, never on token refresh or profile changes', async () => {
    const phone = device();
    const client = phone.open();
    const events = record(client);
    // Waits for the first state before signing in, so that the null of a device without a session
    // is seen as an event of its own.
    await started(client);
    expect(events).toEqual([null]);

    const { email, password } = await signUp(stage);
    const { user } = await client.signInWithEmailAndPassword(email, password);
    expect(events).toEqual([null, user.uid]);
    expect(client.currentUser).toBe(user);

    await client.getIdToken(true);
    await client.updateProfile({ displayName: 'Anna Lee', photoURL: 'https://example.org/a.jpg' });
    await client.updateEmail(`changed.${email}`);
    await client.reload();
    // A changed address counts as unconfirmed, so `emailVerified` is false. In the provider data
    // below, the uid of the password provider is the address itself and changes with it.
    expect(client.currentUser).toMatchObject({ displayName: 'Anna Lee', photoURL: 'https://example.org/a.jpg', email: `changed.${email}`, emailVerified: false });
    expect(client.currentUser!.providerData).toEqual([
      { providerId: 'password', uid: `changed.${email}`, email: `changed.${email}`, displayName: 'Anna Lee', photoURL: 'https://example.org/a.jpg' },
    ]);

    // A subscriber that comes late gets the current state at once.
    const late = record(client);
    expect(late).toEqual([user.uid]);

    await client.signOut();
    expect(events).toEqual([null, user.uid, null]);
    expect(client.currentUser).toBeNull();
    // Without a user the token is null, not an error, unlike account operations such as
    // `updateEmail`, which fail with `auth/no-current-user`.
    expect(await client.getIdToken()).toBeNull();
    expect(await phone.stored()).toBeNull();
  });

  it('registration signs the new user in with one event, and token-source uids change only with the user', async () => {
    const client = device().open();
    const uids: Array<string | null> = [];
    client.userChanges.subscribe((uid) => uids.push(uid));
    const { user } = await client.createUserWithEmailAndPassword(freshAddress(), 'secret1');
    await client.updatePassword('secret2');
    await client.getIdToken(true);
    await client.signOut();
    // The password change and the forced renewal both bring new tokens for the same user, so
    // neither may add a uid to this list.
    expect(uids).toEqual([null, user.uid, null]);
  });
});

describe('the stored session', () => {
  it('is restored at the next start of the app on the same device, and a sign-out removes it', async () => {
    const phone = device();
    const { email, password, uid } = await signUp(stage);
    await phone.open().signInWithEmailAndPassword(email, password);

    const reloaded = phone.open();
    const events = record(reloaded);
    await started(reloaded);
    // The uid comes first, with no null before it: a stored session must be read before any state
    // is announced, or the app would briefly appear signed out at each start.
    expect(events).toEqual([uid]);
    expect(reloaded.currentUser).toMatchObject({ uid, email });
    expect(stage.verifyToken((await reloaded.getIdToken())!)?.uid).toBe(uid);

    // Another device knows nothing of it.
    const stranger = device().open();
    const elsewhere = record(stranger);
    await started(stranger);
    expect(elsewhere).toEqual([null]);
    await reloaded.signOut();
    const after = phone.open();
    const afterEvents = record(after);
    await started(after);
    expect(afterEvents).toEqual([null]);
  });

  it('renews the ID token ahead of its expiry, without an event', async () => {
    const { phone, client, events } = await signedIn();
    const first = (await client.getIdToken())!;
    expect(await client.getIdToken()).toBe(first);

    // Moves to one second inside the renewal margin. The old token is still valid for the margin
    // less that second, so a new one here shows renewal ahead of expiry, not after it.
    phone.advance(ID_TOKEN_SECONDS * 1000 - REFRESH_MARGIN_MS + 1000);
    const renewed = (await client.getIdToken())!;
    expect(renewed).not.toBe(first);
    expect(stage.verifyToken(renewed)).not.toBeNull();
    // Callers at the same moment share one renewal (each refresh token works once).
    const together = await Promise.all([client.getIdToken(true), client.getIdToken(true), client.getIdToken(true)]);
    // The set drops equal tokens, so a size of 1 means the three callers received the same one.
    expect(new Set(together).size).toBe(1);
    expect(stage.verifyToken(together[0]!)).not.toBeNull();
    expect(events.length).toBe(2);
  });

  it('offline, hands out the token in hand until it expires, and keeps the session', async () => {
    const { phone, client, events, uid } = await signedIn();
    const token = await client.getIdToken();
    phone.offline = true;
    // Inside the margin a renewal is due but cannot be made, and the old token still has the
    // margin less one second to live, so it is handed out. A forced renewal has no such fallback
    // and reports the network error.
    phone.advance(ID_TOKEN_SECONDS * 1000 - REFRESH_MARGIN_MS + 1000);
    expect(await client.getIdToken()).toBe(token);
    expect(await codeOf(client.getIdToken(true))).toBe('auth/network-request-failed');
    // The margin added to the earlier advance puts the clock one second past expiry, so there is
    // no longer a valid token to hand out.
    phone.advance(REFRESH_MARGIN_MS);
    expect(await codeOf(client.getIdToken())).toBe('auth/network-request-failed');

    phone.offline = false;
    // The network errors must not have dropped the session: once online, the client renews without
    // a new sign-in, and no further event was announced.
    expect(stage.verifyToken((await client.getIdToken())!)?.uid).toBe(uid);
    expect(events).toEqual([null, uid]);
  });

  it('ends with a sign-out event when the service ended it, and is removed from the device', async () => {
    const { phone, client, events, email, password, uid } = await signedIn();

    const other = device().open();
    await other.signInWithEmailAndPassword(email, password);
    // Changing the password ends the user's other sessions, while the device that made the change
    // keeps a working one, as the next line checks.
    await other.updatePassword('another1');
    expect(await other.getIdToken(true)).not.toBeNull();

    expect(await codeOf(client.getIdToken(true))).toBe('auth/user-token-expired');
    expect(events).toEqual([null, uid, null]);
    expect(await phone.stored()).toBeNull();
  });

  it('two pages of the app on one device share it: a renewal by one does not sign the other out', async () => {
    const phone = device();
    const { email, password, uid } = await signUp(stage);
    await phone.open().signInWithEmailAndPassword(email, password);
    const pageA = phone.open();
    const pageB = phone.open();
    const eventsB = record(pageB);
    // This renewal uses up a refresh token that pageB may have read as well. pageB must still get
    // a valid token, and the single uid in its events shows that it was never signed out.
    await pageA.getIdToken(true);
    const token = await pageB.getIdToken(true);
    expect(stage.verifyToken(token!)?.uid).toBe(uid);
    expect(eventsB).toEqual([uid]);
  });
});

/** Holds the answer to the next `name` request; resolves `handled` once the service handled it. */
function holdAnswer(phone: ReturnType<typeof device>, name: string) {
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before this helper returns. For the
  // same reason `phone.holdAnswer` is in place by then, which is why tests call the helper before
  // sending the request.
  const released = new Promise<void>((resolve) => (release = resolve));
  const handled = new Promise<void>((resolve) => (phone.holdAnswer = { name, handled: resolve, release: released }));
  return { handled, release };
}

describe('a session replaced on this device', () => {
  // The second value in each row is the request's name as `sent` records it, and it picks the
  // answer to hold back.
  it.each<[string, string, (client: AuthClient, user: { email: string; password: string }) => Promise<unknown>]>([
    ['a password change', 'password', (client) => client.updatePassword('secret2')],
    ['a re-authentication', 'reauthenticate', (client, user) => client.reauthenticateWithCredential(EmailAuthProvider.credential(user.email, user.password))],
  ])('%s holds token renewals until its answer is in, then hands out the new session\'s token', async (_what, name, replace) => {
    const { phone, client, events, uid, email, password } = await signedIn();
    const answer = holdAnswer(phone, name);
    // Not awaited, because its answer is held: waiting here would block the test before it reaches
    // `release`.
    const replacing = replace(client, { email, password });
    await answer.handled;
    // What a database connection asks when it reconnects after the service ended the other sessions.
    const renewal = client.getIdToken(true);
    // Were the renewal not held, it would be on its way by now.
    await oneTurn();
    answer.release();
    await replacing;

    const token = await renewal;
    // Leaving out the sign-in, only the replacing request was sent. There is no `token` request,
    // so even the forced renewal was met by the token that came with the new session.
    expect(phone.sent.slice(1)).toEqual([name]);
    expect(token).toBe(await client.getIdToken());
    expect(stage.verifyToken(token!)?.uid).toBe(uid);
    expect((await phone.stored())?.idToken).toBe(token);
    expect(events).toEqual([null, uid]);
  });

  it('lets held renewals go on as asked when the re-authentication is refused', async () => {
    const { phone, client, events, uid, email } = await signedIn();
    const before = await client.getIdToken();
    const answer = holdAnswer(phone, 'reauthenticate');
    // `codeOf` is attached at once, so the rejection is handled whenever it arrives, while the
    // test goes on to start the renewal.
    const refused = codeOf(client.reauthenticateWithCredential(EmailAuthProvider.credential(email, 'wrong-one')));
    await answer.handled;
    const renewal = client.getIdToken(true);
    answer.release();
    expect(await refused).toBe('auth/wrong-password');

    const token = await renewal;
    expect(token).not.toBe(before);
    expect(stage.verifyToken(token!)?.uid).toBe(uid);
    // The order shows that the renewal waited: `token` goes out only after the refused
    // re-authentication, using the old session, which is still good.
    expect(phone.sent.slice(1)).toEqual(['reauthenticate', 'token']);
    expect(events).toEqual([null, uid]);
  });
});

describe('account operations', () => {
  it('pass the service\'s codes on unchanged', async () => {
    const client = device().open();
    const { email, password } = await signUp(stage);
    expect(await codeOf(client.signInWithEmailAndPassword(email, 'wrong-one'))).toBe('auth/wrong-password');
    expect(await codeOf(client.createUserWithEmailAndPassword(email, 'secret1'))).toBe('auth/email-already-in-use');
    expect(await codeOf(client.sendPasswordResetEmail('nobody@example.org'))).toBe('auth/user-not-found');
    expect(await codeOf(client.signInWithCredential(OAuthProvider.credential('facebook.com', 'token')))).toBe('auth/operation-not-allowed');
    // None of the attempts above signed anyone in, so this client still has no user. The sign-in
    // below is needed before linking and re-authentication can reach the service's own refusals.
    expect(await codeOf(client.updateEmail('x@example.org'))).toBe('auth/no-current-user');

    await client.signInWithCredential(EmailAuthProvider.credential(email, password));
    expect(await codeOf(client.linkWithCredential(OAuthProvider.credential('facebook.com', 'token')))).toBe('auth/operation-not-allowed');
    expect(await codeOf(client.linkWithCredential(EmailAuthProvider.credential(email, password)))).toBe('auth/provider-already-linked');
    expect(await codeOf(client.reauthenticateWithCredential(EmailAuthProvider.credential(email, 'wrong-one')))).toBe('auth/wrong-password');

    // `offline` stays false for this device, so the failure comes from a real connection attempt
    // to an address that is not the stage's.
    const unreachable = device().open('http://127.0.0.1:9');
    expect(await codeOf(unreachable.signInWithEmailAndPassword(email, password))).toBe('auth/network-request-failed');
  });

  it('reload shows the address confirmed once the mailed link was followed', async () => {
    const { client } = await signedIn();
    await client.sendEmailVerification();
    // The first reload shows that asking for the mail confirms nothing by itself. Only following
    // the link does.
    await client.reload();
    expect(client.currentUser!.emailVerified).toBe(false);
    await stage.openLink(stage.mails().at(-1)!.link);
    await client.reload();
    expect(client.currentUser!.emailVerified).toBe(true);
    // The token has to carry the confirmation as well as the profile, so the one issued at sign-in
    // no longer serves after the reload.
    expect(stage.verifyToken((await client.getIdToken())!)?.emailVerified).toBe(true);
  });

  it('an old sign-in must re-authenticate before changing the address or deleting, and deletion signs out', async () => {
    const { phone, client, events, email, password, uid } = await signedIn();
    // Puts the sign-in one second beyond the time it counts as recent, for the client and the
    // service alike.
    phone.advance(RECENT_LOGIN_MS + 1000);
    expect(await codeOf(client.updateEmail(`moved.${email}`))).toBe('auth/requires-recent-login');
    expect(await codeOf(client.deleteUser())).toBe('auth/requires-recent-login');

    // Re-authentication makes the sign-in recent again for the same uid, so the deletion refused
    // just above now goes through. It adds no event; the final null comes from the deletion.
    const { user } = await client.reauthenticateWithCredential(EmailAuthProvider.credential(email, password));
    expect(user.uid).toBe(uid);
    await client.deleteUser();
    expect(events).toEqual([null, uid, null]);
    expect(stage.auth.store.user(uid)).toBeUndefined();
    expect(await phone.stored()).toBeNull();
  });
});
