/**
 * Serialized answers of the read-only requests, kept while what they were read from stays
 * unchanged, within a budget of bytes.
 *
 * Keys are made from the parsed and checked request (query name and values as read, the rows it
 * answers), so spellings of one request share one entry and a request that is refused makes none.
 * Each entry names the data it was read from as tags; a write of this server drops the entries of
 * the tags it changes before its answer goes out. Commits made by any other connection (an
 * operator's tool, another server process) are noticed through SQLite's data_version, read at most
 * once per turn of the event loop, and drop every entry; so an answer is never older than the last
 * write that finished before its request arrived.
 */
import type { Statement } from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import type { DB } from './db.ts';

export interface CacheLimits {
  /** Bytes of answers kept at most (least recently used go first). */
  maxBytes: number;
  /** Answers longer than this are sent but not kept. */
  maxAnswerBytes: number;
}

export const CACHE_LIMITS: CacheLimits = { maxBytes: 32 * 1024 * 1024, maxAnswerBytes: 1024 * 1024 };

interface Entry {
  body: Buffer;
  tags: readonly string[];
}

export class AnswerCache {
  private readonly entries: LRUCache<string, Entry>;
  private readonly byTag = new Map<string, Set<string>>();
  private version: number | undefined;
  private checked = false;
  private readonly dataVersion: Statement<[], { v: number }>;
  private readonly uncheck = () => {
    this.checked = false;
  };

  constructor(db: DB, limits: CacheLimits = CACHE_LIMITS) {
    this.dataVersion = db.prepare('SELECT data_version AS v FROM pragma_data_version()');
    this.entries = new LRUCache<string, Entry>({
      maxSize: limits.maxBytes,
      maxEntrySize: limits.maxAnswerBytes,
      sizeCalculation: (e, key) => e.body.length + key.length * 2 + 64,
      dispose: (e, key) => {
        for (const tag of e.tags) {
          const keys = this.byTag.get(tag);
          if (keys && keys.delete(key) && keys.size === 0) this.byTag.delete(tag);
        }
      },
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
    for (const tag of tags) {
      const keys = this.byTag.get(tag);
      if (!keys) continue;
      for (const key of [...keys]) this.entries.delete(key);
      this.byTag.delete(tag);
    }
  }

  /** Forgets every answer. */
  clear(): void {
    this.entries.clear();
    this.byTag.clear();
  }

  private checkVersion(): void {
    if (this.checked) return;
    this.checked = true;
    setImmediate(this.uncheck);
    const v = this.dataVersion.get()?.v;
    if (v !== this.version) {
      this.clear();
      this.version = v;
    }
  }

  /** The answer under `key` as UTF-8 JSON, computed (and kept, with its tags) when missing. */
  json(key: string, tags: readonly string[], compute: () => unknown): Buffer {
    this.checkVersion();
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit.body;
    const body = Buffer.from(JSON.stringify(compute()), 'utf8');
    this.entries.set(key, { body, tags });
    if (this.entries.has(key)) {
      for (const tag of tags) {
        let keys = this.byTag.get(tag);
        if (!keys) this.byTag.set(tag, (keys = new Set()));
        keys.add(key);
      }
    }
    return body;
  }
}
