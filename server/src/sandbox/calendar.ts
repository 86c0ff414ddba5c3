// Stand-in of the public calendar API's event list: GET /sandbox/calendar/v3/calendars/<id>/events
// answers as the real service does, from the events kept per calendar id, which tests and a demo
// put there with PUT /sandbox/calendar/seed/<id> {"key": "...", "items": [...]}. A wrong key gets
// the service's error shape; nothing is kept beyond the server's run.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StandIn } from './index.js';

/** One event as the calendar service describes it (only what the app reads is checked). */
interface CalendarItem {
  summary?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  [field: string]: unknown;
}

interface Calendar {
  key: string;
  items: CalendarItem[];
}

const MAX_ITEMS = 2500;

/** The service's error reply: {error: {code, message, errors, status}}. */
function fail(reply: FastifyReply, code: number, status: string, reason: string, message: string) {
  return reply.code(code).send({ error: { code, message, errors: [{ message, domain: 'global', reason }], status } });
}

/** The instant an event starts (an all-day event at its day's start in UTC), or NaN. */
function startOf(item: CalendarItem): number {
  return Date.parse(item.start?.dateTime ?? item.start?.date ?? '');
}

function endOf(item: CalendarItem): number {
  const end = Date.parse(item.end?.dateTime ?? item.end?.date ?? '');
  return Number.isNaN(end) ? startOf(item) : end;
}

function isItem(value: unknown): value is CalendarItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const start = (value as CalendarItem).start;
  return start !== null && typeof start === 'object' && !Number.isNaN(startOf(value as CalendarItem));
}

/** A bound of the query: absent, or a time with an offset as the service takes it. */
function bound(text: unknown): number | null | undefined {
  if (text === undefined) return null;
  if (typeof text !== 'string' || !/T.*(Z|[+-]\d{2}:?\d{2})$/.test(text)) return undefined;
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : t;
}

export const calendarStandIn: StandIn = {
  name: 'calendar',
  routes(app: FastifyInstance) {
    const calendars = new Map<string, Calendar>();

    app.put<{ Params: { calendarId: string }; Body: unknown }>('/seed/:calendarId', async (req, reply) => {
      const body = req.body as { key?: unknown; items?: unknown } | null;
      if (!body || typeof body.key !== 'string' || body.key === '' || !Array.isArray(body.items) || body.items.length > MAX_ITEMS || !body.items.every(isItem)) {
        return reply.code(400).send({ error: 'send {"key": text, "items": [events with a start]}' });
      }
      calendars.set(req.params.calendarId, { key: body.key, items: body.items.map((item, i) => ({ kind: 'calendar#event', id: `event${i}`, ...item })) });
      return reply.code(204).send();
    });

    app.get<{ Params: { calendarId: string }; Querystring: Record<string, unknown> }>('/v3/calendars/:calendarId/events', async (req, reply) => {
      const q = req.query;
      const calendar = calendars.get(req.params.calendarId);
      if (typeof q.key !== 'string' || q.key === '') {
        return fail(reply, 403, 'PERMISSION_DENIED', 'forbidden', 'The request is missing a valid API key.');
      }
      if (calendar && q.key !== calendar.key) return fail(reply, 400, 'INVALID_ARGUMENT', 'badRequest', 'API key not valid. Please pass a valid API key.');
      if (!calendar) return fail(reply, 404, 'NOT_FOUND', 'notFound', 'Not Found');
      const timeMin = bound(q.timeMin);
      const timeMax = bound(q.timeMax);
      if (timeMin === undefined || timeMax === undefined) return fail(reply, 400, 'INVALID_ARGUMENT', 'badRequest', 'Bad Request');
      const singleEvents = String(q.singleEvents ?? '').toLowerCase() === 'true';
      if (q.orderBy === 'startTime' && !singleEvents) return fail(reply, 400, 'INVALID_ARGUMENT', 'badRequest', 'The requested ordering is not available for the particular query.');
      // As the service bounds them: the event ends after timeMin and starts before timeMax.
      let items = calendar.items.filter((item) => (timeMin === null || endOf(item) > timeMin) && (timeMax === null || startOf(item) < timeMax));
      if (q.orderBy === 'startTime') items = [...items].sort((a, b) => startOf(a) - startOf(b));
      return reply.send({ kind: 'calendar#events', summary: req.params.calendarId, timeZone: 'UTC', items });
    });
  },
};
