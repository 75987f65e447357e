/**
 * Serialized answers of the read-only requests, kept while the database stays unchanged.
 *
 * The store tells of every committed write, by this process or any other (see store.ts), and a
 * lookup first awaits `store.synced()`; so an answer is never older than the last write that was
 * acknowledged before its request arrived, whichever process wrote it. An answer computed while
 * a write was told is not kept, and requests for one key that arrive while it is being computed,
 * with no write told since, share that computation.
 */
import type { Store } from './store.ts';

export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, { generation: number; body: Promise<Buffer> }>();
  /** Counts the writes told; an answer is kept only if none was told while it was computed. */
  private generation = 0;

  constructor(
    private readonly store: Store,
    /** Entries kept at most; when full the cache starts over. */
    private readonly maxEntries = 2000,
  ) {
    store.onChange(() => this.invalidate());
  }

  /** Forgets every answer. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
    this.pending.clear();
  }

  /** The answer under `key` as UTF-8 JSON, computed (and kept) when missing. */
  async json(key: string, compute: () => Promise<unknown>): Promise<Buffer> {
    const sync = this.store.synced();
    if (sync) await sync;
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const running = this.pending.get(key);
    if (running && running.generation === generation) return running.body;
    const body = (async () => Buffer.from(JSON.stringify(await compute()), 'utf8'))();
    this.pending.set(key, { generation, body });
    try {
      const result = await body;
      if (this.generation === generation) {
        if (this.entries.size >= this.maxEntries) this.entries.clear();
        this.entries.set(key, result);
      }
      return result;
    } finally {
      if (this.pending.get(key)?.body === body) this.pending.delete(key);
    }
  }
}
