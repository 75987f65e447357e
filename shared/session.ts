/**
 * How a client proves on a member write who it writes as, written once for the client and the
 * server. The wire forms of the requests and answers stay as they are: the proof and the server's
 * word about it travel in headers beside them.
 */

/**
 * Answer header of a successful login (and of a successful password change, which replaces the
 * login's token): the session token. Pages of other origins may read it.
 */
export const SESSION_TOKEN_HEADER = 'X-Session-Token';

/** Request header of a member write: "Bearer " and the session token. */
export const AUTHORIZATION_HEADER = 'Authorization';

/**
 * Answer header of a member write refused because the login it was sent with has ended at the
 * server (or it was sent with no proof at all): its value is "1". The answer's body is the
 * write's ordinary failed answer.
 */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';

/**
 * Request header of every login, and answer header of a successful one: the device's own token.
 * It names the device, not the login: the client keeps it across logouts and sends it with each
 * login, so that the owner's device still gets in while strangers fail the number's logins.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/** The headers a page of another origin must be allowed to read. */
export const EXPOSED_HEADERS = [SESSION_TOKEN_HEADER, SESSION_ENDED_HEADER, DEVICE_TOKEN_HEADER] as const;

/** A session token: 32 random bytes in base64url. */
export const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A device token: as a session token, 32 random bytes in base64url. */
export const DEVICE_TOKEN = SESSION_TOKEN;

/** The logout request under the server's base: a POST that ends the session it carries. */
export const LOGOUT_PATH = '/lumoLogout.json';

export const bearer = (token: string): string => 'Bearer ' + token;

/** The token of an Authorization header value "Bearer <token>", or undefined. */
export function bearerToken(value: string | undefined): string | undefined {
  const m = value === undefined ? null : /^Bearer +(\S+) *$/i.exec(value);
  return m ? m[1] : undefined;
}
