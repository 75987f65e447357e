/**
 * The user values the device service keeps for the client. Whether a user is logged in is decided
 * each time by reading one key afresh and comparing it with the "null" sentinel.
 */
import { textOf } from '../core/encoding';
import type { LoginResult } from '../core/protocol';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';
import type { WebStoragePort } from '../core/ports';

/** The user values; the session token, kept beside them, is the session's own (`device/session.ts`). */
export type PrefKey = 'userId' | 'userName' | 'userNick' | 'categoryId' | 'status';

/** What a key that holds nothing reads back as. */
export const NULL_PREF = 'null';

export function isSet(value: string): boolean {
  return value !== NULL_PREF;
}

/** Reads one key; the continuation receives its text or "null". */
export function readPref(device: UpdateAppPlugin, key: PrefKey, then: (value: string) => void): void {
  device.getUserPreferences(then, key);
}

/** Stored text of a value: numbers as their decimal text. */
function stored(value: unknown): string {
  return textOf(value);
}

/** After a successful login, in this order. `typedName` is the name as typed in the form. */
export function storeLogin(device: UpdateAppPlugin, result: LoginResult, typedName: string): void {
  device.setUsrPreferences('userNick', stored(result.user_nick));
  device.setUsrPreferences('categoryId', stored(result.unit_id));
  device.setUsrPreferences('userId', stored(result.id));
  device.setUsrPreferences('status', stored(result.status));
  device.setUsrPreferences('userName', typedName);
}

/** After a successful profile change: the nickname as typed, the chosen unit, and status 0. */
export function storeProfile(device: UpdateAppPlugin, userNick: string, unitId: string | number): void {
  device.setUsrPreferences('userNick', userNick);
  device.setUsrPreferences('categoryId', stored(unitId));
  device.setUsrPreferences('status', '0');
}

/** Keys that earlier versions of the client kept in web storage. */
export const LEGACY_WEB_KEYS = ['userNick', 'categoryId', 'userId', 'status'] as const;

/** Logout, on the device: the five keys in this order. */
export function removeLogin(device: UpdateAppPlugin): void {
  for (const key of ['userNick', 'categoryId', 'userId', 'status', 'userName'] as const) device.removeUserPreferences(key);
}

/** Logout, in web storage: the keys earlier versions kept there. */
export function removeLegacyKeys(webStorage: WebStoragePort): void {
  for (const key of LEGACY_WEB_KEYS) {
    try {
      webStorage.removeItem(key);
    } catch {
      // Web storage may be unavailable (private mode); nothing of ours is lost.
    }
  }
}

/** Leading integer of a stored value ("42abc" → 42), or NaN when it has none. */
export function leadingInt(value: string): number {
  return parseInt(value, 10);
}
