/**
 * Login sessions, kept in the database so that every server process on it knows them. The
 * cookie holds a random token; the database holds only its SHA-256, so a copied database gives
 * no usable session.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Store } from '../store/store.ts';

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** A well-formed token: 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const st = {
  insert: 'INSERT INTO sessions (token_hash, user_id, expires) VALUES (?, ?, ?)',
  user: 'SELECT user_id, expires FROM sessions WHERE token_hash = ? AND expires > ?',
  extend: 'UPDATE sessions SET expires = ? WHERE token_hash = ?',
  endOthers: 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
  prune: 'DELETE FROM sessions WHERE expires <= ?',
};

export function createSessions(db: Store) {
  return {
    /** Starts a session for the user; returns the token for the cookie. */
    async start(userId: number, lifetimeMs: number, now = Date.now()): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await db.run(st.insert, [tokenHash(token), userId, now + lifetimeMs]);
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
    /** Ends every other session of the user (after a password change), in `q`'s transaction if given. */
    async endOthers(userId: number, keepToken: string, q: Queryable = db): Promise<void> {
      await q.run(st.endOthers, [userId, tokenHash(keepToken)]);
    },
    /** Forgets sessions that have run out. */
    async prune(now = Date.now()): Promise<void> {
      await db.run(st.prune, [now]);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
