/*
 * Fills four editable fields from the church record that DataProvider publishes, and writes them
 * back when a save method is called. The public saves differ in the writes and the success text
 * they hand to the private save(), which holds the shared steps: find the church id, lock, write,
 * toast, unlock. The saving field is the lock they share, so one save under way blocks the others.
 */
import { Component, OnDestroy, OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Account } from '../../../common/records';
import type { DbRecord } from '../../platform/database/types';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { liveStreamAddress } from '../live-stream/embeds';

export const SAVE_FAILED = 'Something went wrong. Please try again.';
export const LIVE_STREAM_NOT_SHOWN = "Livestream saved, but it holds no YouTube or Facebook player, so the Watch screen can't show it.";

/**
 * The church's media settings: its video channel with the key of the platform's data API, and the
 * embed code of its live-stream player, written as typed under its account's `settings`.
 */
@Component({ selector: 'page-watch-settings', standalone: false, templateUrl: 'watch-settings.html', styleUrls: ['watch-settings.scss'] })
export class WatchSettingsPage implements OnInit, OnDestroy {
  church?: DbRecord<Account>;
  youtubeChannelId = '';
  youtubeApiKey = '';
  liveStreamCode = '';
  podcastRSS = '';
  /** A save under way: its button waits for it. */
  saving: 'channel' | 'liveStream' | 'podcast' | null = null;
  private subscription?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly alerts: AlertProvider,
  ) {}

  ngOnInit(): void {
    this.subscription = this.data.observableChurch.subscribe((church) => {
      this.church = church;
      const s = church?.settings;
      // A record without settings leaves the fields as they are. With settings, a missing entry
      // becomes '', so each field stays a string.
      if (!s) return;
      this.youtubeChannelId = s.youtubeChannelId ?? '';
      this.youtubeApiKey = s.youtubeApiKey ?? '';
      this.liveStreamCode = s.liveStreamCode ?? '';
      this.podcastRSS = s.podcastRSS ?? '';
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** A help page of the service's web host. */
  help(page: string): string {
    return `${AppConfig.hostUrl}/help/${page}/`;
  }

  /** The channel id, then (once that is stored) the key. */
  saveChannel(): Promise<void> {
    return this.save('channel', async (cid) => {
      await this.data.saveMediaSetting(cid, 'youtubeChannelId', this.youtubeChannelId);
      await this.data.saveMediaSetting(cid, 'youtubeApiKey', this.youtubeApiKey);
      return 'YouTube Channel Saved';
    });
  }

  saveLiveStream(): Promise<void> {
    return this.save('liveStream', async (cid) => {
      // Read once, so the check after the write judges the code that was stored, even if the field
      // changes meanwhile.
      const code = this.liveStreamCode;
      await this.data.saveMediaSetting(cid, 'liveStreamCode', code);
      const shown = code === '' || liveStreamAddress(code, [AppConfig.videoEmbedUrl, AppConfig.facebookEmbedUrl]) !== null;
      return shown ? 'Livestream Saved!' : LIVE_STREAM_NOT_SHOWN;
    });
  }

  savePodcast(): Promise<void> {
    return this.save('podcast', async (cid) => {
      await this.data.saveMediaSetting(cid, 'podcastRSS', this.podcastRSS);
      return 'Podcast Saved!';
    });
  }

  /**
   * The callback does the writing and resolves to the toast text; if it rejects, the error is
   * logged and SAVE_FAILED is shown instead. Without a church id, or during another save, nothing
   * happens and no toast appears.
   */
  private async save(what: NonNullable<WatchSettingsPage['saving']>, writes: (cid: string) => Promise<string>): Promise<void> {
    const cid = this.church?.churchId;
    if (!cid || this.saving) return;
    // Set before the first await, so a second call in the same turn already finds it.
    this.saving = what;
    try {
      this.alerts.showToast(await writes(cid));
    } catch (err) {
      console.warn('The media settings were not stored', err);
      this.alerts.showToast(SAVE_FAILED);
    } finally {
      this.saving = null;
    }
  }
}

