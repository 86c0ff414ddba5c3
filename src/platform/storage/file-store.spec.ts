/*
 * Runs `FileStore` against a fake fetch that records each request in `calls` and hands out the
 * queued `answers` in order. The tests cover reading a storage path back from an address, the
 * content type and token sent with uploads, the retry after a refused token, and the error codes
 * callers see. Each test that sends a request has to fill `answers` first, and `tokens` when
 * someone is signed in.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { FETCH } from '../http/http';
import { SERVER_ORIGIN, TOKEN_SOURCE, type TokenSource } from '../session';
import { FileStore } from './file-store';

describe('FileStore', () => {
  let calls: Array<{ url: string; init: RequestInit }>;
  let answers: Response[];
  let tokens: string[];

  function setUp(tokenSource: TokenSource | null) {
    // Emptied on each call, so `calls` holds the requests made since the latest `setUp`.
    calls = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVER_ORIGIN, useValue: 'http://127.0.0.1:8100' },
        { provide: FETCH, useValue: async (url: string, init: RequestInit) => { calls.push({ url, init }); return answers.shift()!; } },
        ...(tokenSource ? [{ provide: TOKEN_SOURCE, useValue: tokenSource }] : []),
      ],
    });
    return TestBed.inject(FileStore);
  }
  const signedIn = (): TokenSource => ({
    // A plain call reads the first token and leaves it in place; a forced one removes the last.
    // With ['stale', 'fresh'] that gives 'stale', then 'fresh'; once the list is empty the answer
    // is null.
    getIdToken: async (force?: boolean) => (force ? tokens.pop() : tokens[0]) ?? null,
    userChanges: of('u1'),
  });
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

  it.each([
    ['http://127.0.0.1:8100/storage/o/images%2Fu1%2FAb3dE6gH.jpg?alt=media&token=t1', 'images/u1/Ab3dE6gH.jpg'],
    ['https://church.example.org/storage/o/videos%2Fpost%2Fclip%20one.mp4?alt=media&token=t', 'videos/post/clip one.mp4'],
    ['assets/images/profile.png', null],
    ['', null],
    ['https://elsewhere.example.org/images/a.jpg', null],
    ['http://127.0.0.1:8100/storage/o/images%2F..%2Fx?alt=media', null],
  ])('reads the path of %j as %j', (url, path) => {
    // The host does not decide: the second address has another origin and still yields its path.
    // The last one decodes to `images/../x` and is refused because of the `..` step.
    expect(setUp(null).pathFromUrl(url)).toBe(path);
  });

  it('uploads with the signed-in token and a type taken from the data or the name, answering the download address', async () => {
    tokens = ['id-1'];
    const store = setUp(signedIn());
    const address = 'http://127.0.0.1:8100/storage/o/videos%2Fpost%2Fa.mp4?alt=media&token=t';
    answers = [json({ downloadUrl: address }), json({ downloadUrl: address }), json({ downloadUrl: address })];
    await expect(store.upload('images/u1/a.jpg', new Blob(['x'], { type: 'image/png' }), 'image/png')).resolves.toBe(address);
    // The name says jpg but the blob says webp: with no type passed in, the data's own type wins
    // over the extension.
    await store.upload('images/u1/b.jpg', new Blob(['x'], { type: 'image/webp' }), '');
    // Bytes carry no type, so the name decides, and the upper-case `.MP4` must still match.
    await store.upload('videos/post/a.MP4', new Uint8Array([1]), '');
    expect(calls.map((c) => [c.url, (c.init.headers as Record<string, string>)['content-type']])).toEqual([
      ['http://127.0.0.1:8100/storage/o?name=images%2Fu1%2Fa.jpg', 'image/png'],
      ['http://127.0.0.1:8100/storage/o?name=images%2Fu1%2Fb.jpg', 'image/webp'],
      ['http://127.0.0.1:8100/storage/o?name=videos%2Fpost%2Fa.MP4', 'video/mp4'],
    ]);
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer id-1');
  });

  it('asks for a fresh token once when the store refuses the one it had', async () => {
    tokens = ['stale', 'fresh'];
    const store = setUp(signedIn());
    // A 204 response must be built with a null body, or the `Response` constructor throws.
    answers = [json({ error: { code: 'storage/unauthenticated', message: 'Sign in' } }, 401), new Response(null, { status: 204 })];
    await store.delete('images/u1/a.jpg');
    expect(calls.map((c) => [c.init.method, c.url, (c.init.headers as Record<string, string>).authorization])).toEqual([
      ['DELETE', 'http://127.0.0.1:8100/storage/o/images%2Fu1%2Fa.jpg', 'Bearer stale'],
      ['DELETE', 'http://127.0.0.1:8100/storage/o/images%2Fu1%2Fa.jpg', 'Bearer fresh'],
    ]);
  });

  it('rejects with the store\'s error code, and without asking when nobody is signed in', async () => {
    tokens = ['id-1'];
    let store = setUp(signedIn());
    answers = [json({ error: { code: 'storage/unauthorized', message: 'Only the uploader may delete this file.' } }, 403)];
    await expect(store.delete('images/u2/a.jpg')).rejects.toMatchObject({ code: 'storage/unauthorized', status: 403 });
    // The body is not JSON and so holds no code to read: the error falls back to `storage/unknown`
    // but keeps the status.
    answers = [new Response('<html>bad gateway</html>', { status: 502 })];
    await expect(store.upload('images/u1/a.jpg', new Blob(['x']), 'image/jpeg')).rejects.toMatchObject({ code: 'storage/unknown', status: 502 });

    // `TestBed` refuses new providers once something has been injected, so it is reset before the
    // signed-out store is built.
    TestBed.resetTestingModule();
    store = setUp(null);
    await expect(store.upload('images/u1/a.jpg', new Blob(['x']), 'image/jpeg')).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    expect(calls).toEqual([]);
  });
});
