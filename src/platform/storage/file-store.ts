/*
 * Sends uploads and deletes to the server's `/storage/o` routes and turns a download address back
 * into a store path. Both requests are handed to `sendWithIdToken` as a callback that builds the
 * fetch from an authorization value, and the response then goes through `answerOf` before the
 * method settles. Nothing is remembered between calls.
 */
import { Inject, Injectable, Optional } from '@angular/core';
import { SERVER_ORIGIN, TOKEN_SOURCE, type TokenSource } from '../session';
import { FETCH } from '../http/http';
import { answerOf, sendWithIdToken } from '../id-token-requests';
import { pathFromDownloadUrl } from '../../../common/storage-path';
import type { StorageApi } from './types';

// For uploads that arrive without a type (captured videos read as bytes): the store takes only images and videos.
const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', heif: 'image/heif',
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', ogv: 'video/ogg',
};

/** The file-store client: uploads with the signed-in user's token, deletes, and reads our download addresses. */
@Injectable({ providedIn: 'root' })
export class FileStore implements StorageApi {
  constructor(
    @Inject(SERVER_ORIGIN) private readonly origin: string,
    @Inject(FETCH) private readonly fetcher: typeof fetch,
    @Optional() @Inject(TOKEN_SOURCE) private readonly tokens: TokenSource | null,
  ) {}

  async upload(path: string, data: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<string> {
    // The tests use `||`, so an empty type falls through to the next source. Bytes for
    // "clips/a.MOV" with type "" have no Blob type either, and end as video/quicktime.
    const type = contentType || (data instanceof Blob ? data.type : '') || guessType(path);
    const url = `${this.origin}/storage/o?name=${encodeURIComponent(path)}`;
    const res = await sendWithIdToken(this.tokens, 'storage', (authorization) =>
      this.fetcher(url, { method: 'POST', body: data as BodyInit, headers: { authorization, 'content-type': type } }),
    );
    return (await answerOf<{ downloadUrl: string }>(res, 'storage')).downloadUrl;
  }

  async delete(path: string): Promise<void> {
    // Encoding turns the slashes into %2F, so "images/u1/a.jpg" stays one URL segment.
    const url = `${this.origin}/storage/o/${encodeURIComponent(path)}`;
    const res = await sendWithIdToken(this.tokens, 'storage', (authorization) =>
      this.fetcher(url, { method: 'DELETE', headers: { authorization } }),
    );
    await answerOf<void>(res, 'storage');
  }

  pathFromUrl(url: string): string | null {
    return pathFromDownloadUrl(url);
  }
}

/**
 * Takes the letters and digits after the last dot, in lower case. "images/raw" has no extension
 * and "notes.txt" is not in the table, so both give application/octet-stream.
 */
function guessType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase();
  return (ext && TYPE_BY_EXTENSION[ext]) || 'application/octet-stream';
}
