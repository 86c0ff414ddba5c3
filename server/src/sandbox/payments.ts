// Stand-in of the payment processor: the account-connection page (it sends the browser back to the
// host's redirect page with `code=...`, or `error=access_denied` when refused), the code exchange
// answering the connected account's id, hosted checkouts with their pay page (which returns to the
// checkout's success or cancel address) and a dashboard page. Calls from the server must carry the
// stand-in's secret key; what it hands out lives as long as the server.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, htmlPage, PAGE_POLICY } from '../http/page.js';
import { SANDBOX_ADDRESSES, SANDBOX_PAYMENT_SECRET_KEY } from './addresses.js';
import type { SandboxContext, StandIn } from './index.js';

const made = (prefix: string) => prefix + crypto.randomBytes(12).toString('hex');

interface Checkout {
  account: string;
  amount: number;
  successUrl: string;
  cancelUrl: string;
}

function show(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply.code(status).header('content-security-policy', PAGE_POLICY).type('text/html; charset=utf-8').send(htmlPage(title, body));
}

const link = (href: string, text: string, id: string) => `<p><a class="button" id="${id}" href="${escapeHtml(href)}">${escapeHtml(text)}</a></p>`;

/** The processor's refusal of a call, in its own shape. */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { type: 'invalid_request_error', message } });
}

const keyOf = (req: FastifyRequest) => /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';

export const paymentsStandIn: StandIn = {
  name: 'payments',
  routes(app: FastifyInstance, { publicUrl }: SandboxContext) {
    const codes = new Set<string>();
    const accounts = new Set<string>();
    const checkouts = new Map<string, Checkout>();

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    // Every call of the API proper carries the secret key.
    const keyed = async (req: FastifyRequest, reply: FastifyReply) => {
      if (keyOf(req) !== SANDBOX_PAYMENT_SECRET_KEY) return refuse(reply, 401, 'Invalid API Key provided.');
      return undefined;
    };

    app.get('/oauth/authorize', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      if (q.response_type !== 'code' || q.client_id !== SANDBOX_ADDRESSES.paymentClientId) {
        return show(reply, 'Unknown application', '<p>This application is not known to the payment processor.</p>', 400);
      }
      const back = new URL(`${publicUrl()}/stripe-redirect/connect`);
      const state = typeof q.state === 'string' ? q.state : '';
      const code = made('ac_');
      codes.add(code);
      const granted = new URL(back);
      granted.search = new URLSearchParams({ scope: String(q.scope ?? ''), code, ...(state ? { state } : {}) }).toString();
      const refused = new URL(back);
      refused.search = new URLSearchParams({ error: 'access_denied', error_description: 'The user denied your request', ...(state ? { state } : {}) }).toString();
      return show(reply, 'Connect your account', `<p>fellowly asks to take payments into your account.</p>${link(granted.href, 'Connect my account', 'connect')}${link(refused.href, 'Cancel', 'cancel')}`);
    });

    app.post('/oauth/token', { preHandler: keyed }, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string>;
      if (form.grant_type !== 'authorization_code') return reply.code(400).send({ error: 'unsupported_grant_type', error_description: 'Only authorization codes are exchanged.' });
      const code = form.code ?? '';
      if (!codes.delete(code)) return reply.code(400).send({ error: 'invalid_grant', error_description: `Authorization code does not exist: ${code}` });
      const account = made('acct_');
      accounts.add(account);
      return { token_type: 'bearer', scope: 'read_write', livemode: false, stripe_user_id: account };
    });

    app.post('/v1/checkout/sessions', { preHandler: keyed }, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, string>;
      const account = String(req.headers['stripe-account'] ?? '');
      if (!accounts.has(account)) return refuse(reply, 400, `No such account: '${account}'`);
      const amount = Number(form['line_items[0][price_data][unit_amount]']);
      if (!Number.isInteger(amount) || amount < 50) return refuse(reply, 400, 'The Checkout Session\'s total amount due must add up to at least $0.50 usd');
      if (!form.success_url || !form.cancel_url) return refuse(reply, 400, 'Missing required param: success_url.');
      const id = made('cs_test_');
      checkouts.set(id, { account, amount, successUrl: form.success_url, cancelUrl: form.cancel_url });
      return { id, object: 'checkout.session', amount_total: amount, currency: 'usd', customer_email: form.customer_email ?? null, url: `${publicUrl()}/sandbox/payments/pay/${id}` };
    });

    app.get('/pay/:id', async (req, reply) => {
      const checkout = checkouts.get((req.params as { id: string }).id);
      if (!checkout) return show(reply, 'Checkout not found', '<p>This checkout does not exist or has ended.</p>', 404);
      const dollars = (checkout.amount / 100).toFixed(2);
      return show(reply, `Gift of $${dollars}`, `<p>Paid into ${escapeHtml(checkout.account)}.</p>${link(checkout.successUrl, `Pay $${dollars}`, 'pay')}${link(checkout.cancelUrl, 'Cancel', 'cancel')}`);
    });

    app.get('/dashboard', async (_req, reply) => show(reply, 'Dashboard', '<p>Gifts, statements and donors would be listed here.</p>'));
  },
};
