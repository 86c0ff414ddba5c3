/*
 * Runs the real Auth client against a fake sign-in service and an in-memory IndexedDB to see what
 * survives a restart of the app. Each start builds a new injector, while the service and the
 * database carry over within a test, so a later start can only know the user from what an earlier
 * one stored.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { IDBFactory } from 'fake-indexeddb';
import { FETCH } from '../http/http';
import { SERVER_ORIGIN, TOKEN_SOURCE } from '../session';
import { Auth, provideAuth } from './auth';
import type { AuthUser } from './types';

/** Just enough of the sign-in service for a session: sign-in, token renewal and sign-out. */
function fakeService() {
  let issued = 0;
  const calls: string[] = [];
  // The counter numbers each issued session, so a token's number shows whether a renewal took
  // place.
  const session = () => ({
    idToken: `id-${++issued}`,
    refreshToken: `refresh-${issued}`,
    expiresIn: 3600,
    user: { uid: 'anna', email: 'anna@example.org', emailVerified: false, displayName: null, photoURL: null },
  });
  const fetcher = async (url: string | URL | Request) => {
    const name = String(url).replace('http://fellowly.test/auth/', '');
    calls.push(name);
    const body = name === 'signIn' || name === 'token' ? session() : {};
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetcher: fetcher as typeof fetch, calls };
}

/** One start of the app: a fresh injector over the same device storage. */
function start(service: ReturnType<typeof fakeService>) {
  // Dropping the old injector makes the next inject construct a new Auth, which reads the store
  // again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideAuth(), { provide: SERVER_ORIGIN, useValue: 'http://fellowly.test' }, { provide: FETCH, useValue: service.fetcher }],
  });
  const auth = TestBed.inject(Auth);
  const events: Array<string | null> = [];
  auth.authState.subscribe((user: AuthUser | null) => events.push(user?.uid ?? null));
  return { auth, events };
}

/** Resolves once this start has read the stored session and announced its first state. */
const started = (auth: Auth) => firstValueFrom(auth.authState);

describe('Auth in the app', () => {
  beforeEach(() => {
    // Must precede start, because the session store picks up the global indexedDB when it is first
    // injected; a new factory also keeps tests apart.
    (globalThis as any).indexedDB = new IDBFactory();
    localStorage.clear();
  });

  it('is the token source of the other clients', () => {
    const { auth } = start(fakeService());
    expect(TestBed.inject(TOKEN_SOURCE)).toBe(auth);
  });

  it('keeps the session through a clear of local storage, and a sign-out removes it', async () => {
    const service = fakeService();
    const first = start(service);
    await first.auth.signInWithEmailAndPassword('anna@example.org', 'secret1');
    localStorage.setItem('uid', 'anna');
    localStorage.clear();

    const second = start(service);
    await started(second.auth);
    // The stored session is read before anything is announced, so no null comes ahead of "anna".
    expect(second.events).toEqual(['anna']);
    expect(second.auth.currentUser?.email).toBe('anna@example.org');
    // With 3600 seconds left, well over the five-minute margin, the stored token is returned; a
    // renewal would have given "id-2".
    expect(await second.auth.getIdToken()).toBe('id-1');

    await second.auth.signOut();
    expect(service.calls.at(-1)).toBe('signOut');
    const third = start(service);
    await started(third.auth);
    expect(third.events).toEqual([null]);
  });
});
