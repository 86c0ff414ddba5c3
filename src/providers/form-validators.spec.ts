/*
 * Pins down which values the FormValidators entries accept, in the two ways they are used: as
 * Angular form controls and as profile rules tested by hand. Each table row runs a value through
 * one or both helpers below, which reduce the outcome to error names or a single failure word.
 * Where an entry exists in both forms, the same rows check that the two agree on the pattern.
 */
import { FormBuilder } from '@angular/forms';
import { FormValidators, type ProfileRule } from './form-validators';

const fb = new FormBuilder();
/** The errors a form field of this entry reports for a value (null when valid). */
const fieldErrors = (spec: (typeof FormValidators)['emailValidator'], value: string) => {
  // The entry is handed over whole as the control's configuration, and each call builds a new
  // control, so no state passes from one row to the next. Error names are sorted to keep the
  // comparison independent of validator order.
  const control = fb.group({ f: spec }).get('f')!;
  control.setValue(value);
  return control.errors ? Object.keys(control.errors).sort() : null;
};
/** How the profile editors test a value by hand: the length first, then a match of the whole value. */
const profileFailure = (rule: ProfileRule, value: string) => {
  // A short value is reported as "length" and its pattern is never tried, whereas a form control
  // reports both errors together.
  if (rule.minLength !== undefined && value.length < rule.minLength) return 'length';
  return rule.pattern.test(value) ? null : 'pattern';
};

describe('FormValidators e-mail pattern', () => {
  // An empty value gives only "required", because Angular's length and pattern validators skip
  // empty input. The last part of the domain passes with 2 letters (co) and with 15, but fails
  // with 1 and with 16. Capitals are refused on both sides of the @.
  it.each([
    ['ann.lee@mail.example.org', null],
    ['ann@example.org', null],
    ['a1.b_2@x-y.co', null],
    ['Ann@example.org', ['pattern']],
    ['ann@example.Org', ['pattern']],
    ['ann@localhost', ['pattern']],
    ['ann+news@example.org', ['pattern']],
    ['ann_lee@example.org', ['pattern']],
    ['ann@example.o', ['pattern']],
    ['ann@example.abcdefghijklmnop', ['pattern']],
    ['ann@example.abcdefghijklmno', null],
    ['', ['required']],
    ['a@b.', ['minlength', 'pattern']],
  ])('emailValidator: %j fails %j', (value, errors) => {
    expect(fieldErrors(FormValidators.emailValidator, value)).toEqual(errors);
    // The profile rule is the same pattern with no length rule: an empty value fails the pattern there.
    expect(profileFailure(FormValidators.profileEmailValidator, value)).toBe(errors === null ? null : 'pattern');
  });

  it('gives the same answer when the same value is tested again, also after a failed test', () => {
    const rule = FormValidators.profileEmailValidator;
    // Guards against a pattern that keeps its position between tests, as a global or sticky RegExp
    // does. With such a flag the second test would start at index 15, the end of the address, and
    // answer false.
    const results = ['ann@example.org', 'ann@example.org', 'bad', 'ann@example.org', 'ann@example.org'].map((v) => rule.pattern.test(v));
    expect(results).toEqual([true, true, false, true, true]);
    const control = fb.group({ f: FormValidators.emailValidator }).get('f')!;
    for (const value of ['ann@example.org', 'ann@example.org', 'x', 'ann@example.org']) {
      control.setValue(value);
      expect(control.valid).toBe(value !== 'x');
    }
  });
});

describe('FormValidators password characters', () => {
  // Each value has at least 5 characters, so only the pattern can refuse it. Note that < is
  // accepted while > is not, and that a space or a letter such as ö fails.
  it.each([
    ['Abc12,./:;<', true],
    ['!#$%&()*+-=^_@', true],
    ['pass word', false],
    ['pass?word', false],
    ['pass~word', false],
    ['pass>word', false],
    ['pass"word', false],
    ['pass[word]', false],
    ['passwörd', false],
  ])('%j is accepted: %s', (value, ok) => {
    expect(fieldErrors(FormValidators.passwordValidator, value)).toEqual(ok ? null : ['pattern']);
    expect(profileFailure(FormValidators.profilePasswordValidator, value)).toBe(ok ? null : 'pattern');
  });

  it('asks for at least 5 characters whatever the pattern says', () => {
    // With 4 characters and a question mark the value breaks both rules: the form lists both, the
    // profile check stops at the length.
    expect(fieldErrors(FormValidators.passwordValidator, 'ab?d')).toEqual(['minlength', 'pattern']);
    expect(fieldErrors(FormValidators.passwordValidator, 'abcd')).toEqual(['minlength']);
    expect(profileFailure(FormValidators.profilePasswordValidator, 'ab?d')).toBe('length');
  });
});

describe('FormValidators profile name', () => {
  // Whitespace counts towards the length and matches the pattern, so five spaces pass as a name.
  // Digits and tabs pass too; a hyphen or an accented letter does not.
  it.each([
    ['Ann', 'length'],
    ['Ann Lee', null],
    ['     ', null],
    ['Ann\tLee 2', null],
    ['Zoë Lee', 'pattern'],
    ['Ann-Lee', 'pattern'],
  ])('%j fails %s', (value, failure) => {
    expect(profileFailure(FormValidators.profileNameValidator, value)).toBe(failure);
    // Asked twice on purpose: the rule object is shared, and its answer must not depend on the
    // call before.
    expect(profileFailure(FormValidators.profileNameValidator, value)).toBe(failure);
  });

  it('carries the alert texts of its failures', () => {
    expect(FormValidators.profileNameValidator.lengthError).toEqual({ title: 'Name Too Short!', subTitle: 'Sorry, but name must be more than 4 characters.' });
    expect(FormValidators.profileEmailValidator.lengthError).toBeUndefined();
  });
});

describe('FormValidators one-character fields', () => {
  // A single space is enough, since "required" refuses an empty string but does not trim. The
  // const assertion keeps the entry names as literal types, which indexing FormValidators needs.
  it.each([
    ['groupNameValidator', '', ['required']],
    ['groupDescriptionValidator', 'x', null],
    ['lengthValidator', ' ', null],
    ['lengthValidator', '', ['required']],
  ] as const)('%s with %j fails %j', (entry, value, errors) => {
    expect(fieldErrors(FormValidators[entry], value)).toEqual(errors);
  });

  it('starts every form field empty', () => {
    for (const entry of ['emailValidator', 'passwordValidator', 'groupNameValidator', 'groupDescriptionValidator', 'lengthValidator'] as const) {
      // Reads the value before anything is set; fieldErrors overwrites it, so the other tests
      // would not notice a different starting value.
      expect(fb.group({ f: FormValidators[entry] }).get('f')!.value).toBe('');
    }
  });
});
