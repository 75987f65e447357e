/**
 * Proven devices: a successful login hands the device a token of its own (kept across logouts; it
 * names the device, not the session), and the device sends it with every later login. A login of
 * a number whose device token proves an earlier success of that number is counted apart from the
 * strangers failing that number's logins, so they cannot lock the owner out. The database holds
 * only the token's SHA-256, once for each number it logged in to.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Store } from '../store/store.ts';
import { DEVICE_TOKEN } from '../../shared/session.ts';

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** How long a device stays proven for a number after its last successful login there. */
export const DEVICE_MS = 365 * 24 * 3600_000;

const st = {
  proven: 'SELECT 1 AS one FROM devices WHERE token_hash = ? AND user_name = ? AND expires > ?',
  remember: `INSERT INTO devices (token_hash, user_name, expires) VALUES (?, ?, ?)
    ON CONFLICT (token_hash, user_name) DO UPDATE SET expires = excluded.expires`,
  forgetUser: 'DELETE FROM devices WHERE user_name IN (SELECT user_name FROM users WHERE id = ?)',
  prune: 'DELETE FROM devices WHERE expires <= ?',
};

/** Forgets the devices proven for a user's number (before the account is removed), through `q`. */
export async function forgetDevicesOf(q: Queryable, userId: number): Promise<void> {
  await q.run(st.forgetUser, [userId]);
}

export function createDevices(db: Store) {
  return {
    /** Whether the token (as a login sent it, or undefined) proves an earlier successful login of the number. */
    async proves(token: string | undefined, userName: string, now = Date.now()): Promise<boolean> {
      if (token === undefined || !DEVICE_TOKEN.test(token)) return false;
      return (await db.get(st.proven, [tokenHash(token), userName, now])) !== undefined;
    },
    /**
     * After a successful login of the number: the device's token, the one it sent when it is well
     * formed, else a new one, now proven for the number.
     */
    async remember(sent: string | undefined, userName: string, now = Date.now()): Promise<string> {
      const token = sent !== undefined && DEVICE_TOKEN.test(sent) ? sent : randomBytes(32).toString('base64url');
      await db.relaxed.run(st.remember, [tokenHash(token), userName, now + DEVICE_MS]);
      return token;
    },
    /** Forgets the proofs that have run out. */
    async prune(now = Date.now()): Promise<void> {
      await db.relaxed.run(st.prune, [now]);
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
