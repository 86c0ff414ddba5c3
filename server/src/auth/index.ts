/*
 * Puts the account service on HTTP. `openAuth` builds the object that holds the logic, and the
 * plugin takes it as an option, so it has to exist before the routes are registered. JSON routes
 * hand body fields on as `unknown` and leave the checking to the service, whose thrown
 * `AuthFailure`s the scope's error handler turns into answers. The two `/action` routes serve
 * browsers that followed a mail link: they answer HTML and catch their failures in `actionPage`.
 */
import path from 'node:path';
import type { SqlPort } from '../sql/port.js';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerEvents, TokenClaims, TreeAccess } from '../contracts.js';
import type { Outbox } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import { AuthFailure, fail } from './errors.js';
import { PAGE_POLICY } from '../http/page.js';
import { messagePage, resetForm } from './pages.js';
import { AuthService, type AskLimits } from './service.js';
import { AuthStore } from './store.js';
import { TokenSigner, secretFile } from './tokens.js';

export { AuthService } from './service.js';
export type { PublicUser, Session, PendingUser } from './service.js';

export interface AuthDependencies {
  settings: Pick<Settings, 'authSecret' | 'dataDir' | 'publicUrl'>;
  sql: SqlPort;
  /** Deletion removes the account's records in the same transaction as its sign-in. */
  tree: TreeAccess;
  outbox: Outbox;
  /** What it tells: a password change or reset or a deletion ended a user's sessions; a deletion committed. */
  events: Pick<ServerEvents, 'sessionsEnded' | 'accountDeleted'>;
  /** The clock of tokens, codes and failure windows (tests move it). */
  now?: () => number;
  askLimits?: Partial<AskLimits>;
}

/** The accounts and their ID-token check, which the other services take before their routes exist. */
export function openAuth({ settings, sql, tree, outbox, events, now, askLimits }: AuthDependencies): AuthService {
  // `||` rather than `??`, so an empty `authSecret` also falls back to the secret file.
  const key = settings.authSecret || secretFile(path.join(settings.dataDir, 'auth-secret'));
  return new AuthService(new AuthStore(sql), new TokenSigner(Buffer.from(key)), {
    now,
    publicUrl: () => settings.publicUrl,
    outbox,
    tree,
    sessionsEnded: events.sessionsEnded.listeners,
    accountDeleted: events.accountDeleted.listeners,
    askLimits,
  });
}

/** The sign-in service's routes under /auth. */
export const authService: FastifyPluginAsync<{ auth: AuthService }> = async (app, { auth }) => {
  // The inner `register` opens a Fastify scope of its own, which keeps the error handler and form
  // parser set in `routes` away from the server's other routes.
  await app.register(async (scope) => routes(scope, auth), { prefix: '/auth' });
};

type Body = Record<string, unknown>;
/**
 * A missing or non-object body becomes `{}`, so its fields read as undefined and the service
 * decides: sign-up refuses them, a profile update keeps the stored values.
 */
const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {});

function routes(app: FastifyInstance, auth: AuthService): void {
  const claimsOf = (req: FastifyRequest): TokenClaims => {
    // Strict about form: `Bearer abc` yields `abc`, while `bearer abc` or a second space yields no
    // match and ends in the same 401 as an expired token.
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const claims = m ? auth.verifyToken(m[1]) : null;
    if (!claims) throw fail('invalidToken');
    return claims;
  };

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof AuthFailure) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    // Fastify's own refusals, such as malformed JSON or a body over the limit, carry a
    // `statusCode`; they leave here as `auth/argument-error` with status 400, so a 413 becomes a
    // 400 too.
    if (err.statusCode && err.statusCode < 500) {
      const { code, status, message } = fail('invalidArgument');
      return reply.code(status).send({ error: { code, message } });
    }
    req.log.error(err);
    // The query is cut off because a mail link carries its code there.
    console.error(`auth: ${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    return reply.code(500).send({ error: { code: 'auth/internal-error', message: 'The sign-in service failed. Try again.' } });
  });

  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }

  // `req.ip` is the key of the per-client limits. Behind a proxy it is the caller's address only
  // if Fastify's `trustProxy` is set; otherwise callers share the proxy's count.
  app.post('/signUp', async (req) => auth.signUp(bodyOf(req).email, bodyOf(req).password, req.ip));
  app.post('/signIn', async (req) => auth.signIn(bodyOf(req).email, bodyOf(req).password, req.ip));
  app.post('/token', async (req) => auth.refresh(bodyOf(req).refreshToken));
  app.post('/signOut', async (req) => {
    auth.signOut(bodyOf(req).refreshToken);
    return {};
  });
  app.post('/sendPasswordReset', async (req) => {
    await auth.sendPasswordReset(bodyOf(req).email, req.ip);
    return {};
  });
  app.post('/sendEmailVerification', async (req) => {
    await auth.sendVerification(claimsOf(req), req.ip);
    return {};
  });
  app.get('/user', async (req) => ({ user: auth.lookup(claimsOf(req)) }));
  app.post('/profile', async (req) => ({ user: auth.updateProfile(claimsOf(req), bodyOf(req)) }));
  app.post('/reauthenticate', async (req) => auth.reauthenticate(claimsOf(req), bodyOf(req).email, bodyOf(req).password, req.ip));
  // Needs a sign-in at most 300,000 ms old, as do `/password` and `/delete`: signed in at
  // 12:00:00.000, a request at 12:05:00.000 passes and one a millisecond later is refused.
  // `/token` does not help, since it carries the old sign-in time over; `/reauthenticate` sets a
  // new one.
  app.post('/email', async (req) => auth.changeEmail(claimsOf(req), bodyOf(req).email));
  app.post('/password', async (req) => auth.changePassword(claimsOf(req), bodyOf(req).password));
  app.post('/delete', async (req) => {
    await auth.deleteAccount(claimsOf(req));
    return {};
  });
  // No outside sign-in provider is configured in any deployment of this server.
  app.post('/signInWithIdp', async () => {
    throw fail('notAllowed');
  });
  app.post('/linkWithIdp', async (req) => {
    // Called for its throw: without a valid token the answer is 401 instead of 400.
    claimsOf(req);
    throw fail('notAllowed');
  });

  app.get('/action', async (req, reply) => {
    // The cast checks nothing. A repeated `code` arrives as an array, which `codeUser` refuses as
    // not a string.
    const { mode, code } = req.query as Record<string, string | undefined>;
    return actionPage(reply, async () => {
      if (mode === 'verifyEmail') {
        const user = auth.verifyEmail(code);
        return messagePage('Email address confirmed', `${user.email} is confirmed. You can go back to the app now.`);
      }
      // Showing the form does not spend the code, so the page can be reloaded. `code!` holds
      // because `codeUser`, evaluated first, throws on anything but a non-empty string.
      if (mode === 'resetPassword') return resetForm(auth.codeUser('resetPassword', code).email, code!);
      return null;
    });
  });

  app.post('/action', async (req, reply) => {
    const { mode, code, password, confirm } = bodyOf(req);
    return actionPage(reply, async () => {
      if (mode !== 'resetPassword') return null;
      const user = auth.codeUser('resetPassword', code);
      // Compared before `resetPassword` runs, so a typing slip changes nothing and the same code
      // goes back into the form.
      if (password !== confirm) return [400, resetForm(user.email, String(code), 'The two passwords differ. Type the same new password twice.')];
      try {
        await auth.resetPassword(code, password);
      } catch (err) {
        if (err instanceof AuthFailure && err.code === 'auth/weak-password') return [400, resetForm(user.email, String(code), err.message)];
        throw err;
      }
      return messagePage('Password changed', `The password of ${user.email} is changed. Sign in with the new password in the app.`);
    });
  });
}

/** Answers one of the mail-link pages; a spent, expired or foreign code gets a page that says so. */
async function actionPage(reply: FastifyReply, make: () => Promise<string | [number, string] | null>): Promise<FastifyReply> {
  // Set before `make` runs, so the error pages below carry these headers too. The page's address
  // contains the code, hence no referrer and no caching.
  reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
  try {
    const made = await make();
    if (made === null) return reply.code(400).send(messagePage('Unknown action', 'This link does not name an action of this server.', true));
    const [status, html] = typeof made === 'string' ? [200, made] : made;
    return reply.code(status).send(html);
  } catch (err) {
    // Caught here because the scope's error handler would answer a browser with JSON.
    if (err instanceof AuthFailure) return reply.code(400).send(messagePage('This link does not work', err.message, true));
    console.error(`auth: a mail link failed: ${err instanceof Error ? err.message : err}`);
    return reply.code(500).send(messagePage('Something went wrong', 'The server could not complete this. Try the link again later.', true));
  }
}
