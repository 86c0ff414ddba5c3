/** A refusal of the sign-in service: the app shows `code` through its error table. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each tuple holds code, HTTP status and default text. `satisfies` checks that shape without
 * widening the keys to `string`, so `FailureName` stays a union of the names and a misspelt one
 * does not compile. The three `tooMany` names share code and status, so a client that goes by the
 * code cannot tell a sign-in limit from a mail limit; the text alone differs.
 */
const failures = {
  emailInUse: ['auth/email-already-in-use', 400, 'The email address is already in use by another account.'],
  invalidEmail: ['auth/invalid-email', 400, 'The email address is badly formatted.'],
  weakPassword: ['auth/weak-password', 400, 'The password must be 6 characters long or more.'],
  missingPassword: ['auth/missing-password', 400, 'A password is required.'],
  wrongPassword: ['auth/wrong-password', 400, 'The password is invalid.'],
  userNotFound: ['auth/user-not-found', 400, 'There is no user with this email address.'],
  userDisabled: ['auth/user-disabled', 403, 'This account has been disabled.'],
  userMismatch: ['auth/user-mismatch', 400, 'The credential given does not belong to the signed-in user.'],
  recentLogin: ['auth/requires-recent-login', 403, 'This operation needs a recent sign-in. Sign in again and retry.'],
  tooMany: ['auth/too-many-requests', 429, 'Too many failed sign-in attempts. Try again later.'],
  tooManySignUps: ['auth/too-many-requests', 429, 'Too many sign-ups for this address or from this network. Try again later.'],
  tooManyMails: ['auth/too-many-requests', 429, 'Too many mails were asked for this address or from this network. Try again later.'],
  notAllowed: ['auth/operation-not-allowed', 400, 'Signing in with this provider is not enabled.'],
  alreadyLinked: ['auth/provider-already-linked', 400, 'This account is already linked to an email and password.'],
  invalidToken: ['auth/invalid-user-token', 401, 'The sign-in has expired or is not valid. Sign in again.'],
  sessionEnded: ['auth/user-token-expired', 401, 'This session has ended. Sign in again.'],
  invalidCode: ['auth/invalid-action-code', 400, 'The link is not valid: it has expired, has already been used or was sent for another address.'],
  invalidArgument: ['auth/argument-error', 400, 'The request is missing a field or has one of the wrong kind.'],
  mailFailed: ['auth/internal-error', 503, 'The mail could not be sent. Try again later.'],
} as const satisfies Record<string, readonly [string, number, string]>;

export type FailureName = keyof typeof failures;

/**
 * Makes the error without throwing it, so a caller that means to refuse must write `throw
 * fail(...)`. The route error handler relies on this to read an entry's fields.
 */
export function fail(name: FailureName, message?: string): AuthFailure {
  const [code, status, text] = failures[name];
  // A given text leaves code and status alone: `fail('invalidArgument', 'A password is
  // required.')` still carries `auth/argument-error` and 400.
  return new AuthFailure(code, status, message ?? text);
}
