import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenClaims, TokenVerifier } from '../contracts.js';

/** The claims of the request's bearer ID token, or null when it has none or an invalid one. */
export function bearerClaims(req: FastifyRequest, verify: TokenVerifier): TokenClaims | null {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? verify(m[1]) : null;
}

/** The error answer of the file store and push service: `{ error: { code, message } }`. */
export function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}
