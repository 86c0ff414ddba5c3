// The hand-made checks of the profile editors (settings and e-mail verification screens): each
// answers the error code of the first rule that fails, or null.
import { FormValidators, type ProfileRule } from './form-validators';

/** The length test first, then the pattern as a fresh match of the whole value; the code of the first failure. */
function ruleProblem(rule: ProfileRule, value: string, lengthCode: string | null, patternCode: string): string | null {
  if (rule.minLength !== undefined && value.length < rule.minLength) return lengthCode;
  return rule.pattern.test(value) ? null : patternCode;
}

export function nameProblem(name: string): string | null {
  return ruleProblem(FormValidators.profileNameValidator, name, 'profile/name-too-short', 'profile/invalid-chars-name');
}

export function emailProblem(email: string): string | null {
  return ruleProblem(FormValidators.profileEmailValidator, email, null, 'profile/invalid-email');
}

/**
 * The checks of a new password after the current one was confirmed: "same" when nothing is to be
 * done, else the code of the first failing check, else null.
 */
export function newPasswordProblem(current: string, next: string, confirm: string): 'same' | string | null {
  if (next === current) return 'same';
  const problem = ruleProblem(FormValidators.profilePasswordValidator, next, 'profile/password-too-short', 'profile/invalid-chars-password');
  if (problem) return problem;
  return next === confirm ? null : 'profile/passwords-do-not-match';
}
