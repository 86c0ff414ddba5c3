/*
 * Words the two account mails as plain text; `AuthService` supplies the finished link and does the
 * sending.
 */
import type { Mail } from '../mail/outbox.js';

/**
 * The hour promised here has to follow `CODE_LIFETIME_MS.resetPassword`, as nothing in the code
 * ties them.
 */
export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your fellowly password',
    text: [
      'Hello,',
      '',
      `Someone asked to reset the fellowly password of ${to}. Open this link to choose a new one:`,
      '',
      link,
      '',
      'The link works once, within the next hour. If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      'fellowly',
    ].join('\n'),
  };
}

/**
 * Likewise the 24 hours here and `CODE_LIFETIME_MS.verifyEmail`.
 */
export function verifyMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your email address for fellowly',
    text: [
      'Hello,',
      '',
      `Open this link to confirm that ${to} is your email address for fellowly:`,
      '',
      link,
      '',
      'The link works once, within the next 24 hours. If you did not ask for this, ignore this mail.',
      '',
      'fellowly',
    ].join('\n'),
  };
}
