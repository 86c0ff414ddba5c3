// What the shared services are given from outside, as injection tokens, so tests can hand in fakes.
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { DatabaseApi } from '../platform/database/types';
import type { HttpApi } from '../platform/http/types';
import type { PushApi } from '../platform/push/types';
import type { StorageApi } from '../platform/storage/types';
import { Database } from '../platform/database/database';
import { Http } from '../platform/http/http';
import { Push } from '../platform/push/push';
import { FileStore } from '../platform/storage/file-store';
import { Auth } from '../platform/auth/auth';
import type { AuthApi as AuthClientApi } from '../platform/auth/types';
import { BrowserFilePicker, type FilePicker } from '../platform/capture/picker';
import type { AppDeployment } from '../../common/app-config';
import { AppConfig } from './app-config';
import { LoadingProvider } from './loading';
import { AlertProvider } from './alert';

export const DATABASE = new InjectionToken<DatabaseApi>('DATABASE', { providedIn: 'root', factory: () => inject(Database) });
export const HTTP = new InjectionToken<HttpApi>('HTTP', { providedIn: 'root', factory: () => inject(Http) });
export const PUSH = new InjectionToken<PushApi>('PUSH', { providedIn: 'root', factory: () => inject(Push) });
export const FILE_STORE = new InjectionToken<StorageApi>('FILE_STORE', { providedIn: 'root', factory: () => inject(FileStore) });

/** What the shared services use of the auth client. */
export type AuthApi = Pick<AuthClientApi, 'currentUser' | 'signOut' | 'updateProfile'>;
export const AUTH = new InjectionToken<AuthApi>('AUTH', { providedIn: 'root', factory: () => inject(Auth) });

/** What the shared services use of the loading overlay. */
export interface LoadingApi {
  show(): void;
  hide(): void;
}
export const LOADING = new InjectionToken<LoadingApi>('LOADING', { providedIn: 'root', factory: () => inject(LoadingProvider) });

/** What the shared services use of the alerts. */
export interface AlertsApi {
  showErrorMessage(codeOrText: string): void;
  showToast(text: string): void;
  showProfileUpdatedMessage(): void;
}
export const ALERTS = new InjectionToken<AlertsApi>('ALERTS', { providedIn: 'root', factory: () => inject(AlertProvider) });

/** Deployment values the data services need: push ids and the addresses of outside services. */
export type ServiceSettings = Pick<
  AppDeployment,
  'pushAppId' | 'pushChannelId' | 'hostUrl' | 'videoApiUrl' | 'calendarApiUrl' | 'feedConverterUrl' | 'newsFeedUrl' | 'headlinesFeedUrl' | 'musicFeedUrl'
>;
export const SERVICE_SETTINGS = new InjectionToken<ServiceSettings>('SERVICE_SETTINGS', {
  providedIn: 'root',
  factory: () => AppConfig,
});

export const FILE_PICKER = new InjectionToken<FilePicker>('FILE_PICKER', {
  providedIn: 'root',
  factory: () => new BrowserFilePicker(),
});

/** The page itself: whether the phone's plugin bridge is there, and restarting from the start page. */
export interface PageShell {
  isNative(): boolean;
  reloadStartPage(): void;
}
export const PAGE_SHELL = new InjectionToken<PageShell>('PAGE_SHELL', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    reloadStartPage: () => location.replace(document.baseURI || '/'),
  }),
});
