// What the notices of the app share: who has a device to receive them, their icons and colour.

/** Device ids that mean "no device": no notice is sent to them. */
const NO_DEVICE = new Set(['', 'logged-out', 'not-registered']);

/** True when a push device id names a real device. */
export function hasDevice(playerId: unknown): playerId is string {
  return typeof playerId === 'string' && !NO_DEVICE.has(playerId.trim());
}

/** The icons and accent colour of the app's notices. */
export const ICONS = { small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon' };
export const ACCENT = { android_accent_color: 'FFFE6351' };
