// The church's media and giving settings, the discover screen's featured entries, and the host's
// payment endpoints: the account connection's code exchange and hosted checkouts. The writes
// resolve when stored and reject when refused; the endpoint calls resolve their id only when the
// answer is one (an error status or any other text is no id).
import { take, type Observable } from 'rxjs';
import type { DatabaseApi, DbList } from '../../platform/database/types';
import type { HttpApi } from '../../platform/http/types';
import type { ChurchSettings } from '../../../common/records';
import { CHECKOUT_ID, CONNECTED_ACCOUNT } from '../../../common/giving';
import { dbPath } from '../helpers/paths';
import type { ServiceSettings } from '../tokens';

/** A featured entry of the discover screen, written outside the app. */
export interface DiscoverItem {
  name?: string;
  title?: string;
  description?: string;
  img?: string;
  link?: string;
}

/** The media settings a church keeps under its account's `settings`. */
export type MediaSetting = keyof Pick<ChurchSettings, 'youtubeChannelId' | 'youtubeApiKey' | 'liveStreamCode' | 'podcastRSS'>;

/** What the host's payment endpoints answered: the id asked for, or why there is none. */
export type EndpointAnswer = { id: string } | { failure: string };

export class Giving {
  constructor(
    private readonly db: DatabaseApi,
    private readonly http: HttpApi,
    private readonly settings: ServiceSettings,
  ) {}

  saveMediaSetting(cid: string, field: MediaSetting, value: string): Promise<void> {
    return this.db.ref(dbPath('accounts', cid, 'settings', field)).set(value);
  }

  saveGivingLink(cid: string, link: string): Promise<void> {
    return this.db.ref(dbPath('accounts', cid, 'givingLink')).set(link);
  }

  saveStripeAccount(uid: string, accountId: string): Promise<void> {
    return this.db.ref(dbPath('accounts', uid)).update({ stripeAccountId: accountId });
  }

  /** The featured entries, read once, in the order of their `name`. */
  getDiscoverFeatured(): Observable<DbList<DiscoverItem>> {
    return this.db.list<DiscoverItem>('discover/featured', { orderByChild: 'name' }).pipe(take(1));
  }

  /** Exchanges a connection's authorization code for the connected account's id. */
  getStripeAccount(code: string): Promise<EndpointAnswer> {
    return this.ask('/stripe-redirect/getStripeAccount.php', { code }, CONNECTED_ACCOUNT);
  }

  /** A hosted checkout of `cents` into the connected account, its receipt mailed to `receiptEmail`. */
  checkoutIntent(connectedAccountId: string, cents: number, receiptEmail: string): Promise<EndpointAnswer> {
    return this.ask('/stripe-redirect/checkoutIntent.php', { connectedAccountId, amount: cents, receiptEmail }, CHECKOUT_ID);
  }

  private async ask(path: string, params: Record<string, string | number>, form: RegExp): Promise<EndpointAnswer> {
    let answer;
    try {
      answer = await this.http.get(`${this.settings.hostUrl}${path}`, params);
    } catch (err) {
      console.warn('The host could not be reached', err);
      return { failure: 'unreachable' };
    }
    const body = typeof answer.data === 'string' ? answer.data.trim() : '';
    if (answer.status >= 200 && answer.status < 300 && form.test(body)) return { id: body };
    console.warn(`The host answered ${answer.status}: ${body.slice(0, 200)}`);
    return { failure: body || `status ${answer.status}` };
  }
}
