/**
 * The login as the server knows it: the member writes carry the login's session token, and when
 * the server answers that the login has ended there (the password changed on another phone, the
 * member disabled, the session run out or unknown), the client ends it too.
 */
import type { Ports } from '../core/ports';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';
import { forgetUser, isSet, readPref, SESSION_KEY } from './preferences';

/** The one alert of an ended login, in place of the write's own failure text. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** Reads the stored session token; null when the client holds none (a login of an older version). */
export function readToken(device: UpdateAppPlugin, then: (token: string | null) => void): void {
  readPref(device, SESSION_KEY, (token) => then(isSet(token) && token !== '' ? token : null));
}

/** Tokens whose end this device has already handled, so that answers arriving together alert once. */
const handled = new WeakMap<UpdateAppPlugin, Set<string>>();

/**
 * A member write sent with `sentToken` was refused because the login has ended at the server.
 * When that login is still the stored one, it ends here as logout ends it (the same removals) and
 * one alert says so, however many writes come back so; `then(true)` follows. When a logout or
 * another login has come since, nothing is removed and `then(false)` follows: the answer is then
 * an ordinary failure of a login that is gone.
 */
export function loginEnded(
  ports: Pick<Ports, 'device' | 'screen' | 'webStorage'>,
  sentToken: string | null,
  then: (ended: boolean) => void,
): void {
  const { device, screen, webStorage } = ports;
  let seen = handled.get(device);
  if (!seen) handled.set(device, (seen = new Set()));
  const key = sentToken ?? '';
  // Another write sent with this login came back so first: that one has ended it and said so.
  if (seen.has(key)) {
    then(true);
    return;
  }
  const end = (): void => {
    seen.add(key);
    forgetUser(device, webStorage);
    screen.alert('提示', SESSION_ENDED_TEXT);
    then(true);
  };
  readToken(device, (stored) => {
    if (seen.has(key)) then(true);
    else if (stored !== sentToken) then(false);
    else if (sentToken !== null) end();
    // Sent without a token: the login of an older version, still stored unless a logout came since.
    else readPref(device, 'userId', (userId) => (seen.has(key) ? then(true) : isSet(userId) ? end() : then(false)));
  });
}
