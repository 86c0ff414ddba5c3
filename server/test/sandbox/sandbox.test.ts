// The stand-ins of the outside APIs exist only while the sandbox is switched on.
import { afterEach, describe, expect, it } from 'vitest';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

/**
 * Each test builds its own server, as the setting is read at start. Clearing the variable keeps a
 * test whose build fails from closing the previous server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server with the given settings and returns the configuration it hands to the app. The
 * server stays in the shared variable so the test can send more requests and the cleanup can close
 * it.
 */
async function deployment(env: Record<string, string>): Promise<Record<string, unknown>> {
  server = await buildSignedInApp(env);
  return (await (await server.fetch(`${server.url}/app-config.json`)).json()) as Record<string, unknown>;
}

describe('the sandbox setting', () => {
  it('is off by default: outside addresses stay as configured and nothing answers under /sandbox/', async () => {
    const values = await deployment({});
    expect(values['calendarApiUrl']).toBe('https://www.googleapis.com/calendar/v3');
    expect((await server!.fetch(`${server!.url}/sandbox/calendar/v3/calendars/x/events`)).status).toBe(404);
  });

  it.each([
    ['points an unset address at its stand-in on this server', {}, /^http:\/\/[^/]+\/sandbox\/calendar\/v3$/],
    ['keeps an address its own variable sets', { FELLOWLY_CALENDAR_API_URL: 'https://calendar.example.org/v3' }, /^https:\/\/calendar\.example\.org\/v3$/],
  ])('when on, %s', async (_name, env, expected) => {
    // The row's settings are added to the switched-on sandbox, so the second row shows that an
    // explicit address wins over it.
    const values = await deployment({ FELLOWLY_SANDBOX: 'true', ...env });
    expect(values['calendarApiUrl']).toMatch(expected);
  });

  it('refuses a value that is not a yes or no', () => {
    return expect(buildSignedInApp({ FELLOWLY_SANDBOX: 'maybe' })).rejects.toThrow(/FELLOWLY_SANDBOX/);
  });
});
