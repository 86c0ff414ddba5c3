/*
 * Tests sign-up, sign-in and the failed sign-in limits through the JSON calls of one stage, which
 * the hook opens before the first test and closes after the last. The tests share its database,
 * its failure counts and its clock, which is moved forward and never back. Fresh numbered
 * addresses keep the accounts of one test apart from those of the next. Where an answer alone
 * can't show the effect, a test reads the store or the token verifier, or changes a row by SQL.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WINDOW_MS, MAX_ACCOUNT_FAILURES, MAX_CLIENT_FAILURES } from '../../src/auth/service.js';
import { freshAddress as address, useAuthStage, type AuthStage } from './support.js';

/**
 * Set in a `beforeAll` hook, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built. Read it only inside a running test.
 */
let stage: AuthStage;
useAuthStage((opened) => (stage = opened));

describe('sign-up and sign-in', () => {
  it('signs up, then signs in with the same address in any case and gets a verifiable token', async () => {
    const email = address('Anna.Lee');
    const up = await stage.call('signUp', { email, password: 'secret1' });
    expect(up.status).toBe(200);
    // The address comes back with its capitals, as typed at sign-up. `toEqual` also fails on an
    // extra field, so nothing else about the account may appear here.
    expect(up.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false, displayName: null, photoURL: null });
    expect(up.body.expiresIn).toBe(3600);

    const inn = await stage.call('signIn', { email: email.toUpperCase(), password: 'secret1' });
    expect(inn.status).toBe(200);
    expect(inn.body.user.uid).toBe(up.body.user.uid);
    // The sign-in used the upper-case spelling, yet the claims must hold the stored one.
    const claims = stage.verifyToken(inn.body.idToken);
    expect(claims).toEqual({ uid: up.body.user.uid, email, emailVerified: false, authTime: expect.any(Number), expiresAt: expect.any(Number) });
    // Measured against the stage's clock, not `Date.now()`, because `advance` may have moved it.
    // The five seconds allow for the time between issuing the token and this line.
    expect(Math.abs(claims!.authTime - stage.now())).toBeLessThan(5000);
    // The claims end when the token does: the same hour the client was told.
    expect(Math.abs(claims!.expiresAt! - (stage.now() + inn.body.expiresIn * 1000))).toBeLessThan(5000);
  });

  // Each row holds a function that builds the body, so a fresh address is drawn when the row runs
  // and not when the table is read.
  it.each([
    ['an address in use, in another case', () => ({ email: 'TAKEN@example.org', password: 'secret1' }), 'auth/email-already-in-use'],
    ['a malformed address', () => ({ email: 'not-an-address', password: 'secret1' }), 'auth/invalid-email'],
    ['an address with a line break', () => ({ email: 'a@example.org\r\nBcc: b@example.org', password: 'secret1' }), 'auth/invalid-email'],
    ['a missing address', () => ({ password: 'secret1' }), 'auth/invalid-email'],
    ['a password under 6 characters', () => ({ email: address(), password: 'abcde' }), 'auth/weak-password'],
    ['a password that is no text', () => ({ email: address(), password: 123456 }), 'auth/argument-error'],
  ])('refuses sign-up with %s', async (_case, body, code) => {
    // Runs for every row and ignores the answer: the first run creates the account, the later ones
    // are refused as in use. Each row can therefore also run alone.
    await stage.call('signUp', { email: 'taken@example.org', password: 'secret1' });
    const res = await stage.call('signUp', body());
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });

  it('keeps one account per address when two sign-ups race', async () => {
    const email = address();
    const answers = await Promise.all([
      stage.call('signUp', { email, password: 'secret1' }),
      stage.call('signUp', { email: email.toUpperCase(), password: 'secret2' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // Must find the account even if the upper-case request won, so the lookup can't depend on
    // case.
    expect(stage.auth.store.userByEmail(email)).toBeDefined();
  });

  it('answers a wrong password, an unknown address and an empty password with their own codes', async () => {
    const email = address();
    await stage.call('signUp', { email, password: 'secret1' });
    // The first and last rows use an address that has an account, so only the password can be the
    // cause of the refusal.
    const cases: Array<[object, number, string]> = [
      [{ email, password: 'wrong-one' }, 400, 'auth/wrong-password'],
      [{ email: address('nobody'), password: 'secret1' }, 400, 'auth/user-not-found'],
      [{ email, password: '' }, 400, 'auth/missing-password'],
    ];
    for (const [body, status, code] of cases) {
      const res = await stage.call('signIn', body);
      expect([res.status, res.body.error?.code]).toEqual([status, code]);
    }
  });

  it('refuses a disabled account even with the right password, and its tokens stop working', async () => {
    const email = address();
    const up = await stage.call('signUp', { email, password: 'secret1' });
    // Disabled after the session was issued, so sign-in, refresh and token check must each notice
    // a change made later.
    stage.sql.prepare('UPDATE auth_users SET disabled = 1 WHERE uid = ?').run(up.body.user.uid);
    expect((await stage.call('signIn', { email, password: 'secret1' })).body.error.code).toBe('auth/user-disabled');
    expect((await stage.call('token', { refreshToken: up.body.refreshToken })).body.error.code).toBe('auth/user-disabled');
    expect(stage.verifyToken(up.body.idToken)).toBeNull();
  });

  it('answers credential sign-in and linking with outside providers as not allowed', async () => {
    const up = await stage.call('signUp', { email: address(), password: 'secret1' });
    expect((await stage.call('signInWithIdp', { providerId: 'facebook.com', accessToken: 'x' })).body.error.code).toBe('auth/operation-not-allowed');
    expect((await stage.call('linkWithIdp', { providerId: 'facebook.com', accessToken: 'x' }, up.body.idToken)).body.error.code).toBe(
      'auth/operation-not-allowed',
    );
  });
});

describe('failed sign-in limits', () => {
  it('locks an account after repeated failures, also for the right password, until the window passes', async () => {
    const email = address();
    await stage.call('signUp', { email, password: 'secret1' });
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) {
      // Every failure up to and including the last allowed one still answers `wrong-password`; the
      // lock shows on the attempt after it.
      expect((await stage.call('signIn', { email, password: `wrong${i}` })).body.error.code).toBe('auth/wrong-password');
    }
    const locked = await stage.call('signIn', { email, password: 'secret1' });
    expect([locked.status, locked.body.error.code]).toEqual([429, 'auth/too-many-requests']);
    // Another account from the same client is not held back by it.
    const other = address();
    await stage.call('signUp', { email: other, password: 'secret1' });
    expect((await stage.call('signIn', { email: other, password: 'secret1' })).status).toBe(200);

    // Moves the clock instead of waiting. The shift stays for the later tests of the file.
    stage.advance(FAILURE_WINDOW_MS);
    expect((await stage.call('signIn', { email, password: 'secret1' })).status).toBe(200);
  });

  it('counts failures on unknown addresses the same way, and a success clears the count', async () => {
    const unknown = address('ghost');
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) await stage.call('signIn', { email: unknown, password: 'guess123' });
    expect((await stage.call('signIn', { email: unknown, password: 'guess123' })).body.error.code).toBe('auth/too-many-requests');

    const email = address();
    await stage.call('signUp', { email, password: 'secret1' });
    // Stops one failure short of the limit, so the right password is still let in.
    for (let i = 0; i < MAX_ACCOUNT_FAILURES - 1; i++) await stage.call('signIn', { email, password: 'wrong' });
    expect((await stage.call('signIn', { email, password: 'secret1' })).status).toBe(200);
    expect((await stage.call('signIn', { email, password: 'wrong' })).body.error.code).toBe('auth/wrong-password');
  });

  it('limits one client that tries many accounts', async () => {
    // Failures of the earlier tests came from the same client, so a whole window passes first and
    // the count starts from nothing.
    stage.advance(FAILURE_WINDOW_MS);
    // A new address each time keeps every account's own count at one; only the client's count
    // reaches its limit.
    for (let i = 0; i < MAX_CLIENT_FAILURES; i++) await stage.call('signIn', { email: address('spray'), password: 'guess123' });
    const email = address();
    // Sign-up still works while the client is held back: the last sign-in of this test finds the
    // account.
    await stage.call('signUp', { email, password: 'secret1' });
    expect((await stage.call('signIn', { email, password: 'secret1' })).body.error.code).toBe('auth/too-many-requests');
    stage.advance(FAILURE_WINDOW_MS);
    expect((await stage.call('signIn', { email, password: 'secret1' })).status).toBe(200);
  });
});
