// The mass-message dialog of the tag members and the attendance lists: one text, sent to each
// listed member privately, then one alert saying how it went.
import type { AlertController } from '@ionic/angular';
import { tellAlert } from '../../providers/confirm';
import { massMessageSummary, type MembersProvider } from '../../providers/members';

export const MASS_NOTE = '(This is a mass message, but each message is privately delivered to members)';

export interface MassDialog {
  header: string;
  /** The lines above the input; each shows on a line of its own. */
  lines: string[];
  placeholder: string;
}

/**
 * Asks for the text and, on "Send", sends it to `people` as the signed-in `sender`. The dialog
 * closes at once; the outcome follows in one alert with "OK".
 */
export async function askMassMessage(
  dialogs: AlertController,
  members: MembersProvider,
  dialog: MassDialog,
  people: () => any[],
  sender: () => Promise<any>,
): Promise<void> {
  const alert = await dialogs.create({
    header: dialog.header,
    message: dialog.lines.join('\n'),
    cssClass: 'alert-lines',
    inputs: [{ name: 'message', placeholder: dialog.placeholder, attributes: { 'aria-label': dialog.placeholder } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Send',
        handler: (values: Record<string, string>) => {
          const text = values?.['message'] ?? '';
          void sender()
            .then((from) => members.massMessage(people(), text, from ?? {}))
            .then((outcome) => tellAlert(dialogs, massMessageSummary(outcome)))
            .catch((err) => console.error('mass message failed', err));
        },
      },
    ],
  });
  await alert.present();
}
