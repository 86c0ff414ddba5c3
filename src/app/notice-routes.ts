// Which screen an opened push notice opens, by its data's `page`, with which navigation parameters.
import { isValidKey } from '../../common/keys';
import type { PageName } from './pages';

export interface NoticeRoute {
  page: PageName;
  params?: Record<string, unknown>;
}

type Data = Record<string, unknown>;

/** An id read from a notice: a valid database key, or nothing (notices can come from outside the app). */
function key(value: unknown): string | null {
  return isValidKey(value) ? value : null;
}

const ROUTES: Record<string, (data: Data) => NoticeRoute | null> = {
  message: (d) => (key(d['id']) ? { page: 'MessagePage', params: { userId: d['id'] } } : null),
  group: (d) => {
    if (!key(d['id'])) return null;
    // Only notices of a liked message carry the message's key; without one the chat opens at its end.
    const messageKey = d['messageKey'];
    if (messageKey !== undefined && messageKey !== null && messageKey !== '' && !key(messageKey)) return null;
    return { page: 'GroupPage', params: { groupId: d['id'], messageKey: messageKey || undefined } };
  },
  events: () => ({ page: 'EventsPage' }),
  post: (d) => (key(d['postId']) ? { page: 'PostPage', params: { postId: d['postId'] } } : null),
  checkins: (d) => ({ page: 'CheckinsPage', params: { checkinDate: d['checkinDate'], eventName: d['eventName'] } }),
  schedule: (d) => (key(d['id']) ? { page: 'SchedulePage', params: { scheduleId: d['id'] } } : null),
  discover: () => ({ page: 'DiscoverPage', params: { type: 'discover' } }),
};

/**
 * The route of a notice's data: the screen to push, 'unknown' for a `page` outside the table, or
 * 'invalid' when an id it needs is not a valid database key.
 */
export function noticeRoute(data: Data): NoticeRoute | 'unknown' | 'invalid' {
  const page = data['page'];
  const route = typeof page === 'string' && Object.prototype.hasOwnProperty.call(ROUTES, page) ? ROUTES[page] : undefined;
  if (!route) return 'unknown';
  return route(data) ?? 'invalid';
}
