import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { HttpAnswer, HttpApi } from './types';

/** How long a GET may take before it is given up, in ms. */
export const HTTP_TIMEOUT_MS = new InjectionToken<number>('HTTP_TIMEOUT_MS', { providedIn: 'root', factory: () => 15_000 });

/** The fetch the client uses; tests hand in their own. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', { providedIn: 'root', factory: () => globalThis.fetch.bind(globalThis) });

/** Web GETs that answer every status with its body text and reject only when no answer came. */
@Injectable({ providedIn: 'root' })
export class Http implements HttpApi {
  constructor(
    @Inject(FETCH) private readonly fetcher: typeof fetch,
    @Inject(HTTP_TIMEOUT_MS) private readonly timeoutMs: number,
  ) {}

  async get(url: string, params?: Record<string, string | number | boolean>, headers?: Record<string, string>): Promise<HttpAnswer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const res = await this.fetcher(withParams(url, params), { method: 'GET', headers, signal: abort.signal });
      return { status: res.status, data: await res.text() };
    } catch (err) {
      if (abort.signal.aborted) throw new Error(`No answer from ${url} within ${this.timeoutMs / 1000} s`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Adds encoded parameters to the address's own query, keeping any fragment last. */
export function withParams(url: string, params?: Record<string, string | number | boolean>): string {
  const pairs = Object.entries(params ?? {})
    // A parameter without a value is left out rather than sent as "undefined".
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (pairs.length === 0) return url;
  const hashAt = url.indexOf('#');
  const [base, hash] = hashAt < 0 ? [url, ''] : [url.slice(0, hashAt), url.slice(hashAt)];
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${sep}${pairs.join('&')}${hash}`;
}
