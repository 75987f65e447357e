/**
 * Serialized answers of the read-only requests, kept while the database stays unchanged.
 *
 * Writes made by this server call `invalidate()` before their answer goes out. Commits made by any
 * other connection (an operator's tool, say) are noticed through a change token, the connection's
 * total_changes and SQLite's data_version, read at most once per turn of the event loop; so an
 * answer is never older than the last write that finished before its request arrived.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from './db.ts';

export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private token = '';
  private checked = false;
  private readonly changeToken: Statement<[], { c: number; v: number }>;
  private readonly uncheck = () => {
    this.checked = false;
  };

  constructor(
    db: DB,
    /** Entries kept at most; when full the cache starts over. */
    private readonly maxEntries = 2000,
  ) {
    this.changeToken = db.prepare('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version()');
  }

  /** Forgets every answer; called after each write of this server. */
  invalidate(): void {
    this.entries.clear();
    this.checked = false;
  }

  private checkToken(): void {
    if (this.checked) return;
    this.checked = true;
    setImmediate(this.uncheck);
    const row = this.changeToken.get();
    const token = row ? `${row.c}:${row.v}` : '';
    if (token !== this.token) {
      this.entries.clear();
      this.token = token;
    }
  }

  /** The answer under `key` as UTF-8 JSON, computed (and kept) when missing. */
  json(key: string, compute: () => unknown): Buffer {
    this.checkToken();
    let body = this.entries.get(key);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(compute()), 'utf8');
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, body);
    }
    return body;
  }
}
