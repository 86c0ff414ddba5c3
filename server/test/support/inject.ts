import type { FastifyInstance } from 'fastify';

const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * A fetch that answers the addresses under `origin` from the app in this process, through
 * fastify's inject (no socket), and sends any other address out as fetch does. The request is
 * made by `Request` itself, so its headers and body are those a real fetch would send. The app
 * answers no redirects, so none are followed: one would reach the test as it came.
 */
export function injectFetch(http: FastifyInstance, origin: string): typeof fetch {
  const own = new URL(origin).origin;
  return (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.origin !== own) return fetch(request);
    const answer = await http.inject({
      method: request.method as 'GET',
      url: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      payload: request.body ? Buffer.from(await request.arrayBuffer()) : undefined,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, String(one));
    }
    const body = NO_BODY.has(answer.statusCode) || request.method === 'HEAD' ? null : new Uint8Array(answer.rawPayload);
    return new Response(body, { status: answer.statusCode, statusText: answer.statusMessage, headers });
  }) as typeof fetch;
}
