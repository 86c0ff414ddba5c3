import { Component, OnDestroy } from '@angular/core';
import { Subscription, take } from 'rxjs';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { AudioPlayer } from '../../app/audio-player';
import type { DbRecord } from '../../platform/database/types';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { parseJson } from '../../providers/helpers/text';
import { podcastFeedAddress, podcastOf, type Episode, type Podcast } from './episodes';

/**
 * The church's podcast: the episodes of its feed, as the host's feed endpoint reads it, each played
 * in the root view's floating player, which outlives this screen.
 */
@Component({ selector: 'page-podcast', standalone: false, templateUrl: 'podcast.html', styleUrls: ['podcast.scss'] })
export class PodcastPage implements OnDestroy {
  currentUser?: DbRecord<Account>;
  church?: DbRecord<Account>;
  /** The feed's channel element as the endpoint answered it; none until a feed arrives. */
  channel: unknown = null;
  podcast: Podcast | null = null;
  loading = true;
  /** The feed could not be had or read, and no earlier answer is shown. */
  failed = false;
  private showing?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly player: AudioPlayer,
    private readonly loadingOverlay: LoadingProvider,
  ) {}

  get isChurch(): boolean {
    return this.currentUser?.type === 'church';
  }

  ionViewWillEnter(): void {
    this.showing?.unsubscribe();
    const showing = (this.showing = new Subscription());
    showing.add(this.data.observableUser.pipe(take(1)).subscribe((user) => (this.currentUser = user)));
    showing.add(this.data.observableChurch.pipe(take(1)).subscribe((church) => this.readFeed(church, showing)));
  }

  ngOnDestroy(): void {
    this.showing?.unsubscribe();
  }

  private readFeed(church: DbRecord<Account>, showing: Subscription): void {
    this.church = church;
    const address = podcastFeedAddress(church);
    if (!address) {
      this.loading = false;
      return;
    }
    const unreadable = (why: unknown) => {
      console.warn('The podcast feed could not be read', why);
      this.loading = false;
      this.failed = this.podcast === null;
    };
    showing.add(
      this.data.parseRSS(address).subscribe({
        next: (answer) => {
          const channel = answer.data && answer.data !== '0' ? parseJson(answer.data)?.channel : undefined;
          if (!channel || typeof channel !== 'object') return unreadable(answer.data);
          this.channel = channel;
          this.podcast = podcastOf(channel);
          this.loading = false;
          this.failed = false;
        },
        error: unreadable,
      }),
    );
  }

  /** Loads an episode into the floating player, shows it (also after it was closed) and plays it. */
  playAudio(audio: string, title: string, picture: string | null): void {
    this.player.play(audio, title, picture ?? '');
  }

  play(episode: Episode): void {
    if (episode.audio) this.playAudio(episode.audio, episode.title, this.podcast?.picture ?? null);
  }

  mediaSettings(): Promise<boolean> {
    return this.nav.push('WatchSettingsPage');
  }

  dismissLoading(): void {
    this.loadingOverlay.hide();
  }
}
