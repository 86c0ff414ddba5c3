// The host's payment endpoints against the processor's stand-in: the connection's code exchange,
// hosted checkouts, and what they answer when payments are not set up or the processor refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PAYMENT_SECRET_KEY } from '../../src/sandbox/addresses.js';
import { startSignedInServer, buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

/**
 * A body can be read only once, so status, type and text are gathered into a plain object that the
 * tests can compare in one step.
 */
const text = async (res: Response) => ({ status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() });

/** The code the stand-in's connection page hands back when the church connects (or refuses), and the address it returns to. */
async function authorize(server: TestServer, choice: 'connect' | 'cancel', state = 'st4te'): Promise<URL> {
  const page = await fetch(`${server.url}/sandbox/payments/oauth/authorize?response_type=code&client_id=ca_sandbox&scope=read_write&state=${state}`);
  expect(page.status).toBe(200);
  // The link is found by its id. In HTML its ampersands are written "&amp;", and unless they are
  // turned back "&amp;state=st4te" would be read as a parameter named "amp;state". If the link is
  // missing, the next line throws and the test fails here.
  const href = new RegExp(`id="${choice}" href="([^"]+)"`).exec(await page.text())?.[1];
  return new URL(href!.replace(/&amp;/g, '&'));
}

const exchange = (server: TestServer, code: string) => fetch(`${server.url}/stripe-redirect/getStripeAccount.php?code=${encodeURIComponent(code)}`).then(text);

const checkout = (server: TestServer, params: Record<string, string>) =>
  fetch(`${server.url}/stripe-redirect/checkoutIntent.php?${new URLSearchParams(params)}`).then(text);

describe('the payment endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startSignedInServer({ FELLOWLY_SANDBOX: 'true' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('connects an account: the connection page returns to the host with a code, which is exchanged once for the account id', async () => {
    const back = await authorize(server, 'connect');
    // The return address is on the host itself. The state has to come back exactly as it was sent.
    expect(`${back.origin}${back.pathname}`).toBe(`${server.url}/stripe-redirect/connect`);
    expect(back.searchParams.get('state')).toBe('st4te');
    const code = back.searchParams.get('code')!;

    // The page it returns to tells only an app of its own origin where it is.
    const landing = await fetch(back);
    expect(landing.status).toBe(200);
    // The policy admits the page's inline script by its hash, so script and header have to change
    // together.
    expect(landing.headers.get('content-security-policy')).toMatch(/script-src 'sha256-[^']+'/);
    // The address of this page contains the code, and this policy keeps the browser from passing
    // it on as a referrer.
    expect(landing.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await landing.text()).toContain('window.opener.postMessage({ fellowlyPage: location.href }, location.origin)');

    const first = await exchange(server, code);
    expect(first).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/plain/) });
    // The body is the bare account id with nothing around it, which is why the checkout test can
    // use it directly as a parameter.
    expect(first.text).toMatch(/^acct_[A-Za-z0-9]+$/);
    // A code is good for one exchange: the processor's refusal comes back as an error, not an id.
    const again = await exchange(server, code);
    expect(again.status).toBe(502);
    expect(again.text).toMatch(/^The payment processor refused: Authorization code does not exist/);
  });

  it('refuses, without asking the processor, a missing or malformed code', async () => {
    // In turn: no parameter at all, an empty one, one with a space, one of 300 characters and one
    // with markup. All get the same 400, where a refusal by the processor would be a 502.
    for (const code of [undefined, '', 'a b', 'x'.repeat(300), '<script>']) {
      const res = await fetch(`${server.url}/stripe-redirect/getStripeAccount.php${code === undefined ? '' : `?code=${encodeURIComponent(code)}`}`).then(text);
      expect(res).toMatchObject({ status: 400, text: 'No authorization code was given.' });
    }
  });

  it('sends a refused connection back with access_denied and no code', async () => {
    const back = await authorize(server, 'cancel');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.has('code')).toBe(false);
  });

  it('makes a hosted checkout into a connected account that returns to the configured success and cancel pages', async () => {
    // The account has to be connected first, since the processor refuses a checkout into an
    // account it does not know.
    const account = (await exchange(server, (await authorize(server, 'connect')).searchParams.get('code')!)).text;
    // Amounts are in cents: 1574 appears as $15.74 on the payment page.
    const made = await checkout(server, { connectedAccountId: account, amount: '1574', receiptEmail: 'donor@example.org' });
    expect(made.status).toBe(200);
    expect(made.text).toMatch(/^cs_test_[a-f0-9]+$/);
    // The address of the payment page is read from the public configuration, and the checkout id
    // is then added to it.
    const config = (await (await fetch(`${server.url}/app-config.json`)).json()) as Record<string, string>;
    expect(config.paymentCheckoutUrl).toBe(`${server.url}/sandbox/payments`);
    // The part after # is not sent with a request, so the page has to be found by the id in the
    // path alone.
    const pay = await (await fetch(`${config.paymentCheckoutUrl}/pay/${made.text}#fragment`)).text();
    expect(pay).toContain('Gift of $15.74');
    expect(pay).toContain(`id="pay" href="${server.url}/stripe-redirect/giving-success"`);
    expect(pay).toContain(`id="cancel" href="${server.url}/stripe-redirect/giving-cancel"`);
    // Both return pages must exist on the host, or a donor would end on an error after paying or
    // cancelling.
    for (const end of ['giving-success', 'giving-cancel']) expect((await fetch(`${server.url}/stripe-redirect/${end}`)).status).toBe(200);
  });

  // Each row has one thing wrong, so the message shows which check refused it. 49 is one cent
  // under the smallest amount of 50, and 10.59 fails because it is not a whole number. The amount
  // messages are matched by their beginning only, so the upper limit is not repeated here.
  it.each([
    ['no account', { amount: '1000' }, 'No connected account was given.'],
    ['an account of another form', { connectedAccountId: 'cus_123', amount: '1000' }, 'No connected account was given.'],
    ['no amount', { connectedAccountId: 'acct_1' }, /^The amount must be a whole number of cents from 50 to/],
    ['an amount below the smallest charge', { connectedAccountId: 'acct_1', amount: '49' }, /^The amount must be/],
    ['a negative amount', { connectedAccountId: 'acct_1', amount: '-1000' }, /^The amount must be/],
    ['an amount in dollars', { connectedAccountId: 'acct_1', amount: '10.59' }, /^The amount must be/],
    ['an amount too large', { connectedAccountId: 'acct_1', amount: '100000000' }, /^The amount must be/],
  ])('refuses a checkout with %s', async (_what, params, expected) => {
    const res = await checkout(server, params as Record<string, string>);
    expect(res.status).toBe(400);
    expect(res.text).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));
  });

  it("answers the processor's refusal of a checkout as an error, not an id", async () => {
    // This id has the right form and passes the host's own check, so the refusal comes from the
    // processor: 502 and not 400.
    const res = await checkout(server, { connectedAccountId: 'acct_neverconnected', amount: '1000', receiptEmail: 'donor@example.org' });
    expect(res).toMatchObject({ status: 502, text: "The payment processor refused: No such account: 'acct_neverconnected'." });
  });
});

describe('the payment endpoints without a working processor', () => {
  // Both requests are well formed, so what they are answered below depends on the server's
  // settings and not on the parameters.
  const ends = [
    ['the code exchange', '/stripe-redirect/getStripeAccount.php?code=ac_123'],
    ['the checkout', '/stripe-redirect/checkoutIntent.php?connectedAccountId=acct_1&amount=1000&receiptEmail=a%40b.org'],
  ] as const;

  it.each(ends)('%s says payments are not set up when no secret key is configured', async (_what, path) => {
    // Each case needs other settings, so it starts a server of its own and closes it in finally,
    // even when an assertion fails.
    const server = await buildSignedInApp();
    try {
      expect(await server.fetch(server.url + path).then(text)).toMatchObject({ status: 503, text: 'Payments are not set up on this server.' });
    } finally {
      await server.close();
    }
  });

  it.each(ends)("%s says when the processor does not take the server's key, without repeating it", async (_what, path) => {
    const key = 'sk_test_wrongkey1234';
    const server = await startSignedInServer({ FELLOWLY_SANDBOX: 'true', FELLOWLY_PAYMENT_SECRET_KEY: key });
    try {
      const res = await fetch(server.url + path).then(text);
      // The text is compared as a whole, which also shows that the key is not part of it.
      expect(res).toEqual({ status: 502, type: expect.stringMatching(/^text\/plain/), text: "The payment processor did not accept this server's key." });
      // The public configuration must not hold the secret key either, so its prefix is looked for
      // in the whole JSON.
      expect(JSON.stringify(await (await fetch(`${server.url}/app-config.json`)).json())).not.toContain('sk_test');
    } finally {
      await server.close();
    }
  });

  it.each(ends)('%s says when the processor cannot be reached', async (_what, path) => {
    // A key is set, so the request gets past the "not set up" answer. The processor's address is a
    // loopback port where nothing is expected to listen, so the connection itself fails.
    const server = await startSignedInServer({
      FELLOWLY_PAYMENT_SECRET_KEY: SANDBOX_PAYMENT_SECRET_KEY,
      FELLOWLY_PAYMENT_API_URL: 'http://127.0.0.1:9',
      FELLOWLY_PAYMENT_AUTHORIZE_URL: 'http://127.0.0.1:9',
    });
    try {
      expect(await fetch(server.url + path).then(text)).toMatchObject({ status: 502, text: 'The payment processor could not be reached. Please try again later.' });
    } finally {
      await server.close();
    }
  });
});
