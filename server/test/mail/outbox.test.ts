import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutbox } from '../../src/mail/outbox.js';
import { readSettings } from '../../src/settings.js';
import { openAuthStage } from '../auth/support.js';

const mail = { to: 'anna@example.org', subject: 'Grüße from fellowly', text: 'Line one\nhttp://127.0.0.1/auth/action?mode=verifyEmail&code=abc' };

describe('the outbox without a relay', () => {
  it('writes each mail as a private file in the data folder and says where', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-mail-'));
    try {
      const lines: string[] = [];
      const outbox = createOutbox(readSettings({ FELLOWLY_DATA: dataDir }), (line) => lines.push(line));
      await outbox.send(mail);
      await outbox.send({ ...mail, subject: 'second' });
      const dir = path.join(dataDir, 'mail');
      const files = fs.readdirSync(dir).sort();
      expect(files).toHaveLength(2);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600);
      const raw = fs.readFileSync(path.join(dir, files[0]), 'utf8');
      expect(raw).toContain('To: anna@example.org\r\n');
      expect(raw).toContain(`Subject: =?UTF-8?B?${Buffer.from(mail.subject).toString('base64')}?=\r\n`);
      expect(raw.split('\r\n\r\n')[1]).toBe('Line one\r\nhttp://127.0.0.1/auth/action?mode=verifyEmail&code=abc\r\n');
      expect(fs.readFileSync(path.join(dir, files[1]), 'utf8')).toContain('Subject: second');
      expect(lines).toEqual([`Mail to anna@example.org written to ${path.join(dir, files[0])}`, `Mail to anna@example.org written to ${path.join(dir, files[1])}`]);
      await expect(outbox.send({ ...mail, to: 'a@example.org\r\nBcc: b@example.org' })).rejects.toThrow(/line break/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the outbox with an SMTP relay', () => {
  const received: Array<{ from: string; to: string[]; user: string; raw: string }> = [];
  let relay: SMTPServer;
  let port: number;
  beforeAll(async () => {
    relay = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, done) {
        if (auth.username === 'mailer' && auth.password === 'relay-secret') done(null, { user: auth.username });
        else done(new Error('bad login'));
      },
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (chunk) => (raw += chunk));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: String(session.user),
            raw,
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    port = (relay.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => relay.close(resolve));
  });

  it.each([
    ['one address', () => ({ FELLOWLY_SMTP_URL: `smtp://mailer:relay-secret@127.0.0.1:${port}` })],
    ['host settings', () => ({ FELLOWLY_SMTP_HOST: '127.0.0.1', FELLOWLY_SMTP_PORT: String(port), FELLOWLY_SMTP_USER: 'mailer', FELLOWLY_SMTP_PASSWORD: 'relay-secret' })],
  ])('sends through the relay configured by %s, signed in, from the sender setting', async (_case, env) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-mail-'));
    const outbox = createOutbox(readSettings({ FELLOWLY_DATA: dataDir, FELLOWLY_MAIL_FROM: 'Grace Church <office@example.org>', ...env() }));
    try {
      const before = received.length;
      await outbox.send(mail);
      expect(received).toHaveLength(before + 1);
      const got = received.at(-1)!;
      expect(got).toMatchObject({ from: 'office@example.org', to: ['anna@example.org'], user: 'mailer' });
      expect(got.raw).toContain('code=abc');
      expect(fs.existsSync(path.join(dataDir, 'mail'))).toBe(false);
    } finally {
      outbox.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reports a mail the relay refused as a failure of the request that sent it', async () => {
    const stage = await openAuthStage({ FELLOWLY_SMTP_URL: `smtp://mailer:wrong@127.0.0.1:${port}` });
    try {
      await stage.call('signUp', { email: 'relay@example.org', password: 'secret1' });
      const res = await stage.call('sendPasswordReset', { email: 'relay@example.org' });
      expect([res.status, res.body.error.code]).toEqual([503, 'auth/internal-error']);
    } finally {
      await stage.close();
    }
  });
});
