import { Component, ElementRef, OnDestroy, OnInit } from '@angular/core';
import { FormBuilder, type FormGroup } from '@angular/forms';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import { AppConfig } from '../../providers/app-config';
import { FormValidators } from '../../providers/form-validators';
import { LoginProvider } from '../../providers/login';

export type LoginMode = 'main' | 'login' | 'register' | 'forgotPassword';

/** Whether the system asks for less motion: the intro video then stands still. */
export function motionReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** How long the intro shows the video and the logo alone. */
export const INTRO_MS = 1000;

/** The screen of a device with nobody signed in: start, sign-in, member registration and password reset. */
@Component({ selector: 'page-login', standalone: false, templateUrl: 'login.html', styleUrls: ['login.scss'] })
export class LoginPage implements OnInit, OnDestroy {
  mode: LoginMode | undefined;
  readonly stillIntro = motionReduced();
  /** Why the registration refuses an address, shown under its field. */
  readonly emailRule = FormValidators.profileEmailValidator.patternError.subTitle;
  readonly emailPasswordForm: FormGroup;
  readonly emailForm: FormGroup;
  readonly churchRegisterForm: FormGroup;
  private introTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly loginProvider: LoginProvider,
    private readonly browser: Browser,
    nav: AppNav,
    host: ElementRef<HTMLElement>,
    forms: FormBuilder,
  ) {
    this.loginProvider.setNavController(nav.stackOf(host));
    this.emailPasswordForm = forms.group({
      email: FormValidators.emailValidator,
      password: FormValidators.passwordValidator,
      name: [''],
    });
    this.emailForm = forms.group({ email: FormValidators.emailValidator });
    this.churchRegisterForm = forms.group({
      email: FormValidators.emailValidator,
      password: FormValidators.passwordValidator,
      churchName: [''],
      address: [''],
      phone: [''],
    });
  }

  ngOnInit(): void {
    this.introTimer = setTimeout(() => (this.mode = 'main'), INTRO_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.introTimer);
  }

  /** Every way into a panel with fields starts them empty. */
  open(mode: LoginMode): void {
    this.clearForms();
    this.mode = mode;
  }

  /** The close buttons of the sign-in and registration panels keep what was typed. */
  close(): void {
    this.mode = 'main';
  }

  login(): void {
    const { email, password } = this.emailPasswordForm.value;
    void this.loginProvider.emailLogin(email, password);
  }

  register(): void {
    const { email, password, name } = this.emailPasswordForm.value;
    void this.loginProvider.register(email, password, name);
  }

  forgotPassword(): void {
    void this.loginProvider.sendPasswordReset(this.emailForm.value.email);
    this.clearForms();
  }

  /** The registration's address is typed but its rule refuses it. */
  get emailRefused(): boolean {
    const email = this.emailPasswordForm.controls['email'];
    return !!email.value && email.invalid;
  }

  /** Reached by no control. */
  churchRegister(): void {
    const { email, password, churchName, address, phone } = this.churchRegisterForm.value;
    void this.loginProvider.churchRegister(email, password, churchName, address, phone);
  }

  clearForms(): void {
    this.emailPasswordForm.reset();
    this.emailForm.reset();
  }

  openTerms(): void {
    this.browser.openSystem(AppConfig.hostUrl + '/terms');
  }

  openPrivacy(): void {
    this.browser.openSystem(AppConfig.hostUrl + '/privacy');
  }
}
