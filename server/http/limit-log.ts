/**
 * One log line when a limit trips for an address, then none for that limit and address until the
 * window has passed: a flood of refusals writes a handful of lines, not one per refusal.
 */

/** How many limit-and-address pairs one window tells apart; past that, one line stands for the rest. */
export const LIMIT_LOG_KEYS = 10_000;

/** The address of the line that stands for every address past `LIMIT_LOG_KEYS` in a window. */
export const MANY_ADDRESSES = 'many addresses';

export class LimitLog {
  private readonly seen = new Set<string>();
  private windowStart: number;

  constructor(
    private readonly write: (limit: string, address: string) => void,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys: number = LIMIT_LOG_KEYS,
  ) {
    this.windowStart = now();
  }

  /** A refusal by `limit` for `address`: logged when it is the first of its window. */
  trip(limit: string, address: string): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.seen.clear();
    }
    let key = `${limit}\n${address}`;
    if (!this.seen.has(key) && this.seen.size >= this.maxKeys) {
      address = MANY_ADDRESSES;
      key = `${limit}\n${address}`;
    }
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.write(limit, address);
  }
}
