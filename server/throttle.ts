/**
 * Attempt counters for login throttling and the per-address limits, kept in the database so
 * that every server process on it counts together. Each counter counts within a fixed window
 * that starts with its first attempt; once the window has passed, the counter starts again.
 *
 * A lost counter costs nothing but a few more attempts, so the counters are written without
 * waiting for the disk (synchronous = NORMAL for these statements only); every other write keeps
 * its full synchronisation.
 */
import type { DB } from './db.ts';

export const THROTTLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS throttle (
  key        TEXT PRIMARY KEY,
  hits       INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS throttle_by_window_end ON throttle(window_end);
`;

export function createThrottle(db: DB) {
  const st = {
    hits: db.prepare<[string, number], { hits: number }>('SELECT hits FROM throttle WHERE key = ? AND window_end > ?'),
    hit: db.prepare<[string, number, number, number, number], { hits: number }>(
      `INSERT INTO throttle (key, hits, window_end) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN throttle.window_end <= ? THEN 1 ELSE throttle.hits + 1 END,
         window_end = CASE WHEN throttle.window_end <= ? THEN ? ELSE throttle.window_end END
       RETURNING hits`),
    clear: db.prepare<[string]>('DELETE FROM throttle WHERE key = ?'),
    prune: db.prepare<[number]>('DELETE FROM throttle WHERE window_end <= ?'),
  };
  const relaxed = <T>(write: () => T): T => {
    db.pragma('synchronous = NORMAL');
    try {
      return write();
    } finally {
      db.pragma('synchronous = FULL');
    }
  };
  return {
    /** Attempts counted under the key in its current window. */
    count(key: string, now = Date.now()): number {
      return st.hits.get(key, now)?.hits ?? 0;
    },
    /** Counts one attempt; returns the count in the current window, this one included. */
    hit(key: string, windowMs: number, now = Date.now()): number {
      return relaxed(() => st.hit.get(key, now + windowMs, now, now, now + windowMs)?.hits ?? 1);
    },
    /** Forgets the key's attempts (a successful login). */
    clear(key: string): void {
      relaxed(() => st.clear.run(key));
    },
    /** Forgets counters whose window has passed. */
    prune(now = Date.now()): void {
      relaxed(() => st.prune.run(now));
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
