import { Inject, Injectable } from '@angular/core';
import type { DatabaseApi } from '../platform/database/types';
import type { StorageApi } from '../platform/storage/types';
import { readAsDataUrl, type FilePicker } from '../platform/capture/picker';
import { local } from '../platform/local';
import { dataUrlToBlob, fileNameFromUrl, generateFilename, randomName, safeFileName } from './helpers/files';
import { dbPath, filePath } from './helpers/paths';
import { ALERTS, AUTH, DATABASE, FILE_PICKER, FILE_STORE, LOADING, type AlertsApi, type AuthApi, type LoadingApi } from './tokens';

/** A file handed over by the media-capture plugin. */
export interface CapturedMedia {
  name: string;
  fullPath?: string;
  type?: string;
  /** The file's bytes, where the capture layer hands them over directly. */
  data?: Blob;
}

export const NO_FILE = 'No file selected';

/** A record that shows a photo: an account, a group or an event. */
export interface WithPhoto {
  img?: string;
}

/** Picks photos, stores photos and post videos in the file store and deletes them by address. */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(FILE_STORE) private readonly store: StorageApi,
    @Inject(AUTH) private readonly auth: AuthApi,
    @Inject(LOADING) private readonly loading: LoadingApi,
    @Inject(ALERTS) private readonly alerts: AlertsApi,
    @Inject(FILE_PICKER) private readonly picker: FilePicker,
  ) {}

  private get uid(): string {
    return local.get('uid') ?? '';
  }

  /** A new profile photo: stored on the account (and the church entry of a church), then the old file goes. */
  async setProfilePhoto<T extends WithPhoto & { name?: string; type?: string }>(user: T): Promise<T> {
    const uid = this.uid;
    const url = await this.pickAndUpload(['images', uid]);
    try {
      await this.auth.updateProfile({ displayName: user.name, photoURL: url });
      const changes: Record<string, unknown> = { [dbPath('accounts', uid, 'img')]: url };
      if (user.type === 'church') changes[dbPath('churches', uid, 'img')] = url;
      await this.db.update(changes);
    } catch (err) {
      this.loading.hide();
      this.alerts.showErrorMessage('profile/error-change-photo');
      this.deleteImageFile(url);
      throw err;
    }
    this.deleteImageFile(user.img);
    this.loading.hide();
    this.alerts.showProfileUpdatedMessage();
    user.img = url;
    local.set('currentUser', JSON.stringify(user));
    return user;
  }

  /** The photo of a group or event being made; no stored record holds the old one, so it goes at once. */
  async setGroupPhoto(record: WithPhoto): Promise<string> {
    const url = await this.pickAndUpload(['images', this.uid]);
    this.deleteImageFile(record.img);
    record.img = url;
    this.loading.hide();
    return url;
  }

  /**
   * A new photo of an existing group or event. When `save` is given it stores the address in the
   * record and the old file is deleted after that succeeded; without it the old file is kept, since
   * the stored record may still name it.
   */
  async setGroupPhotoPromise<T extends WithPhoto>(record: T, save?: (url: string) => Promise<unknown>): Promise<T> {
    const url = await this.pickAndUpload(['images', this.uid]);
    if (save) {
      try {
        await save(url);
      } catch (err) {
        // The caller reports its own failed write.
        this.loading.hide();
        this.deleteImageFile(url);
        throw err;
      }
      this.deleteImageFile(record.img);
    }
    record.img = url;
    this.loading.hide();
    return record;
  }

  /** A photo for a direct conversation, stored under its id. */
  async uploadPhotoMessage(folder: string): Promise<string> {
    const url = await this.pickAndUpload(['images', folder]);
    this.loading.hide();
    return url;
  }

  /** A photo for a group chat, stored under the group id. */
  uploadGroupPhotoMessage(folder: string): Promise<string> {
    return this.uploadPhotoMessage(folder);
  }

  /** Picks a photo and resolves it as a data address; nothing is stored. */
  async setImage(): Promise<string> {
    const file = await this.picker.pick({ accept: 'image/*' });
    if (!file) throw NO_FILE;
    return readAsDataUrl(file);
  }

  /** Stores a post image given as a data address. */
  async uploadPostImage(dataUrl: string): Promise<string> {
    try {
      const blob = this.imgURItoBlob(dataUrl);
      return await this.store.upload(filePath('images', 'post', this.generateFilename()), blob, blob.type);
    } catch (err) {
      this.alerts.showErrorMessage('image/error-image-upload');
      throw err;
    }
  }

  /** Stores the first captured video under a name of its own, so two videos never overwrite each other. */
  async uploadPostVideo(files: CapturedMedia[]): Promise<string> {
    const file = files?.[0];
    if (!file) throw NO_FILE;
    const bytes = file.data ?? (await (await fetch(file.fullPath ?? '')).blob());
    return this.store.upload(filePath('videos', 'post', `${randomName()}-${safeFileName(file.name)}`), bytes, file.type ?? '');
  }

  /** Deletes a photo of the signed-in user's folder, named by its address; failures change nothing. */
  deleteImageFile(url: string | undefined): void {
    this.deleteIn(this.uid, url);
  }

  deleteUserImageFile(account: (WithPhoto & { userId?: string }) | null | undefined): void {
    this.deleteIn(account?.userId, account?.img);
  }

  deleteGroupImageFile(folder: string, url: string): void {
    this.deleteIn(folder, url);
  }

  imgURItoBlob(dataUrl: string): Blob {
    return dataUrlToBlob(dataUrl);
  }

  generateFilename(): string {
    return generateFilename();
  }

  private deleteIn(folder: unknown, url: unknown): void {
    const name = fileNameFromUrl(url);
    if (!name || typeof folder !== 'string' || !folder) return;
    try {
      this.store.delete(filePath('images', folder, name)).catch(() => undefined);
    } catch {
      /* not a path of ours */
    }
  }

  /** Picks a photo and uploads it to a folder; the overlay stays up on success for the caller's next step. */
  private async pickAndUpload(folder: string[]): Promise<string> {
    let file: File | null;
    try {
      file = await this.picker.pick({ accept: 'image/*' });
    } catch (err) {
      this.loading.hide();
      throw err;
    }
    if (!file) {
      this.loading.hide();
      throw NO_FILE;
    }
    this.loading.show();
    let blob: Blob;
    try {
      blob = this.imgURItoBlob(await readAsDataUrl(file));
    } catch (err) {
      this.loading.hide();
      throw err;
    }
    try {
      return await this.store.upload(filePath(...folder, this.generateFilename()), blob, blob.type);
    } catch (err) {
      this.loading.hide();
      this.alerts.showErrorMessage('image/error-image-upload');
      throw err;
    }
  }
}
