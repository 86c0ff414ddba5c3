/*
 * Offers the church invitation through named social apps or the general share dialog. Every path
 * sends the same text, picture and download page, and the page's addresses are built from the
 * configured host.
 */
import { Component } from '@angular/core';
import { Sharing, type ShareApp } from '../../platform/share/share';
import { AppConfig } from '../../providers/app-config';

export const INVITE_MESSAGE =
  'Join our church comminity on fellowly! You can join groups, share prayer requests, testimonies, and more! Simply create an account, search for our church, and request to join.';

/** Invitations to the church's community: the invitation shared through social apps, and the announcement picture and video to download. */
@Component({ selector: 'page-invite', standalone: false, templateUrl: 'invite.html', styleUrls: ['invite.scss'] })
export class InvitePage {
  readonly inviteMessage = INVITE_MESSAGE;

  constructor(private readonly sharing: Sharing) {}

  get downloadPage(): string {
    return `${AppConfig.hostUrl}/download`;
  }

  get announcementImage(): string {
    return `${AppConfig.hostUrl}/resources/fellowly_announcement.png`;
  }

  get announcementVideo(): string {
    return `${AppConfig.hostUrl}/resources/fellowly_announcement.mp4`;
  }

  facebookShare(): void {
    this.via('facebook');
  }

  twitterShare(): void {
    this.via('twitter');
  }

  whatsappShare(): void {
    this.via('whatsapp');
  }

  regularShare(): void {
    // Only the general share carries a subject; the result is not awaited here.
    void this.sharing.share({ text: this.inviteMessage, subject: '', file: this.announcementImage, url: this.downloadPage });
  }

  /**
   * The one place where the app-specific invitation is put together, so the three buttons cannot
   * drift apart.
   */
  private via(app: ShareApp): void {
    void this.sharing.shareVia(app, { text: this.inviteMessage, file: this.announcementImage, url: this.downloadPage });
  }
}
