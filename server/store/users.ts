/**
 * The `users` table: every statement on it outside the schema's migrations. The account requests,
 * the content tool and the demo content read and write users through these; nicknames are kept
 * with their compared form (`nick_key`) written beside them here, so no caller can forget it.
 */
import { localTime } from './local-time.ts';
import { nickKey } from './nick-key.ts';
import type { Queryable, Sql } from './store.ts';

/** A user as a login answers it, with the stored password hash. */
export interface UserLogin {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  status: number;
  pwd_hash: string;
}

/** A user as the member writes check it. */
export interface UserById {
  id: number;
  user_nick: string;
  nick_key: string;
  unit_id: number;
  pwd_hash: string;
}

/** A user as the content tool lists members. */
export interface MemberRow {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  unit_name: string | null;
  status: number;
  disabled: number;
}

/** A user the demo content adds, with its id. */
export interface DemoUser {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  status: number;
}

const st = {
  // A disabled member cannot log in: the login treats the number as unknown.
  byName: 'SELECT id, user_name, user_nick, unit_id, status, pwd_hash FROM users WHERE user_name = ? AND disabled = 0',
  nameTaken: 'SELECT 1 AS one FROM users WHERE user_name = ?',
  // A disabled member is nobody to write as, whatever the request carries.
  byNick: 'SELECT id, pwd_hash FROM users WHERE nick_key = ? AND disabled = 0 LIMIT 2',
  byId: 'SELECT id, user_nick, nick_key, unit_id, pwd_hash FROM users WHERE id = ? AND disabled = 0',
  nickTakenByOther: 'SELECT 1 AS one FROM users WHERE nick_key = ? AND id <> ?',
  insert: 'INSERT INTO users (user_name, pwd_hash, user_nick, unit_id, status, created) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
  insertDemo: `INSERT INTO users (id, user_name, pwd_hash, user_nick, nick_key, unit_id, status, created, demo)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  setNick: 'UPDATE users SET user_nick = ?, nick_key = ? WHERE id = ?',
  setPassword: 'UPDATE users SET pwd_hash = ? WHERE id = ? AND pwd_hash = ?',
  // A new unit has not approved the user yet: the review state starts again at 0.
  updateProfile: `UPDATE users SET user_nick = ?, nick_key = ?, status = CASE WHEN unit_id = ? THEN status ELSE 0 END, unit_id = ?
    WHERE id = ?`,
  demoAccounts: 'SELECT id, user_name, user_nick FROM users WHERE demo = 1 ORDER BY id',
  members: `SELECT u.id, u.user_name, u.user_nick, u.unit_id, n.unit_name, u.status, u.disabled
    FROM users u LEFT JOIN units n ON n.unit_id = u.unit_id ORDER BY u.id`,
  idByName: 'SELECT id FROM users WHERE user_name = ?',
  setStatus: 'UPDATE users SET status = ? WHERE user_name = ?',
  disable: 'UPDATE users SET disabled = 1 WHERE user_name = ?',
  remove: 'DELETE FROM users WHERE id = ?',
  nameOf: 'SELECT user_name FROM users WHERE id = ?',
  setStatusOf: 'UPDATE users SET status = ? WHERE id = ?',
  setDisabledOf: 'UPDATE users SET disabled = ? WHERE id = ?',
  resetPassword: 'UPDATE users SET pwd_hash = ? WHERE id = ?',
} satisfies Record<string, Sql>;

const exists = async (q: Queryable, sql: Sql, params: unknown[]) => (await q.get(sql, params)) !== undefined;

export const users = {
  /** The user who logs in with this name, unless disabled. */
  byName: (q: Queryable, userName: string) => q.get<UserLogin>(st.byName, [userName]),
  /** Whether a user (disabled or not) has this name. */
  nameTaken: (q: Queryable, userName: string) => exists(q, st.nameTaken, [userName]),
  /** The users (not disabled) of a nickname, in its compared form; at most two, enough to tell one from several. */
  byNick: (q: Queryable, nick: string) => q.all<{ id: number; pwd_hash: string }>(st.byNick, [nickKey(nick)]),
  /** The user of an id, unless disabled. */
  byId: (q: Queryable, id: number) => q.get<UserById>(st.byId, [id]),
  /** Whether another user than `id` has a nickname that compares equal to `nick`. */
  nickTakenByOther: (q: Queryable, nick: string, id: number) => exists(q, st.nickTakenByOther, [nickKey(nick), id]),

  /** Adds a user with an empty nickname, status 0; returns the new id. */
  async insert(q: Queryable, userName: string, hash: string, unitId: number): Promise<number> {
    return Number((await q.get<{ id: number }>(st.insert, [userName, hash, '', unitId, localTime()]))!.id);
  },
  setNick: async (q: Queryable, id: number, nick: string) => {
    await q.run(st.setNick, [nick, nickKey(nick), id]);
  },
  /** Sets the password hash, only while it is still `before`; whether it was set. */
  setPassword: async (q: Queryable, id: number, hash: string, before: string) =>
    (await q.run(st.setPassword, [hash, id, before])).changes > 0,
  /** Sets the nickname and unit (a new unit starts the review state again); whether the user was there. */
  updateProfile: async (q: Queryable, id: number, nick: string, unitId: number) =>
    (await q.run(st.updateProfile, [nick, nickKey(nick), unitId, unitId, id])).changes > 0,

  /** Adds a demo account with its id; on PostgreSQL call `moveIdCounter` after the last one. */
  insertDemo: async (q: Queryable, u: DemoUser, hash: string, created: string) => {
    await q.run(st.insertDemo, [u.id, u.user_name, hash, u.user_nick, nickKey(u.user_nick), u.unit_id, u.status, created]);
  },
  /** On PostgreSQL, users inserted with their own ids leave the identity counter behind: move it past them. */
  moveIdCounter: async (q: Queryable) => {
    if (q.kind === 'pg') await q.exec(`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))`);
  },
  /** The demo content's own accounts. */
  demoAccounts: async (q: Queryable) =>
    (await q.all<{ id: number; user_name: string; user_nick: string }>(st.demoAccounts)).map((a) => ({ ...a, id: Number(a.id) })),
  /**
   * The accounts (not disabled) that are the demo's own or have one of these names, with their
   * password hashes.
   */
  demoOrNamed: (q: Queryable, names: readonly string[]) =>
    q.all<{ user_name: string; pwd_hash: string }>(
      `SELECT user_name, pwd_hash FROM users WHERE (demo = 1 OR user_name IN (${names.map(() => '?').join(', ')})) AND disabled = 0 ORDER BY id`,
      [...names],
    ),
  /** Every user with the name of its unit. */
  members: (q: Queryable) => q.all<MemberRow>(st.members),
  /** The id of the user of a name. */
  idByName: async (q: Queryable, userName: string) => (await q.get<{ id: number }>(st.idByName, [userName]))?.id,
  setStatus: async (q: Queryable, userName: string, status: number) => {
    await q.run(st.setStatus, [status, userName]);
  },
  disable: async (q: Queryable, userName: string) => {
    await q.run(st.disable, [userName]);
  },
  /** The login name of a user (disabled or not), by id. */
  nameOf: async (q: Queryable, id: number) => (await q.get<{ user_name: string }>(st.nameOf, [id]))?.user_name,
  /** Sets the review state of a user, by id. */
  setStatusOf: async (q: Queryable, id: number, status: number) => {
    await q.run(st.setStatusOf, [status, id]);
  },
  /** Disables a user (no login, no writes) or enables one again, by id. */
  setDisabledOf: async (q: Queryable, id: number, disabled: boolean) => {
    await q.run(st.setDisabledOf, [disabled ? 1 : 0, id]);
  },
  /** Sets a new password hash whatever the old one was (a reset). */
  resetPassword: async (q: Queryable, id: number, hash: string) => {
    await q.run(st.resetPassword, [hash, id]);
  },
  /** A page of users, newest first, with the name of their unit: awaiting approval only, or by a part of the name or nickname. */
  async page(q: Queryable, opts: { pending?: boolean; q?: string; page: number; size: number }) {
    const conds: string[] = [];
    const params: unknown[] = [];
    if (opts.pending) conds.push('u.status = 0 AND u.disabled = 0');
    if (opts.q) {
      conds.push(
        `(u.user_name ${q.kind === 'pg' ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\' OR u.user_nick ${q.kind === 'pg' ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\')`,
      );
      const like = '%' + opts.q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      params.push(like, like);
    }
    const where = conds.length ? 'WHERE ' + conds.join(' AND ') : '';
    const total = await q.get<{ n: number }>(`SELECT count(*) AS n FROM users u ${where}`, params);
    const rows = await q.all<MemberRow & { created: string }>(
      `SELECT u.id, u.user_name, u.user_nick, u.unit_id, n.unit_name, u.status, u.disabled, u.created
       FROM users u LEFT JOIN units n ON n.unit_id = u.unit_id ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`,
      [...params, opts.size, (opts.page - 1) * opts.size],
    );
    return { total: Number(total?.n ?? 0), rows };
  },
  /** Removes the user row (its sessions, favourites and comments must be gone first). */
  remove: async (q: Queryable, id: number) => {
    await q.run(st.remove, [id]);
  },
};
