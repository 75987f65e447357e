/**
 * The login as the server knows it, the one owner of the session token: a login stores the token
 * its answer hands out, every member write and every read of a member's own list carries it as its
 * proof of identity, attached here as the request is sent, and when the server answers that the
 * login has ended there (the password changed on another phone, the member disabled, the session
 * run out or unknown), the client ends it too, once, however many writes come back so. A logout
 * ends it here at once and asks the server to end it too. Nothing else reads or writes the token.
 *
 * Also the owner of the device token: the server hands it to a successful login and the client
 * sends it with every login after, so that the owner still gets in while strangers fail the
 * number's logins. It names the device, not the login: a logout keeps it.
 */
import {
  AUTHORIZATION_HEADER,
  bearer,
  DEVICE_TOKEN_HEADER,
  LOGOUT_PATH,
  SESSION_ENDED_HEADER,
  SESSION_TOKEN_HEADER,
} from '../../shared/session';
import type { AnswerHeader, Fail, HttpPort, Ok, Ports, RequestHeaders, SessionPort, SessionRequest, WriteHooks } from '../core/ports';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';
import { isSet, readPref, removeLegacyKeys, removeLogin, storeLogin } from './preferences';

/**
 * Where the token is kept: with the other login values in the device service's preferences, the
 * phone's own store, which outlives the page and belongs to this app alone.
 */
export const SESSION_KEY = 'sessionToken';

/** Where the device token is kept, beside the session token; a logout leaves it. */
export const DEVICE_KEY = 'deviceToken';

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

/** The device token an answer hands out, or null. */
function answerDevice(header: AnswerHeader | undefined): string | null {
  const token = header?.(DEVICE_TOKEN_HEADER);
  return token === null || token === undefined || token === '' ? null : token;
}

export function createSession(ports: Pick<Ports, 'http' | 'device' | 'screen' | 'webStorage'>): SessionPort & { start(): void } {
  const { http, device, screen, webStorage } = ports;
  /** Tokens whose end has already been handled, so that answers arriving together alert once. */
  const handled = new Set<string>();
  /**
   * The device token, read once when the client starts (`start`), so that a login goes out at
   * once with it; one a login hands out meanwhile is not overwritten by the read.
   */
  let deviceToken: string | null = null;
  let deviceTokenSet = false;
  /** Logins waiting for that read, while it is under way. */
  let awaitingDevice: Array<() => void> | null = null;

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

  /** Answers that nobody waits for (the logout's). */
  const ignore = (): void => undefined;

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
    /** At the client's start: reads the device token the device keeps. */
    start() {
      awaitingDevice = [];
      device.getUserPreferences((stored) => {
        if (!deviceTokenSet) deviceToken = isSet(stored) && stored !== '' ? stored : null;
        const waiting = awaitingDevice ?? [];
        awaitingDevice = null;
        for (const go of waiting) go();
      }, DEVICE_KEY);
    },

    logIn(request, typedName, read, ok, fail) {
      // A login in the moment the client starts waits for the device token; any later one goes at once.
      if (awaitingDevice) {
        awaitingDevice.push(() => this.logIn(request, typedName, read, ok, fail));
        return;
      }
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
          const handedOut = answerDevice(header);
          if (handedOut !== null && handedOut !== deviceToken) {
            deviceToken = handedOut;
            device.setUsrPreferences(DEVICE_KEY, handedOut);
          }
          deviceTokenSet ||= handedOut !== null;
          ok(user, header);
        },
        fail,
        deviceToken === null ? undefined : { [DEVICE_TOKEN_HEADER]: deviceToken },
      );
    },

    read(url, ok, fail) {
      readToken(device, (token) => http.get(url, ok, fail, proof(token)));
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

    logOut(base) {
      // Here at once and whatever the server answers, also without a network: the login's values
      // and the legacy keys go now; the token goes once it is read, and the server is asked to
      // end its session too.
      removeLogin(device);
      removeLegacyKeys(webStorage);
      readToken(device, (token) => {
        device.removeUserPreferences(SESSION_KEY);
        if (token !== null) http.post(base + LOGOUT_PATH, {}, ignore, ignore, proof(token));
      });
    },
  };
}
