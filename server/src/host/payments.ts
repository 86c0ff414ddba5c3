// The payment endpoints of the service's own host, which the giving screens call, and the pages the
// processor's browser flows return to.
//   GET /stripe-redirect/getStripeAccount.php?code=   exchanges a connection's authorization code
//       for the id of the church's connected account, answered as plain text
//   GET /stripe-redirect/checkoutIntent.php?connectedAccountId=&amount=&receiptEmail=
//       makes a hosted checkout of `amount` cents paying into that account, answers its id
// Both call the processor's API with the secret key of the server's settings; it never leaves the
// server. Without a key, or when the processor refuses, they answer an error status and a plain
// text saying so, never an id.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CHECKOUT_ID, CONNECTED_ACCOUNT, MAX_CHARGE_CENTS, MIN_CHARGE_CENTS } from '../../../common/giving.js';
import { escapeHtml, htmlPage } from '../http/page.js';
import { completeSandboxAddress } from '../sandbox/addresses.js';
import type { Settings } from '../settings.js';
import { appDeployment, type DeploymentSettings } from './app-config.js';

export type PaymentSettings = DeploymentSettings & Pick<Settings, 'paymentApiUrl' | 'paymentSecretKey'>;

/** How long the processor may take to answer one call. */
export const PAYMENT_TIMEOUT_MS = 15_000;

const NOT_SET_UP = 'Payments are not set up on this server.';
const UNREACHABLE = 'The payment processor could not be reached. Please try again later.';
/** An authorization code as the processor hands it to the redirect address. */
const AUTHORIZATION_CODE = /^[A-Za-z0-9_-]{1,255}$/;
const RECEIPT_EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The processor refused or could not be reached; the message says which, for the person asking. */
class ProcessorError extends Error {}

/** One form-encoded POST to the processor; the parsed JSON answer, or a ProcessorError. */
async function callProcessor(url: string, key: string, form: URLSearchParams, account?: string): Promise<Record<string, any>> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/x-www-form-urlencoded',
        ...(account ? { 'stripe-account': account } : {}),
      },
      body: form.toString(),
      signal: AbortSignal.timeout(PAYMENT_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw new ProcessorError(UNREACHABLE);
  }
  let body: any = null;
  try {
    body = await res.json();
  } catch {
    // Handled below: a refusal without JSON, or a success that says nothing we can use.
  }
  // Its answer to a wrong key may quote the key in part: that is not passed on.
  if (res.status === 401 || res.status === 403) throw new ProcessorError("The payment processor did not accept this server's key.");
  if (!res.ok || body === null || typeof body !== 'object') {
    // The processor words its refusals as `error` (a text or a record with `message`) and `error_description`.
    const said = body?.error_description ?? body?.error?.message ?? (typeof body?.error === 'string' ? body.error : '');
    throw new ProcessorError(`The payment processor refused${said ? `: ${String(said).slice(0, 300)}` : ` (${res.status})`}.`);
  }
  return body;
}

function fail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

function processorFailure(reply: FastifyReply, err: unknown): FastifyReply {
  const text = err instanceof ProcessorError ? err.message : UNREACHABLE;
  return fail(reply, 502, text);
}

export function paymentRoutes(app: FastifyInstance, settings: PaymentSettings): void {
  const apiBase = () => completeSandboxAddress(settings.paymentApiUrl, settings.publicUrl);

  app.get('/stripe-redirect/getStripeAccount.php', async (req, reply) => {
    const key = settings.paymentSecretKey;
    if (!key) return fail(reply, 503, NOT_SET_UP);
    const code = (req.query as Record<string, unknown>)?.code;
    if (typeof code !== 'string' || !AUTHORIZATION_CODE.test(code)) return fail(reply, 400, 'No authorization code was given.');
    try {
      const form = new URLSearchParams({ grant_type: 'authorization_code', code });
      // The connection's token exchange lives beside its authorization page.
      const answer = await callProcessor(`${appDeployment(settings).paymentAuthorizeUrl.replace(/\/+$/, '')}/oauth/token`, key, form);
      const id = answer.stripe_user_id;
      if (typeof id !== 'string' || !CONNECTED_ACCOUNT.test(id)) return fail(reply, 502, 'The payment processor answered no account.');
      return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(id);
    } catch (err) {
      return processorFailure(reply, err);
    }
  });

  app.get('/stripe-redirect/checkoutIntent.php', async (req, reply) => {
    const key = settings.paymentSecretKey;
    if (!key) return fail(reply, 503, NOT_SET_UP);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const account = q.connectedAccountId;
    if (typeof account !== 'string' || !CONNECTED_ACCOUNT.test(account)) return fail(reply, 400, 'No connected account was given.');
    const amount = typeof q.amount === 'string' && /^\d{1,9}$/.test(q.amount) ? Number(q.amount) : NaN;
    if (!(amount >= MIN_CHARGE_CENTS && amount <= MAX_CHARGE_CENTS)) {
      return fail(reply, 400, `The amount must be a whole number of cents from ${MIN_CHARGE_CENTS} to ${MAX_CHARGE_CENTS}.`);
    }
    const email = typeof q.receiptEmail === 'string' && q.receiptEmail.length <= 254 && RECEIPT_EMAIL.test(q.receiptEmail) ? q.receiptEmail : '';
    const deployment = appDeployment(settings);
    const form = new URLSearchParams({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'usd',
      'line_items[0][price_data][unit_amount]': String(amount),
      'line_items[0][price_data][product_data][name]': 'Gift',
      success_url: deployment.paymentSuccessUrl,
      cancel_url: deployment.paymentCancelUrl,
    });
    if (email) form.set('customer_email', email);
    try {
      const answer = await callProcessor(`${apiBase()}/v1/checkout/sessions`, key, form, account);
      const id = answer.id;
      if (typeof id !== 'string' || !CHECKOUT_ID.test(id)) return fail(reply, 502, 'The payment processor answered no checkout.');
      return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(id);
    } catch (err) {
      return processorFailure(reply, err);
    }
  });

  for (const [path, page] of Object.entries(RETURN_PAGES)) {
    app.get(path, async (_req, reply) =>
      reply
        .header('content-security-policy', RETURN_PAGE_POLICY)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(htmlPage(page.title, `<p>${escapeHtml(page.text)}</p>${TELL_THE_APP}`)),
    );
  }
}

/**
 * The pages the processor's browser flows end on. Each tells the app that opened it where it is
 * (the app reads the code, or the end of the checkout, from the address), but only an app of this
 * same origin: the message is addressed to the page's own origin, so no other opener hears it.
 */
const RETURN_PAGES: Record<string, { title: string; text: string }> = {
  '/stripe-redirect/connect': { title: 'Returning to fellowly', text: 'You can close this window and go back to the app.' },
  '/stripe-redirect/giving-success': { title: 'Thank you for your gift!', text: 'You can close this window and go back to the app.' },
  '/stripe-redirect/giving-cancel': { title: 'Gift cancelled', text: 'Nothing was charged. You can close this window and go back to the app.' },
};

const TELL_THE_APP_SCRIPT = 'if (window.opener) window.opener.postMessage({ fellowlyPage: location.href }, location.origin);';
const TELL_THE_APP = `<script>${TELL_THE_APP_SCRIPT}</script>`;
const SCRIPT_HASH = crypto.createHash('sha256').update(TELL_THE_APP_SCRIPT).digest('base64');
/** Like the host's other pages, with the one inline script above. */
const RETURN_PAGE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; frame-ancestors 'none'`;
