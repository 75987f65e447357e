/**
 * Serialized answers of the read-only requests, kept while what they were read from stays
 * unchanged, within a budget of bytes.
 *
 * Keys are made from the parsed and checked request (query name and values as read, the rows it
 * answers), so spellings of one request share one entry and a request that is refused makes none.
 * Each entry names the data it was read from as tags; a write of this server drops the entries of
 * the tags it changes before its answer goes out. Commits made by any other connection (another
 * server process, an import, an operator's tool) are told by the store (SQLite's data_version,
 * PostgreSQL's notifications) and drop the entries of the tags their tables can change; a lookup
 * first awaits `store.synced()`, so an answer is never older than the last write acknowledged
 * before its request arrived, whichever process wrote it.
 *
 * An answer whose tags are dropped while it is being computed is sent but not kept; requests for
 * one key that arrive while it is computed share that computation.
 *
 * When the store loses touch with the database, kept answers stay: while it cannot be reached
 * they are sent as they were (a write acknowledged in the moment before the outage whose
 * notice had not yet arrived is the one thing they may miss); once the store is back in touch it
 * drops them all.
 *
 * Beside each kept answer of at least `COMPRESS_FROM` bytes lie its brotli and gzip forms, made
 * once when it is kept (off the event loop), so that a browser's request is answered without
 * compressing it again (`encoded`).
 */
import { LRUCache } from 'lru-cache';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { isStoreError, type Store } from '../store/store.ts';

export interface CacheLimits {
  /** Bytes of answers kept at most (least recently used go first). */
  maxBytes: number;
  /** Answers longer than this are sent but not kept. */
  maxAnswerBytes: number;
}

export const CACHE_LIMITS: CacheLimits = { maxBytes: 32 * 1024 * 1024, maxAnswerBytes: 1024 * 1024 };

/** During an outage, how long after a failed attempt kept answers are sent without asking the database. */
export const OUTAGE_RETRY_MS = 1000;

/** Lookups by outcome: kept and vouched for, computed, or kept and sent while the database was unreachable. */
export interface Lookups {
  hit: number;
  miss: number;
  outage: number;
}

/** The compressed forms an answer is kept in, by content coding. */
export type Encoding = 'br' | 'gzip';
type Forms = Partial<Record<Encoding, Buffer>>;

/** Answers shorter than this are sent as they are (what the server's compression leaves alone too). */
export const COMPRESS_FROM = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Both compressed forms of an answer: brotli at a middle quality (made once, read many times), gzip at its default. */
async function compressedForms(body: Buffer): Promise<Forms> {
  if (body.length < COMPRESS_FROM) return {};
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 6,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body),
  ]);
  return { br, gzip: gz };
}

interface Entry {
  body: Buffer;
  tags: readonly string[];
  forms: Forms;
}

interface Pending {
  key: string;
  tags: readonly string[];
  body: Promise<Buffer>;
  /** Set when one of its tags was dropped while it was computed. */
  stale: boolean;
}

export class AnswerCache {
  private readonly entries: LRUCache<string, Entry>;
  private readonly byTag = new Map<string, Set<string>>();
  private readonly pending = new Map<string, Pending>();
  /** When a kept answer's database was last found unreachable. */
  private unreachableAt = -Infinity;
  readonly lookups: Lookups = { hit: 0, miss: 0, outage: 0 };
  /** The compressed forms of the kept answers, by the answer's body. */
  private readonly formsOf = new WeakMap<Buffer, Forms>();
  private readonly maxAnswerBytes: number;

  constructor(
    private readonly store: Store,
    limits: CacheLimits = CACHE_LIMITS,
    /** What a write of another connection to a table changes: tag prefixes, or 'all'. */
    tableTags: Record<string, readonly string[] | 'all'> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.maxAnswerBytes = limits.maxAnswerBytes;
    this.entries = new LRUCache<string, Entry>({
      maxSize: limits.maxBytes,
      maxEntrySize: limits.maxAnswerBytes,
      sizeCalculation: (e, key) => e.body.length + (e.forms.br?.length ?? 0) + (e.forms.gzip?.length ?? 0) + key.length * 2 + 64,
      dispose: (e, key) => {
        this.formsOf.delete(e.body);
        for (const tag of e.tags) {
          const keys = this.byTag.get(tag);
          if (keys && keys.delete(key) && keys.size === 0) this.byTag.delete(tag);
        }
      },
    });
    store.onChange((tables) => {
      if (tables === undefined) return this.clear();
      for (const table of tables) {
        const tags = tableTags[table];
        if (tags === 'all') return this.clear();
        if (tags) this.invalidatePrefixes(tags);
      }
    });
  }

  /** Bytes the kept answers take (as counted against the budget). */
  get bytes(): number {
    return this.entries.calculatedSize;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Forgets the answers read from any of the tags. */
  invalidate(...tags: string[]): void {
    const dropped = new Set(tags);
    for (const p of this.pending.values()) if (p.tags.some((t) => dropped.has(t))) p.stale = true;
    for (const tag of tags) {
      const keys = this.byTag.get(tag);
      if (!keys) continue;
      for (const key of [...keys]) this.entries.delete(key);
      this.byTag.delete(tag);
    }
  }

  /** Forgets the answers read from any tag that starts with one of the prefixes. */
  invalidatePrefixes(prefixes: readonly string[]): void {
    const matches = (tag: string) => prefixes.some((p) => tag.startsWith(p));
    for (const p of this.pending.values()) if (p.tags.some(matches)) p.stale = true;
    this.invalidate(...[...this.byTag.keys()].filter(matches));
  }

  /** Forgets every answer. */
  clear(): void {
    for (const p of this.pending.values()) p.stale = true;
    this.pending.clear();
    this.entries.clear();
    this.byTag.clear();
  }

  /**
   * The answer under `key` as UTF-8 JSON, computed (and kept, with its tags) when missing.
   *
   * While the store cannot vouch for what is kept (it has lost touch with the database), a kept
   * answer is computed afresh, and sent as kept only when the database cannot be reached: the
   * answers of before an outage are served for as long as it lasts. After one such failure the
   * database is not asked again for `OUTAGE_RETRY_MS`.
   */
  async json(key: string, tags: readonly string[], compute: () => Promise<unknown>): Promise<Buffer> {
    let vouched = true;
    try {
      const sync = this.store.synced();
      if (sync) await sync;
    } catch (e) {
      if (!isStoreError(e, 'unavailable')) throw e;
      vouched = false;
    }
    const hit = this.entries.get(key);
    if (hit === undefined) {
      this.lookups.miss++;
      return this.computed(key, tags, compute);
    }
    if (vouched) {
      this.lookups.hit++;
      return hit.body;
    }
    if (this.now() - this.unreachableAt >= OUTAGE_RETRY_MS) {
      try {
        const body = await this.computed(key, tags, compute);
        this.lookups.miss++;
        return body;
      } catch (e) {
        if (!isStoreError(e, 'unavailable')) throw e;
        this.unreachableAt = this.now();
      }
    }
    this.lookups.outage++;
    return hit.body;
  }

  private async computed(key: string, tags: readonly string[], compute: () => Promise<unknown>): Promise<Buffer> {
    const running = this.pending.get(key);
    if (running && !running.stale) return running.body;
    const p: Pending = { key, tags, stale: false, body: (async () => Buffer.from(JSON.stringify(await compute()), 'utf8'))() };
    this.pending.set(key, p);
    try {
      const body = await p.body;
      const forms = p.stale || body.length > this.maxAnswerBytes ? {} : await compressedForms(body);
      if (!p.stale) {
        this.entries.set(key, { body, tags, forms });
        if (this.entries.has(key)) {
          this.formsOf.set(body, forms);
          for (const tag of tags) {
            let keys = this.byTag.get(tag);
            if (!keys) this.byTag.set(tag, (keys = new Set()));
            keys.add(key);
          }
        }
      }
      return body;
    } finally {
      if (this.pending.get(key) === p) this.pending.delete(key);
    }
  }

  /** The kept answer `body` (as `json` answered it) in a compressed form, while it is kept. */
  encoded(body: Buffer, encoding: Encoding): Buffer | undefined {
    return this.formsOf.get(body)?.[encoding];
  }
}
