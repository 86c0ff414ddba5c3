/*
 * Runs both link methods of the guest screen against a fake auth client and expects a refused link
 * to end in one alert, with the loading indicator hidden and no change of root. The page is built
 * by hand, without Angular's injector.
 */
import { ElementRef } from '@angular/core';
import { FakeAuth, fakeAlerts } from '../../testing/fake-auth';
import { TrialPage } from './trial';

describe('the guest profile screen', () => {
  it.each(['linkFacebook', 'linkGoogle'] as const)('%s answers that no outside provider is allowed here, and stays', async (link) => {
    const auth = new FakeAuth({ uid: 'me' });
    const alerts = fakeAlerts();
    const loading = { show: vi.fn(), hide: vi.fn() };
    const nav = { setRoot: vi.fn() };
    // Arguments follow the constructor's order. It calls `setApp` and `stackOf` at once, so both
    // need stubs.
    const page = new TrialPage(auth as any, alerts as any, loading as any, { setApp: vi.fn() } as any, {} as any, { stackOf: () => nav } as any, new ElementRef(document.createElement('div')));
    await page[link]();
    expect(auth.linkWithCredential).toHaveBeenCalledWith({ providerId: link === 'linkFacebook' ? 'facebook.com' : 'google.com', accessToken: '' });
    expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('auth/operation-not-allowed');
    expect(loading.hide).toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });
});
