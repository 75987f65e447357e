/**
 * Comments and members, as the console moderates them. A hidden comment is moved out of the
 * comments the phones read into `hidden_comments`, and back when shown again; a member's password
 * reset gives a one-time password and ends the member's sessions.
 */
import { hashDigest, md5Hex } from '../security/passwords.ts';
import { endSessionsOf } from '../security/sessions.ts';
import type { Store } from '../store/store.ts';
import { users } from '../store/users.ts';
import { record } from './changes.ts';
import { type Editor, oneTimePassword } from './editors.ts';

export interface CommentEntry {
  id: number;
  article_id: number;
  /**
   * The article's title, or an empty string when the join finds no article for the comment.
   */
  article: string;
  /**
   * Null is kept as null by the mapping in `comments`; a bare `Number(null)` would turn it into
   * the id 0.
   */
  user_id: number | null;
  user_name: string;
  content: string;
  time: string;
  /**
   * Not a column of either table: it tells which of the two the row was read from.
   */
  hidden: boolean;
}

export interface MemberEntry {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  unit_name: string;
  status: number;
  disabled: boolean;
  created: string;
}

/**
 * The columns both comment tables share, `id` included, so a comment keeps its id when it moves.
 * The union matches them by position and the copies in `setHidden` use the list on both sides, so
 * a column may stand here only if both tables have it.
 */
const COMMENT_COLUMNS = 'id, article_id, user_id, user_name, content, time';

function commentary(db: Store) {
  return {
    /** Comments newest first, shown and hidden, by article or member if given. */
    async comments(opts: {
      article?: number;
      member?: number;
      page: number;
      size: number;
    }): Promise<{ items: CommentEntry[]; total: number }> {
      // The two lists grow in step, the nth `?` taking the nth parameter: article 7 and member 3
      // give `WHERE m.article_id = ? AND m.user_id = ?` with `[7, 3]`. Only fixed text goes into
      // the SQL.
      const conds: string[] = [];
      const params: unknown[] = [];
      if (opts.article !== undefined) {
        conds.push('m.article_id = ?');
        params.push(opts.article);
      }
      if (opts.member !== undefined) {
        conds.push('m.user_id = ?');
        params.push(opts.member);
      }
      const w = conds.length ? 'WHERE ' + conds.join(' AND ') : '';
      // The constant `hidden` keeps the rows of the two tables apart, so `UNION ALL` loses nothing
      // by not looking for duplicates.
      const all = `SELECT ${COMMENT_COLUMNS}, 0 AS hidden FROM comments UNION ALL SELECT ${COMMENT_COLUMNS}, 1 AS hidden FROM hidden_comments`;
      // Counted under the same filter but without the page's limit, so it is the total over the
      // whole list.
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM (${all}) m ${w}`, [...params]);
      // Pages start at 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. The left join keeps
      // comments whose article is gone; an inner join would make the items disagree with the
      // total.
      const rows = await db.all<Omit<CommentEntry, 'hidden' | 'article'> & { hidden: number; article: string | null }>(
        `SELECT m.id, m.article_id, a.title AS article, m.user_id, m.user_name, m.content, m.time, m.hidden
         FROM (${all}) m LEFT JOIN articles a ON a.id = m.article_id ${w} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        [...params, opts.size, (opts.page - 1) * opts.size],
      );
      return {
        total: Number(total?.n ?? 0),
        items: rows.map((r) => ({
          ...r,
          id: Number(r.id),
          article_id: Number(r.article_id),
          article: r.article ?? '',
          user_id: r.user_id === null ? null : Number(r.user_id),
          hidden: Number(r.hidden) === 1,
        })),
      };
    },

    /** Hides (or shows again) a comment; false when there is no such comment in that state. */
    async setHidden(editor: Editor, id: number, hidden: boolean): Promise<{ articleId: number; userId: number | null } | undefined> {
      // Copy, delete and record share one transaction, so a failure halfway cannot leave the
      // comment in both tables or moved without a record.
      return db.transaction(async (tx) => {
        // The table the comment must be in now. Hiding one that is already hidden finds no row in
        // `comments` and ends with undefined, with nothing written or recorded.
        const from = hidden ? 'comments' : 'hidden_comments';
        const row = await tx.get<{ article_id: number; user_id: number | null; content: string }>(
          `SELECT article_id, user_id, content FROM ${from} WHERE id = ?`,
          [id],
        );
        if (!row) return undefined;
        // In both directions the copy comes before the delete, because the INSERT reads the very
        // row the DELETE takes away.
        if (hidden) {
          await tx.run(
            `INSERT INTO hidden_comments (${COMMENT_COLUMNS}, hidden_by, hidden_at)
             SELECT ${COMMENT_COLUMNS}, ?, ? FROM comments WHERE id = ?`,
            [editor.name, new Date().toISOString(), id],
          );
          await tx.run('DELETE FROM comments WHERE id = ?', [id]);
        } else {
          // `hidden_by` and `hidden_at` have no place in `comments`; they vanish with the hidden
          // row.
          await tx.run(`INSERT INTO comments (${COMMENT_COLUMNS}) SELECT ${COMMENT_COLUMNS} FROM hidden_comments WHERE id = ?`, [id]);
          await tx.run('DELETE FROM hidden_comments WHERE id = ?', [id]);
        }
        await record(tx, editor, hidden ? 'hide-comment' : 'show-comment', `comment:${id}`, row.content.slice(0, 60));
        return { articleId: Number(row.article_id), userId: row.user_id === null ? null : Number(row.user_id) };
      });
    },

    async removeComment(editor: Editor, id: number): Promise<{ articleId: number; userId: number | null } | undefined> {
      return db.transaction(async (tx) => {
        // A comment can be deleted in either state: the shown ones are looked through first, the
        // hidden ones only if that finds nothing.
        const row =
          (await tx.get<{ article_id: number; user_id: number | null; content: string }>(
            'SELECT article_id, user_id, content FROM comments WHERE id = ?',
            [id],
          )) ??
          (await tx.get<{ article_id: number; user_id: number | null; content: string }>(
            'SELECT article_id, user_id, content FROM hidden_comments WHERE id = ?',
            [id],
          ));
        if (!row) return undefined;
        // Both deletes run wherever the row was found; the one on the other table simply matches
        // nothing.
        await tx.run('DELETE FROM comments WHERE id = ?', [id]);
        await tx.run('DELETE FROM hidden_comments WHERE id = ?', [id]);
        // The text comes from the row read before the deletes and is cut to its first 60
        // characters.
        await record(tx, editor, 'delete-comment', `comment:${id}`, row.content.slice(0, 60));
        return { articleId: Number(row.article_id), userId: row.user_id === null ? null : Number(row.user_id) };
      });
    },
  };
}

function membership(db: Store) {
  return {
    async members(opts: { pending?: boolean; q?: string; page: number; size: number }): Promise<{ items: MemberEntry[]; total: number }> {
      const { total, rows } = await users.page(db, opts);
      // Fields are picked by name, not spread, so further columns of a row do not reach the
      // answer. A unit without a name shows as '其他' if its id is -1 and as an empty string
      // otherwise.
      return {
        total,
        items: rows.map((r) => ({
          id: Number(r.id),
          user_name: r.user_name,
          user_nick: r.user_nick,
          unit_id: Number(r.unit_id),
          status: Number(r.status),
          unit_name: r.unit_name ?? (Number(r.unit_id) === -1 ? '其他' : ''),
          disabled: Number(r.disabled) !== 0,
          created: r.created,
        })),
      };
    },

    /** Approves (1) or refuses (back to 0, awaiting) a member; false for no such member. */
    async setStatus(editor: Editor, id: number, status: 0 | 1): Promise<boolean> {
      return db.transaction(async (tx) => {
        // The name serves twice: undefined means there is no such member, and otherwise it is the
        // text of the change record.
        const name = await users.nameOf(tx, id);
        if (name === undefined) return false;
        await users.setStatusOf(tx, id, status);
        await record(tx, editor, status === 1 ? 'approve-member' : 'refuse-member', `member:${id}`, name);
        return true;
      });
    },

    /** Disables (or enables again) a member; a disabled member's sessions end. */
    async setDisabled(editor: Editor, id: number, disabled: boolean): Promise<boolean> {
      return db.transaction(async (tx) => {
        const name = await users.nameOf(tx, id);
        if (name === undefined) return false;
        await users.setDisabledOf(tx, id, disabled);
        // Inside the same transaction as the flag. Enabling a member again does not bring the
        // ended sessions back; the member has to log in anew.
        if (disabled) await endSessionsOf(tx, id);
        await record(tx, editor, disabled ? 'disable-member' : 'enable-member', `member:${id}`, name);
        return true;
      });
    },

    /** A one-time password for the member, who logs in with it; every session of the member ends. */
    async resetPassword(editor: Editor, id: number): Promise<string | undefined> {
      // Made and hashed before the transaction, so that the slow hash does not hold it open. For
      // an unknown id the work is thrown away and undefined returned.
      const password = oneTimePassword();
      // The phone sends the MD5 digest of what the member types; the store keeps a hash of that digest.
      const hash = await hashDigest(md5Hex(password));
      return db.transaction(async (tx) => {
        const name = await users.nameOf(tx, id);
        if (name === undefined) return undefined;
        await users.resetPassword(tx, id, hash);
        await endSessionsOf(tx, id);
        await record(tx, editor, 'reset-member-password', `member:${id}`, name);
        // The plain password leaves only through this return value; the record above gets just the
        // member's name.
        return password;
      });
    },
  };
}

export function createModeration(db: Store) {
  // Both groups are merged into one object, so their method names must differ: on a clash the one
  // from `membership` would win silently.
  return { ...commentary(db), ...membership(db) };
}

export type Moderation = ReturnType<typeof createModeration>;
