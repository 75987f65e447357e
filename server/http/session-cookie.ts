/**
 * The session of the member writes as a request carries it: the login's token in the
 * Authorization header (every client of this project sends it), or the session cookie (older
 * clients of this server's origin); the caller it makes of a request, and what an answer says of
 * the session (a new token, an ended login).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../protocol/endpoints.ts';
import type { Protocol } from '../protocol/protocol.ts';
import { bearerToken, SESSION_ENDED_HEADER, SESSION_TOKEN_HEADER } from '../../shared/session.ts';
import { requestOrigin } from './request-origin.ts';

/** Name of the session cookie; it is sent only with the requests under /qz_client/. */
export const SESSION_COOKIE = 'qz_session';

/** The token a request carries: the bearer token of its Authorization header, else the cookie's. */
function sessionToken(req: FastifyRequest): string | undefined {
  const bearer = bearerToken(req.headers.authorization);
  if (bearer !== undefined) return bearer;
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

/** A new session's token goes out as the cookie and as the header the page keeps. */
export function handOutSession(req: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  setSessionCookie(req, reply, token, lifetimeMs);
  reply.header(SESSION_TOKEN_HEADER, token);
}

/**
 * Origins of the pages of phone shells: a custom scheme of the app (an iOS scheme handler's
 * `qinglan://app`, `capacitor://localhost`), Android's asset loader, and shells that serve the
 * app's files on localhost. A page loaded from file:// sends `null`.
 */
function isPhoneShellOrigin(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  return url.hostname === 'localhost' || (url.protocol === 'https:' && url.hostname === 'appassets.androidplatform.net');
}

/**
 * Whether a request comes from a page of another site, whose credentials are not taken: its
 * Origin is neither this server's own, nor `null` (a file:// page), nor a phone shell's, nor one
 * of `clientOrigins`; without an Origin, the browser's Sec-Fetch-Site says cross-site.
 */
export function fromAnotherSite(req: FastifyRequest, clientOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return req.headers['sec-fetch-site'] === 'cross-site';
  if (origin === 'null') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true;
  }
  if (url.origin !== 'null' && clientOrigins.has(url.origin)) return false;
  const own = requestOrigin(req);
  if (own !== undefined && url.origin === new URL(own).origin) return false;
  return !isPhoneShellOrigin(url);
}

/**
 * The caller of a member write: its address, and the user of a live session it carries, or that
 * the token or cookie it carries names none, or that it comes from another site.
 */
export async function callerOf(
  protocol: Protocol,
  req: FastifyRequest,
  reply: FastifyReply,
  clientOrigins: ReadonlySet<string>,
): Promise<Caller> {
  const lifetime = protocol.limits.sessionMs;
  const token = sessionToken(req);
  if (token === undefined) return { address: req.ip };
  if (fromAnotherSite(req, clientOrigins)) return { address: req.ip, foreign: true };
  const found = await protocol.sessions.user(token, lifetime);
  if (!found) return { address: req.ip, endedProof: true };
  if (found.renewed) setSessionCookie(req, reply, token, lifetime);
  return { address: req.ip, session: { token, userId: found.userId } };
}

/** A member write's answer; one refused because the caller's login has ended says so in a header. */
export function written<R extends number>(protocol: Protocol, reply: FastifyReply, caller: Caller, result: R): { result: R } {
  if (result <= 0 && protocol.sessionEnded(caller)) reply.header(SESSION_ENDED_HEADER, '1');
  return { result };
}
