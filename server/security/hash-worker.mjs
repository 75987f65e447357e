// The scrypt of one secret, run on a thread of the password-hashing pool (server/security/passwords.ts).
import { scryptSync } from 'node:crypto';

export default function hash({ secret, salt, keyLength, N, r, p }) {
  return scryptSync(secret, Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
}
