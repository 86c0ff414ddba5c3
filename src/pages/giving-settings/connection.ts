// Connecting the church's account at the payment processor: the processor's authorization page in
// the in-app browser sends it back to the host's redirect page with a code, which the host
// exchanges for the account's id. One attempt makes one exchange at most, and only for a return
// that carries the attempt's own `state`.

/**
 * The value of the query parameter `name` in `url`: null when it is not there, "" when it has no
 * value, otherwise the value with "+" read as a space and percent-escapes decoded (left as they
 * are when they do not decode). The name is matched as written, brackets and all.
 */
export function getParameterByName(name: string, url: string): string | null {
  const literal = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const found = new RegExp(`[?&]${literal}(=([^&#]*)|&|#|$)`).exec(url);
  if (!found) return null;
  if (!found[2]) return '';
  const value = found[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** What a page load in the connection's browser asks the screen to do. */
export type ConnectionStep =
  /** Nothing: not the return, not this attempt's, or the attempt has already been decided. */
  | { kind: 'wait' }
  /** Exchange the code, once. */
  | { kind: 'exchange'; code: string }
  /** The church refused (or the processor sent it back without a code): nothing is asked. */
  | { kind: 'cancelled' };

/** A text of random letters and digits, for the attempt's `state`. */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ConnectionAttempt {
  private decided = false;

  constructor(readonly state: string = randomState()) {}

  /** The processor's authorization page for this attempt. */
  authorizeUrl(authorizePage: string, clientId: string): string {
    const query = new URLSearchParams({ response_type: 'code', client_id: clientId, scope: 'read_write', state: this.state });
    return `${authorizePage.replace(/\/+$/, '')}/oauth/authorize?${query}`;
  }

  /** Reads one page load of the connection's browser. */
  step(address: string): ConnectionStep {
    if (this.decided || typeof address !== 'string' || !address.includes('stripe-redirect')) return { kind: 'wait' };
    if (getParameterByName('state', address) !== this.state) return { kind: 'wait' };
    this.decided = true;
    const code = getParameterByName('code', address);
    if (getParameterByName('error', address) !== null || !code) return { kind: 'cancelled' };
    return { kind: 'exchange', code };
  }
}
