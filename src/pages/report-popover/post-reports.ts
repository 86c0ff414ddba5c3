import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AlertProvider } from '../../providers/alert';
import { FirebaseProvider } from '../../providers/firebase';

/**
 * The confirmations of the post menus (timeline, post screen, report popover): asking with "Cancel"
 * and "Yes", reporting a post and blocking its author. A toast follows only a stored write.
 */
@Injectable({ providedIn: 'root' })
export class PostReports {
  constructor(
    private readonly alertCtrl: AlertController,
    private readonly social: FirebaseProvider,
    private readonly alerts: AlertProvider,
  ) {}

  /** Resolves true when "Yes" is chosen; "Cancel" or closing the alert answers false. */
  async ask(header: string, message: string): Promise<boolean> {
    let answer = false;
    const alert = await this.alertCtrl.create({
      header,
      message: this.alerts.asMessage(message),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => { answer = true; } },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  /** The question before a post is deleted, from the timeline's menu or the post screen's. */
  askDeletePost(): Promise<boolean> {
    return this.ask('Delete Post', 'Are you sure you want delete this post?');
  }

  report(postKey: string): Promise<void> {
    return this.askThenStore('Report Post', 'Is this post spam or inappropriate?', () => this.social.reportPost(postKey), 'Thank you for reporting this post.');
  }

  /** Asks `question` (it names the author), then adds the block. */
  block(authorUid: string, question: string): Promise<void> {
    return this.askThenStore('Block User', question, () => this.social.blockUser(authorUid), 'User blocked.');
  }

  private async askThenStore(header: string, question: string, write: () => Promise<void>, thanks: string): Promise<void> {
    if (!(await this.ask(header, question))) return;
    try {
      await write();
    } catch (err) {
      console.warn(`${header}: not stored`, err);
      return;
    }
    this.alerts.showToast(thanks);
  }
}
