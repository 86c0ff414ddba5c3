/*
 * Checks how `AppConfig` gets its values: deployment values are installed directly or loaded from
 * the server, and start screens are registered by name. `AppConfig` is one object shared by these
 * tests, so a test that reads deployment values installs or loads its own first.
 */
import { DEPLOYMENT_DEFAULTS } from '../../common/app-config';
import { AppConfig, installAppConfig, loadAppConfig, registerStartScreens } from './app-config';

/**
 * A complete record, with `changes` spread last so that they win. The merge is shallow: a
 * `firebaseConfig` passed in replaces the whole inner record.
 */
const deployment = (changes: Record<string, unknown> = {}) => ({
  ...DEPLOYMENT_DEFAULTS,
  firebaseConfig: { ...DEPLOYMENT_DEFAULTS.firebaseConfig, databaseURL: 'https://db.example.org', authDomain: 'example.org' },
  hostUrl: 'https://host.example.org',
  ...changes,
});
/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('AppConfig', () => {
  it('answers the deployment values it was given, read-only', () => {
    installAppConfig(deployment({ givingHiddenUid: 'uid-1', pushChannelId: 'ch-2' }));
    expect(AppConfig.givingHiddenUid).toBe('uid-1');
    expect(AppConfig.pushChannelId).toBe('ch-2');
    expect(AppConfig.firebaseConfig.databaseURL).toBe('https://db.example.org');
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => ((AppConfig as any).givingHiddenUid = 'other')).toThrow(TypeError);
    expect(() => ((AppConfig.firebaseConfig as any).apiKey = 'other')).toThrow(TypeError);
    expect(AppConfig.givingHiddenUid).toBe('uid-1');
  });

  it('holds the fixed entries', () => {
    expect(AppConfig.facebookAppId).toBe('');
    expect(AppConfig.googleClientId).toBe('');
    expect(AppConfig.emailVerification).toBe(true);
  });

  it('names the start screens that the shell registered, and says clearly when one is missing', () => {
    class Tabs {}
    class Verify {}
    // Must come before the registration, and relies on no earlier test having registered a login
    // page.
    expect(() => AppConfig.loginpage).toThrow(/LoginPage is not registered/);
    registerStartScreens({ TabsPage: Tabs, VerificationPage: Verify });
    expect(AppConfig.homePage).toBe(Tabs);
    expect(AppConfig.churchView).toBe(Tabs);
    expect(AppConfig.verificationPage).toBe(Verify);
    expect(() => AppConfig.trialPage).toThrow(/TrialPage is not registered/);
  });

  it('loads the configuration from the server, dropping fields it does not know', async () => {
    const fetcher = answer(200, deployment({ hostUrl: 'https://loaded.example.org', secretKey: 'x' }));
    await loadAppConfig(fetcher as unknown as typeof fetch);
    expect(fetcher).toHaveBeenCalledWith('/app-config.json', { cache: 'no-store' });
    expect(AppConfig.hostUrl).toBe('https://loaded.example.org');
    expect((AppConfig as any).secretKey).toBeUndefined();
  });

  // `JSON.stringify` drops undefined values, so the second case really lacks `hostUrl`.
  it.each([
    ['a failed answer', answer(503, {}), /HTTP 503/],
    ['an answer that lacks a field', answer(200, { ...deployment(), hostUrl: undefined }), /no text hostUrl/],
    ['an answer without the backend record', answer(200, { ...deployment(), firebaseConfig: 'x' }), /firebaseConfig is not a record/],
    ['a backend record with a number in it', answer(200, deployment({ firebaseConfig: { ...DEPLOYMENT_DEFAULTS.firebaseConfig, apiKey: 5 } })), /firebaseConfig\.apiKey/],
  ])('refuses %s and keeps the configuration it had', async (_what, fetcher, error) => {
    // The last case carries a different, valid `hostUrl`, so installing values before the whole
    // answer was checked would show up here.
    installAppConfig(deployment({ hostUrl: 'https://kept.example.org' }));
    await expect(loadAppConfig(fetcher as unknown as typeof fetch)).rejects.toThrow(error);
    expect(AppConfig.hostUrl).toBe('https://kept.example.org');
  });
});
