/**
 * Login sessions, kept in the database so that every server process on it knows them. The
 * cookie holds a random token; the database holds only its SHA-256, so a copied database file
 * gives no usable session.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db.ts';

export const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  expires    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires);
`;

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** A well-formed token: 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function createSessions(db: DB) {
  const st = {
    insert: db.prepare<[string, number, number]>('INSERT INTO sessions (token_hash, user_id, expires) VALUES (?, ?, ?)'),
    user: db.prepare<[string, number], { user_id: number; expires: number }>(
      'SELECT user_id, expires FROM sessions WHERE token_hash = ? AND expires > ?'),
    extend: db.prepare<[number, string]>('UPDATE sessions SET expires = ? WHERE token_hash = ?'),
    endOthers: db.prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    prune: db.prepare<[number]>('DELETE FROM sessions WHERE expires <= ?'),
  };
  return {
    /** Starts a session for the user; returns the token for the cookie. */
    start(userId: number, lifetimeMs: number, now = Date.now()): string {
      const token = randomBytes(32).toString('base64url');
      st.insert.run(tokenHash(token), userId, now + lifetimeMs);
      return token;
    },
    /**
     * The user of a live session, or undefined. A session past half its lifetime is extended to a
     * full lifetime again (`renewed` true), so a user who keeps using the client stays logged in.
     */
    user(token: string | undefined, lifetimeMs: number, now = Date.now()): { userId: number; renewed: boolean } | undefined {
      if (token === undefined || !TOKEN.test(token)) return undefined;
      const hash = tokenHash(token);
      const row = st.user.get(hash, now);
      if (!row) return undefined;
      const renewed = row.expires - now < lifetimeMs / 2;
      if (renewed) st.extend.run(now + lifetimeMs, hash);
      return { userId: row.user_id, renewed };
    },
    /** Ends every other session of the user (after a password change). */
    endOthers(userId: number, keepToken: string): void {
      st.endOthers.run(userId, tokenHash(keepToken));
    },
    /** Forgets sessions that have run out. */
    prune(now = Date.now()): void {
      st.prune.run(now);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
