// Small pieces the group screens share.
import type { Config } from '@ionic/angular';
/**
 * An alert text that shows names in bold where alerts read markup, the names escaped so that they
 * stay text; where alerts show plain text, the same words without markup.
 */
export function withNamesInBold(config: Config, before: string, names: string, after: string): string {
  if (!config.getBoolean('innerHTMLTemplatesEnabled', false)) return before + names + after;
  const escaped = names.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `${before}<b>${escaped}</b>${after}`;
}
