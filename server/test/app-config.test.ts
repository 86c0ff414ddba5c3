import { afterEach, describe, expect, it } from 'vitest';
import { DEPLOYMENT_DEFAULTS, readDeployment } from '../../common/app-config.js';
import { startSignedInServer, type TestServer } from './support/signed-in-server.js';

describe('GET /app-config.json', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const fetchConfig = async (env: Record<string, string> = {}) => {
    server = await startSignedInServer(env);
    const res = await fetch(`http://127.0.0.1:${server.port}/app-config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    return { text: await res.clone().text(), body: (await res.json()) as Record<string, any> };
  };

  it('points a local run at this server itself, in the shape the app accepts', async () => {
    const { body } = await fetchConfig();
    const url = server!.url;
    expect(body.firebaseConfig).toEqual({
      ...DEPLOYMENT_DEFAULTS.firebaseConfig,
      databaseURL: url,
      authDomain: new URL(url).host,
    });
    expect(body.hostUrl).toBe(url);
    expect(body.pushAppId).toBe(server!.settings.pushAppId);
    expect(body.bibleSiteUrl).toBe(DEPLOYMENT_DEFAULTS.bibleSiteUrl);
    expect(readDeployment(body)).toEqual(body);
  });

  it('answers the deployment values of the settings', async () => {
    const { body } = await fetchConfig({
      FELLOWLY_PUBLIC_URL: 'https://church.example.org/',
      FELLOWLY_BACKEND_API_KEY: 'AIzaSyExampleExampleExampleExample1234',
      FELLOWLY_BACKEND_DATABASE_URL: 'https://db.example.org',
      FELLOWLY_BACKEND_MESSAGING_SENDER_ID: '123456789012',
      FELLOWLY_PUSH_APP_ID: 'push-app-1',
      FELLOWLY_PUSH_CHANNEL_ID: 'channel-7',
      FELLOWLY_HOST_URL: 'https://host.example.org',
      FELLOWLY_SUPPORT_EMAIL: 'support@example.org',
      FELLOWLY_GIVING_HIDDEN_UID: 'uid-without-giving',
      FELLOWLY_VIDEO_CALL_KEY: '0123456789abcdef0123456789abcdef',
      FELLOWLY_PAYMENT_CLIENT_ID: 'ca_public_client',
      FELLOWLY_MAP_SEARCH_URL: 'https://maps.example.org',
    });
    expect(body.firebaseConfig).toMatchObject({
      apiKey: 'AIzaSyExampleExampleExampleExample1234',
      databaseURL: 'https://db.example.org',
      authDomain: 'church.example.org',
      messagingSenderId: '123456789012',
    });
    expect(body).toMatchObject({
      pushAppId: 'push-app-1',
      pushChannelId: 'channel-7',
      hostUrl: 'https://host.example.org',
      supportEmail: 'support@example.org',
      givingHiddenUid: 'uid-without-giving',
      videoCallKey: '0123456789abcdef0123456789abcdef',
      paymentClientId: 'ca_public_client',
      mapSearchUrl: 'https://maps.example.org',
    });
  });

  it('holds only the known public fields, never a secret of the server', async () => {
    const secrets = {
      FELLOWLY_PAYMENT_SECRET_KEY: 'sk_live_never_shown_1',
      FELLOWLY_STRIPE_SECRET_KEY: 'sk_live_never_shown_2',
      FELLOWLY_AUTH_SECRET: 'auth-secret-never-shown',
      FELLOWLY_SMTP_PASSWORD: 'smtp-password-never-shown',
      FELLOWLY_SMTP_URL: 'smtp://user:smtp-url-never-shown@mail.example.org:587',
    };
    const { text, body } = await fetchConfig(secrets);
    for (const value of Object.values(secrets)) expect(text).not.toContain(value);
    expect(text).not.toContain('never-shown');
    expect(Object.keys(body).sort()).toEqual(Object.keys(DEPLOYMENT_DEFAULTS).sort());
    expect(Object.keys(body.firebaseConfig).sort()).toEqual(Object.keys(DEPLOYMENT_DEFAULTS.firebaseConfig).sort());
  });
});
