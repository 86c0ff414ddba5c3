/*
 * Pins down which settings rows each kind of account gets, in which order, and with which icon and
 * action. The expected lists are written out in full, so adding, moving or renaming a row means
 * changing them too.
 */
import { settingsRows, showsChurchContact } from './settings-rules';

/**
 * Reduces rows to their texts, so the table below compares visibility and order only.
 */
const texts = (user: { type: any; churchId: string }) => settingsRows(user).map((r) => r.text);

describe('the settings rows an account sees', () => {
  // The last two cases differ only in `churchId`: without one, "Leave Church" disappears and the
  // other five rows stay.
  it.each([
    ['a church', { type: 'church', churchId: 'c1' }, ['Change Email Address', 'Change Password', 'Manage App Features', 'Giving Settings', 'Media Settings', 'Need Help?', 'Logout']],
    ['a church administrator', { type: 'churchAdmin', churchId: 'c1' }, ['Change Email Address', 'Change Password', 'Need Help?', 'Leave Church', 'Delete My Account', 'Logout']],
    ['a member', { type: 'person', churchId: 'c1' }, ['Change Email Address', 'Change Password', 'Need Help?', 'Leave Church', 'Delete My Account', 'Logout']],
    ['a person without a church', { type: 'person', churchId: '' }, ['Change Email Address', 'Change Password', 'Need Help?', 'Delete My Account', 'Logout']],
  ])('%s', (_who, user, expected) => {
    expect(texts(user as any)).toEqual(expected);
  });

  it('gives every row its icon and action, and the address and phone lines to the church alone', () => {
    // `toEqual` on the whole list also fixes the order, which follows the row table.
    expect(settingsRows({ type: 'church', churchId: 'c1' }).map((r) => [r.icon, r.action])).toEqual([
      ['mail-open', 'setEmail'], ['key', 'setPassword'], ['settings', 'manageAppFeatures'], ['cash', 'openGivingSettings'],
      ['play', 'mediaSettings'], ['help-circle', 'sendfeedback'], ['log-out', 'logout'],
    ]);
    expect(settingsRows({ type: 'person', churchId: 'c1' }).find((r) => r.text === 'Leave Church')).toMatchObject({ icon: 'exit', action: 'leaveChurch' });
    // An administrator counts as a non-church here.
    expect([showsChurchContact({ type: 'church' }), showsChurchContact({ type: 'churchAdmin' }), showsChurchContact({ type: 'person' })]).toEqual([true, false, false]);
  });
});
