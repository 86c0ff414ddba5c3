/*
 * Follows mailed links for password resets and address confirmation from the request, through the
 * page behind the link, to the effect on the account. The helpers trigger one mail and return it;
 * a test then opens its link, or takes the code out with codeOf and submits it with the form
 * fields. A code stops working once it is used, once its lifetime is over or once the account's
 * address changes, so the tests reuse links, move the clock or change the address between the mail
 * and its use.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ACCOUNT_FAILURES } from '../../src/auth/service.js';
import { codeOf, signUp, useAuthStage, type AuthStage } from './support.js';

let stage: AuthStage;
useAuthStage((opened) => (stage = opened));

/**
 * Runs send, which must answer 200, and returns the mail it caused. The count has to grow by
 * exactly one; otherwise the last mail could be an older one, and a test would go on with the
 * wrong link.
 */
async function mailedLink(send: () => Promise<{ status: number }>) {
  const before = stage.mails().length;
  expect((await send()).status).toBe(200);
  const mails = stage.mails();
  expect(mails).toHaveLength(before + 1);
  return mails.at(-1)!;
}

/**
 * A reset is asked for by address alone, since the user cannot sign in; the verification mail
 * below takes its address from the ID token.
 */
const resetLink = (email: string) => mailedLink(() => stage.call('sendPasswordReset', { email }));
const verifyLink = (idToken: string) => mailedLink(() => stage.call('sendEmailVerification', {}, idToken));

describe('password reset mail', () => {
  it('mails a link to a form that sets the new password once and ends every session', async () => {
    const user = await signUp(stage);
    // Asked in capitals, the mail still goes to the address as it was registered, so the lookup
    // ignores case.
    const mail = await resetLink(user.email.toUpperCase());
    expect(mail).toMatchObject({ to: user.email, subject: 'Reset your fellowly password' });
    expect(mail.link.startsWith(`${stage.url}/auth/action?mode=resetPassword&code=`)).toBe(true);

    // Showing the form does not use up the code; the submissions below rely on the same one.
    const form = await stage.openLink(mail.link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('name="password"');
    expect(form.html).toContain(user.email);

    const fields = { mode: 'resetPassword', code: codeOf(mail.link) };
    // A refused submission must not spend the code either. Two passwords that differ and one of 3
    // characters both get a 400, and the same code then works with 'fresh123'.
    const differ = await stage.openLink(mail.link, { ...fields, password: 'fresh123', confirm: 'fresh124' });
    expect([differ.status, differ.html.includes('differ')]).toEqual([400, true]);
    const weak = await stage.openLink(mail.link, { ...fields, password: 'abc', confirm: 'abc' });
    expect([weak.status, weak.html.includes('6 characters')]).toEqual([400, true]);

    const done = await stage.openLink(mail.link, { ...fields, password: 'fresh123', confirm: 'fresh123' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    // No time has passed since sign-up, so it is the reset that ended this token and not its
    // expiry.
    expect(stage.verifyToken(user.idToken)).toBeNull();
    expect((await stage.call('token', { refreshToken: user.refreshToken })).body.error.code).toBe('auth/user-token-expired');
    expect((await stage.call('signIn', { email: user.email, password: 'fresh123' })).status).toBe(200);

    // The spent code is refused both for a submission and for just showing the form.
    const reused = await stage.openLink(mail.link, { ...fields, password: 'other123', confirm: 'other123' });
    expect([reused.status, reused.html.includes('does not work')]).toEqual([400, true]);
    expect((await stage.openLink(mail.link)).status).toBe(400);
  });

  it('refuses an address without an account and a malformed one', async () => {
    expect((await stage.call('sendPasswordReset', { email: 'nobody@example.org' })).body.error.code).toBe('auth/user-not-found');
    expect((await stage.call('sendPasswordReset', { email: 'nobody' })).body.error.code).toBe('auth/invalid-email');
  });

  it('a reset lifts the lock of failed sign-ins', async () => {
    const user = await signUp(stage);
    // Uses up the account's failure limit, after which even the right password is turned away.
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) await stage.call('signIn', { email: user.email, password: 'wrong' });
    expect((await stage.call('signIn', { email: user.email, password: 'secret1' })).body.error.code).toBe('auth/too-many-requests');
    const mail = await resetLink(user.email);
    await stage.openLink(mail.link, { mode: 'resetPassword', code: codeOf(mail.link), password: 'fresh123', confirm: 'fresh123' });
    // The clock was not moved, so the lock cannot have run out; the reset itself cleared it.
    expect((await stage.call('signIn', { email: user.email, password: 'fresh123' })).status).toBe(200);
  });
});

describe('verification mail', () => {
  it('mails the signed-in user a link that confirms the address once', async () => {
    const user = await signUp(stage);
    expect((await stage.call('sendEmailVerification', {})).body.error.code).toBe('auth/invalid-user-token');
    const mail = await verifyLink(user.idToken);
    expect(mail).toMatchObject({ to: user.email, subject: 'Confirm your email address for fellowly' });

    // Opening the link is enough to confirm the address; unlike the reset there is no form to
    // submit.
    const page = await stage.openLink(mail.link);
    expect([page.status, page.html.includes(user.email)]).toEqual([200, true]);
    // The ID token predates the confirmation, so the true value comes from the stored account and
    // not from the token's claims.
    expect((await stage.call('user', undefined, user.idToken)).body.user.emailVerified).toBe(true);
    // A refreshed ID token carries the confirmed state.
    const fresh = await stage.call('token', { refreshToken: user.refreshToken });
    expect(stage.verifyToken(fresh.body.idToken)?.emailVerified).toBe(true);
    expect((await stage.openLink(mail.link)).status).toBe(400);
  });
});

describe('mailed codes', () => {
  it.each([
    ['reset', 'resetPassword' as const, 3600 * 1000],
    ['verification', 'verifyEmail' as const, 24 * 3600 * 1000],
  ])('expire: a %s code works until its lifetime ends, then not', async (_case, purpose, lifetime) => {
    const user = await signUp(stage);
    const mail = purpose === 'resetPassword' ? await resetLink(user.email) : await verifyLink(user.idToken);
    // One second before the end, then one second past it. For a reset code of 3,600,000 ms, the
    // checks run at 3,599,000 and 3,601,000 ms.
    stage.advance(lifetime - 1000);
    // Asks the service directly because opening a verification link would use the code up, and the
    // later page could then not report it as expired.
    expect(stage.auth.codeUser(purpose, codeOf(mail.link)).uid).toBe(user.uid);
    stage.advance(2000);
    const late = await stage.openLink(mail.link);
    expect([late.status, late.html.includes('expired')]).toEqual([400, true]);
  });

  it('work only for the address they were sent to', async () => {
    const user = await signUp(stage);
    const reset = await resetLink(user.email);
    const verify = await verifyLink(user.idToken);
    // Both codes were mailed to the old address. The change answers with a new ID token, which the
    // check of emailVerified below uses.
    const moved = await stage.call('email', { email: `moved.${user.email}` }, user.idToken);
    expect(moved.status).toBe(200);

    expect((await stage.openLink(verify.link)).status).toBe(400);
    expect((await stage.call('user', undefined, moved.body.idToken)).body.user.emailVerified).toBe(false);
    const form = { mode: 'resetPassword', code: codeOf(reset.link), password: 'fresh123', confirm: 'fresh123' };
    expect((await stage.openLink(reset.link, form)).status).toBe(400);
    // The old password works at the new address, so the refused form changed nothing.
    expect((await stage.call('signIn', { email: `moved.${user.email}`, password: 'secret1' })).status).toBe(200);
  });

  it.each([
    ['an unknown mode', '/auth/action?mode=recoverEmail&code=abc'],
    ['a made-up code', '/auth/action?mode=verifyEmail&code=abc'],
    ['no code', '/auth/action?mode=resetPassword'],
  ])('answer %s with a page that says the link does not work', async (_case, link) => {
    const page = await stage.openLink(stage.url + link);
    expect(page.status).toBe(400);
    // The three cases share this check, and the pattern lets the page word its refusal in either
    // of two ways.
    expect(page.html).toMatch(/does not work|does not name/);
  });

  it('are kept only as digests', async () => {
    const user = await signUp(stage);
    const mail = await resetLink(user.email);
    // Reads the table itself, because no call of the service gives out what is stored. One request
    // must have left one row, and its value must differ from the code in the mail.
    const stored = stage.sql.prepare('SELECT code_hash FROM auth_codes WHERE uid = ?').all(user.uid) as Array<{ code_hash: string }>;
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toBe(codeOf(mail.link));
    // The same rule for refresh tokens: the value the client holds must not appear in the table.
    const tokens = stage.sql.prepare('SELECT token_hash FROM auth_refresh_tokens WHERE uid = ?').all(user.uid) as Array<{ token_hash: string }>;
    expect(tokens.map((t) => t.token_hash)).not.toContain(user.refreshToken);
  });
});
