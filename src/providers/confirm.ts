import type { AlertController } from '@ionic/angular';

/** A question with "Cancel" and one answer that runs `then`; "Cancel" only closes it. */
export async function confirmAlert(alerts: AlertController, header: string, message: string, yes: string, then: () => unknown): Promise<void> {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: yes, handler: () => void run(yes, then) },
    ],
  });
  await alert.present();
}

/** Runs the answer at once; a failure of it is logged, never left unhandled. */
function run(what: string, then: () => unknown): void {
  const failed = (err: unknown) => console.error(`"${what}" failed`, err);
  try {
    const result = then();
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** The question before a chat message is deleted, in the direct and the group conversation. */
export function confirmMessageDelete(alerts: AlertController, then: () => unknown): Promise<void> {
  return confirmAlert(alerts, 'Delete Message', 'Are you sure you want delete this message?', 'Yes', then);
}

export const MESSAGE_NOT_DELETED = "The message couldn't be deleted. Please try again.";

/**
 * Takes a chat row off the screen at once and deletes it with `remove`. Should the store refuse,
 * the row comes back where it was (unless the screen has moved on to another list) and the user
 * is told, so a failed delete never looks like a done one.
 */
export async function removeShownMessage<T>(
  shown: () => T[] | undefined,
  row: T,
  remove: () => Promise<unknown>,
  alerts: { showToast(message: string): void },
): Promise<void> {
  const rows = shown();
  const at = rows?.indexOf(row) ?? -1;
  if (!rows || at < 0) return;
  rows.splice(at, 1);
  try {
    await remove();
  } catch (err) {
    console.warn('The message was not deleted', err);
    if (shown() === rows && !rows.includes(row)) rows.splice(Math.min(at, rows.length), 0, row);
    alerts.showToast(MESSAGE_NOT_DELETED);
  }
}

/** The sign-out question of the verification and guest profile screens. */
export function confirmLogout(alerts: AlertController, then: () => unknown): Promise<void> {
  return confirmAlert(alerts, 'Confirm Logout', 'Are you sure you want to logout?', 'Logout', then);
}

/** A result with the one button "OK". It has no heading, so its text names it too. */
export async function tellAlert(alerts: AlertController, message: string): Promise<void> {
  const alert = await alerts.create({ message, buttons: ['OK'], htmlAttributes: { 'aria-label': message } });
  await alert.present();
}
