/*
 * Checks the feature switch screen against a fake database, comparing the switch, the shared
 * church record and the stored one. A test calls setUp and then publishChurch, which feeds the
 * church stream and runs ngOnInit by hand, because a page made with new gets no Angular lifecycle
 * calls. Until then the page has no record and a turn of the switch does nothing.
 */
import { TestBed } from '@angular/core/testing';
import { DataProvider } from '../../providers/data';
import { provideFakes } from '../../providers/testing/fakes';
import { fakeAlerts } from '../../testing/fake-auth';
import { AppFeaturesPage } from './app-features';
import { AccountRecords } from '../../providers/accounts';

function setUp(features?: Record<string, unknown>) {
  const church: Record<string, unknown> = { userId: 'c1', churchId: 'c1', type: 'church', name: 'Grace' };
  if (features) church['appFeatures'] = features;
  const f = provideFakes({ accounts: { c1: church } }, { uid: 'c1', cid: 'c1' });
  const data = TestBed.inject(DataProvider);
  const alerts = fakeAlerts();
  const page = new AppFeaturesPage(data, alerts as any, TestBed.inject(AccountRecords));
  return { f, data, alerts, page, church };
}

async function publishChurch(s: ReturnType<typeof setUp>) {
  // A shallow copy, so that replacing appFeatures on the shared record cannot by itself change the
  // stored one.
  const record: any = { ...s.f.db.value('accounts/c1') };
  s.data.observableChurch.next(record);
  s.page.ngOnInit();
  return record;
}

describe('the app features screen', () => {
  // An undefined record leaves the field out altogether, while an empty one is truthy and so is
  // stored.
  it.each([
    ['no feature record', undefined, false],
    ['a record without the switch', {}, false],
    ['the switch stored off', { communityFeedOn: false }, false],
    ['the switch stored on', { communityFeedOn: true }, true],
  ])('shows %s as the timeline reads it, writing nothing', async (_what, features, shown) => {
    const s = setUp(features as any);
    expect(s.page.church).toBeUndefined();
    await publishChurch(s);
    expect(s.page.communityFeedOn).toBe(shown);
    expect(s.f.db.writes).toEqual([]);
  });

  it('stores each turn of the switch on the church record the other screens hold', async () => {
    const s = setUp();
    const record = await publishChurch(s);
    await s.page.changeCommunityFeed(true);
    expect(s.f.db.value('accounts/c1/appFeatures')).toEqual({ communityFeedOn: true });
    // The page sets appFeatures on the very object the stream handed over, so the change is
    // visible here without a new emission.
    expect(record.appFeatures).toEqual({ communityFeedOn: true });
    await s.page.changeCommunityFeed(false);
    expect(s.f.db.value('accounts/c1/appFeatures')).toEqual({ communityFeedOn: false });
    expect(s.alerts.showProfileUpdatedMessage).toHaveBeenCalledTimes(2);
  });

  it('puts the switch and the shared record back when the write fails', async () => {
    const s = setUp({ other: 'kept' });
    const record = await publishChurch(s);
    s.f.db.failWrites('accounts/c1');
    await s.page.changeCommunityFeed(true);
    expect(s.alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('profile/error-update-profile');
    expect(s.page.communityFeedOn).toBe(false);
    // The failed turn had made this { other: 'kept', communityFeedOn: true }; the copy taken
    // before the change is put back whole.
    expect(record.appFeatures).toEqual({ other: 'kept' });
    expect(s.f.db.value('accounts/c1/appFeatures')).toEqual({ other: 'kept' });
  });
});
