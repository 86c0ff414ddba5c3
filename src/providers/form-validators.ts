import { Validators, type ValidatorFn } from '@angular/forms';

/** A form field for the form builder: its start value and its rules. */
export type FieldSpec = [string, ValidatorFn[]];

/** The title and text of an alert. */
export interface AlertText {
  readonly title: string;
  readonly subTitle: string;
}

/** A rule that the profile editors test by hand: the length first, then the pattern. */
export interface ProfileRule {
  readonly minLength?: number;
  /** Matches a whole value; without the global flag, so a test never depends on the one before. */
  readonly pattern: RegExp;
  readonly lengthError?: AlertText;
  readonly patternError: AlertText;
}

// Anchored, and never global or sticky: RegExp.test with those flags resumes at lastIndex.
const EMAIL = /^[a-z0-9]+(\.[_a-z0-9]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*(\.[a-z]{2,15})$/;
const PASSWORD = /^[A-Za-z0-9!#$%&()*+,\-./:;<=^_@]*$/;
const NAME = /^[A-Za-z0-9\s]*$/;

const field = (...rules: ValidatorFn[]): FieldSpec => ['', rules];
const text = (title: string, subTitle: string): AlertText => Object.freeze({ title, subTitle });

export const FormValidators = Object.freeze({
  emailValidator: field(Validators.minLength(5), Validators.required, Validators.pattern(EMAIL)),
  passwordValidator: field(Validators.minLength(5), Validators.required, Validators.pattern(PASSWORD)),
  profileNameValidator: Object.freeze<ProfileRule>({
    minLength: 5,
    pattern: NAME,
    lengthError: text('Name Too Short!', 'Sorry, but name must be more than 4 characters.'),
    patternError: text('Invalid Name!', 'Sorry, but the name you entered contains special characters.'),
  }),
  profileEmailValidator: Object.freeze<ProfileRule>({
    pattern: EMAIL,
    patternError: text('Invalid Email Address!', 'Sorry, but the email you have entered is invalid.'),
  }),
  profilePasswordValidator: Object.freeze<ProfileRule>({
    minLength: 5,
    pattern: PASSWORD,
    lengthError: text('Password Too Short!', 'Sorry, but password must be more than 4 characters.'),
    patternError: text('Invalid Password!', 'Sorry, but the password you have entered contains special characters.'),
  }),
  groupNameValidator: field(Validators.required, Validators.minLength(1)),
  groupDescriptionValidator: field(Validators.required, Validators.minLength(1)),
  lengthValidator: field(Validators.required, Validators.minLength(1)),
});
