import { Component } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { AppConfig } from '../../providers/app-config';

/** The reader page of the Bible website, in a frame; everything inside it is the website's own. */
@Component({ selector: 'page-bible', standalone: false, templateUrl: 'bible.html', styleUrls: ['bible.scss'] })
export class BiblePage {
  loading = true;
  /** The configured Bible website's reader page. */
  readonly reader: SafeResourceUrl;

  constructor(sanitizer: DomSanitizer) {
    this.reader = sanitizer.bypassSecurityTrustResourceUrl(`${AppConfig.bibleSiteUrl}/bible/`);
  }

  /**
   * The frame has loaded a page. The empty page it holds before its address is set loads too: that
   * one (readable, unlike the website's) is not the reader.
   */
  loaded(frame: HTMLIFrameElement): void {
    if (frame.contentDocument?.URL === 'about:blank') return;
    this.loading = false;
  }
}
