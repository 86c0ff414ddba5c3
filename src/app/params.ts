// Navigation parameters reach a screen as its inputs, from other screens but also from addresses and
// notices, so a screen reads each as the kind of value it keeps (input transforms).
import { isValidKey } from '../../common/keys';

/** A parameter that goes into a database path: one valid key, or "". */
export function keyParam(given: unknown): string {
  return isValidKey(given) ? given : '';
}

/** A parameter that may be left out: one valid key, or undefined. */
export function optionalKeyParam(given: unknown): string | undefined {
  return keyParam(given) || undefined;
}

/** A text parameter, or "" for anything else. */
export function textParam(given: unknown): string {
  return typeof given === 'string' ? given : '';
}

/** A text parameter, or undefined for anything else. */
export function optionalTextParam(given: unknown): string | undefined {
  return typeof given === 'string' ? given : undefined;
}
