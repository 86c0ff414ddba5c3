import { Component, OnDestroy } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { Subscription, take } from 'rxjs';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { local } from '../../platform/local';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { parseJson } from '../../providers/helpers/text';
import { channelVideos, liveStreamAddress, watchSetup, type ChannelVideo } from './embeds';

/** What the player shows: the live stream, or a video of the channel. */
export interface PlayerItem {
  /** Distinguishes the frames, so a new item gets a new frame and the one it replaces goes away. */
  key: string;
  frame: SafeResourceUrl;
  title: string;
  publishedAt?: string;
  live: boolean;
}

export interface VideoCard extends ChannelVideo {
  player: PlayerItem;
}

/**
 * The Watch screen: the church's live stream and the newest videos of its channel. It reads the
 * church record each time it is shown, and marks the videos seen, which clears the Watch tab's badge.
 */
@Component({ selector: 'page-live-stream', standalone: false, templateUrl: 'live-stream.html', styleUrls: ['live-stream.scss'] })
export class LiveStreamPage implements OnDestroy {
  /** The signed-in account as cached on the device when the screen was made. */
  readonly currentUser: Partial<Account> | null = parseJson(local.get('currentUser'));
  loading = true;
  /** The church record could not be read. */
  failed = false;
  setup = false;
  channelId?: string;
  currentlyPlaying: PlayerItem | null = null;
  videos: VideoCard[] = [];
  /** The reads of one showing, dropped when the screen is shown again or left. */
  private showing?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly loadingOverlay: LoadingProvider,
    private readonly sanitizer: DomSanitizer,
  ) {}

  get isChurch(): boolean {
    return this.currentUser?.type === 'church';
  }

  /** The channel's page on the video platform, for "See More". */
  get channelPage(): string {
    return `${AppConfig.videoChannelUrl}/channel/${encodeURIComponent(this.channelId ?? '')}`;
  }

  ionViewWillEnter(): void {
    this.showing?.unsubscribe();
    const showing = (this.showing = new Subscription());
    const cid = local.get('cid');
    if (!cid) {
      this.loading = false;
      this.setup = false;
      return;
    }
    showing.add(
      this.data
        .getUser(cid)
        .pipe(take(1))
        .subscribe({
          next: (church) => this.show(church, showing),
          error: (err) => {
            console.warn('The church could not be read', err);
            this.loading = false;
            this.failed = true;
          },
        }),
    );
  }

  ngOnDestroy(): void {
    this.showing?.unsubscribe();
  }

  private show(church: Partial<Account>, showing: Subscription): void {
    this.loading = false;
    this.failed = false;
    const { setup, channelId, liveStreamCode } = watchSetup(church);
    this.channelId = channelId;
    if (liveStreamCode) this.currentlyPlaying = this.liveItem(liveStreamCode);
    if (church.settings) {
      // The list arrives once the church's channel has answered; until then nothing is listed.
      showing.add(
        this.data.observableVideos.pipe(take(1)).subscribe((list) => {
          if (!Array.isArray(list) || list.length === 0) return;
          this.videos = channelVideos(list).map((video) => ({ ...video, player: this.videoItem(video) }));
          this.data.setVideosSeen(list.length);
        }),
      );
    }
    this.setup = setup;
  }

  /** The live stream, when its code holds a player of the configured video platforms; nothing else is shown. */
  private liveItem(code: string): PlayerItem | null {
    const address = liveStreamAddress(code, [AppConfig.videoEmbedUrl, AppConfig.facebookEmbedUrl]);
    if (!address) return null;
    // Trusted as a frame source only because it lies under a configured embed page.
    return { key: `live ${address}`, frame: this.sanitizer.bypassSecurityTrustResourceUrl(address), title: 'LIVE', live: true };
  }

  private videoItem(video: ChannelVideo): PlayerItem {
    // The id has the platform's form (letters, digits, "_", "-"), so the address is the configured embed page.
    const address = `${AppConfig.videoEmbedUrl}/embed/${video.id}?autoplay=1`;
    return { key: `video ${video.id}`, frame: this.sanitizer.bypassSecurityTrustResourceUrl(address), title: video.title, publishedAt: video.publishedAt, live: false };
  }

  play(card: VideoCard): void {
    this.currentlyPlaying = card.player;
  }

  watchSettings(): Promise<boolean> {
    return this.nav.push('WatchSettingsPage');
  }

  dismissLoading(): void {
    this.loadingOverlay.hide();
  }
}
