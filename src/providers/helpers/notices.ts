// What the notices of the app share: who has a device to receive them, their icons and colour.

/** Device ids that mean "no device": no notice is sent to them. */
const NO_DEVICE = new Set(['', 'logged-out', 'not-registered']);

/** True when a push device id names a real device. */
export function hasDevice(playerId: unknown): playerId is string {
  return typeof playerId === 'string' && !NO_DEVICE.has(playerId.trim());
}

/** The device ids of the accounts that have a device, leaving out the account `except`. */
export function deviceIds(accounts: ReadonlyArray<{ userId?: string; playerId?: string } | null | undefined>, except: unknown): string[] {
  const ids: string[] = [];
  for (const a of accounts) if (a?.userId !== except && hasDevice(a?.playerId)) ids.push(a.playerId);
  return ids;
}

/** The icons and accent colour of the app's notices. */
export const ICONS = { small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon' };
export const ACCENT = { android_accent_color: 'FFFE6351' };
