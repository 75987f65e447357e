/** Rules the client and the reference server share. */

/** Version code of a version name "major.minor.patch": 1.2.3 gives 10203. */
export function versionCode(name: string): number {
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/** A mobile-phone number: 1, then 3, 4, 5 or 8, then 5 to 9 more digits (7 to 11 in all). */
export const PHONE_NUMBER = /^1[3458]\d{5,9}$/;

/** The most digits a mobile-phone number has: the registration field holds no more. */
export const PHONE_NUMBER_MAX_DIGITS = 11;

export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && PHONE_NUMBER.test(value);
}
