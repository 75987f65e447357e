/**
 * Login sessions, kept in the database so that every server process on it knows them. A login
 * hands its random token to the client twice, as the cookie and as a header the page keeps; the
 * database holds only its SHA-256, so a copied database gives no usable session.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Store } from '../store/store.ts';
import { SESSION_TOKEN as TOKEN } from '../../shared/session.ts';

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

const st = {
  insert: 'INSERT INTO sessions (token_hash, user_id, expires) VALUES (?, ?, ?)',
  // A disabled member's sessions are ended when the member is disabled; none counts meanwhile either.
  user: `SELECT s.user_id, s.expires FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires > ? AND u.disabled = 0`,
  extend: 'UPDATE sessions SET expires = ? WHERE token_hash = ?',
  endAll: 'DELETE FROM sessions WHERE user_id = ?',
  prune: 'DELETE FROM sessions WHERE expires <= ?',
};

/** Ends every session of the user, through `q` (a transaction of the caller's, or the store). */
export async function endSessionsOf(q: Queryable, userId: number): Promise<void> {
  await q.run(st.endAll, [userId]);
}

export function createSessions(db: Store) {
  return {
    /** Starts a session for the user, in `q`'s transaction if given; returns its token. */
    async start(userId: number, lifetimeMs: number, q: Queryable = db, now = Date.now()): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await q.run(st.insert, [tokenHash(token), userId, now + lifetimeMs]);
      return token;
    },
    /**
     * The user of a live session, or undefined. A session past half its lifetime is extended to a
     * full lifetime again (`renewed` true), so a user who keeps using the client stays logged in.
     */
    async user(token: string | undefined, lifetimeMs: number, now = Date.now()): Promise<{ userId: number; renewed: boolean } | undefined> {
      if (token === undefined || !TOKEN.test(token)) return undefined;
      const hash = tokenHash(token);
      const row = await db.get<{ user_id: number; expires: number }>(st.user, [hash, now]);
      if (!row) return undefined;
      const renewed = row.expires - now < lifetimeMs / 2;
      if (renewed) await db.run(st.extend, [now + lifetimeMs, hash]);
      return { userId: row.user_id, renewed };
    },
    /** Ends every session of the user (after a password change), in `q`'s transaction if given. */
    endAll: (userId: number, q: Queryable = db): Promise<void> => endSessionsOf(q, userId),
    /** Forgets sessions that have run out. */
    async prune(now = Date.now()): Promise<void> {
      await db.run(st.prune, [now]);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
