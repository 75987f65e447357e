/**
 * The login as the server knows it, the one owner of the session token: a login stores the token
 * its answer hands out, every member write carries it as its proof of identity, attached here as
 * the write is sent, and when the server answers that the login has ended there (the password
 * changed on another phone, the member disabled, the session run out or unknown), the client ends
 * it too, once, however many writes come back so. Nothing else reads or writes the token.
 */
import { AUTHORIZATION_HEADER, bearer, SESSION_ENDED_HEADER, SESSION_TOKEN_HEADER } from '../../shared/session';
import type { AnswerHeader, Fail, HttpPort, Ok, Ports, RequestHeaders, SessionPort, SessionRequest, WriteHooks } from '../core/ports';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';
import { isSet, readPref, removeLegacyKeys, removeLogin, storeLogin } from './preferences';

/**
 * Where the token is kept: with the other login values in the device service's preferences, the
 * phone's own store, which outlives the page and belongs to this app alone.
 */
export const SESSION_KEY = 'sessionToken';

/** The one alert of an ended login, in place of the write's own failure text. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** The session token an answer hands out (login, password change), or null. */
export function answerToken(header: AnswerHeader | undefined): string | null {
  const token = header?.(SESSION_TOKEN_HEADER);
  return token === null || token === undefined || token === '' ? null : token;
}

/** Whether an answer says the login it was sent with has ended at the server. */
export function saysEnded(header: AnswerHeader | undefined): boolean {
  return header?.(SESSION_ENDED_HEADER) === '1';
}

/** Reads the stored session token; null when the client holds none (a login of an older version). */
export function readToken(device: UpdateAppPlugin, then: (token: string | null) => void): void {
  device.getUserPreferences((token) => then(isSet(token) && token !== '' ? token : null), SESSION_KEY);
}

/** The proof of identity of a member write: the login's token, when the client holds one. */
function proof(token: string | null): RequestHeaders | undefined {
  return token === null ? undefined : { [AUTHORIZATION_HEADER]: bearer(token) };
}

function send(http: HttpPort, request: SessionRequest, ok: Ok<unknown>, fail: Fail, headers: RequestHeaders | undefined): void {
  if (request.form) http.post(request.url, request.form, ok, fail, headers);
  else http.get(request.url, ok, fail, headers);
}

export function createSession(ports: Pick<Ports, 'http' | 'device' | 'screen' | 'webStorage'>): SessionPort {
  const { http, device, screen, webStorage } = ports;
  /** Tokens whose end has already been handled, so that answers arriving together alert once. */
  const handled = new Set<string>();

  const store = (token: string | null): void => {
    if (token === null) device.removeUserPreferences(SESSION_KEY);
    else device.setUsrPreferences(SESSION_KEY, token);
  };

  /** Logout's removals: the login's values, then its token, then the legacy web-storage keys. */
  const forget = (): void => {
    removeLogin(device);
    device.removeUserPreferences(SESSION_KEY);
    removeLegacyKeys(webStorage);
  };

  /**
   * A write sent with `sent` was refused because the login has ended at the server. When that
   * login is still the stored one, it ends here as logout ends it and one alert says so; `then(true)`
   * follows. When a logout or another login has come since, nothing is removed and `then(false)`
   * follows: the answer is then an ordinary failure of a login that is gone.
   */
  const ended = (sent: string | null, then: (endedHere: boolean) => void): void => {
    const key = sent ?? '';
    // Another write sent with this login came back so first: that one has ended it and said so.
    if (handled.has(key)) {
      then(true);
      return;
    }
    const end = (): void => {
      handled.add(key);
      forget();
      screen.alert('提示', SESSION_ENDED_TEXT);
      then(true);
    };
    readToken(device, (stored) => {
      if (handled.has(key)) then(true);
      else if (stored !== sent) then(false);
      else if (sent !== null) end();
      // Sent without a token: the login of an older version, still stored unless a logout came since.
      else readPref(device, 'userId', (userId) => (handled.has(key) ? then(true) : isSet(userId) ? end() : then(false)));
    });
  };

  return {
    logIn(request, typedName, read, ok, fail) {
      send(
        http,
        request,
        (body, header) => {
          const user = read(body);
          if (user) {
            storeLogin(device, user, typedName);
            // A token of an earlier login must not stand for this one.
            store(answerToken(header));
          }
          ok(user, header);
        },
        fail,
        undefined,
      );
    },

    write(request, ok, fail, hooks: WriteHooks = {}) {
      readToken(device, (token) => {
        send(
          http,
          request,
          (body, header) => {
            if (saysEnded(header)) {
              ended(token, (endedHere) => (endedHere ? hooks.ended?.() : ok(body, header)));
              return;
            }
            // A changed password ends every other session of the user; this one goes on with a new token.
            const fresh = answerToken(header);
            if (fresh !== null) store(fresh);
            ok(body, header);
          },
          fail,
          proof(token),
        );
        hooks.sent?.();
      });
    },

    logOut: forget,
  };
}
