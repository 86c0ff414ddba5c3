// Web addresses in texts, and JSON texts read without throwing.

const WEB_ADDRESS = /(https?:\/\/[^\s]+)/;

/** The first web address in a text, or "". */
export function getURL(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = WEB_ADDRESS.exec(text);
  return m ? m[1] : '';
}

/** The match of the first web address (whole match and its one group), or null. */
export function hasLink(text: unknown): RegExpExecArray | null {
  return typeof text === 'string' ? WEB_ADDRESS.exec(text) : null;
}

/** Parses JSON text; undefined when it is not valid JSON. */
export function parseJson(text: unknown): any {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
