/*
 * Checks the web GET client through a replaced fetch, so no request leaves the test. Each test of
 * `get` sets `answer` before the call; the replacement records the address and options in `calls`
 * and passes on whatever `answer` gives. The cases cover plain answers, headers, a network failure
 * and the timeout. The address building is also tested on its own, without Angular's injector.
 */
import { TestBed } from '@angular/core/testing';
import { FETCH, Http, withParams } from './http';

describe('Http', () => {
  let calls: Array<{ url: string; init: RequestInit }>;
  let answer: (url: string, init: RequestInit) => Promise<Response>;

  beforeEach(() => {
    calls = [];
    TestBed.configureTestingModule({
      providers: [{ provide: FETCH, useValue: (url: string, init: RequestInit) => { calls.push({ url, init }); return answer(url, init); } }],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [200, '{"items":[]}'],
    [204, ''],
    [404, 'lol'],
    [500, 'server error'],
  ])('answers status %i with its body text, never throwing for it', async (status, body) => {
    // The Response constructor throws when a 204 is given any body, even an empty string, so that
    // row passes null and still reads back as ''.
    answer = async () => new Response(status === 204 ? null : body, { status });
    const http = TestBed.inject(Http);
    await expect(http.get('https://host.example/api/prev.php', { url: 'https://a.example/?x=1&y' })).resolves.toEqual({ status, data: body });
    // Unencoded, the `&y` inside the value would end the parameter and start one of its own.
    expect(calls[0].url).toBe('https://host.example/api/prev.php?url=https%3A%2F%2Fa.example%2F%3Fx%3D1%26y');
    expect(calls[0].init.method).toBe('GET');
  });

  it('sends the given headers', async () => {
    answer = async () => new Response('ok');
    await TestBed.inject(Http).get('/x', undefined, { accept: 'application/json' });
    expect(calls[0]).toMatchObject({ url: '/x', init: { headers: { accept: 'application/json' } } });
  });

  it('rejects when no answer came', async () => {
    answer = async () => { throw new TypeError('Failed to fetch'); };
    await expect(TestBed.inject(Http).get('https://down.example/')).rejects.toThrow('Failed to fetch');
  });

  it('gives up after 15 seconds and aborts the request', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only on abort, as a real one does, so only the client's
    // own timer can end the wait.
    answer = (_url, init) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = TestBed.inject(Http).get('https://slow.example/feed');
    let settled = false;
    // The catch marks the rejection as handled, since it happens while the clock is advanced and
    // before the final expect attaches to `pending`.
    pending.catch(() => undefined).finally(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('No answer from https://slow.example/feed within 15 s');
    expect(calls[0].init.signal!.aborted).toBe(true);
  });
});

describe('withParams', () => {
  it.each([
    ['https://a.example/v3/channels', { part: 'contentDetails', maxResults: 50 }, 'https://a.example/v3/channels?part=contentDetails&maxResults=50'],
    ['https://a.example/events?singleEvents=True', { key: 'k y' }, 'https://a.example/events?singleEvents=True&key=k%20y'],
    ['https://a.example/events?', { on: true }, 'https://a.example/events?on=true'],
    ['https://a.example/p#top', { q: 'ä&=' }, 'https://a.example/p?q=%C3%A4%26%3D#top'],
    ['https://a.example/p', {}, 'https://a.example/p'],
    ['https://a.example/p', { a: undefined as unknown as string, b: 'x' }, 'https://a.example/p?b=x'],
  ])('adds to %s', (url, params, expected) => {
    expect(withParams(url, params)).toBe(expected);
  });
});
