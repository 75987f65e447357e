/**
 * Waiting longer after each failure: for a server process that keeps ending soon after its start
 * (restarted after 1 s, 2 s, 4 s … up to 30 s), and for a database that cannot be reached at start
 * (tried again after the same waits, for as long as it takes). Each wait is spread by a fifth
 * either way, so that the machines of a fleet do not all come back in the same instant.
 */
import { isStoreError } from './store/store.ts';

export interface BackoffOptions {
  firstMs: number;
  maxMs: number;
  /** A process that ran this long before it ended starts the waits afresh. */
  stableMs: number;
  random: () => number;
}

export const BACKOFF: BackoffOptions = { firstMs: 1000, maxMs: 30_000, stableMs: 60_000, random: Math.random };

export class Backoff {
  private failures = 0;
  private readonly opts: BackoffOptions;
  constructor(opts: Partial<BackoffOptions> = {}) {
    this.opts = { ...BACKOFF, ...opts };
  }

  /** The wait before the next attempt, after one that failed having run `ranMs`. */
  next(ranMs = 0): number {
    if (ranMs >= this.opts.stableMs) this.failures = 0;
    const base = Math.min(this.opts.maxMs, this.opts.firstMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    return Math.round(base * (0.8 + 0.4 * this.opts.random()));
  }

  reset(): void {
    this.failures = 0;
  }
}

/** Seconds as a log line shows them. */
export const shownSeconds = (ms: number): string => `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;

/**
 * Runs `attempt` until it succeeds, waiting by `backoff` after each failure the database's being
 * unavailable explains (any other failure is thrown); `told` hears each wait.
 */
export async function untilDatabaseAnswers<T>(
  attempt: () => Promise<T>,
  told: (waitMs: number, reason: string) => void,
  backoff = new Backoff(),
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (!isStoreError(e, 'unavailable')) throw e;
      const cause = e.cause as { code?: unknown; message?: unknown } | undefined;
      const wait = backoff.next();
      told(wait, [cause?.code, cause?.message].filter((v) => v !== undefined && v !== '').join(' ') || e.message);
      await sleep(wait);
    }
  }
}
