/*
 * Runs the church command as a child process and checks its exit code, its output and the records
 * it leaves, then calls the demo church set-up directly. The command is tried both beside a
 * running server and on a data folder that no server holds, where a server is started afterwards
 * to read the result. Tests of the first group share one stage, so users made by one are still
 * there for the next; the later tests each open their own data.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../src/app.js';
import { readSettings } from '../../src/settings.js';
import { adminAccessFile } from '../../src/admin/endpoint.js';
import { DEMO_CHURCH, ensureDemoChurch } from '../../src/admin/demo.js';
import { openAuthStage, type AuthStage } from '../auth/support.js';

/**
 * The promise rejects when the child exits with a code other than 0, which is why `church` reads
 * failures from the caught error.
 */
const run = promisify(execFile);
/**
 * Resolved from the working directory, as is the script path below, so the tests must be started
 * from the folder that holds node_modules and server.
 */
const tsx = path.resolve('node_modules/.bin/tsx');

/** Runs the admin command with no terminal, as a script would. */
async function church(dataDir: string, args: string[], password?: string): Promise<{ code: number; out: string; err: string }> {
  // The password entry comes after the spread, so it replaces one inherited from the environment
  // of the test run.
  const env: NodeJS.ProcessEnv = { ...process.env, FELLOWLY_DATA: dataDir, FELLOWLY_CHURCH_PASSWORD: password ?? '' };
  try {
    const { stdout, stderr } = await run(tsx, ['server/src/church.ts', ...args], { env });
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    // The error carries the exit code and both outputs. If the child could not be started at all,
    // `code` is a string such as ENOENT, and the callers' comparisons with 0 or 1 fail.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}

describe('the church command, while a server runs on the data folder', () => {
  let stage: AuthStage;
  beforeAll(async () => {
    stage = await openAuthStage({}, { listen: true });
  });
  afterAll(async () => {
    await stage.close();
  });

  it('makes the sign-in user, the account and the church entry through the running server', async () => {
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the file, which holds the admin secret.
    expect(fs.statSync(adminAccessFile(stage.dataDir)).mode & 0o777).toBe(0o600);
    const before = Date.now();
    const res = await church(stage.dataDir, ['create', '--name', 'Grace Chapel', '--email', 'office@grace.example.org', '--address', '1 Main St', '--phone', '555-0101'], 'chapel-pass1');
    expect(res.err).toBe('');
    expect(res.code).toBe(0);
    const cid = /with id (\w+)/.exec(res.out)![1];

    const account = stage.tree.read(`accounts/${cid}`) as Record<string, unknown>;
    expect(account).toEqual({
      name: 'Grace Chapel',
      username: 'Grace Chapel',
      address: '1 Main St',
      phone: '555-0101',
      type: 'church',
      dateCreated: expect.any(String),
      uniqueId: expect.any(Number),
      userId: cid,
      email: 'office@grace.example.org',
      img: 'assets/images/profile.png',
      description: 'Hi there',
      playerId: 'logged-out',
      churchId: cid,
    });
    expect(stage.tree.read(`churches/${cid}`)).toEqual(account);
    // Parsing and printing again must give the same text, which holds only for the format of
    // `Date.toString()` in this process's time zone.
    expect(account.dateCreated).toBe(new Date(Date.parse(account.dateCreated as string)).toString());
    // That format has no milliseconds, so the lower bound is cut to whole seconds: with `before`
    // at 5750 the account may read 5000, and 5750 itself would fail it.
    expect(Date.parse(account.dateCreated as string)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    // `expect.any(Number)` above would also let a fraction or NaN through.
    expect(Number.isInteger(account.uniqueId) && (account.uniqueId as number) < 1e10).toBe(true);

    const signIn = await stage.call('signIn', { email: 'office@grace.example.org', password: 'chapel-pass1' });
    expect(signIn.body.user.uid).toBe(cid);
  });

  // Each row gives the case name, the arguments, the password and the message expected. The last
  // one writes the address in another case than the sign-up below, so the match must ignore case.
  it.each([
    ['a password given as an argument', ['create', '--name', 'X', '--email', 'x@example.org', '--password', 'secret1'], 'secret1', /not taken as an argument/],
    ['no e-mail', ['create', '--name', 'X'], 'secret1', /--name and --email are needed/],
    ['an unknown command', ['remove', '--name', 'X', '--email', 'x@example.org'], 'secret1', /usage:/],
    ['no password and no terminal', ['create', '--name', 'X', '--email', 'x@example.org'], undefined, /FELLOWLY_CHURCH_PASSWORD/],
    ['a weak password', ['create', '--name', 'X', '--email', 'x@example.org'], 'abc', /6 characters/],
    ['an address in use', ['create', '--name', 'X', '--email', 'TAKEN@grace.example.org'], 'secret1', /already in use/],
  ])('refuses %s with a message and no change', async (_case, args, password, message) => {
    // Runs for every row on the shared stage, so from the second row on the user already exists
    // and the answer is not checked. Counting comes after it, so the baseline is right either way.
    await stage.call('signUp', { email: 'taken@grace.example.org', password: 'secret1' });
    const users = stage.auth.store.userCount();
    const res = await church(stage.dataDir, args, password);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(stage.auth.store.userCount()).toBe(users);
  });

  it('guards the admin endpoint with the secret of the access file', async () => {
    // The first pass sends no secret header, the second a wrong one.
    for (const secret of [undefined, 'guess']) {
      const res = await fetch(`${stage.url}/admin/churches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(secret ? { 'x-admin-secret': secret } : {}) },
        body: JSON.stringify({ name: 'Sneaky', email: 'sneaky@example.org', password: 'secret1' }),
      });
      expect(res.status).toBe(403);
    }
    expect(stage.auth.store.userByEmail('sneaky@example.org')).toBeUndefined();
  });
});

describe('the church command, with no server running', () => {
  it.each([
    ['a fresh data folder', false],
    ['an access file left by a server that is gone', true],
  ])('opens %s itself and leaves records a later server serves', async (_case, stale) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-church-'));
    try {
      // The process id is 4194305, above the range Linux hands out, so no live process can own
      // this file.
      if (stale) fs.writeFileSync(adminAccessFile(dataDir), JSON.stringify({ url: 'http://127.0.0.1:9', pid: 2 ** 22 + 1, secret: 'old' }), { mode: 0o600 });
      const res = await church(dataDir, ['create', '--name', 'Hope Church', '--email', 'hope@example.org'], 'hope-pass1');
      expect([res.code, res.err]).toEqual([0, '']);
      const cid = /with id (\w+)/.exec(res.out)![1];
      // Has to be checked before the server below starts, because a running server writes an
      // access file of its own. In the stale case it shows that the leftover was cleared away.
      expect(fs.existsSync(adminAccessFile(dataDir))).toBe(false);

      // Port 0 lets the system pick a free port, so the requests below go by `server.url`.
      const server = await startServer(readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'no-app') }));
      try {
        expect(server.tree.read(`churches/${cid}`)).toMatchObject({ name: 'Hope Church', address: '', phone: '', churchId: cid, userId: cid });
        expect(server.tree.read(`accounts/${cid}/type`)).toBe('church');
        const signIn = await fetch(`${server.url}/auth/signIn`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'hope@example.org', password: 'hope-pass1' }),
        });
        const session = await signIn.json();
        expect(session.user.uid).toBe(cid);
        expect(server.verifyToken(session.idToken)?.uid).toBe(cid);
      } finally {
        await server.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the server, so the folder is not removed while
      // in use.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo church', () => {
  it('is made on the first start of an empty data folder only, with a password that signs in', async () => {
    const stage = await openAuthStage();
    try {
      const demo = await ensureDemoChurch(stage);
      expect(demo).toMatchObject({ name: DEMO_CHURCH.name, email: DEMO_CHURCH.email });
      const signIn = await stage.call('signIn', { email: demo!.email, password: demo!.password });
      const cid = signIn.body.user.uid;
      expect(stage.tree.read(`churches/${cid}`)).toMatchObject({ name: DEMO_CHURCH.name, type: 'church', churchId: cid });

      // Gone and started again: still not made a second time.
      await stage.call('delete', {}, signIn.body.idToken);
      expect(await ensureDemoChurch(stage)).toBeNull();
      // With no users left, the null above cannot come from counting them: the set-up must go by
      // something that outlasts the deletion.
      expect(stage.auth.store.userCount()).toBe(0);
    } finally {
      await stage.close();
    }
  });

  it('is not made in a data folder that already has users', async () => {
    const stage = await openAuthStage();
    try {
      await stage.call('signUp', { email: 'first@example.org', password: 'secret1' });
      expect(await ensureDemoChurch(stage)).toBeNull();
      // The inner sign-in runs first, since deleting needs its ID token. It removes the only user,
      // so the next check shows that the refusal holds once the folder has no users again.
      await stage.call('delete', {}, (await stage.call('signIn', { email: 'first@example.org', password: 'secret1' })).body.idToken);
      expect(await ensureDemoChurch(stage)).toBeNull();
    } finally {
      await stage.close();
    }
  });
});
