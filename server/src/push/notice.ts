/*
 * Turns the unchecked body of a send request into a typed notice, or into a sentence saying why it
 * is refused. Bad input is returned as a string, not thrown, so a caller must test for a string
 * before using the result. Known fields are copied one by one, which drops unknown ones; the
 * content of data passes through unchecked.
 */
import type { DeliveredNotice } from '../../../common/push-notice.js';

/** Most recipients one notice may name. */
export const MAX_RECIPIENTS = 2000;
const MAX_TEXT = 4096;
const TEXT_FIELDS = ['collapse_id', 'large_icon', 'small_icon', 'android_accent_color', 'android_channel_id'] as const;

/**
 * Recipients stay unknown because only their number is checked here; the caller sorts out ids that
 * are not texts, and adds id and sent.
 */
export type NoticeRequest = { recipients: unknown[]; notice: Omit<DeliveredNotice, 'id' | 'sent'> };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Texts per language ("en": "..."); an empty record counts as missing. */
function languageTexts(v: unknown, field: string): Record<string, string> | string | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) return `${field} must be a record of texts by language`;
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(v)) {
    if (typeof text !== 'string' || text.length > MAX_TEXT) return `${field}.${lang} must be a text of at most ${MAX_TEXT} characters`;
    out[lang] = text;
  }
  // So {} as contents is refused by readNotice, while {} as headings is simply left out.
  return Object.keys(out).length ? out : undefined;
}

/** Reads a sender's notice; answers the reason when it cannot be sent. */
export function readNotice(body: unknown): NoticeRequest | string {
  if (!isRecord(body)) return 'the notice must be a JSON object';
  const ids = body.include_player_ids;
  if (!Array.isArray(ids)) return 'include_player_ids must be a list of device ids';
  // Duplicates count too: 2001 copies of one id are refused, though they name a single device.
  if (ids.length > MAX_RECIPIENTS) return `a notice may name at most ${MAX_RECIPIENTS} devices`;
  const contents = languageTexts(body.contents, 'contents');
  if (typeof contents === 'string') return contents;
  if (!contents) return 'contents must hold the text of the notice';
  const headings = languageTexts(body.headings, 'headings');
  if (typeof headings === 'string') return headings;
  if (body.data !== undefined && body.data !== null && !isRecord(body.data)) return 'data must be a JSON object';
  const notice: NoticeRequest['notice'] = { contents };
  if (headings) notice.headings = headings;
  if (isRecord(body.data)) notice.data = body.data;
  for (const field of TEXT_FIELDS) {
    const v = body[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || v.length > MAX_TEXT) return `${field} must be a text of at most ${MAX_TEXT} characters`;
    notice[field] = v;
  }
  return { recipients: ids, notice };
}
