/*
 * Tests the sign-in screen as a plain object, with no template rendered. `setUp` calls the
 * constructor with mocked services, a detached element and a real `FormBuilder`, so a lifecycle
 * hook runs only where a test calls it. Tests switch panels, fill the forms with `patchValue` and
 * check what the sign-in service receives.
 */
import { ElementRef } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { LoginPage } from './login';

function setUp() {
  const provider = { setNavController: vi.fn(), emailLogin: vi.fn(async () => undefined), register: vi.fn(async () => undefined), sendPasswordReset: vi.fn(async () => undefined) };
  const nav = { stackOf: vi.fn(() => 'the-stack') };
  const page = new LoginPage(provider as any, { openSystem: vi.fn() } as any, nav as any, new ElementRef(document.createElement('div')), new FormBuilder());
  return { page, provider };
}

describe('the sign-in screen', () => {
  afterEach(() => vi.useRealTimers());

  it('shows no panel for the first second, then the start panel, and hands its stack to the sign-in service', () => {
    // The fake clock must be installed before `ngOnInit` starts the intro timer.
    vi.useFakeTimers();
    const { page, provider } = setUp();
    expect(provider.setNavController).toHaveBeenCalledWith('the-stack');
    page.ngOnInit();
    vi.advanceTimersByTime(999);
    expect(page.mode).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(page.mode).toBe('main');
  });

  it('enables "Join fellowly" on a valid e-mail and password whatever the name, and passes a name never typed as no value', () => {
    const { page, provider } = setUp();
    page.open('register');
    const form = page.emailPasswordForm;
    // The capital letter alone makes the form invalid: the next patch changes nothing but the case
    // of the address.
    form.patchValue({ email: 'Ann@example.test', password: 'secret1' });
    expect(form.valid).toBe(false);
    form.patchValue({ email: 'ann@example.test' });
    expect(form.valid).toBe(true);
    page.register();
    // `open` resets the form, which turns the untouched name from its initial empty string into
    // null.
    expect(provider.register).toHaveBeenCalledWith('ann@example.test', 'secret1', null);
  });

  it('starts every panel with empty fields, and empties the reset field as soon as the reset is asked', () => {
    const { page, provider } = setUp();
    page.open('login');
    page.emailPasswordForm.patchValue({ email: 'ann@example.test', password: 'x' });
    page.close();
    page.open('register');
    expect(page.emailPasswordForm.value).toEqual({ email: null, password: null, name: null });
    page.open('forgotPassword');
    page.emailForm.patchValue({ email: 'ann@example.test' });
    page.forgotPassword();
    expect(provider.sendPasswordReset).toHaveBeenCalledWith('ann@example.test');
    expect(page.emailForm.value.email).toBeNull();
    expect(page.emailForm.valid).toBe(false);
  });
});
