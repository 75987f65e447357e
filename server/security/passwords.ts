/**
 * Stored password hashes. The client sends the MD5 digest of the password (32 lower-case
 * hexadecimal digits of the UTF-8 password); that digest is all a login needs, so it is itself a
 * secret. The database therefore never holds it: it holds a salted scrypt hash of the digest, so a
 * copied database file gives neither the digest nor a shortcut to it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import { processSettings } from '../settings.ts';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/**
 * Hashing runs on a pool of its own threads, not on Node's shared thread pool, which also reads
 * the media and client files: a flood of logins then queues only behind other logins. The queue
 * is bounded; a hash that finds it full fails at once with `HashingBusy`. Its threads and its
 * queue are the settings HASH_THREADS and HASH_QUEUE of the process, for every server it starts.
 */

export class HashingBusy extends Error {
  constructor() {
    super('too many passwords are being checked; try again');
    this.name = 'HashingBusy';
  }
}

let pool: { piscina: Piscina; queue: number } | undefined;
function hashPool() {
  if (pool) return pool;
  const { HASH_THREADS: threads, HASH_QUEUE: queue } = processSettings();
  const piscina = new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: 30_000,
  });
  return (pool = { piscina, queue });
}

let computed = 0;

/** Hashes computed by this process since it started (checked logins, new passwords). */
export function hashesComputed(): number {
  return computed;
}

async function scrypt(secret: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  const { piscina: p, queue } = hashPool();
  if (p.queueSize >= queue) throw new HashingBusy();
  computed++;
  const key = (await p.run({ secret, salt: new Uint8Array(salt), keyLength: KEY_LENGTH, ...options })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** MD5 of the UTF-8 text as 32 lower-case hexadecimal digits, as the client computes it. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Hashes a digest for storage: "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(digest.toLowerCase(), salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash that no digest matches; checked against when a login names no known user. */
let decoy: Promise<string> | undefined;

/** Whether the digest matches the stored hash. Takes the same time whether it does or not. */
export async function verifyDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const target = stored ?? (await (decoy ??= hashDigest(randomBytes(16).toString('hex'))));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(digest.toLowerCase(), Buffer.from(saltB64, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}
