/**
 * The content store on the server's store layer, the same statements for SQLite and PostgreSQL.
 * Its commits reach the running servers' answer caches as every other write does (SQLite's
 * data_version, PostgreSQL's change notices).
 */
import type { Queryable, Store } from '../store/store.ts';
import { users } from '../store/users.ts';
import { forgetDevicesOf } from '../security/devices.ts';
import { endSessionsOf } from '../security/sessions.ts';
import {
  ARTICLE_FIELDS,
  type ArticleRow,
  type CategoryRow,
  type ContentStore,
  type ContentTransaction,
  type ContentWrites,
  type DemoAccount,
  type Member,
  type StoreContent,
  type UnitRow,
} from './store-interface.ts';

/**
 * The id comes first, so the values for putArticle must be the id followed by articleValues, in
 * that order.
 */
const ARTICLE_COLUMNS = ['id', ...ARTICLE_FIELDS] as const;
/**
 * The id is left out because it is the conflict key; every other column takes the incoming row's
 * value.
 */
const ARTICLE_UPDATES = ARTICLE_FIELDS.map((c) => `${c} = excluded.${c}`).join(', ');

/**
 * Parameters are bound by position, so a changed column list needs the same change where the
 * statement is run. The put statements update an existing row in place instead of deleting it, so
 * an overwritten article keeps its comments and favourites.
 */
const SQL = {
  units: 'SELECT unit_id, unit_name, sort FROM units ORDER BY unit_id',
  categories: 'SELECT id, name, logo, parent, unit_id, sort FROM categories ORDER BY id',
  articles: `SELECT ${ARTICLE_COLUMNS.join(', ')} FROM articles ORDER BY id`,
  putUnit: `INSERT INTO units (unit_id, unit_name, sort) VALUES (?, ?, ?)
    ON CONFLICT (unit_id) DO UPDATE SET unit_name = excluded.unit_name, sort = excluded.sort`,
  putCategory: `INSERT INTO categories (id, name, logo, parent, unit_id, sort) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, logo = excluded.logo, parent = excluded.parent,
      unit_id = excluded.unit_id, sort = excluded.sort`,
  putArticle: `INSERT INTO articles (${ARTICLE_COLUMNS.join(', ')}) VALUES (${ARTICLE_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT (id) DO UPDATE SET ${ARTICLE_UPDATES}`,
  addArticle: `INSERT INTO articles (${ARTICLE_FIELDS.join(', ')})
    VALUES (${ARTICLE_FIELDS.map(() => '?').join(', ')}) RETURNING id`,
  removeUserFavourites: 'DELETE FROM favourites WHERE user_id = ?',
  removeUserComments: 'DELETE FROM comments WHERE user_id = ?',
  removeComments: 'DELETE FROM comments WHERE article_id = ?',
  removeFavourites: 'DELETE FROM favourites WHERE article_id = ?',
  removeArticle: 'DELETE FROM articles WHERE id = ?',
  removeCategory: 'DELETE FROM categories WHERE id = ?',
  removeUnit: 'DELETE FROM units WHERE unit_id = ?',
};

/** On PostgreSQL, rows inserted with their own ids leave the identity counter behind: move it past them. */
async function moveCounters(tx: Queryable): Promise<void> {
  if (tx.kind !== 'pg') return;
  for (const [table, key] of [
    ['units', 'unit_id'],
    ['categories', 'id'],
    ['articles', 'id'],
  ] as const) {
    // The third argument tells whether the value counts as used: with a highest id of 10001 the
    // next insert gets 10002, while an empty table is set to 1, unused, and starts at 1.
    await tx.exec(`SELECT setval(pg_get_serial_sequence('${table}', '${key}'),
      coalesce((SELECT max(${key}) FROM ${table}), 1), (SELECT max(${key}) FROM ${table}) IS NOT NULL)`);
  }
}

const articleValues = (a: Omit<ArticleRow, 'id'>) => ARTICLE_FIELDS.map((c) => a[c]);

async function read(q: Queryable): Promise<StoreContent> {
  // The awaits run one after another, not in parallel, so a transaction is never asked for two
  // results at once.
  const [units, categories, articles, demoAccounts] = [
    await q.all<UnitRow>(SQL.units),
    await q.all<CategoryRow>(SQL.categories),
    await q.all<ArticleRow>(SQL.articles),
    (await users.demoAccounts(q)) satisfies DemoAccount[],
  ];
  return { units, categories, articles, demoAccounts };
}

/** The content operations inside one transaction of the store layer. */
export function contentTransaction(tx: Queryable): ContentTransaction {
  return {
    read: () => read(tx),
    // The order of the steps matters: removed accounts and articles first, then the rows with
    // known ids, the counters, the new articles, and last the removed categories and units.
    async write(w: ContentWrites): Promise<number[]> {
      // Everything stored under the account's id goes before the account itself.
      for (const id of w.removeAccounts) {
        await endSessionsOf(tx, id);
        await forgetDevicesOf(tx, id);
        await tx.run(SQL.removeUserFavourites, [id]);
        await tx.run(SQL.removeUserComments, [id]);
        await users.remove(tx, id);
      }
      // As this runs before the puts, an id both removed and written ends up written, but without
      // its old comments and favourites.
      for (const id of w.removeArticles) {
        await tx.run(SQL.removeComments, [id]);
        await tx.run(SQL.removeFavourites, [id]);
        await tx.run(SQL.removeArticle, [id]);
      }
      // Units go before the categories that carry a unit_id, and categories before the articles
      // that carry a category_id.
      for (const u of w.units) await tx.run(SQL.putUnit, [u.unit_id, u.unit_name, u.sort]);
      for (const c of w.categories) await tx.run(SQL.putCategory, [c.id, c.name, c.logo, c.parent, c.unit_id, c.sort]);
      for (const a of w.articles) if (a.id !== undefined) await tx.run(SQL.putArticle, [a.id, ...articleValues(a)]);
      // Must stand between the puts and the inserts below: after an article is put with id 10001,
      // a counter left behind could hand out an id already taken, and the insert would fail.
      await moveCounters(tx);
      const inserted: number[] = [];
      // The returned ids follow the order of the articles without one: for ids 5, none, 7, none
      // the result has two entries, for the second and the fourth.
      for (const a of w.articles) {
        if (a.id !== undefined) continue;
        const row = await tx.get<{ id: number }>(SQL.addArticle, articleValues(a));
        inserted.push(Number(row!.id));
      }
      // Removed last, so articles and categories that the writes above moved elsewhere no longer
      // point at them. Unlike with articles, an id both written and removed here ends up removed.
      for (const id of w.removeCategories) await tx.run(SQL.removeCategory, [id]);
      for (const id of w.removeUnits) await tx.run(SQL.removeUnit, [id]);
      return inserted;
    },
  };
}

/** A content store over an open store of the server; `close` closes that store too. */
export function contentStore(store: Store, description: string): ContentStore {
  return {
    description,
    read: () => read(store),
    // The work's result is passed through, and it must use the transaction it is given: calls on
    // the outer store would not belong to it.
    transaction: (work) => store.transaction((tx) => work(contentTransaction(tx))),
    members: async () => (await users.members(store)).map((m): Member => ({ ...m, disabled: m.disabled !== 0 })),
    // One transaction for the whole list, so a failure at one phone leaves none of them changed.
    setStatus: (phones, status) =>
      store.transaction(async (tx) => {
        for (const p of phones) await users.setStatus(tx, p, status);
      }),
    async disable(phones) {
      // The member's sessions end too, so a phone still logged in can no longer write as the member.
      await store.transaction(async (tx) => {
        for (const p of phones) {
          await users.disable(tx, p);
          const id = await users.idByName(tx, p);
          // A phone that matches no account has no id, and its sessions step is skipped without
          // stopping the rest of the list.
          if (id !== undefined) await endSessionsOf(tx, Number(id));
        }
      });
    },
    close: () => store.close(),
  };
}
