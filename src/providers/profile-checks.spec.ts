/*
 * Tables of sample input pin down which error code each profile check answers, with null for an
 * accepted value, and a last case repeats calls to catch state kept between them.
 */
import { emailProblem, nameProblem, newPasswordProblem } from './profile-checks';

describe('the profile checks of the settings editors', () => {
  // Nothing is trimmed: the row of five spaces passes both the length test and the pattern.
  it.each([
    ['Ann', 'profile/name-too-short'],
    ['Ann-Marie', 'profile/invalid-chars-name'],
    ['Zoë Ann', 'profile/invalid-chars-name'],
    // The length test comes first: a short name with odd characters is "too short".
    ['A-b', 'profile/name-too-short'],
    ['Annie', null],
    ['Ann Lee', null],
    ['     ', null],
  ])('name %j', (name, code) => {
    expect(nameProblem(name)).toBe(code);
  });

  // An underscore passes inside the local part but not at its start, and a capital letter is
  // refused.
  it.each([
    ['ann.lee@mail.example.org', null],
    ['ann@mail-box.example', null],
    ['ann.l_ee@example.com', null],
    ['Ann@example.com', 'profile/invalid-email'],
    ['ann@example', 'profile/invalid-email'],
    ['ann+x@example.com', 'profile/invalid-email'],
    ['_ann@example.com', 'profile/invalid-email'],
    ['ann@example.c', 'profile/invalid-email'],
    ['ann@example.abcdefghijklmnop', 'profile/invalid-email'],
  ])('e-mail %j', (email, code) => {
    expect(emailProblem(email)).toBe(code);
  });

  // An unchanged password answers "same" before any rule runs, and the confirmation is compared
  // last, so 'abcd' typed twice is still too short.
  it.each([
    ['secret1', 'secret1', 'secret1', 'same'],
    ['secret1', 'abcd', 'abcd', 'profile/password-too-short'],
    ['secret1', 'new pass', 'new pass', 'profile/invalid-chars-password'],
    ['secret1', 'what?now', 'what?now', 'profile/invalid-chars-password'],
    ['secret1', 'n,e.w/:;<', 'n,e.w/:;<', null],
    ['secret1', 'newpass1', 'newpass2', 'profile/passwords-do-not-match'],
    ['secret1', 'newpass1', 'newpass1', null],
  ])('password change from %j to %j (confirmed %j)', (current, next, confirm, code) => {
    expect(newPasswordProblem(current, next, confirm)).toBe(code);
  });

  // A pattern with the global flag would keep its lastIndex after a match, so a second test of the
  // same value would start at the end and fail.
  it('answers the same for the same value twice in a row', () => {
    expect([emailProblem('ann@example.com'), emailProblem('ann@example.com')]).toEqual([null, null]);
    expect([nameProblem('Annie'), nameProblem('Annie')]).toEqual([null, null]);
  });
});
