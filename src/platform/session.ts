import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** Where the service clients get the signed-in user's ID token. Provided by the auth client. */
export interface TokenSource {
  /** A currently valid ID token (refreshed when needed), or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Emits the uid (or null) whenever the signed-in user changes, including at start. */
  readonly userChanges: Observable<string | null>;
}

export const TOKEN_SOURCE = new InjectionToken<TokenSource>('TOKEN_SOURCE');

/** Base address of the server's services; the app is normally served by that same server. */
export const SERVER_ORIGIN = new InjectionToken<string>('SERVER_ORIGIN', {
  providedIn: 'root',
  factory: () => (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8100'),
});
