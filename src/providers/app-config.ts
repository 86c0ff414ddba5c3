import type { Type } from '@angular/core';
import {
  DEPLOYMENT_DEFAULTS,
  completeDeployment,
  readDeployment,
  type AppDeployment,
  type BackendConnection,
} from '../../common/app-config';

export type { AppDeployment, BackendConnection } from '../../common/app-config';

/** The screens the configuration names; the app shell registers their classes at start. */
export type StartScreenName = 'TabsPage' | 'VerificationPage' | 'TrialPage' | 'LoginPage';

/** The app's configuration: the deployment values the server serves, the start screens and fixed switches. */
export interface AppConfigTable extends Readonly<Omit<AppDeployment, 'firebaseConfig'>> {
  readonly firebaseConfig: Readonly<BackendConnection>;
  readonly facebookAppId: string;
  readonly googleClientId: string;
  /** The tab screen: the root after start-up, sign-in and a confirmed e-mail. */
  readonly homePage: Type<unknown>;
  readonly churchView: Type<unknown>;
  readonly verificationPage: Type<unknown>;
  readonly trialPage: Type<unknown>;
  readonly loginpage: Type<unknown>;
  readonly emailVerification: boolean;
}

// Until the entry installs the server's answer (and in unit tests), the local-run values apply.
let deployment: Readonly<AppDeployment> = freeze(
  completeDeployment(DEPLOYMENT_DEFAULTS, typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8100'),
);
const screens: Partial<Record<StartScreenName, Type<unknown>>> = {};

function screen(name: StartScreenName): Type<unknown> {
  const found = screens[name];
  if (!found) throw new Error(`The screen ${name} is not registered: the app shell registers it with registerStartScreens`);
  return found;
}

const table = {
  get firebaseConfig() { return deployment.firebaseConfig; },
  facebookAppId: '',
  googleClientId: '',
  get homePage() { return screen('TabsPage'); },
  get churchView() { return screen('TabsPage'); },
  get verificationPage() { return screen('VerificationPage'); },
  get trialPage() { return screen('TrialPage'); },
  get loginpage() { return screen('LoginPage'); },
  emailVerification: true,
};
for (const key of Object.keys(DEPLOYMENT_DEFAULTS) as Array<keyof AppDeployment>) {
  if (key in table) continue;
  Object.defineProperty(table, key, { enumerable: true, get: () => deployment[key] });
}

export const AppConfig: AppConfigTable = Object.freeze(table) as unknown as AppConfigTable;

/** Makes the given deployment values the app's configuration (checked; unknown fields are dropped). */
export function installAppConfig(values: unknown): void {
  deployment = freeze(readDeployment(values));
}

/** Reads the deployment configuration from the server; the entry calls it once before booting. */
export async function loadAppConfig(fetcher: typeof fetch = fetch, url = '/app-config.json'): Promise<void> {
  const res = await fetcher(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The app configuration could not be loaded (HTTP ${res.status})`);
  installAppConfig(await res.json());
}

/** The app shell names the classes of the start screens here, so this table needs no import of them. */
export function registerStartScreens(found: Partial<Record<StartScreenName, Type<unknown>>>): void {
  Object.assign(screens, found);
}

function freeze(values: AppDeployment): Readonly<AppDeployment> {
  Object.freeze(values.firebaseConfig);
  return Object.freeze(values);
}
