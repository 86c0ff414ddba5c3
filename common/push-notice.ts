/** The fields of a notice that its sender sets and a device shows or passes on. */
export interface NoticeFields {
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: Record<string, any>;
  collapse_id?: string;
  large_icon?: string;
  small_icon?: string;
  android_accent_color?: string;
  android_channel_id?: string;
}

/** A notice as the push service hands it to a device over its socket, with its id. */
export interface DeliveredNotice extends NoticeFields {
  id: string;
  /** When it was sent, in ms since 1970. */
  sent: number;
}

/** The longest heading or content a notice carries, in characters; a longer text is cut to it. */
export const NOTICE_TEXT_MAX = 200;

/**
 * A notice text as it is sent: a text longer than `max` characters is cut to `max` with an ellipsis
 * as its last character, never inside a character; a shorter one stays as it is.
 */
export function noticeText(text: string, max = NOTICE_TEXT_MAX): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return chars.slice(0, max - 1).join('').trimEnd() + '\u2026';
}

/** The texts of a notice's `headings` or `contents` (by language), each cut as `noticeText` cuts. */
export function noticeTexts<T extends Record<string, string> | undefined>(texts: T): T {
  if (!texts || typeof texts !== 'object') return texts;
  return Object.fromEntries(Object.entries(texts).map(([lang, text]) => [lang, typeof text === 'string' ? noticeText(text) : text])) as T;
}
