/*
 * Checks the sums of a gift as plain functions, then the giving screen from loading to the end of
 * a checkout. For the screen, open() stores the accounts, sets the answer to the checkout request,
 * creates the page and renders it once; a test then types into the field or calls the page's
 * methods and reads a fresh snapshot through view(). What went out is read from the fakes:
 * checkouts() gives the requests, f.browser.windows the opened checkouts, and load() on such a
 * window plays a page the donor reaches.
 */
import { isPageName } from '../../app/pages';
import { AppConfig } from '../../providers/app-config';
import { SETTINGS } from '../../providers/testing/fakes';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { chargeCents, feeLabel, giftProblem, isPage } from './gift';
import { CHECKOUT_FAILED, GivePage, THANKS } from './give';
import { GivePageModule } from './give.module';

/**
 * Both the prepared answer in open() and the filter in checkouts() use this address, so it has to
 * equal the one the data provider requests.
 */
const CHECKOUT = `${SETTINGS.hostUrl}/stripe-redirect/checkoutIntent.php`;
const ACCOUNT = 'acct_1Grace';
/** The checkout id the processor's stand-in hands out. */
const SESSION = 'cs_test_4f2a9c';

describe('the sums of a gift', () => {
  it.each([
    // amount, fee in the label, cents with the fee, cents without
    [5, '0.45', 545, 500],
    [10, '0.59', 1059, 1000],
    [12.34, '0.66', 1300, 1234],
    [25, '1.03', 2603, 2500],
    [100, '3.20', 10320, 10000],
    // Exactly halfway, where binary floating point falls short: 0.735 and 1573.5 round up.
    [15, '0.74', 1574, 1500],
    [10.005, '0.59', 1060, 1001],
    [0.5, '0.31', 81, 50],
    [1234.56, '36.10', 127066, 123456],
  ])('%s dollars: a fee of %s, %s cents with it and %s without', (amount, fee, withFee, without) => {
    expect(feeLabel(amount)).toBe(fee);
    // The unrounded fee joins the gift before the single rounding: 10.005 is 10005 units at scale
    // 3, so gift 10005000 plus fee 590145 over 10000 is 1059.51 cents, charged as 1060.
    expect(chargeCents(amount, true)).toBe(withFee);
    // Without the fee, 10.005 is exactly 1000.5 cents, and the half goes up to 1001.
    expect(chargeCents(amount, false)).toBe(without);
  });

  // The bounds apply to the charge, not to the gift: 0.2 with its fee is 20 + 30.58 = 50.58 cents,
  // rounded to 51, and passes the minimum of 50. Infinity is "empty" rather than too much, because
  // the finite check comes first.
  it.each([
    ['no amount', null, false, 'empty'],
    ['zero', 0, false, 'empty'],
    ['a negative amount', -5, false, 'empty'],
    ['an amount that is no finite number', Infinity, false, 'empty'],
    ['NaN', NaN, true, 'empty'],
    ['a charge below the smallest', 0.49, false, { message: 'The smallest gift is $0.50.' }],
    ['the smallest charge', 0.5, false, null],
    ['a small gift made large enough by its fee', 0.2, true, null],
    ['more than one checkout takes', 1_000_000, false, { message: 'That is more than one checkout can take.' }],
  ])('%s: %j', (_what, amount, coverFee, problem) => {
    expect(giftProblem(amount, coverFee)).toEqual(problem);
  });

  // Origin and path decide, with slashes at the path's end dropped. The bare word "success" makes
  // the URL constructor throw, which counts as no match.
  it.each([
    ['the page itself', 'https://host.test/stripe-redirect/giving-success', true],
    ['with a query and a fragment', 'https://host.test/stripe-redirect/giving-success/?session=cs_1#done', true],
    ['another page that only names it', 'https://host.test/stripe-redirect/giving-cancel?next=giving-success', false],
    ['the same path on another host', 'https://evil.test/stripe-redirect/giving-success', false],
    ['no address', 'success', false],
  ])('knows the success page: %s', (_what, address, same) => {
    expect(isPage(address, 'https://host.test/stripe-redirect/giving-success')).toBe(same);
  });
});

interface Opened {
  uid?: string;
  /**
   * Replaces the default { stripeAccountId } as a whole, so passing {} gives a church without a
   * connected account.
   */
  church?: Record<string, unknown>;
  /**
   * An Error makes the request itself fail; an object is an answer with its status and body.
   */
  reply?: { status: number; data: string } | Error;
  /** The member's own account, when it differs from a member of church c1. */
  me?: Record<string, unknown>;
}

async function open({ uid = 'm1', church = { stripeAccountId: ACCOUNT }, reply = { status: 200, data: SESSION }, me }: Opened = {}) {
  const churchRecord = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace', email: 'office@grace.test', ...church };
  // When the church itself signs in, both keys of the accounts map are "c1" and must hold the same
  // record; its userId then equals its churchId, which is what canSetUp looks for.
  const account = uid === 'c1' ? churchRecord : { userId: uid, churchId: 'c1', type: 'person', name: 'Mary', email: 'mary@grace.test', ...me };
  const f = provideScreen(GivePageModule, {}, { accounts: { c1: churchRecord, [uid]: account } }, { uid, cid: 'c1' });
  // An Error is handed over as it is, since spreading it into a new object would lose its class
  // and its message.
  f.http.answers = [[CHECKOUT, reply instanceof Error ? reply : { ...reply }]];
  const fixture = createScreen(GivePage, f);
  const page = fixture.componentInstance;
  // Renders before reading, so call it again after each change; an earlier snapshot keeps its old
  // values.
  const view = async () => {
    const root = await render(fixture);
    const next = root.querySelector('ion-button.next') as (HTMLElement & { disabled?: boolean }) | null;
    return {
      root,
      spinner: root.querySelector('ion-spinner') !== null,
      fee: textOf(root.querySelector('.fee')),
      next: next ? (next.disabled ? 'disabled' : 'enabled') : 'absent',
      problem: Array.from(root.querySelectorAll('.problem')).map(textOf),
      notSetUp: textOf(root.querySelector('.not-set-up p')),
      setUp: root.querySelector('ion-button.set-up') !== null,
    };
  };
  // This first render runs ngOnInit and lets the account reads arrive. A test that calls give()
  // straight away needs that, because give() returns at once without the church's account id.
  await view();
  return { f, page, fixture, view };
}

/** Types into the amount field as the donor does. */
async function type(root: HTMLElement, text: string): Promise<void> {
  const input = root.querySelector('ion-input[name="amount"] input') as HTMLInputElement;
  input.value = text;
  // The event has to bubble from the native input to be heard on the ion-input around it.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const checkouts = (f: ScreenFakes) => f.http.requests.filter((r) => r.url === CHECKOUT).map((r) => r.params);

describe('GivePage', () => {
  quietScreens();

  it('shows the loading indicator until both records are read', async () => {
    const f = provideScreen(GivePageModule, {}, { accounts: { c1: { userId: 'c1', churchId: 'c1', type: 'church', stripeAccountId: ACCOUNT }, m1: { userId: 'm1', churchId: 'c1', type: 'person' } } }, { uid: 'm1', cid: 'c1' });
    // Set before the screen exists, which is why open() is not used here. The member's own record
    // can arrive, but ready stays false until the church's does too.
    f.db.hold('accounts/c1');
    const fixture = createScreen(GivePage, f);
    let root = await render(fixture);
    expect(root.querySelector('ion-spinner')).not.toBeNull();
    f.db.release('accounts/c1');
    root = await render(fixture);
    expect(root.querySelector('ion-spinner')).toBeNull();
    expect(root.querySelector('ion-input[name="amount"]')).not.toBeNull();
  });

  it('shows the fee row and enables "Next" only for an amount above 0, the field widening with its text', async () => {
    const { page, view } = await open();
    let shown = await view();
    expect(shown).toMatchObject({ fee: '', next: 'disabled' });
    expect(page.amountWidth).toBe('8rem');
    await type(shown.root, '10');
    shown = await view();
    expect(shown).toMatchObject({ fee: 'Cover the $0.59 processing Fee', next: 'enabled' });
    // Two characters plus one, times 3.3. The product is written out as in the getter, so both
    // sides carry the same binary rounding.
    expect(page.amountWidth).toBe(`${3 * 3.3}rem`);
    // Ticked, then cleared: the row goes and "Next" is off again.
    page.coverFee = true;
    // An empty text turns the amount into null, which giftProblem reports as "empty"; the ticked
    // fee alone does not bring the row back.
    await type(shown.root, '');
    expect(await view()).toMatchObject({ fee: '', next: 'disabled' });
    for (const text of ['0', '-5']) {
      await type(shown.root, text);
      expect(await view(), text).toMatchObject({ fee: '', next: 'disabled', problem: [] });
    }
    // 20 cents reach the processor's smallest charge only with the fee.
    await type(shown.root, '0.2');
    // Relies on coverFee still being true from the tick above: 51 cents are charged with the fee,
    // but 20 without it, which is below the minimum.
    expect(await view()).toMatchObject({ next: 'enabled', problem: [] });
    page.coverFee = false;
    expect(await view()).toMatchObject({ next: 'disabled', problem: ['The smallest gift is $0.50.'] });
  });

  it.each([
    ['with the fee', true, 1059],
    ['without it', false, 1000],
  ])('asks for a checkout of the gift %s into the church account, with the receipt to the donor', async (_what, coverFee, cents) => {
    const { f, page } = await open();
    page.amountChanged('10');
    page.coverFee = coverFee;
    await page.give();
    // Comparing the whole list also proves that one request went out. The receipt goes to the
    // member's address, not to the church's office address.
    expect(checkouts(f)).toEqual([{ connectedAccountId: ACCOUNT, amount: cents, receiptEmail: 'mary@grace.test' }]);
    expect(f.browser.windows.map((w) => w.url)).toEqual([`${AppConfig.paymentCheckoutUrl}/pay/${SESSION}`]);
    expect(page.showLoader).toBe(false);
  });

  it('opens one checkout for a double tap: "Next" is off while the request is pending', async () => {
    const { f, page, view } = await open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement below, so that the wrapper calls the original method and not
    // itself.
    const get = f.http.get.bind(f.http);
    f.http.get = async (url, params) => {
      await held;
      return get(url, params);
    };
    page.amountChanged('25');
    // give() runs synchronously up to its first await and has set showLoader by the time it
    // returns its promise, so the second call finds canGive false and leaves without a request.
    const first = page.give();
    const second = page.give();
    expect(await view()).toMatchObject({ spinner: true, next: 'disabled' });
    release();
    await Promise.all([first, second]);
    expect(checkouts(f).length).toBe(1);
    expect(f.browser.windows.length).toBe(1);
  });

  it('thanks the donor when the checkout reaches the success page, empties the field and keeps the fee choice', async () => {
    const { f, page, view } = await open();
    page.amountChanged('12.34');
    page.coverFee = true;
    await page.give();
    const [checkout] = f.browser.windows;
    // Pages of the checkout itself, and one that merely names "success" and "giving", change nothing.
    checkout.load(`${AppConfig.paymentCheckoutUrl}/pay/${SESSION}`);
    // The path ends in "connect", so isPage rejects it whatever its query says.
    checkout.load(`${AppConfig.hostUrl}/stripe-redirect/connect?giving=success`);
    expect(checkout.closed).toBe(false);
    expect(f.alerts.showToast).not.toHaveBeenCalled();
    // The session id in the query does not matter to the comparison, and the page still counts as
    // the success page.
    checkout.load(`${AppConfig.paymentSuccessUrl}?session_id=${SESSION}`);
    expect(checkout.closed).toBe(true);
    expect(f.alerts.showToast).toHaveBeenCalledWith(THANKS);
    // The amount becomes 0, not null; giftProblem treats both as "empty", so "Next" goes off
    // without a message.
    expect(page.amount).toBe(0);
    expect(page.coverFee).toBe(true);
    expect(await view()).toMatchObject({ fee: '', next: 'disabled' });
  });

  it('leaves an open checkout to the donor when the screen goes, and no longer follows it', async () => {
    const { f, page, fixture } = await open();
    page.amountChanged('5');
    await page.give();
    // ngOnDestroy stops the watching but does not close the window, so the success page loaded
    // below no longer reaches pageLoaded.
    fixture.destroy();
    const [checkout] = f.browser.windows;
    checkout.load(AppConfig.paymentSuccessUrl);
    expect(checkout.closed).toBe(false);
    expect(f.alerts.showToast).not.toHaveBeenCalled();
  });

  it('closes a cancelled checkout without thanks', async () => {
    const { f, page } = await open();
    page.amountChanged('5');
    await page.give();
    f.browser.windows[0].load(AppConfig.paymentCancelUrl);
    expect(f.browser.windows[0].closed).toBe(true);
    expect(f.alerts.showToast).not.toHaveBeenCalled();
    // A cancelled checkout leaves the amount in the field; it is reset only after the success
    // page.
    expect(page.amount).toBe(5);
  });

  // Each of these replies has to come back from checkoutIntent as an answer without an id, not as
  // a rejection: give() has no catch, and a throw would leave showLoader on.
  it.each([
    ['an error status', { status: 503, data: 'Payments are not set up on this server.' }],
    ['an empty answer', { status: 200, data: '' }],
    ['an answer that is no checkout id', { status: 200, data: '<html>' }],
    ['a failed request', new Error('offline')],
  ])('ends its spinner with a plain text for %s, and "Next" may be tapped again', async (_what, reply) => {
    const { f, page, view } = await open({ reply });
    page.amountChanged('10');
    await page.give();
    expect(f.browser.windows).toEqual([]);
    expect(await view()).toMatchObject({ spinner: false, next: 'enabled', problem: [CHECKOUT_FAILED] });
  });

  it.each([
    ['a member: the text alone', 'm1', false],
    ['the church: the text and "Set Up Giving"', 'c1', true],
  ])('without a connected account shows %s', async (_who, uid, setUp) => {
    const { f, page, view } = await open({ uid, church: {} });
    expect(await view()).toMatchObject({ notSetUp: 'Giving has not yet been set up.', setUp, next: 'absent' });
    // Called directly on the page, so the navigation is checked for the member too, who has no
    // button for it.
    await page.openGivingSettings();
    expect(f.nav.push).toHaveBeenCalledWith('GivingSettingsPage');
    // The fake push accepts any text, so the name is also held against the app's own page names.
    expect(isPageName(f.nav.push.mock.calls[0][0])).toBe(true);
  });

  it('shows an account without a church that giving is not set up', async () => {
    // Without a church id no second read starts. The noChurch flag makes the screen ready instead;
    // otherwise the spinner would wait for a church that never comes.
    const { view } = await open({ me: { churchId: '' } });
    expect(await view()).toMatchObject({ spinner: false, notSetUp: 'Giving has not yet been set up.', setUp: false });
  });
});
