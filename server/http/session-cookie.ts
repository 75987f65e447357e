/**
 * The session of the member writes and member lists as a request carries it: the login's token in
 * the Authorization header (every client of this project sends it), taken from a page of any
 * origin, since a browser never sends it on its own; or the session cookie, which a browser sends
 * by itself also with requests that pages of other origins make, so it is taken only from a page
 * of this server's own origin. Also the caller it makes of a request, and what an answer says of
 * the session (a new token, an ended login).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../protocol/endpoints.ts';
import type { Protocol } from '../protocol/protocol.ts';
import { bearerToken, SESSION_ENDED_HEADER, SESSION_TOKEN_HEADER } from '../../shared/session.ts';
import { requestOrigin } from './request-origin.ts';

/** Name of the session cookie; it is sent only with the requests under /qz_client/. */
export const SESSION_COOKIE = 'qz_session';

const cookieOf = (req: FastifyRequest): string | undefined => {
  const v = (req.cookies as Record<string, string | undefined> | undefined)?.[SESSION_COOKIE];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

/**
 * Whether a request comes from a page of this server's own origin: the browser says so
 * (`Sec-Fetch-Site: same-origin`), or its Origin is the origin it was sent to or the public
 * address the operator named (`publicOrigin`). A request that says neither (an `<img>` or a form
 * of another page, a link followed, an old browser) is not.
 */
export function fromOwnOrigin(req: FastifyRequest, publicOrigin: string | undefined): boolean {
  if (req.headers['sec-fetch-site'] === 'same-origin') return true;
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  return origin === publicOrigin || origin === requestOrigin(req);
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/qz_client/',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.max(0, Math.floor(lifetimeMs / 1000)),
  });
}

/** The session cookie is removed from the browser (a logout). */
export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/qz_client/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' });
}

/** A new session's token goes out as the cookie and as the header the page keeps. */
export function handOutSession(req: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  setSessionCookie(req, reply, token, lifetimeMs);
  reply.header(SESSION_TOKEN_HEADER, token);
}

/**
 * The token a request proves itself with: its bearer token, from any origin; else its cookie's,
 * from this server's own origin only. `foreign` when it carries a cookie from another page.
 */
export function proofOf(req: FastifyRequest, publicOrigin: string | undefined): { token?: string; foreign?: boolean } {
  const bearer = bearerToken(req.headers.authorization);
  if (bearer !== undefined) return { token: bearer };
  const cookie = cookieOf(req);
  if (cookie === undefined) return {};
  return fromOwnOrigin(req, publicOrigin) ? { token: cookie } : { foreign: true };
}

/**
 * The caller of a member write or member list: its address, and the user of a live session it
 * proves, or that the token it proves itself with names none, or that it carries only a cookie
 * sent from another page (not taken).
 */
export async function callerOf(
  protocol: Protocol,
  req: FastifyRequest,
  reply: FastifyReply,
  publicOrigin: string | undefined,
): Promise<Caller> {
  const { token, foreign } = proofOf(req, publicOrigin);
  if (foreign) return { address: req.ip, foreign: true };
  if (token === undefined) return { address: req.ip };
  const found = await protocol.sessions.user(token);
  if (!found) return { address: req.ip, endedProof: true };
  if (found.renewedUntil !== undefined && cookieOf(req) === token) setSessionCookie(req, reply, token, found.renewedUntil - Date.now());
  return { address: req.ip, session: { token, userId: found.userId } };
}

/** A member write's answer; one refused because the caller's login has ended says so in a header. */
export function written<R extends number>(protocol: Protocol, reply: FastifyReply, caller: Caller, result: R): { result: R } {
  if (result <= 0 && protocol.sessionEnded(caller)) reply.header(SESSION_ENDED_HEADER, '1');
  return { result };
}
