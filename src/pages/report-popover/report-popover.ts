import { Component, Input, type OnInit } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { local } from '../../platform/local';
import { AlertProvider } from '../../providers/alert';
import { PostReports } from './post-reports';

/** The post the popover acts on, as the timeline shows it. */
export interface ReportedPost {
  key: string;
  postBy?: string;
  /** The author's name. */
  name?: string;
  [field: string]: unknown;
}

/** "Report" and "Block User" for one post, as a popover. Navigation parameter: `post`. */
@Component({ selector: 'page-report-popover', standalone: false, templateUrl: 'report-popover.html', styleUrls: ['report-popover.scss'] })
export class ReportPopover implements OnInit {
  @Input() post: ReportedPost | undefined;

  constructor(
    private readonly popovers: PopoverController,
    private readonly reports: PostReports,
    private readonly alerts: AlertProvider,
  ) {}

  ngOnInit(): void {
    console.log(this.post);
  }

  /** Opens the popover for a post at the tapped point. */
  static async open(popovers: PopoverController, event: Event | undefined, post: ReportedPost): Promise<void> {
    const popover = await popovers.create({ component: ReportPopover, componentProps: { post }, event, htmlAttributes: { 'aria-label': 'Report' } });
    await popover.present();
  }

  async report(): Promise<void> {
    if (this.post?.key) await this.reports.report(this.post.key);
  }

  async block(): Promise<void> {
    const by = this.post?.postBy;
    if (!by) return;
    if (by === local.get('uid')) {
      this.alerts.showToast("You can't block yourself :)");
      return;
    }
    await this.reports.block(by, `Are you sure you want to block ${this.post?.name ?? ''}`);
  }

  close(): void {
    this.popovers.dismiss().catch((err) => console.warn('The popover could not be closed', err));
  }
}
