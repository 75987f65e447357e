/**
 * The content store on the embedded SQLite database of a data directory. A running server notices
 * this connection's commits through SQLite's data_version (see answer-cache.ts), so its answers
 * change with the commit.
 */
import { join } from 'node:path';
import { DB_FILE, type DB, openDatabase } from '../db.ts';
import type {
  ArticleRow,
  CategoryRow,
  ContentStore,
  ContentTransaction,
  ContentWrites,
  Member,
  StoreContent,
  UnitRow,
} from './store.ts';

/**
 * Prepares its SQL once, when the store is made, and runs those statements for whole-content
 * reads, imports and member changes. The statements are synchronous, and the promises are there to
 * fit the interface. An import goes through `transaction`, which hands its callback `tx`: the same
 * `read` and `write`, now between one BEGIN and COMMIT on the shared connection. The column list
 * here serves both the select and the insert of articles, so a new column goes here and, at the
 * same position, into the insert's VALUES.
 */
const ARTICLE_COLUMNS =
  'id, category_id, title, summary, logo, content, create_time, unit_name, video_src, members_only, source_path';

export function openSqliteStore(dataDir: string): ContentStore {
  return sqliteStore(openDatabase(dataDir), `SQLite database ${join(dataDir, DB_FILE)}`, true);
}

/** A content store over an open database; `owned` closes it with the store. */
export function sqliteStore(db: DB, description: string, owned = false): ContentStore {
  // Preparing compiles the SQL against the schema, so the tables must exist before this point. The
  // upserts change an existing row in place instead of deleting and inserting it again. The LEFT
  // JOIN keeps a member whose unit has no row and gives a null unit_name.
  const st = {
    units: db.prepare<[], UnitRow>('SELECT unit_id, unit_name, sort FROM units ORDER BY unit_id'),
    categories: db.prepare<[], CategoryRow>('SELECT id, name, logo, parent, unit_id, sort FROM categories ORDER BY id'),
    articles: db.prepare<[], ArticleRow>(`SELECT ${ARTICLE_COLUMNS} FROM articles ORDER BY id`),
    putUnit: db.prepare(`INSERT INTO units (unit_id, unit_name, sort) VALUES (@unit_id, @unit_name, @sort)
      ON CONFLICT (unit_id) DO UPDATE SET unit_name = excluded.unit_name, sort = excluded.sort`),
    putCategory: db.prepare(`INSERT INTO categories (id, name, logo, parent, unit_id, sort)
      VALUES (@id, @name, @logo, @parent, @unit_id, @sort)
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, logo = excluded.logo, parent = excluded.parent,
        unit_id = excluded.unit_id, sort = excluded.sort`),
    putArticle: db.prepare(`INSERT INTO articles (${ARTICLE_COLUMNS})
      VALUES (@id, @category_id, @title, @summary, @logo, @content, @create_time, @unit_name, @video_src, @members_only, @source_path)
      ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, title = excluded.title,
        summary = excluded.summary, logo = excluded.logo, content = excluded.content,
        create_time = excluded.create_time, unit_name = excluded.unit_name, video_src = excluded.video_src,
        members_only = excluded.members_only, source_path = excluded.source_path`),
    removeComments: db.prepare('DELETE FROM comments WHERE article_id = ?'),
    removeFavourites: db.prepare('DELETE FROM favourites WHERE article_id = ?'),
    removeArticle: db.prepare('DELETE FROM articles WHERE id = ?'),
    removeCategory: db.prepare('DELETE FROM categories WHERE id = ?'),
    removeUnit: db.prepare('DELETE FROM units WHERE unit_id = ?'),
    members: db.prepare<[], Omit<Member, 'disabled'> & { disabled: number }>(`SELECT u.id, u.user_name, u.user_nick,
      u.unit_id, n.unit_name, u.status, u.disabled FROM users u LEFT JOIN units n ON n.unit_id = u.unit_id ORDER BY u.id`),
    setStatus: db.prepare<[number, string]>('UPDATE users SET status = ? WHERE user_name = ?'),
    disable: db.prepare<[string]>('UPDATE users SET disabled = 1 WHERE user_name = ?'),
  };

  const read = (): StoreContent => ({ units: st.units.all(), categories: st.categories.all(), articles: st.articles.all() });

  // Opens no transaction of its own: `transaction` supplies the one that makes these steps a unit.
  const write = (w: ContentWrites): number[] => {
    for (const id of w.removeArticles) {
      // The rows that name the article go before the article, so nothing is left pointing at a
      // missing id.
      st.removeComments.run(id);
      st.removeFavourites.run(id);
      st.removeArticle.run(id);
    }
    // Units come before categories and categories before articles, because the later rows name the
    // earlier ones by id.
    for (const u of w.units) st.putUnit.run(u);
    for (const c of w.categories) st.putCategory.run(c);
    const inserted: number[] = [];
    for (const a of w.articles) {
      // A named parameter must be present, so a missing id is bound as null, and SQLite then picks
      // the id.
      const info = st.putArticle.run({ ...a, id: a.id ?? null });
      // An overwritten article is not reported. The caller matches the returned ids, by order, to
      // the articles it sent without one.
      if (a.id === undefined) inserted.push(Number(info.lastInsertRowid));
    }
    // Runs after the upserts, so an article the same import moves to another category no longer
    // names the one being removed.
    for (const id of w.removeCategories) st.removeCategory.run(id);
    for (const id of w.removeUnits) st.removeUnit.run(id);
    return inserted;
  };

  const tx: ContentTransaction = {
    read: async () => read(),
    write: async (w) => write(w),
  };

  // `work` may await, and other calls can run meanwhile on this one connection, which cannot nest
  // a second BEGIN. A second transaction is refused, not queued.
  let busy = false;
  return {
    description,
    read: async () => read(),
    async transaction<T>(work: (t: ContentTransaction) => Promise<T>): Promise<T> {
      if (busy) throw new Error('one transaction at a time');
      busy = true;
      // IMMEDIATE: the write lock is taken at the start, so what `work` reads stays true until the commit.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors. A ROLLBACK would then fail and
        // hide the error that matters.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        busy = false;
      }
    },
    members: async () => st.members.all().map((m) => ({ ...m, disabled: m.disabled !== 0 })),
    async setStatus(phones, status) {
      // `db.transaction` returns a function, hence the call at the end. An error on one phone
      // undoes the earlier ones, while a phone without a user just updates no row.
      db.transaction(() => {
        for (const p of phones) st.setStatus.run(status, p);
      })();
    },
    async disable(phones) {
      db.transaction(() => {
        for (const p of phones) st.disable.run(p);
      })();
    },
    async close() {
      if (owned) db.close();
    },
  };
}
