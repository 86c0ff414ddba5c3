export interface StorageApi {
  /** Uploads bytes to a path such as "images/<uid>/abcd1234.jpg"; resolves with the download address. */
  upload(path: string, data: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<string>;
  /** Deletes the file at a path. */
  delete(path: string): Promise<void>;
  /** The store path of a download address made by `upload`, or null when the address is not one of ours. */
  pathFromUrl(url: string): string | null;
}
