/**
 * Login sessions, kept in the database so that every server process on it knows them. A login
 * hands its random token to the client twice, as the cookie and as a header the page keeps; the
 * database holds only its SHA-256, so a copied database gives no usable session.
 *
 * A session runs out a lifetime after its last use, and a longest lifetime after its login
 * however much it is used; a logout ends it at once. A user keeps at most a few sessions: a new
 * login past them ends the one used least recently.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Store } from '../store/store.ts';
import { SESSION_TOKEN as TOKEN } from '../../shared/session.ts';

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** How long for a session's last use is not written again: a session used all the time is written once a minute. */
export const USE_STEP_MS = 60_000;

/** How long sessions last. */
export interface SessionLifetimes {
  /** From the last use. */
  sessionMs: number;
  /** From the login, however much the session is used. */
  sessionMaxMs: number;
  /** Live sessions of one user at most. */
  sessionsPerUser: number;
}

const st = {
  insert: 'INSERT INTO sessions (token_hash, user_id, expires, started, last_used) VALUES (?, ?, ?, ?, ?)',
  // Beyond the user's newest sessions by last use, the others end.
  trim: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
    SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_used DESC, started DESC LIMIT ?)`,
  // A disabled member's sessions are ended when the member is disabled; none counts meanwhile either.
  user: `SELECT s.user_id, s.expires, s.started, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires > ? AND u.disabled = 0`,
  used: 'UPDATE sessions SET expires = ?, last_used = ? WHERE token_hash = ?',
  end: 'DELETE FROM sessions WHERE token_hash = ?',
  endAll: 'DELETE FROM sessions WHERE user_id = ?',
  prune: 'DELETE FROM sessions WHERE expires <= ?',
};

/** Ends every session of the user, through `q` (a transaction of the caller's, or the store). */
export async function endSessionsOf(q: Queryable, userId: number): Promise<void> {
  await q.run(st.endAll, [userId]);
}

/** A live session's user, and its expiry when this use moved it (the cookie then follows). */
export interface SessionUse {
  userId: number;
  /** The new expiry (ms since 1970), when this use extended the session. */
  renewedUntil?: number;
}

export function createSessions(db: Store, life: SessionLifetimes) {
  const expiry = (started: number, now: number) => Math.min(now + life.sessionMs, started + life.sessionMaxMs);
  return {
    life,
    /**
     * Starts a session for the user, in `q`'s transaction if given, ending the least recently used
     * beyond `sessionsPerUser`; returns its token.
     */
    async start(userId: number, q: Queryable = db, now = Date.now()): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await q.run(st.insert, [tokenHash(token), userId, expiry(now, now), now, now]);
      await q.run(st.trim, [userId, userId, life.sessionsPerUser]);
      return token;
    },
    /**
     * The user of a live session, or undefined. A use moves the session's end to a lifetime from
     * now, never past the longest lifetime from its login (written at most once a `USE_STEP_MS`, or a tenth of a shorter lifetime).
     */
    async user(token: string | undefined, now = Date.now()): Promise<SessionUse | undefined> {
      if (token === undefined || !TOKEN.test(token)) return undefined;
      const hash = tokenHash(token);
      const row = await db.get<{ user_id: number; expires: number; started: number; last_used: number }>(st.user, [hash, now]);
      if (!row) return undefined;
      const userId = Number(row.user_id);
      if (now - Number(row.last_used) < Math.min(USE_STEP_MS, life.sessionMs / 10)) return { userId };
      const until = expiry(Number(row.started), now);
      await db.run(st.used, [until, now, hash]);
      return { userId, renewedUntil: until };
    },
    /** Ends the session of this token (a logout); whether there was one. */
    async end(token: string): Promise<boolean> {
      if (!TOKEN.test(token)) return false;
      return (await db.run(st.end, [tokenHash(token)])).changes > 0;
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
