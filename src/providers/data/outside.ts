// The outside requests: the church's videos and calendar, the podcast and news feeds, and link
// previews, which are kept on the device once a preview was answered. An answer whose body is not
// the JSON the request expects fails the request.
import { defer, from, map, type Observable, of } from 'rxjs';
import type { HttpAnswer, HttpApi } from '../../platform/http/types';
import { local } from '../../platform/local';
import { isoDateString } from '../helpers/dates';
import { once } from '../helpers/streams';
import { getURL, parseJson } from '../helpers/text';
import type { ServiceSettings } from '../tokens';

/** What a link preview adds to a post or message. */
export interface LinkPreview {
  title?: string;
  images?: string;
  linkText?: string;
  url: string;
  thumbnail?: string;
}

/** A chat message that shows the preview of the first web address in its text. */
export interface PreviewedMessage {
  message?: unknown;
  linkLoading?: boolean;
  linkAttached?: LinkPreview;
}

export class Outside {
  constructor(
    private readonly http: HttpApi,
    private readonly settings: ServiceSettings,
  ) {}

  getChurchChannel(channelId: string, key: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.videoApiUrl}/channels`, { part: 'contentDetails', id: channelId, maxResults: 50, key });
  }

  getChurchVideos(playlistId: string, key: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.videoApiUrl}/playlistItems`, { part: 'snippet', maxResults: 50, playlistId, key });
  }

  /** The calendar's events from 30 days back to 365 days ahead, single events by start time. */
  getChurchEvents(calendarId: string, key: string): Observable<HttpAnswer> {
    return defer(() => {
      const now = Date.now();
      const params = {
        singleEvents: 'True',
        orderBy: 'startTime',
        key,
        timeMin: isoDateString(new Date(now - 2592000000)),
        timeMax: isoDateString(new Date(now + 31536000000)),
      };
      return from(this.http.get(`${this.settings.calendarApiUrl}/calendars/${encodeURIComponent(calendarId)}/events`, params));
    });
  }

  /** The podcast feed as JSON ("0" when unreadable); any other answer is no answer. */
  parseRSS(url: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.hostUrl}/api/parseRSS.php`, { url }).pipe(map((a) => requireJson(a, ['0'])));
  }

  /**
   * A link preview, asked for once per address and then answered from local storage. Only a
   * successful answer is kept: an error status (whatever its body) fails, and a later call asks again.
   */
  getPrev(url: string): Observable<HttpAnswer> {
    return defer(() => {
      const cached = parseJson(local.get(url) ?? '');
      if (cached && succeeded(cached) && typeof cached.data === 'string' && isPreviewBody(cached.data)) return of(cached as HttpAnswer);
      return from(this.http.get(`${this.settings.hostUrl}/api/prev.php`, { url })).pipe(
        map((answer) => {
          if (!succeeded(answer)) throw new Error(`the preview answered ${answer?.status}`);
          const checked = requireJson(answer, ['lol']);
          local.set(url, JSON.stringify({ status: checked.status, data: checked.data }));
          return checked;
        }),
      );
    });
  }

  getChristianityTodayFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.newsFeedUrl);
  }

  getChristianHeadLinesFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.headlinesFeedUrl);
  }

  getNewReleaseTuesdayFeed(): Observable<HttpAnswer> {
    return this.feed2json(this.settings.musicFeedUrl);
  }

  private feed2json(feedUrl: string): Observable<HttpAnswer> {
    return this.get(`${this.settings.feedConverterUrl}/api.json`, { rss_url: feedUrl }).pipe(map((a) => requireJson(a)));
  }

  private get(url: string, params: Record<string, string | number | boolean>): Observable<HttpAnswer> {
    return defer(() => from(this.http.get(url, params)));
  }

  /** The preview record of an answer of `getPrev`, or null when there is none. */
  previewOf(url: string, answer: HttpAnswer | null | undefined): LinkPreview | null {
    if (!answer || !isPreviewBody(answer.data) || answer.data === 'lol') return null;
    const body = parseJson(answer.data);
    if (!body || typeof body !== 'object') return null;
    return { title: body.title, images: body.image_src, linkText: body.body, url, thumbnail: body.thumbnail };
  }

  /**
   * Gives a chat message the preview of the first web address in its text: `linkLoading` while it
   * is asked for, then `linkAttached` when there is one. No preview, or a failed ask, leaves none.
   */
  attachLinkPreview(message: PreviewedMessage): void {
    if (!getURL(message.message)) return;
    message.linkLoading = true;
    void this.linkPreviewOf(message.message).then((preview) => {
      if (preview) message.linkAttached = preview;
      message.linkLoading = false;
    });
  }

  /**
   * The preview of the first web address in a text (a post's, a comment's, a message's); null when
   * the text has none, when there is no preview, or when the ask failed. Only a text with an
   * address asks the host.
   */
  linkPreviewOf(text: unknown): Promise<LinkPreview | null> {
    const url = getURL(text);
    if (!url) return Promise.resolve(null);
    return once(this.getPrev(url)).then(
      (answer) => this.previewOf(url, answer),
      () => null,
    );
  }

  /** The body of a web answer as JSON, or an empty record. */
  extractFeeds(answer: HttpAnswer | null | undefined): Record<string, any> {
    const body = parseJson(answer?.data);
    return body && typeof body === 'object' ? body : {};
  }
}

function succeeded(answer: { status?: unknown } | null | undefined): boolean {
  const status = answer?.status;
  return typeof status === 'number' && status >= 200 && status < 300;
}

function isPreviewBody(text: unknown): boolean {
  if (text === 'lol') return true;
  const body = parseJson(text);
  return body !== null && typeof body === 'object';
}

/** Passes an answer whose body is JSON (or one of the given plain bodies); anything else is no answer. */
function requireJson(answer: HttpAnswer, plain: string[] = []): HttpAnswer {
  if (plain.includes(answer?.data) || parseJson(answer?.data) !== undefined) return answer;
  throw new Error(`the answer is not JSON (status ${answer?.status})`);
}
