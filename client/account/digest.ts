/**
 * Passwords leave the device only as their MD5 digest: 32 lower-case hexadecimal digits of the
 * UTF-8 bytes of the text, the form the application server stores and compares.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)));
}
