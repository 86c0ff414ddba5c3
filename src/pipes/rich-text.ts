// Rich text: the runs of plain text and links that the link pipes produce and `app-rich-text` shows.
// Nothing a user typed is ever read as markup: every run is shown as text.

export interface TextRun {
  readonly text: string;
  readonly href?: undefined;
}

export interface LinkRun {
  readonly text: string;
  /** Always an http(s) address built by the pipes. */
  readonly href: string;
}

export type RichRun = TextRun | LinkRun;
export type RichText = readonly RichRun[];
/** What a link pipe accepts: a stored text, or the rich text of the pipe before it in a chain. */
export type RichInput = string | RichText | null | undefined;
/** What a link pipe gives: rich text, or a missing or empty text given back as it came. */
export type RichOutput = RichText | '' | null | undefined;

export function toRuns(input: string | RichText): RichText {
  if (typeof input !== 'string') return input;
  return input ? [{ text: input }] : [];
}

export function hasLink(input: RichInput): boolean {
  return Array.isArray(input) && input.some((run) => run.href !== undefined);
}

/**
 * Turns the matches of `pattern` (a global regular expression) inside the plain runs into links.
 * `first` stops after the first match of the whole text.
 */
export function linkMatches(
  input: RichInput,
  pattern: RegExp,
  target: (matched: string) => string,
  first = false,
): RichOutput {
  if (input === null || input === undefined || input === '') return input;
  const out: RichRun[] = [];
  let done = false;
  for (const run of toRuns(input)) {
    if (run.href !== undefined || done) {
      out.push(run);
      continue;
    }
    let at = 0;
    for (const m of run.text.matchAll(pattern)) {
      if (m.index > at) out.push({ text: run.text.slice(at, m.index) });
      out.push({ text: m[0], href: target(m[0]) });
      at = m.index + m[0].length;
      if (first) {
        done = true;
        break;
      }
    }
    if (at < run.text.length) out.push({ text: run.text.slice(at) });
  }
  return out;
}
