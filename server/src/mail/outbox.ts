import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Outbox {
  /** Resolves once the mail is written or handed to the relay; rejects when it could not be. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** SMTP when a relay is configured, else one file per mail in the data folder's `mail/`. */
export function createOutbox(settings: Settings, log: (line: string) => void = console.log): Outbox {
  return settings.smtpUrl || settings.smtpHost ? smtpOutbox(settings) : fileOutbox(path.join(settings.dataDir, 'mail'), settings.mailFrom, log);
}

function checkHeaders(mail: Mail): void {
  // A line break in a header would let the text add headers of its own.
  if (/[\r\n]/.test(mail.to + mail.subject)) throw new Error('a mail header holds a line break');
}

function smtpOutbox(settings: Settings): Outbox {
  const transport = settings.smtpUrl
    ? nodemailer.createTransport(settings.smtpUrl)
    : nodemailer.createTransport({
        host: settings.smtpHost,
        port: settings.smtpPort,
        secure: settings.smtpPort === 465,
        auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword } : undefined,
      });
  return {
    async send(mail) {
      checkHeaders(mail);
      await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/** RFC 2047 for headers that are not plain ASCII. */
const header = (value: string) => (/^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value).toString('base64')}?=`);

function fileOutbox(dir: string, from: string, log: (line: string) => void): Outbox {
  let sent = 0;
  return {
    async send(mail) {
      checkHeaders(mail);
      // The mails carry sign-in links: readable by the server's user only.
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const now = new Date();
      // Names sort in sending order, also within one millisecond.
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${String(++sent).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(dir, name);
      const message = [
        `From: ${header(from)}`,
        `To: ${mail.to}`,
        `Subject: ${header(mail.subject)}`,
        `Date: ${now.toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text.replace(/\r?\n/g, '\r\n'),
        '',
      ].join('\r\n');
      await fs.promises.writeFile(file, message, { mode: 0o600, flag: 'wx' });
      log(`Mail to ${mail.to} written to ${file}`);
    },
    close() {},
  };
}
