/**
 * Attempt counters for login throttling and the per-address limits, kept in the database so
 * that every server process on it counts together. Each counter counts within a fixed window
 * that starts with its first attempt; once the window has passed, the counter starts again.
 *
 * A lost counter costs nothing but a few more attempts, so the counters are written without
 * waiting for the disk (the store's `relaxed` writes); every other write keeps its full
 * synchronisation.
 */
import type { Store } from '../store/store.ts';

const st = {
  hit: `INSERT INTO throttle (key, hits, window_end) VALUES (?, 1, ?)
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN throttle.window_end <= ? THEN 1 ELSE throttle.hits + 1 END,
      window_end = CASE WHEN throttle.window_end <= ? THEN ? ELSE throttle.window_end END
    RETURNING hits`,
  release: 'UPDATE throttle SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_end > ?',
  clear: 'DELETE FROM throttle WHERE key = ?',
  prune: 'DELETE FROM throttle WHERE window_end <= ?',
};

export function createThrottle(db: Store) {
  /** Counts one attempt; returns the count in the current window, this one included. */
  const hit = async (key: string, windowMs: number, now: number): Promise<number> =>
    (await db.relaxed.get<{ hits: number }>(st.hit, [key, now + windowMs, now, now, now + windowMs]))?.hits ?? 1;
  return {
    /**
     * Counts one attempt before it is made and says whether it may be made: at most `limit`
     * attempts a window pass, however many arrive at once (the count is raised and read in one
     * statement). `first` marks the first attempt refused in the window.
     */
    async reserve(
      key: string,
      limit: number,
      windowMs: number,
      now = Date.now(),
    ): Promise<{ count: number; allowed: boolean; first: boolean }> {
      const count = await hit(key, windowMs, now);
      return { count, allowed: count <= limit, first: count === limit + 1 };
    },
    /** Gives back one attempt of the current window (one that turned out not to be a failure). */
    async release(key: string, now = Date.now()): Promise<void> {
      await db.relaxed.run(st.release, [key, now]);
    },
    /** Forgets the key's attempts (a successful login). */
    async clear(key: string): Promise<void> {
      await db.relaxed.run(st.clear, [key]);
    },
    /** Forgets counters whose window has passed. */
    async prune(now = Date.now()): Promise<void> {
      await db.relaxed.run(st.prune, [now]);
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
