/**
 * Log lines that a flood could repeat without end (a busy or unreachable database, faults of the
 * server itself): of each kind, the first line of a window is written; the others of that window
 * are counted and written as one line when the window ends. So the log grows by at most two
 * lines a kind and window, however many requests fail.
 */
export class RepeatLog {
  private readonly windows = new Map<string, { end: number; more: number; timer?: NodeJS.Timeout }>();

  constructor(
    private readonly windowMs: number,
    /** Writes the line that counts the lines left out of a window. */
    private readonly summary: (kind: string, more: number) => void,
  ) {}

  /** Whether a line of this kind is to be written now; if not, it is counted. */
  take(kind: string, now = Date.now()): boolean {
    const w = this.windows.get(kind);
    if (w === undefined || now >= w.end) {
      if (w?.timer) clearTimeout(w.timer);
      if (w && w.more > 0) this.summary(kind, w.more);
      this.windows.set(kind, { end: now + this.windowMs, more: 0 });
      return true;
    }
    w.more++;
    if (w.timer === undefined) {
      w.timer = setTimeout(() => this.flush(kind), Math.max(0, w.end - now));
      w.timer.unref();
    }
    return false;
  }

  private flush(kind: string): void {
    const w = this.windows.get(kind);
    if (!w) return;
    this.windows.delete(kind);
    if (w.more > 0) this.summary(kind, w.more);
  }

  /** Writes what is counted and stops the timers. */
  close(): void {
    for (const [kind, w] of [...this.windows]) {
      if (w.timer) clearTimeout(w.timer);
      this.flush(kind);
    }
  }
}
