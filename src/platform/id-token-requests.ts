import type { TokenSource } from './session';

/** An error answered by one of our services, with its code ("storage/unauthorized", "push/invalid-notice", ...). */
export class ServiceError extends Error {
  constructor(readonly code: string, message: string, readonly status = 0) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * Sends a request with the signed-in user's ID token; when the service refuses the token, asks the
 * token source for a fresh one and sends once more (a token may expire between reading and arriving).
 */
export async function sendWithIdToken(
  tokens: TokenSource | null,
  service: 'storage' | 'push',
  send: (authorization: string) => Promise<Response>,
): Promise<Response> {
  const token = await tokens?.getIdToken();
  if (!token) throw new ServiceError(`${service}/unauthenticated`, 'Nobody is signed in.');
  const res = await send(`Bearer ${token}`);
  if (res.status !== 401) return res;
  const fresh = await tokens!.getIdToken(true);
  return fresh && fresh !== token ? send(`Bearer ${fresh}`) : res;
}

/** The answer's JSON, or its error as a ServiceError. */
export async function answerOf<T>(res: Response, service: 'storage' | 'push'): Promise<T> {
  const text = await res.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: reported below by status.
  }
  if (res.ok) return body as T;
  const error = body?.error;
  throw new ServiceError(
    typeof error?.code === 'string' ? error.code : `${service}/unknown`,
    typeof error?.message === 'string' ? error.message : `The ${service} service answered ${res.status}.`,
    res.status,
  );
}
