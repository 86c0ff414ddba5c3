/*
 * Follows sessions from the token pair issued at sign-up or sign-in through refresh, sign-out,
 * password change and expiry, and checks which account changes need a recent sign-in. Tests make
 * calls through the shared stage, move its clock with advance and check ID tokens with
 * verifyToken; refresh tokens are tested by exchanging them through the token call. Profile and
 * address changes are checked in the answer and again through later calls. The signing-key tests
 * need a restart or a setting of their own, so they build separate apps or stages and clean up
 * after themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { readSettings } from '../../src/settings.js';
import { ID_TOKEN_SECONDS, RECENT_LOGIN_MS } from '../../src/auth/service.js';
import { TokenSigner } from '../../src/auth/tokens.js';
import { openAuthStage, signUp, useAuthStage, type AuthStage } from './support.js';

let stage: AuthStage;
useAuthStage((opened) => (stage = opened));

describe('sessions', () => {
  it('rotates the refresh token: each one works once and the new ID token keeps the sign-in time', async () => {
    const user = await signUp(stage);
    const before = stage.verifyToken(user.idToken)!;
    // Without this step, a refresh that wrongly set a new sign-in time could give the same
    // millisecond, and the authTime check below would not notice.
    stage.advance(1000);
    const first = await stage.call('token', { refreshToken: user.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    expect(stage.verifyToken(first.body.idToken)!.authTime).toBe(before.authTime);

    const again = await stage.call('token', { refreshToken: user.refreshToken });
    expect([again.status, again.body.error.code]).toEqual([401, 'auth/user-token-expired']);
    // Presenting the used token again must not harm its successor, which still works here.
    expect((await stage.call('token', { refreshToken: first.body.refreshToken })).status).toBe(200);
  });

  it('refuses ID tokens that expired, were altered or were never issued here', async () => {
    const user = await signUp(stage);
    // The token has three parts joined by dots: a header, the claims as base64url JSON, and a code
    // computed over them with the server's key.
    const [head, body, mac] = user.idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Another uid under the old code: the claims are well formed, but the code no longer matches
    // them.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, uid: 'someoneElse' })).toString('base64url')}.${mac}`;
    // The second token has a shifted code of unchanged length, and the last two do not have three
    // parts. Malformed input must give null and not an exception.
    for (const token of [forged, `${head}.${body}.${mac.slice(1)}x`, 'token-abc', '']) expect(stage.verifyToken(token)).toBeNull();
    expect((await stage.call('user', undefined, forged)).body.error.code).toBe('auth/invalid-user-token');

    // Accepted right before the clock moves, so the null that follows can only come from the
    // passing of time.
    expect(stage.verifyToken(user.idToken)).not.toBeNull();
    // The issue time is cut to whole seconds, so the full lifetime is enough to pass the end.
    // Issued at 10.4 s, a token counts from 10 s and has ended 0.4 s before the clock stops here.
    stage.advance(ID_TOKEN_SECONDS * 1000);
    expect(stage.verifyToken(user.idToken)).toBeNull();
    expect((await stage.call('user', undefined, user.idToken)).status).toBe(401);
  });

  it('issues ID tokens with standard times: whole seconds since 1970, valid for the hour the client is told', async () => {
    const user = await signUp(stage);
    // Decodes the claims without checking them, to see the raw numbers that any other reader of
    // the token would find.
    const { iat, exp, authTime } = JSON.parse(Buffer.from(user.idToken.split('.')[1], 'base64url').toString());
    expect(Number.isInteger(iat) && Number.isInteger(exp)).toBe(true);
    // Issued at the sign-up, which is the sign-in time (kept in milliseconds, the app's own claim).
    expect(iat).toBe(Math.floor(authTime / 1000));
    expect(exp - iat).toBe(ID_TOKEN_SECONDS);
    // Every verifier of the server reads the end from the claims, in milliseconds.
    expect(stage.verifyToken(user.idToken)?.expiresAt).toBe(exp * 1000);
  });

  it('sign-out ends only that session', async () => {
    const user = await signUp(stage);
    // A second sign-in opens a session beside the one from sign-up, with a refresh token of its
    // own.
    const other = await stage.call('signIn', { email: user.email, password: user.password });
    // The refresh token names the session to end; no ID token is passed.
    expect((await stage.call('signOut', { refreshToken: user.refreshToken })).status).toBe(200);
    expect((await stage.call('token', { refreshToken: user.refreshToken })).body.error.code).toBe('auth/user-token-expired');
    expect((await stage.call('token', { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  it('a password change ends every other session, ID tokens included, and starts a new one for the changer', async () => {
    const user = await signUp(stage);
    // Stands for another device of the same user, whose tokens must end together with the first
    // ones.
    const elsewhere = await stage.call('signIn', { email: user.email, password: user.password });
    // No clock step: tokens issued in the same second, even the same millisecond, end too.
    const changed = await stage.call('password', { password: 'newSecret2' }, user.idToken);
    expect(changed.status).toBe(200);

    for (const token of [user.idToken, elsewhere.body.idToken]) expect(stage.verifyToken(token)).toBeNull();
    for (const refreshToken of [user.refreshToken, elsewhere.body.refreshToken]) {
      expect((await stage.call('token', { refreshToken })).body.error.code).toBe('auth/user-token-expired');
    }
    // The clock stood still, so the new ID token cannot be told from the ended ones by its issue
    // time; something else must separate them, or it would be refused here as well.
    expect(stage.verifyToken(changed.body.idToken)?.uid).toBe(user.uid);
    expect((await stage.call('token', { refreshToken: changed.body.refreshToken })).status).toBe(200);
    expect((await stage.call('signIn', { email: user.email, password: user.password })).body.error.code).toBe('auth/wrong-password');
    expect((await stage.call('signIn', { email: user.email, password: 'newSecret2' })).status).toBe(200);
  });
});

describe('recent sign-in', () => {
  it.each([
    ['email', { email: 'moved@example.org' }],
    ['password', { password: 'another1' }],
    ['delete', {}],
  ])('%s needs a sign-in within 5 minutes, and re-authentication renews it', async (name, body) => {
    const user = await signUp(stage);
    // One millisecond past the limit. The ID token itself is still valid, so it is the age of the
    // sign-in that causes the refusal.
    stage.advance(RECENT_LOGIN_MS + 1);
    // Refreshing yields a new ID token with the old sign-in time, so it must not pass as a recent
    // sign-in.
    const refreshed = await stage.call('token', { refreshToken: user.refreshToken });
    const stale = await stage.call(name, body, refreshed.body.idToken);
    expect([stale.status, stale.body.error.code]).toEqual([403, 'auth/requires-recent-login']);

    // Takes the credential along with the current ID token and answers with tokens that carry the
    // new sign-in time. The repeated call has to use this answer, since the refreshed token stays
    // stale.
    const again = await stage.call('reauthenticate', { email: user.email, password: user.password }, refreshed.body.idToken);
    expect(again.status).toBe(200);
    expect((await stage.call(name, body, again.body.idToken)).status).toBe(200);
  });

  it('re-authentication refuses a wrong password and another user\'s credential', async () => {
    const user = await signUp(stage);
    const other = await signUp(stage);
    // The second case is a correct address and password, but of another account than the ID token
    // names; it must be refused all the same.
    const cases: Array<[object, string]> = [
      [{ email: user.email, password: 'wrong-one' }, 'auth/wrong-password'],
      [{ email: other.email, password: other.password }, 'auth/user-mismatch'],
      [{ email: 'nobody-here@example.org', password: 'secret1' }, 'auth/user-not-found'],
    ];
    for (const [body, code] of cases) expect((await stage.call('reauthenticate', body, user.idToken)).body.error.code).toBe(code);
  });
});

describe('profile and address', () => {
  it('keeps display name and photo address, each changed alone, and clears them with null', async () => {
    const user = await signUp(stage);
    let res = await stage.call('profile', { displayName: 'Anna Lee', photoURL: 'https://example.org/a.jpg' }, user.idToken);
    expect(res.body.user).toMatchObject({ displayName: 'Anna Lee', photoURL: 'https://example.org/a.jpg' });
    // A field left out of the body keeps its value, whereas null clears it; the two must not be
    // treated alike.
    res = await stage.call('profile', { photoURL: 'https://example.org/b.jpg' }, user.idToken);
    expect(res.body.user).toMatchObject({ displayName: 'Anna Lee', photoURL: 'https://example.org/b.jpg' });
    res = await stage.call('profile', { displayName: null }, user.idToken);
    expect((await stage.call('user', undefined, user.idToken)).body.user).toMatchObject({ displayName: null, photoURL: 'https://example.org/b.jpg' });
    // A value that is neither text nor null is refused and not converted.
    expect((await stage.call('profile', { displayName: 42 }, user.idToken)).body.error.code).toBe('auth/argument-error');
  });

  it('an address change leaves it unverified, answers a token with the new address and keeps addresses unique', async () => {
    const user = await signUp(stage);
    const other = await signUp(stage);
    // Marks the address as verified directly in the table, without a mail, so that the false below
    // shows the change cleared it.
    stage.sql.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(user.uid);

    // Uniqueness ignores case: the other user's address in capitals is still taken.
    const taken = await stage.call('email', { email: other.email.toUpperCase() }, user.idToken);
    expect(taken.body.error.code).toBe('auth/email-already-in-use');
    expect((await stage.call('email', { email: 'no at sign' }, user.idToken)).body.error.code).toBe('auth/invalid-email');

    // The address is kept as typed, capital N included, in the answer and in the token, while
    // signing in with the lower-case form works.
    const moved = await stage.call('email', { email: `New.${user.email}` }, user.idToken);
    expect(moved.body.user).toMatchObject({ email: `New.${user.email}`, emailVerified: false });
    expect(stage.verifyToken(moved.body.idToken)).toMatchObject({ email: `New.${user.email}`, emailVerified: false });
    expect((await stage.call('signIn', { email: `new.${user.email}`, password: user.password })).status).toBe(200);
    expect((await stage.call('signIn', { email: user.email, password: user.password })).body.error.code).toBe('auth/user-not-found');
    // Its own address in another case is no conflict.
    expect((await stage.call('email', { email: `NEW.${user.email}` }, moved.body.idToken)).status).toBe(200);
  });
});

describe('the signing key', () => {
  it('is made private in the data folder at first start and kept, so sessions outlive a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-key-'));
    // Settings are read anew for each start, as in a real restart. They share one data folder,
    // which is all the second app has from the first.
    const settings = () => readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'no-app') });
    try {
      const first = await buildApp(settings());
      const answer = await first.http.inject({ method: 'POST', url: '/auth/signUp', payload: { email: 'restart@example.org', password: 'secret1' } });
      const { idToken } = answer.json();
      // The first app is closed before the second opens the same data folder.
      await first.close();
      // The mask keeps the permission bits and drops the file type; 0o600 lets the owner read and
      // write and gives nobody else access.
      expect(fs.statSync(path.join(dataDir, 'auth-secret')).mode & 0o777).toBe(0o600);

      const second = await buildApp(settings());
      // Needs both the kept key, to accept the token, and the kept account. A key made anew at
      // each start would give null here.
      expect(second.verifyToken(idToken)?.email).toBe('restart@example.org');
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('comes from FELLOWLY_AUTH_SECRET when set', async () => {
    const keyed = await openAuthStage({ FELLOWLY_AUTH_SECRET: 'k'.repeat(40) });
    try {
      const user = await signUp(keyed);
      expect(keyed.verifyToken(user.idToken)?.uid).toBe(user.uid);
      // With the key given by the setting, none is made or written to the data folder.
      expect(fs.existsSync(path.join(keyed.dataDir, 'auth-secret'))).toBe(false);
      // A signer built apart from the stage, from the same 40 characters, reads the token, so the
      // setting's text is used as the key. Another key of equal length gets null.
      expect(new TokenSigner(Buffer.from('k'.repeat(40))).read(user.idToken)?.uid).toBe(user.uid);
      expect(new TokenSigner(Buffer.from('j'.repeat(40))).read(user.idToken)).toBeNull();
    } finally {
      await keyed.close();
    }
  });
});
