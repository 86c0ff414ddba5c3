// Limits on what one address or one client may ask of the sign-in service, also when it asks many
// times at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASK_LIMITS, ASK_WINDOW_MS, FAILURE_WINDOW_MS, MAX_ACCOUNT_FAILURES, MAX_CLIENT_FAILURES } from '../../src/auth/service.js';
import { freshAddress as address, openAuthStage, signUp, useAuthStage, type AuthStage } from './support.js';

let stage: AuthStage;
useAuthStage((opened) => (stage = opened));

/**
 * Turns each answer into one word that can be counted: 'ok' for a 200, otherwise the error code.
 * An answer other than 200 without an error body would throw here and fail the test.
 */
const codes = (answers: Array<{ status: number; body: any }>) => answers.map((a) => (a.status === 200 ? 'ok' : a.body.error.code));
const count = (list: string[], code: string) => list.filter((c) => c === code).length;

describe('guesses sent at the same time', () => {
  it('judge no more passwords of one account than the failure limit, the right one among them', async () => {
    // Moves past the failure window, so that failures counted earlier for the same client do not
    // use up part of this test's allowance.
    stage.advance(FAILURE_WINDOW_MS);
    const user = await signUp(stage);
    // The right password sits in the middle of 39 wrong ones. Whether it is among those judged
    // depends on the order of arrival, which is why 'ok' and 'auth/wrong-password' are added up
    // below.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? user.password : `guess-${i}`));
    const answers = codes(await Promise.all(guesses.map((password) => stage.call('signIn', { email: user.email, password }))));
    // Attempts must be counted before their passwords are judged; if they were counted afterwards,
    // all 40 could get past the check together. With a limit of 10, for example, 10 would be
    // judged and 30 refused.
    expect(count(answers, 'auth/too-many-requests')).toBe(40 - MAX_ACCOUNT_FAILURES);
    expect(count(answers, 'auth/wrong-password') + count(answers, 'ok')).toBe(MAX_ACCOUNT_FAILURES);

    // The owner gets in once the window has passed.
    stage.advance(FAILURE_WINDOW_MS);
    expect((await stage.call('signIn', { email: user.email, password: user.password })).status).toBe(200);
  });

  it('judge no more guesses of one client across many addresses than its limit', async () => {
    stage.advance(FAILURE_WINDOW_MS);
    const tries = MAX_CLIENT_FAILURES + 10;
    // Every try uses a fresh address, so no account limit is reached and just the client's count
    // can stop them. Addresses without an account count as failures too.
    const answers = codes(await Promise.all(Array.from({ length: tries }, () => stage.call('signIn', { email: address('spray'), password: 'guess123' }))));
    expect(count(answers, 'auth/user-not-found')).toBe(MAX_CLIENT_FAILURES);
    expect(count(answers, 'auth/too-many-requests')).toBe(10);
  });

  it('leave a right password uncounted, so a member who signs in often is never locked out', async () => {
    stage.advance(FAILURE_WINDOW_MS);
    const user = await signUp(stage);
    // Twice the failure limit, so the loop would break off halfway if successful sign-ins were
    // counted.
    for (let i = 0; i < MAX_ACCOUNT_FAILURES * 2; i++) {
      expect((await stage.call('signIn', { email: user.email, password: user.password })).status).toBe(200);
    }
    // Failures before a success are forgiven; those after it count from nothing.
    for (let i = 0; i < MAX_ACCOUNT_FAILURES - 1; i++) await stage.call('signIn', { email: user.email, password: 'wrong' });
    expect((await stage.call('signIn', { email: user.email, password: user.password })).status).toBe(200);
    expect((await stage.call('signIn', { email: user.email, password: 'wrong' })).body.error.code).toBe('auth/wrong-password');
  });
});

// Requests are counted by the address they name, whether or not they succeed: a reset for an
// unknown address and a sign-up for a taken one use up the allowance as well.
describe('mails and sign-ups per address', () => {
  // Each asks once for the address; `ok` is the answer while the limit holds.
  const cases: Array<[string, number, (email: string, idToken: string) => Promise<{ status: number; body: any }>, string]> = [
    ['password-reset mails', ASK_LIMITS.addressMails, (email) => stage.call('sendPasswordReset', { email }), 'ok'],
    ['reset mails to an address without an account', ASK_LIMITS.addressMails, (email) => stage.call('sendPasswordReset', { email: `no.${email}` }), 'auth/user-not-found'],
    ['verification mails', ASK_LIMITS.addressMails, (_email, idToken) => stage.call('sendEmailVerification', {}, idToken), 'ok'],
    ['sign-ups', ASK_LIMITS.addressSignUps, (email) => stage.call('signUp', { email, password: 'secret1' }), 'auth/email-already-in-use'],
  ];

  it.each(cases)('limits %s, asked at the same time, and lets another address ask', async (_what, max, ask, ok) => {
    stage.advance(ASK_WINDOW_MS);
    const user = await signUp(stage);
    const mailsBefore = stage.mails().length;
    // All requests start together, ten more than the limit, so a count that is checked first and
    // raised later would let too many through.
    const answers = codes(await Promise.all(Array.from({ length: max + 10 }, () => ask(user.email, user.idToken))));
    // The one sign-up that made the account counts against its address too.
    const allowed = ok === 'auth/email-already-in-use' ? max - 1 : max;
    expect(count(answers, ok)).toBe(allowed);
    // For the mails, max pass and 10 are refused. For sign-ups, the one that made the account
    // leaves max - 1, so 11 are refused.
    expect(count(answers, 'auth/too-many-requests')).toBe(max + 10 - allowed);
    // The refused requests must not have mailed anything, so the outbox grows by the limit and no
    // more.
    if (ok === 'ok') expect(stage.mails().length - mailsBefore).toBe(max);

    // A different address from the same client still gets the normal answer, so the limit reached
    // above belongs to the address.
    const other = await signUp(stage);
    expect(codes([await ask(other.email, other.idToken)])).toEqual([ok]);
    // An hour on, the address may ask again (with a fresh ID token: the first one has expired).
    stage.advance(ASK_WINDOW_MS);
    const fresh = await stage.call('token', { refreshToken: user.refreshToken });
    expect(codes([await ask(user.email, fresh.body.idToken)])).toEqual([ok]);
  });

  it('answers a limited mail with a 429 that says to try later', async () => {
    stage.advance(ASK_WINDOW_MS);
    const user = await signUp(stage);
    for (let i = 0; i < ASK_LIMITS.addressMails; i++) await stage.call('sendPasswordReset', { email: user.email });
    // Written in capitals, the address still falls under the count of its lower-case form.
    const refused = await stage.call('sendPasswordReset', { email: user.email.toUpperCase() });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({ code: 'auth/too-many-requests', message: expect.stringContaining('Try again later') });
  });
});

describe('mails and sign-ups per client', () => {
  // A stage of its own with client limits of 3, so that a few calls reach them without touching
  // the counts of the shared stage.
  let small: AuthStage;
  beforeAll(async () => {
    small = await openAuthStage({}, { askLimits: { clientMails: 3, clientSignUps: 3 } });
  });
  afterAll(async () => {
    // If opening the stage failed, small is still undefined here and there is nothing to close.
    await small?.close();
  });

  it('stop one client that asks for many addresses, and leave other clients free', async () => {
    const made = [];
    // Three sign-ups for three addresses use up the client's allowance, and the fourth is refused
    // although its address is new.
    for (let i = 0; i < 3; i++) made.push(await signUp(small, address('many')));
    expect(codes([await small.call('signUp', { email: address('many'), password: 'secret1' })])).toEqual(['auth/too-many-requests']);

    // Mails have a client count separate from sign-ups, so three still go out after the sign-ups
    // are used up.
    for (const user of made) expect((await small.call('sendPasswordReset', { email: user.email })).status).toBe(200);
    expect(codes([await small.call('sendPasswordReset', { email: made[0].email })])).toEqual(['auth/too-many-requests']);
    // Reset and verification mails share one client count: the three resets above leave no room
    // for this one.
    expect(codes([await small.call('sendEmailVerification', {}, made[1].idToken)])).toEqual(['auth/too-many-requests']);

    // Another network, and the server's own tools, are not held back.
    await expect(small.auth.sendPasswordReset(made[2].email, '192.0.2.7')).resolves.toBeUndefined();
    await expect(small.auth.signUp(address('tool'), 'secret1')).resolves.toMatchObject({ user: expect.any(Object) });
    small.advance(ASK_WINDOW_MS);
    expect((await small.call('signUp', { email: address('many'), password: 'secret1' })).status).toBe(200);
  });

  it('give back a mail that could not be sent', async () => {
    // The outbox rejects every mail while an address may have just one. If a failed mail stayed
    // counted, the second request would answer 429 instead of 503.
    const failing = await openAuthStage({}, { askLimits: { addressMails: 1 }, outbox: { send: async () => Promise.reject(new Error('relay down')), close() {} } });
    try {
      const user = await signUp(failing);
      for (let i = 0; i < 3; i++) expect((await failing.call('sendPasswordReset', { email: user.email })).status).toBe(503);
    } finally {
      await failing.close();
    }
  });
});
