/*
 * Runs ImageProvider against fakes of the picker, file store, database, sign-in, alerts and
 * loading overlay. Tests queue files in the picker or pass in stored addresses, call the provider,
 * then read what the fakes recorded. The cases cover uploads, replacing profile and group photos,
 * and deletes. The replacement cases depend on order: the new file is uploaded, the record is
 * pointed at it, and then the file no longer referenced is deleted, which is the new one when the
 * record refuses it.
 */
import { TestBed } from '@angular/core/testing';
import { ServiceError } from '../platform/id-token-requests';
import { ImageProvider, NO_FILE } from './image';
import { provideFakes, type Fakes } from './testing/fakes';
import { settle } from './testing/fake-database';

/**
 * Seven bytes long, which is the size 7 the upload assertions expect. The name holiday.png must
 * not show up in a stored path.
 */
const png = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'holiday.png', { type: 'image/png' });
/**
 * Encoding the whole path turns its slashes into %2F: images/me/A.jpg becomes images%2Fme%2FA.jpg,
 * the form from which fileNameFromUrl cuts A.jpg between the last %2F and the last "?".
 */
const address = (path: string) => `https://store.test/storage/o/${encodeURIComponent(path)}?alt=media&token=t`;

/**
 * `tree` is the database content at the start. The fakes are provided before the provider is
 * injected, so it is built on them. The signed-in user is "me", hence the images/me/ folder in the
 * addresses below.
 */
function setUp(tree: Record<string, any> = {}): { f: Fakes; images: ImageProvider } {
  const f = provideFakes(tree, { uid: 'me', cid: 'c1' });
  return { f, images: TestBed.inject(ImageProvider) };
}

describe('ImageProvider photo uploads', () => {
  it('stores a picked PNG under a random .jpg name with the PNG content type; two picks get two names', async () => {
    const { f, images } = setUp();
    f.picker.queue = [png(), png()];
    const first = await images.uploadPhotoMessage('v1');
    const second = await images.uploadGroupPhotoMessage('g1');
    // The eight random characters are replaced by NAME so that folder, type and size can be
    // compared exactly.
    expect(f.store.uploads.map((u) => [u.path.replace(/[A-Za-z0-9]{8}\.jpg$/, 'NAME.jpg'), u.type, u.size])).toEqual([
      ['images/v1/NAME.jpg', 'image/png', 7],
      ['images/g1/NAME.jpg', 'image/png', 7],
    ]);
    // The second path's folder is rewritten to v1 first; otherwise the two paths would differ by
    // folder even if both had the same random name.
    expect(f.store.uploads[0].path).not.toBe(f.store.uploads[1].path.replace('g1', 'v1'));
    expect(first).toBe(address(f.store.uploads[0].path));
    expect(second).toBe(address(f.store.uploads[1].path));
    expect(f.picker.asked.every((o) => o.accept === 'image/*')).toBe(true);
    expect(f.loading.shown).toBe(false);
  });

  it.each([
    ['uploadPhotoMessage', (i: ImageProvider) => i.uploadPhotoMessage('v1')],
    ['setGroupPhoto', (i: ImageProvider) => i.setGroupPhoto({ img: '' })],
    ['setProfilePhoto', (i: ImageProvider) => i.setProfilePhoto({ img: '', name: 'Me' })],
    ['setImage', (i: ImageProvider) => i.setImage()],
  ])('%s settles with "No file selected" when the picker closes without a choice', async (_name, run) => {
    // The picker's queue stays empty, which stands for closing it without a choice.
    const { f, images } = setUp();
    await expect(run(images)).rejects.toBe(NO_FILE);
    // Pins the text itself, since the comparison with the constant above would still pass if its
    // wording changed.
    expect(NO_FILE).toBe('No file selected');
    expect(f.store.uploads).toEqual([]);
    expect(f.loading.shown).toBe(false);
  });

  it('reports a failed upload with the image alert and hides the overlay', async () => {
    const { f, images } = setUp();
    f.picker.queue = [png()];
    f.store.failUploads = true;
    await expect(images.uploadPhotoMessage('v1')).rejects.toThrow('upload refused');
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith('image/error-image-upload');
    expect(f.loading.shown).toBe(false);
  });

  it('hands a picked photo back as a data address and stores post images from one', async () => {
    const { f, images } = setUp();
    f.picker.queue = [png()];
    const dataUrl = await images.setImage();
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    // Picking alone uploads nothing, so the overlay stays away until uploadPostImage is called.
    expect(f.loading.show).not.toHaveBeenCalled();
    const url = await images.uploadPostImage(dataUrl);
    // Size 7 again shows that the bytes survive the trip through the base64 data address.
    expect(f.store.uploads[0]).toMatchObject({ type: 'image/png', size: 7 });
    expect(f.store.uploads[0].path).toMatch(/^images\/post\/[A-Za-z0-9]{8}\.jpg$/);
    expect(url).toBe(address(f.store.uploads[0].path));
  });

  it('gives every post video a name of its own', async () => {
    const { f, images } = setUp();
    const clip = { name: 'clip.mp4', fullPath: 'file:///x/clip.mp4', type: 'video/mp4', data: new Blob([new Uint8Array(3)]) };
    await images.uploadPostVideo([clip]);
    // The same clip goes up twice: the random prefix before "-clip.mp4" is what keeps the second
    // upload off the first one's path.
    await images.uploadPostVideo([clip]);
    const [a, b] = f.store.uploads.map((u) => u.path);
    expect(a).toMatch(/^videos\/post\/[A-Za-z0-9]{8}-clip\.mp4$/);
    expect(a).not.toBe(b);
  });
});

describe('ImageProvider profile and group photos', () => {
  const oldUrl = address('images/me/OLDPHOTO.jpg');

  it('changes a church photo on its account and church entry in one write, then deletes the old file', async () => {
    const { f, images } = setUp({ accounts: { me: { userId: 'me', img: oldUrl } }, churches: { me: { img: oldUrl } } });
    f.picker.queue = [png()];
    const user = { userId: 'me', name: 'Grace Chapel', type: 'church', img: oldUrl };
    const updated = await images.setProfilePhoto(user);
    const url = address(f.store.uploads[0].path);
    // The exact list proves that both copies of the address change in a single write, with no
    // separate write for either.
    expect(f.db.writes).toEqual([{ op: 'multi', path: '', value: { 'accounts/me/img': url, 'churches/me/img': url } }]);
    expect(f.auth.updateProfile).toHaveBeenCalledWith({ displayName: 'Grace Chapel', photoURL: url });
    expect(f.store.deleted).toEqual(['images/me/OLDPHOTO.jpg']);
    expect(updated.img).toBe(url);
    expect(JSON.parse(localStorage.getItem('currentUser')!).img).toBe(url);
    expect(f.alerts.showProfileUpdatedMessage).toHaveBeenCalled();
    expect(f.loading.shown).toBe(false);
  });

  it('keeps the old photo when the account refuses the new address, and removes the new file', async () => {
    const { f, images } = setUp({ accounts: { me: { userId: 'me', img: oldUrl } } });
    f.picker.queue = [png()];
    // The upload succeeds and only the later write fails, so the new file is left without a record
    // pointing to it.
    f.db.failWrites('accounts/me');
    const user = { userId: 'me', name: 'Mary', type: 'person', img: oldUrl };
    await expect(images.setProfilePhoto(user)).rejects.toThrow();
    expect(user.img).toBe(oldUrl);
    expect(f.db.value('accounts/me/img')).toBe(oldUrl);
    // The exact list also proves that the old file, still in use, was not deleted.
    expect(f.store.deleted).toEqual([f.store.uploads[0].path]);
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith('profile/error-change-photo');
    expect(f.loading.shown).toBe(false);
  });

  it('deletes an existing group photo only after the group holds the new one', async () => {
    const { f, images } = setUp({ groups: { g1: { img: oldUrl } } });
    f.picker.queue = [png(), png()];
    const group = { img: oldUrl };
    const order: string[] = [];
    await images.setGroupPhotoPromise(group, async (url) => {
      // Checked inside the save callback, at the moment when the group still holds the old
      // address.
      expect(f.store.deleted).toEqual([]);
      order.push('saved');
      await f.db.ref('groups/g1').update({ img: url });
    });
    expect(order).toEqual(['saved']);
    expect(f.store.deleted).toEqual(['images/me/OLDPHOTO.jpg']);
    expect(group.img).toBe(f.db.value('groups/g1/img'));

    // The catch turns the rejection into a value, so a call that resolved without an Error would
    // fail the next check.
    const refused = await images.setGroupPhotoPromise(group, () => Promise.reject(new Error('refused'))).catch((e) => e);
    expect(refused).toBeInstanceOf(Error);
    // The old photo from the first round is already in the list, so only the last entry belongs to
    // this refused round.
    expect(f.store.deleted.at(-1)).toBe(f.store.uploads[1].path);
    expect(group.img).toBe(f.db.value('groups/g1/img'));
  });

  // A draft has no stored record to wait for, so there is no save callback and the earlier file
  // goes as soon as the new address is set.
  it('replaces the photo of a group being made at once', async () => {
    const { f, images } = setUp();
    f.picker.queue = [png()];
    const draft = { img: address('images/me/FIRSTPIC.jpg') };
    const url = await images.setGroupPhoto(draft);
    expect(draft.img).toBe(url);
    expect(f.store.deleted).toEqual(['images/me/FIRSTPIC.jpg']);
  });
});

describe('ImageProvider deletes', () => {
  it.each([
    ['a default image', 'assets/images/profile.png', []],
    ['an empty address', '', []],
    ['a photo of the own folder', address('images/me/ABCDEFGH.jpg'), ['images/me/ABCDEFGH.jpg']],
    ['a name that climbs out of its folder', 'https://store.test/storage/o/images%2F..%2F..?alt=media', []],
  ])('deleteImageFile with %s deletes %j', async (_what, url, deleted) => {
    const { f, images } = setUp();
    images.deleteImageFile(url);
    // The delete is not awaited by the caller; without settling, the cases that expect no deletion
    // could pass before one had happened.
    await settle();
    expect(f.store.deleted).toEqual(deleted);
  });

  // The folder comes from the member's userId in one call and from the group id argument in the
  // other, not from the signed-in user.
  it('deletes a member photo and a chat photo in their folders', async () => {
    const { f, images } = setUp();
    images.deleteUserImageFile({ userId: 'u2', img: address('images/u2/PHOTO123.jpg') });
    images.deleteGroupImageFile('g1', address('images/g1/CHATPIC1.jpg'));
    await settle();
    expect(f.store.deleted).toEqual(['images/u2/PHOTO123.jpg', 'images/g1/CHATPIC1.jpg']);
  });

  // After an account's deletion the server has removed its photo and the device its sign-in.
  it.each([
    ['nobody is signed in any more', new ServiceError('storage/unauthenticated', 'Nobody is signed in.')],
    ['the file is gone already', new ServiceError('storage/object-not-found', 'No such file.', 404)],
  ])('shows nothing when a member photo cannot be deleted because %s', async (_why, refusal) => {
    const { f, images } = setUp();
    const tried = vi.spyOn(f.store, 'delete').mockRejectedValue(refusal);
    images.deleteUserImageFile({ userId: 'me', img: address('images/me/PHOTO123.jpg') });
    await settle();
    // Proves the delete was really attempted, and not repeated, so the silence checked next does
    // not come from skipping it.
    expect(tried).toHaveBeenCalledExactlyOnceWith('images/me/PHOTO123.jpg');
    expect(f.alerts.showErrorMessage).not.toHaveBeenCalled();
    expect(f.alerts.showToast).not.toHaveBeenCalled();
  });
});
