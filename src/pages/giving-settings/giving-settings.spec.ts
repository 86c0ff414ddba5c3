/*
 * Checks how a church sets up giving, from the inside out: reading a query parameter, then the
 * decisions of one connection attempt, then the whole screen. In the screen tests open() signs in
 * as the church and feeds the stored account into the data provider's user stream, so a write to
 * the fake database comes back to the page as a changed account. connect() starts an attempt and
 * returns its window and state, and win.load() then plays the processor's return. Tests that call
 * open() end with done(), which stops that feed.
 */
import { firstValueFrom } from 'rxjs';
import { DEPLOYMENT_DEFAULTS } from '../../../common/app-config';
import { AppConfig, installAppConfig } from '../../providers/app-config';
import { settle } from '../../providers/testing/fake-database';
import { SETTINGS } from '../../providers/testing/fakes';
import { createScreen, provideScreen, quietScreens, render, textOf, type FakeWindow, type ScreenFakes } from '../../testing/post-screens';
import { ConnectionAttempt, getParameterByName } from './connection';
import {
  CONNECTED,
  CONNECTION_CANCELLED,
  CONNECTION_FAILED,
  GivingSettingsPage,
  LINK_NOT_WEB,
  SAVE_FAILED,
  SAVED,
} from './giving-settings';
import { GivingSettingsPageModule } from './giving-settings.module';

const EXCHANGE = `${SETTINGS.hostUrl}/stripe-redirect/getStripeAccount.php`;
/**
 * It contains "stripe-redirect", without which step() answers "wait" before it looks at the query.
 */
const RETURN = 'https://host.test/stripe-redirect/connect';

describe('getParameterByName', () => {
  // A name counts only directly after "?" or "&", which rules out "mycode" and the path. null
  // means absent and "" means present without a value; step() depends on the difference, since an
  // "error" parameter cancels even when it is empty.
  it.each([
    ['after "?"', 'code', 'https://h.test/p?code=ac_1&scope=read_write', 'ac_1'],
    ['after "&"', 'scope', 'https://h.test/p?code=ac_1&scope=read_write', 'read_write'],
    ['up to a "#"', 'code', 'https://h.test/p?code=ac_1#top', 'ac_1'],
    ['absent', 'state', 'https://h.test/p?code=ac_1', null],
    ['only as the end of another name', 'code', 'https://h.test/p?mycode=ac_1', null],
    ['in the path, not the query', 'code', 'https://h.test/code=ac_1', null],
    ['empty after "="', 'code', 'https://h.test/p?code=&x=1', ''],
    ['with no "=" before "&"', 'code', 'https://h.test/p?code&x=1', ''],
    ['with no "=" at the end', 'code', 'https://h.test/p?x=1&code', ''],
    ['with no "=" before "#"', 'code', 'https://h.test/p?code#x', ''],
    ['"+" as a space', 'error_description', 'https://h.test/p?error_description=The+user+denied', 'The user denied'],
    ['%xx decoded', 'next', 'https://h.test/p?next=%2Fgive%3Fa%3D1', '/give?a=1'],
    ['a broken %xx kept as written', 'q', 'https://h.test/p?q=100%', '100%'],
    ['brackets in the name matched literally', 'a[b]', 'https://h.test/p?a[b]=1', '1'],
    ['brackets not read as a pattern', 'a[b]', 'https://h.test/p?ab=1', null],
    ['other pattern characters matched literally', 'a.b', 'https://h.test/p?axb=1&a.b=2', '2'],
  ])('a parameter %s', (_what, name, url, value) => {
    // toBe keeps null and "" apart, which a looser check for falsy values would not.
    expect(getParameterByName(name, url)).toBe(value);
  });
});

describe('a connection attempt', () => {
  // A fixed state lets the addresses below name it. Every row gets a new attempt, because an
  // attempt that has decided answers "wait" from then on.
  const attempt = () => new ConnectionAttempt('st8');
  const back = (query: string) => `${RETURN}?${query}`;

  // The state is compared before anything is decided. A return with a foreign or missing state
  // therefore leaves the attempt open, and the right one can still be exchanged afterwards; a
  // return with the right state but no code uses the attempt up as cancelled.
  it.each([
    ['success', [back('scope=read_write&code=ac_1&state=st8')], [{ kind: 'exchange', code: 'ac_1' }]],
    ['a duplicate load-start of the return: one exchange', [back('code=ac_1&state=st8'), back('code=ac_1&state=st8')], [{ kind: 'exchange', code: 'ac_1' }, { kind: 'wait' }]],
    ['pages before the return', ['https://pay.test/oauth/authorize?client_id=ca_1', 'https://pay.test/login'], [{ kind: 'wait' }, { kind: 'wait' }]],
    ['access_denied: no request', [back('error=access_denied&error_description=The+user+denied+your+request&state=st8')], [{ kind: 'cancelled' }]],
    ['a return without a code', [back('state=st8')], [{ kind: 'cancelled' }]],
    ["a return of another attempt, then this one's", [back('code=ac_0&state=old'), back('code=ac_1&state=st8')], [{ kind: 'wait' }, { kind: 'exchange', code: 'ac_1' }]],
    ['a return without a state', [back('code=ac_1')], [{ kind: 'wait' }]],
  ])('%s', (_what, addresses, steps) => {
    const a = attempt();
    // The addresses of a row go through one attempt in order, so a later step shows what the
    // earlier ones left behind.
    expect(addresses.map((address) => a.step(address))).toEqual(steps);
  });

  it("asks the processor's authorization page for a code, with the client id and its state", () => {
    // The base ends in a slash on purpose: authorizeUrl strips it, and the path does not start
    // with two.
    const url = new URL(attempt().authorizeUrl('https://connect.pay.test/', 'ca_1'));
    expect(url.origin + url.pathname).toBe('https://connect.pay.test/oauth/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({ response_type: 'code', client_id: 'ca_1', scope: 'read_write', state: 'st8' });
  });

  it('gets a state of its own each time', () => {
    expect(new ConnectionAttempt().state).not.toBe(new ConnectionAttempt().state);
    // Sixteen random bytes at two hex digits each give 32 characters; the padding keeps a byte
    // such as 7 as "07", so the length never varies.
    expect(new ConnectionAttempt().state).toMatch(/^[0-9a-f]{32}$/);
  });
});

async function open(church: Record<string, unknown> = {}) {
  // The record's userId equals its churchId: the signed-in account is the church itself.
  const record = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace', ...church };
  const f = provideScreen(GivingSettingsPageModule, {}, { accounts: { c1: record } }, { uid: 'c1', cid: 'c1' });
  const data = f.data();
  // The account stream follows the stored record, as the account loader feeds it.
  const followed = f.db.object('accounts/c1').subscribe((account) => data.observableUser.next(account as any));
  // Created after the stream has been connected to the stored record, so the page starts with its
  // account on the way.
  const fixture = createScreen(GivingSettingsPage, f);
  const page = fixture.componentInstance;
  const view = async () => {
    const root = await render(fixture);
    return {
      root,
      heading: textOf(root.querySelector('h2')),
      input: root.querySelector('ion-input[name="givingLink"]') !== null,
      buttons: Array.from(root.querySelectorAll('ion-button')).map(textOf),
      text: Array.from(root.querySelectorAll('section p')).map(textOf).join(' '),
    };
  };
  // The feed is subscribed outside the page, so destroying the page would not end it.
  const done = () => followed.unsubscribe();
  return { f, page, fixture, view, done };
}

const exchanges = (f: ScreenFakes) => f.http.requests.filter((r) => r.url === EXCHANGE).map((r) => r.params);

/** Starts a connection and answers the code exchange with `reply`; the screen's one window. */
async function connect(f: ScreenFakes, page: GivingSettingsPage, reply: { status: number; data: string } | Error): Promise<{ win: FakeWindow; state: string }> {
  // The answer is in place before the connection starts, though the request itself only goes out
  // once a return is loaded.
  f.http.answers = [[EXCHANGE, reply]];
  page.connectToStripe();
  // Takes the newest window, because the list keeps earlier ones when a test connects twice.
  const [win] = f.browser.windows.slice(-1);
  // The page makes the state at random and shows it nowhere else in these tests, so it is read
  // back from the authorization address.
  const state = new URL(win.url).searchParams.get('state')!;
  return { win, state };
}

describe('GivingSettingsPage', () => {
  quietScreens();
  // The deployment as it stands, with the processor's client id that a deployment sets.
  const deployment = () => Object.fromEntries(Object.keys(DEPLOYMENT_DEFAULTS).map((key) => [key, AppConfig[key as keyof typeof DEPLOYMENT_DEFAULTS]]));
  let before: Record<string, unknown>;
  beforeAll(() => {
    // Taken before the client id is installed. The settings are shared through AppConfig, and
    // afterAll needs the earlier values to put them back.
    before = deployment();
    installAppConfig({ ...before, paymentClientId: 'ca_test' });
  });
  afterAll(() => installAppConfig(before));

  // The stored fields choose the first panel: the processor's panel appears only for an account
  // without a link, and a link wins when both are there. With no link stored, the field holds ""
  // and not undefined.
  it.each([
    ['neither a link nor an account: the link panel, empty', {}, { heading: 'Custom Giving', input: true, buttons: ['Save'] }, ''],
    ['both: the link panel', { givingLink: 'https://give.example/grace', stripeAccountId: 'acct_1' }, { heading: 'Custom Giving', input: true, buttons: ['Save'] }, 'https://give.example/grace'],
    ['an account only: the processor panel, connected', { stripeAccountId: 'acct_1' }, { heading: 'Stripe', input: false, buttons: ['Login To Stripe'] }, ''],
  ])('%s', async (_what, church, shown, link) => {
    const { page, view, done } = await open(church);
    expect(await view()).toMatchObject(shown);
    expect(page.givingLink).toBe(link);
    done();
  });

  it('links the connected panel to the dashboard, and shows the connect text once the account is gone', async () => {
    const { f, view, done } = await open({ stripeAccountId: 'acct_1' });
    let shown = await view();
    expect(shown.text).toMatch(/^You are connected with Stripe! Login to your Stripe dashboard/);
    expect((shown.root.querySelector('ion-button') as HTMLElement & { href?: string }).href).toBe(AppConfig.paymentDashboardUrl);
    // The removal reaches the page through the account stream. The processor panel stays and
    // offers to connect, although a church opened with neither field starts on the link panel.
    await f.db.ref('accounts/c1/stripeAccountId').remove();
    shown = await view();
    expect(shown).toMatchObject({ heading: 'Stripe', buttons: ['Connect To Stripe'] });
    expect(shown.text).toBe(
      'Connect to Stripe to begin receiving payments. Stripe allows you to receive payments within fellowly. fellowly uses Stripe to process donations and store donor information.',
    );
    done();
  });

  it('stores the link as typed and says so; an empty link with an account switches to the processor panel', async () => {
    const { f, page, view, done } = await open({ stripeAccountId: 'acct_1', givingLink: 'https://give.example/old' });
    page.givingLink = ' https://give.example/new ';
    await page.save();
    // The spaces around the link are stored too: it passes the web address check without being
    // trimmed for storage.
    expect(f.db.value('accounts/c1/givingLink')).toBe(' https://give.example/new ');
    expect(f.alerts.showToast).toHaveBeenLastCalledWith(SAVED);
    page.givingLink = '';
    await page.save();
    // Clearing the link writes "" and does not remove the field. Together with the stored account,
    // that is what brings up the processor panel.
    expect(f.db.value('accounts/c1/givingLink')).toBe('');
    expect(await view()).toMatchObject({ heading: 'Stripe', buttons: ['Login To Stripe'] });
    done();
  });

  it('keeps typed text over a change of the account that leaves the link as it was', async () => {
    const { f, page, done } = await open({ givingLink: 'https://give.example/old' });
    page.givingLink = 'https://give.example/typed';
    // Any write to the record sends the whole account through the stream again. The link in it is
    // the same as before, so the text being typed must survive.
    await f.db.ref('accounts/c1/onlineNow').set(true);
    expect(page.givingLink).toBe('https://give.example/typed');
    // A link that really changed in the database does replace the typed text.
    await f.db.ref('accounts/c1/givingLink').set('https://give.example/elsewhere');
    expect(page.givingLink).toBe('https://give.example/elsewhere');
    done();
  });

  it.each([
    ['a link that is no web address', 'javascript:alert(1)', LINK_NOT_WEB],
    ['a link without a scheme', 'give.example/grace', LINK_NOT_WEB],
  ])('stores nothing for %s and says why', async (_what, link, message) => {
    const { f, page, done } = await open();
    page.givingLink = link;
    await page.save();
    // The seeded account is not among the writes, so an empty list means that the refused link
    // never reached the database.
    expect(f.db.writes).toEqual([]);
    expect(f.alerts.showToast).toHaveBeenCalledWith(message);
    done();
  });

  it('says when the link was not stored, and keeps the typed text', async () => {
    const { f, page, done } = await open();
    f.db.failWrites('accounts/c1/givingLink');
    page.givingLink = 'https://give.example/grace';
    // save() has to resolve even though the write fails; a rejection here would end the test
    // before the message is checked.
    await page.save();
    expect(f.alerts.showToast).toHaveBeenCalledWith(SAVE_FAILED);
    expect(page.givingLink).toBe('https://give.example/grace');
    done();
  });

  describe('connecting the processor', () => {
    it("exchanges the return's code once, stores the account, closes the browser and says so", async () => {
      const { f, page, view, done } = await open({ stripeAccountId: 'acct_old' });
      // Opening with an account and then removing it puts the page on the processor panel without
      // a connection, the state in which the church is offered the connect button.
      await f.db.ref('accounts/c1/stripeAccountId').remove();
      const { win, state } = await connect(f, page, { status: 200, data: 'acct_1New' });
      expect(win.url.startsWith(`${AppConfig.paymentAuthorizeUrl}/oauth/authorize?`)).toBe(true);
      win.load(`${RETURN}?scope=read_write&code=ac_123&state=${state}`);
      // The same return loads twice, as can happen in an in-app browser. The attempt decided on
      // the first load, so this one asks for nothing.
      win.load(`${RETURN}?scope=read_write&code=ac_123&state=${state}`);
      // Rendering also gives the exchange and the write after it time to finish before the results
      // are read.
      await view();
      expect(exchanges(f)).toEqual([{ code: 'ac_123' }]);
      expect(f.db.value('accounts/c1/stripeAccountId')).toBe('acct_1New');
      expect(win.closed).toBe(true);
      expect(f.alerts.showToast).toHaveBeenCalledWith(CONNECTED);
      // The button changes because the stored account id comes back through the stream.
      expect((await view()).buttons).toEqual(['Login To Stripe']);
      done();
    });

    it('asks nothing when the church refuses, and says it was cancelled', async () => {
      const { f, page, done } = await open();
      const { win, state } = await connect(f, page, { status: 200, data: 'acct_1' });
      win.load(`${RETURN}?error=access_denied&error_description=The+user+denied+your+request&state=${state}`);
      // Waits for pending work first; otherwise an unwanted request might go out only after the
      // check and pass unnoticed.
      await settle();
      expect(exchanges(f)).toEqual([]);
      expect(win.closed).toBe(true);
      expect(f.alerts.showToast).toHaveBeenCalledWith(CONNECTION_CANCELLED);
      done();
    });

    it.each([
      ['a junk body', { status: 200, data: '<html>Error</html>' }],
      ['an error status', { status: 502, data: 'The payment processor refused: Authorization code does not exist.' }],
      ['an empty body', { status: 200, data: '' }],
      ['a failed request', new Error('offline')],
    ])('stores nothing for %s and says the connection failed', async (_what, reply) => {
      const { f, page, done } = await open();
      const { win, state } = await connect(f, page, reply);
      win.load(`${RETURN}?code=ac_123&state=${state}`);
      await settle();
      // The code is sent once and not tried again after a failure.
      expect(exchanges(f).length).toBe(1);
      expect(f.db.writes).toEqual([]);
      expect(win.closed).toBe(true);
      expect(f.alerts.showToast).toHaveBeenCalledWith(CONNECTION_FAILED);
      // A failed exchange must not also report success, which the check for the failure message
      // alone would miss.
      expect(f.alerts.showToast).not.toHaveBeenCalledWith(CONNECTED);
      done();
    });

    it('leaves the processor page open when the screen goes, and stores nothing it returns', async () => {
      const { f, page, fixture, done } = await open();
      const { win, state } = await connect(f, page, { status: 200, data: 'acct_1' });
      // Destroyed while the attempt is still undecided: the return below carries the right state
      // and would be exchanged if the page were still listening.
      fixture.destroy();
      win.load(`${RETURN}?code=ac_1&state=${state}`);
      await settle();
      expect(win.closed).toBe(false);
      expect(exchanges(f)).toEqual([]);
      expect(f.db.writes).toEqual([]);
      done();
    });

    it('starts afresh on a second tap: the first window closes and its return is not heard', async () => {
      const { f, page, done } = await open();
      const first = await connect(f, page, { status: 200, data: 'acct_1' });
      const second = await connect(f, page, { status: 200, data: 'acct_2' });
      expect(first.win.closed).toBe(true);
      expect(second.state).not.toBe(first.state);
      first.win.load(`${RETURN}?code=ac_1&state=${first.state}`);
      // The new window with the old attempt's state. The second attempt answers "wait" and stays
      // undecided, which is why its own return further down still works.
      second.win.load(`${RETURN}?code=ac_2&state=${first.state}`);
      await settle();
      expect(exchanges(f)).toEqual([]);
      second.win.load(`${RETURN}?code=ac_2&state=${second.state}`);
      await settle();
      expect(exchanges(f)).toEqual([{ code: 'ac_2' }]);
      // Reading a single value through object() wraps it in a record, with the value under $value.
      expect(await firstValueFrom(f.db.object('accounts/c1/stripeAccountId'))).toMatchObject({ $value: 'acct_2' });
      done();
    });
  });
});
