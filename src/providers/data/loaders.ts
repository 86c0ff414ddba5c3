// The loaders of the signed-in account and its church: the account followed live, the church read
// once per run, and the church's videos, calendar events and podcast asked for by its settings.
import type { ChurchSettings } from '../../../common/records';
import { local } from '../../platform/local';
import { once } from '../helpers/streams';
import { parseJson } from '../helpers/text';
import { churchCalendar } from './events';
import type { Outside } from './outside';
import { Run } from './runs';
import type { SessionState } from './session';
import { forgetChurch, storedCid, storedUid } from './signed-in';

export class AccountLoaders {
  private userRun = new Run();
  private churchRun = new Run();
  /** A church read asked to start the list loaders; a newer read that supersedes it takes the ask over. */
  private churchStartAll = false;

  /** `startLists` starts the five list loaders (feed, inbox, groups, members, requests). */
  constructor(
    private readonly session: SessionState,
    private readonly outside: Outside,
    private readonly startLists: () => void,
  ) {}

  /** Follows the signed-in account live. */
  loadCurrentUser(): void {
    this.userRun.end();
    const uid = storedUid();
    if (!uid) return;
    const run = (this.userRun = new Run());
    run.add(
      this.session.getUser(uid).subscribe({
        next: (user) => {
          this.session.observableUser.next(user);
          local.set('currentUser', JSON.stringify(user));
          // An account its church let go (or that moved) keeps nothing of that church, so a church
          // that takes it in later is the one loaded.
          const stored = storedCid();
          if (stored && user.$exists() && user.churchId !== stored) forgetChurch();
          if (!storedCid() && user.churchId) {
            local.set('cid', user.churchId);
            this.loadChurch(true);
          }
        },
        error: (err) => console.warn('account read failed', err),
      }),
    );
  }

  /** Reads the church once; with `startAll` also starts the five list loaders. */
  loadChurch(startAll: boolean): void {
    this.churchRun.end();
    const cid = storedCid();
    if (!cid) {
      console.debug('not part of a church');
      return;
    }
    const run = (this.churchRun = new Run());
    this.churchStartAll ||= startAll;
    once(this.session.getUser(cid)).then(
      (church) => {
        if (!run.live) return;
        if (this.churchStartAll) {
          this.churchStartAll = false;
          this.startLists();
        }
        local.set('myChurch', JSON.stringify(church));
        this.session.observableChurch.next(church);
        const s = church.settings;
        if (s) this.loadChurchMedia(s, run);
      },
      (err) => console.warn('church read failed', err),
    );
  }

  private loadChurchMedia(s: ChurchSettings, run: Run): void {
    const ok = (v: unknown): v is string => typeof v === 'string' && v !== '';
    const { youtubeChannelId: channel, youtubeApiKey: videoKey, googleCalendarId: calendar, gcalAPIKey: calendarKey, podcastRSS: podcast } = s;
    if (ok(channel) && ok(videoKey)) {
      once(this.outside.getChurchChannel(channel, videoKey))
        .then((answer) => {
          const uploads = parseJson(answer.data)?.items?.[0]?.contentDetails?.relatedPlaylists?.uploads;
          if (!run.live || typeof uploads !== 'string' || !uploads) return undefined;
          return once(this.outside.getChurchVideos(uploads, videoKey)).then((videos) => {
            const items = parseJson(videos.data)?.items;
            if (run.live && Array.isArray(items)) this.session.observableVideos.next(items);
          });
        })
        .catch((err) => console.warn('channel videos failed', err));
    }
    if (ok(calendar) && ok(calendarKey)) {
      churchCalendar(this.outside, calendar, calendarKey)
        .then((items) => {
          if (run.live) this.session.observableEvents.next(items);
        })
        .catch((err) => console.warn('calendar events failed', err));
    }
    if (ok(podcast)) {
      once(this.outside.parseRSS(podcast))
        .then((answer) => {
          if (!answer.data || answer.data === '0') return;
          const channel = parseJson(answer.data)?.channel;
          if (run.live && channel !== undefined) this.session.observablePodcast.next(channel);
        })
        .catch((err) => console.warn('podcast feed failed', err));
    }
  }
}
