/** The session cookie of the account requests, and the caller it makes of a request. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../protocol/endpoints.ts';
import type { Protocol } from '../protocol/protocol.ts';

/** Name of the session cookie; it is sent only with the requests under /qz_client/. */
export const SESSION_COOKIE = 'qz_session';

/** The value of the session cookie, when the request carries one. */
function sessionToken(req: FastifyRequest): string | undefined {
  const v = (req.cookies as Record<string, string | undefined> | undefined)?.[SESSION_COOKIE];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/qz_client/',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

/** The caller of an account request: its address, and the user of a live session it carries. */
export async function callerOf(protocol: Protocol, req: FastifyRequest, reply: FastifyReply): Promise<Caller> {
  const lifetime = protocol.limits.sessionMs;
  const token = sessionToken(req);
  const found = token === undefined ? undefined : await protocol.sessions.user(token, lifetime);
  if (token !== undefined && found?.renewed) setSessionCookie(req, reply, token, lifetime);
  return { address: req.ip, session: token !== undefined && found ? { token, userId: found.userId } : undefined };
}
