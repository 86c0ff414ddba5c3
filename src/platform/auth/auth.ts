import { Inject, Injectable, InjectionToken, type Provider } from '@angular/core';
import { FETCH } from '../http/http';
import { SERVER_ORIGIN, TOKEN_SOURCE } from '../session';
import { AuthClient } from './client';
import { defaultSessionStore, type SessionStore } from './session-store';

export { AuthError, EmailAuthProvider, OAuthProvider } from './client';

/** Where the session is kept between starts: IndexedDB where the web view has it. */
export const SESSION_STORE = new InjectionToken<SessionStore>('SESSION_STORE', { providedIn: 'root', factory: defaultSessionStore });

/** The authentication client, one for the app. */
@Injectable({ providedIn: 'root' })
export class Auth extends AuthClient {
  constructor(@Inject(SERVER_ORIGIN) origin: string, @Inject(FETCH) fetcher: typeof fetch, @Inject(SESSION_STORE) store: SessionStore) {
    super({ origin, fetch: fetcher, store });
  }
}

/** Makes `Auth` the token source of the database, file-store and push clients. */
export function provideAuth(): Provider[] {
  return [{ provide: TOKEN_SOURCE, useExisting: Auth }];
}
