// Which rows of the settings screen an account sees; plain functions, so they are tested on their own.
import type { Account } from '../../../common/records';

/** The actions of the settings list, by their method names on the screen. */
export type SettingsAction =
  | 'setEmail'
  | 'setPassword'
  | 'manageAppFeatures'
  | 'openGivingSettings'
  | 'mediaSettings'
  | 'sendfeedback'
  | 'leaveChurch'
  | 'deleteAccount'
  | 'logout';

export interface SettingsRow {
  text: string;
  icon: string;
  action: SettingsAction;
}

const ROWS: Array<SettingsRow & { shown: (user: Pick<Account, 'type' | 'churchId'>) => boolean }> = [
  { text: 'Change Email Address', icon: 'mail-open', action: 'setEmail', shown: () => true },
  { text: 'Change Password', icon: 'key', action: 'setPassword', shown: () => true },
  { text: 'Manage App Features', icon: 'settings', action: 'manageAppFeatures', shown: (u) => u.type === 'church' },
  // Shown to every church: a connected payment account is managed on the giving screen as well.
  { text: 'Giving Settings', icon: 'cash', action: 'openGivingSettings', shown: (u) => u.type === 'church' },
  { text: 'Media Settings', icon: 'play', action: 'mediaSettings', shown: (u) => u.type === 'church' },
  { text: 'Need Help?', icon: 'help-circle', action: 'sendfeedback', shown: () => true },
  { text: 'Leave Church', icon: 'exit', action: 'leaveChurch', shown: (u) => u.type !== 'church' && !!u.churchId },
  { text: 'Delete My Account', icon: 'trash', action: 'deleteAccount', shown: (u) => u.type !== 'church' },
  { text: 'Logout', icon: 'log-out', action: 'logout', shown: () => true },
];

/** The rows of the settings list an account sees, in their order. */
export function settingsRows(user: Pick<Account, 'type' | 'churchId'>): SettingsRow[] {
  return ROWS.filter((row) => row.shown(user)).map(({ text, icon, action }) => ({ text, icon, action }));
}

/** Only the church edits its address and phone on this screen. */
export function showsChurchContact(user: Pick<Account, 'type'>): boolean {
  return user.type === 'church';
}
