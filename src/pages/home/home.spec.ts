import { TestBed } from '@angular/core/testing';
import { ElementRef } from '@angular/core';
import { DataProvider } from '../../providers/data';
import { registerStartScreens } from '../../providers/app-config';
import { settle } from '../../providers/testing/fake-database';
import { provideFakes, type Fakes } from '../../providers/testing/fakes';
import { FakeAuth, fakeAlerts } from '../../testing/fake-auth';
import { HomePage } from './home';
import { AccountRecords } from '../../providers/accounts';

class VerifyScreen {}

const CHURCH_CACHE = { cid: 'c1', myChurch: '{}', currentUser: '{}', timelineData: '[]', conversations: '[]', groups: '[]', people: '[]' };

function setUp(tree: Record<string, any>, account: Record<string, any>) {
  registerStartScreens({ VerificationPage: VerifyScreen });
  const f: Fakes = provideFakes(tree, { uid: 'me', draftPost: 'kept', ...CHURCH_CACHE });
  const data = TestBed.inject(DataProvider);
  const auth = new FakeAuth({ uid: 'me', email: account['email'] ?? 'me@example.test', password: 'secret1' });
  const alerts = fakeAlerts();
  const order: string[] = [];
  const logout = { setApp: vi.fn(), logout: vi.fn(() => void order.push('logout')) };
  const images = { setProfilePhoto: vi.fn(async (u: any) => u), deleteUserImageFile: vi.fn(() => void order.push('photo')) };
  const nav = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const appNav = { stackOf: () => nav, setRoot: vi.fn(async () => true) };
  const page = new HomePage(
    data, auth as any, TestBed.inject(AccountRecords), {} as any, alerts as any, f.loading as any, logout as any, images as any, { openSystem: vi.fn() } as any, appNav as any,
    new ElementRef(document.createElement('div')),
  );
  page.user = { ...account };
  return { f, auth, alerts, logout, images, appNav, page, order };
}

const member = { userId: 'me', name: 'Mary Lee', type: 'churchAdmin', churchId: 'c1', email: 'me@example.test', img: 'assets/images/profile.png' };

describe('the settings screen', () => {
  describe('leaving a church', () => {
    const tree = () => ({
      accounts: {
        me: { ...member, groups: { g1: { messagesRead: 2 } }, tags: { t1: 't1' }, conversations: { p1: { conversationId: 'x' } }, checkins: { present: { k: 'present' } } },
        c1: { userId: 'c1', type: 'church', name: 'Grace <b>Chapel</b>', friends: { f1: 'me', f2: 'other', f3: 'me' } },
      },
    });

    it('drops the membership in one write, clears the church cache and says so', async () => {
      const { f, alerts, page } = setUp(tree(), member);
      await page.leave();
      expect(f.db.writes.map((w) => w.op)).toEqual(['multi']);
      expect(f.db.value('accounts/me')).toEqual({ ...member, type: 'person', churchId: '' });
      expect(f.db.value('accounts/c1/friends')).toEqual({ f2: 'other' });
      expect(Object.keys(localStorage).sort()).toEqual(['draftPost', 'uid']);
      expect(alerts.showToast).toHaveBeenCalledExactlyOnceWith("You've left Grace <b>Chapel</b>");
      expect(page.rows.map((r) => r.text)).not.toContain('Leave Church');
      expect(f.loading.shown).toBe(false);
    });

    it('changes nothing when the write is refused', async () => {
      const { f, alerts, page } = setUp(tree(), member);
      const before = JSON.stringify(f.db.tree);
      f.db.failWrites('accounts/c1');
      await page.leave();
      expect(JSON.stringify(f.db.tree)).toBe(before);
      expect(localStorage.getItem('cid')).toBe('c1');
      expect(alerts.showToast).toHaveBeenCalledExactlyOnceWith('Something went wrong. Please try again.');
    });
  });

  describe('deleting the account', () => {
    it('removes nothing when the deletion is refused, and signs out', async () => {
      const { f, auth, alerts, logout, images, page } = setUp({ accounts: { me: member } }, member);
      auth.recent = false;
      await page.remove();
      expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('auth/requires-recent-login');
      expect(logout.logout).toHaveBeenCalledOnce();
      expect(images.deleteUserImageFile).not.toHaveBeenCalled();
      expect(f.db.value('accounts/me')).toEqual(member);
      expect(f.db.writes).toEqual([]);
    });

    it('deletes the sign-in first, then the photo, then tells and signs out', async () => {
      const { f, auth, alerts, logout, page, order } = setUp({ accounts: { me: member } }, member);
      auth.deleteUser.mockImplementation(async () => void order.push('sign-in deleted'));
      const closed = Promise.resolve();
      alerts.showAccountDeletedMessage.mockImplementation(() => {
        order.push('alert');
        return closed;
      });
      await page.remove();
      expect(order).toEqual(['sign-in deleted', 'photo', 'alert', 'logout']);
      // The app restarts only once "Account Deleted!" has been closed.
      expect(logout.logout).toHaveBeenCalledExactlyOnceWith(closed);
      // The records go with the sign-in on the server, never from here.
      expect(f.db.writes).toEqual([]);
    });
  });

  describe('profile editors', () => {
    it.each([
      ['the church', 'church', { 'accounts/me/name': 'Grace Hall', 'churches/me/name': 'Grace Hall' }],
      ['a member', 'person', { 'accounts/me/name': 'Grace Hall' }],
    ])('saves a new name of %s on the sign-in profile and the account (and the church entry)', async (_who, type, expected) => {
      const account = { ...member, type };
      const { f, auth, alerts, page } = setUp({ accounts: { me: account }, churches: type === 'church' ? { me: { name: 'Mary Lee' } } : {} }, account);
      await page.saveName('Grace Hall');
      await settle();
      expect(alerts.showProfileUpdatedMessage).toHaveBeenCalledOnce();
      expect(auth.currentUser!.displayName).toBe('Grace Hall');
      const written = Object.fromEntries(f.db.writes.flatMap((w) => Object.entries(w.value as object).map(([k, v]) => [`${w.path}/${k}`, v])));
      expect(written).toEqual(expected);
      expect(page.user.name).toBe('Grace Hall');
    });

    it.each([
      ['an unchanged name', (p: HomePage) => p.saveName('Mary Lee'), null],
      ['a short name', (p: HomePage) => p.saveName('Mia'), 'profile/name-too-short'],
      ['a name with a hyphen', (p: HomePage) => p.saveName('Mary-Ann'), 'profile/invalid-chars-name'],
      ['an unchanged address', (p: HomePage) => p.saveEmail('me@example.test'), null],
      ['an address in capitals', (p: HomePage) => p.saveEmail('Me@Example.test'), 'profile/invalid-email'],
    ])('writes nothing for %s', async (_what, act, code) => {
      const { f, auth, alerts, page } = setUp({ accounts: { me: member } }, member);
      await act(page);
      expect(f.db.writes).toEqual([]);
      expect(auth.updateProfile).not.toHaveBeenCalled();
      expect(auth.updateEmail).not.toHaveBeenCalled();
      if (code) expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith(code);
      else expect(alerts.showErrorMessage).not.toHaveBeenCalled();
    });

    it('changes the address and opens the verification screen while the new one is unconfirmed', async () => {
      const { f, appNav, page } = setUp({ accounts: { me: member } }, member);
      await page.saveEmail('new@example.test');
      expect(f.db.value('accounts/me/email')).toBe('new@example.test');
      expect(appNav.setRoot).toHaveBeenCalledExactlyOnceWith(VerifyScreen);
    });

    it('signs out when an address change needs a fresh sign-in, and writes nothing', async () => {
      const { f, auth, alerts, logout, page } = setUp({ accounts: { me: member } }, member);
      auth.recent = false;
      await page.saveEmail('new@example.test');
      expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('auth/requires-recent-login');
      expect(logout.logout).toHaveBeenCalledOnce();
      expect(f.db.writes).toEqual([]);
    });

    it.each([
      ['a wrong current password', 'nope!!', 'newpass1', 'newpass1', 'auth/wrong-password'],
      ['a short new one, only after the current one is confirmed', 'secret1', 'abcd', 'abcd', 'profile/password-too-short'],
      ['a confirmation that differs', 'secret1', 'newpass1', 'newpass2', 'profile/passwords-do-not-match'],
    ])('keeps the password on %s', async (_what, current, next, confirm, code) => {
      const { auth, alerts, page, f } = setUp({ accounts: { me: member } }, member);
      await page.savePassword(current, next, confirm);
      expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith(code);
      expect(auth.updatePassword).not.toHaveBeenCalled();
      expect(f.loading.shown).toBe(false);
    });

    it('changes the password after confirming the current one', async () => {
      const { auth, alerts, page } = setUp({ accounts: { me: member } }, member);
      await page.savePassword('secret1', 'newpass1', 'newpass1');
      expect(auth.reauthenticateWithCredential).toHaveBeenCalledWith({ providerId: 'password', email: 'me@example.test', password: 'secret1' });
      expect(auth.known[0].password).toBe('newpass1');
      expect(alerts.showPasswordChangedMessage).toHaveBeenCalledOnce();
    });

    it('reports each failed half of an address change in the plain alert box', async () => {
      const church = { ...member, type: 'church', address: '1 Old Road' };
      const { f, alerts, page } = setUp({ accounts: { me: church }, churches: { me: { name: 'Grace' } } }, church);
      const boxed = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      f.db.failWrites('churches/me');
      await page.saveAddress('2 New Road');
      expect(f.db.value('accounts/me/address')).toBe('2 New Road');
      expect(alerts.showProfileUpdatedMessage).toHaveBeenCalledOnce();
      expect(boxed).toHaveBeenCalledExactlyOnceWith('There was an issue updating your address. Please try again.');
      expect(page.user.address).toBe('1 Old Road');
      boxed.mockRestore();
    });
  });
});
