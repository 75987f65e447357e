/**
 * The dedicated endpoints: accounts (login, name check, registration, password change), the
 * favourite request, the profile update, the article detail and comments. Each takes the request's
 * single-valued fields and returns the value of the answer's `result` (or `detail`).
 */
import { localTime } from './db.ts';
import { isStoreError, type Queryable, type Sql, type Store } from './store.ts';
import { badRequest, decodeTwice, type Fields, LIMITS, readDigest, readInt, readText } from './input.ts';
import { hashDigest, verifyDigest } from './passwords.ts';

/** Mobile numbers the registration accepts: 1, then 3, 4, 5 or 8, then 5 to 9 more digits. */
export const PHONE = /^1[3458]\d{5,9}$/;
/** Display name of comments written without a login. */
export const VISITOR_NAME = '游客';
/** Unit value meaning "no unit" ("其他"). */
export const NO_UNIT = -1;

export interface LoginResult {
  id: number;
  user_name: string;
  user_nick: string;
  unit_id: number;
  status: number;
}

interface UserRow extends LoginResult {
  pwd_hash: string;
}

export interface ArticleDetail {
  id: number;
  title: string;
  content: string;
  create_time: string;
  unit_name: string;
  videoSrc: string | 0;
}

interface DetailRow {
  id: number;
  title: string;
  content: string;
  create_time: string;
  unit_name: string;
  video_src: string | null;
}

const st = {
  // A disabled member cannot log in: the login treats the number as unknown.
  userByName: 'SELECT id, user_name, user_nick, unit_id, status, pwd_hash FROM users WHERE user_name = ? AND disabled = 0',
  nameTaken: 'SELECT 1 AS one FROM users WHERE user_name = ?',
  usersByNick: 'SELECT id, pwd_hash FROM users WHERE user_nick = ? LIMIT 2',
  userById: 'SELECT id, user_nick, unit_id FROM users WHERE id = ?',
  nickTakenByOther: 'SELECT 1 AS one FROM users WHERE user_nick = ? AND id <> ?',
  unitExists: 'SELECT 1 AS one FROM units WHERE unit_id = ?',
  insertUser: 'INSERT INTO users (user_name, pwd_hash, user_nick, unit_id, status, created) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
  setNick: 'UPDATE users SET user_nick = ? WHERE id = ?',
  setPassword: 'UPDATE users SET pwd_hash = ? WHERE id = ? AND pwd_hash = ?',
  // A new unit has not approved the user yet: the review state starts again at 0.
  updateProfile: 'UPDATE users SET user_nick = ?, status = CASE WHEN unit_id = ? THEN status ELSE 0 END, unit_id = ? WHERE id = ?',
  articleExists: 'SELECT 1 AS one FROM articles WHERE id = ?',
  addFavourite: 'INSERT INTO favourites (user_id, article_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  addComment: 'INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  detail: 'SELECT id, title, content, create_time, unit_name, video_src FROM articles WHERE id = ?',
} satisfies Record<string, Sql>;

export function createEndpoints(db: Store) {
  const one = <T>(sql: Sql, ...params: unknown[]) => db.get<T>(sql, params);
  const exists = async (q: Queryable, sql: Sql, ...params: unknown[]) => (await q.get(sql, params)) !== undefined;

  const validUnit = async (unitId: number) => unitId === NO_UNIT || (unitId > 0 && (await exists(db, st.unitExists, unitId)));

  /**
   * The user a favourite or comment request names, when the nickname it sends is that user's
   * nickname. The protocol carries no proof of identity; requiring both id and nickname to agree
   * at least stops requests made up from an id alone.
   */
  const namedUser = async (userId: number, nick: string | undefined) => {
    const user = await one<{ id: number; user_nick: string; unit_id: number }>(st.userById, userId);
    return user !== undefined && nick !== undefined && user.user_nick === nick ? user : undefined;
  };

  /** Registers a user with the next free default nickname "用户<id>"; 0 when the name is taken. */
  const register = (userName: string, hash: string, unitId: number): Promise<number> =>
    db.transaction(async (tx) => {
      if (await exists(tx, st.nameTaken, userName)) return 0;
      const row = await tx.get<{ id: number }>(st.insertUser, [userName, hash, '', unitId, localTime()]);
      const id = Number(row!.id);
      let nick = `用户${id}`;
      for (let n = 2; await exists(tx, st.nickTakenByOther, nick, id); n++) nick = `用户${id}-${n}`;
      await tx.run(st.setNick, [nick, id]);
      return id;
    });

  return {
    async login(f: Fields): Promise<LoginResult | 0> {
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      const user = await one<UserRow>(st.userByName, userName);
      const ok = await verifyDigest(digest, user?.pwd_hash);
      if (!ok || !user) return 0;
      return { id: user.id, user_name: user.user_name, user_nick: user.user_nick, unit_id: user.unit_id, status: user.status };
    },

    async check(f: Fields): Promise<boolean> {
      readInt(f.userUnit ?? String(NO_UNIT), 'userUnit');
      const userName = readText(f.userName, 'userName');
      return exists(db, st.nameTaken, userName);
    },

    async reg(f: Fields): Promise<number> {
      const unitId = readInt(f.userUnit, 'userUnit');
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      if (!PHONE.test(userName) || !(await validUnit(unitId)) || (await exists(db, st.nameTaken, userName))) return 0;
      const hash = await hashDigest(digest);
      try {
        return await register(userName, hash, unitId);
      } catch (e) {
        // Another registration of the same name committed first: the database keeps names unique.
        if (isStoreError(e, 'unique')) return 0;
        throw e;
      }
    },

    /** Password change; the request names the user by nickname, so it must name exactly one. */
    async change(f: Fields): Promise<number> {
      const oldDigest = readDigest(f.userPwd, 'userPwd');
      const newDigest = readDigest(f.newPwd, 'newPwd');
      const nick = readText(f.userName, 'userName');
      const users = await db.all<{ id: number; pwd_hash: string }>(st.usersByNick, [nick]);
      if (users.length !== 1) return 0;
      const [user] = users;
      if (!(await verifyDigest(oldDigest, user.pwd_hash))) return 0;
      const hash = await hashDigest(newDigest);
      // Only if nothing changed the password meanwhile.
      return (await db.run(st.setPassword, [hash, user.id, user.pwd_hash])).changes > 0 ? 1 : 0;
    },

    /** Favourite: -1 already marked, 0 refused, 1 added. */
    async collection(f: Fields): Promise<number> {
      const articleId = readInt(f.contId, 'contId');
      const userId = readInt(f.userId, 'userId');
      const nick = f.userName === undefined ? undefined : readText(f.userName, 'userName');
      if (!(await namedUser(userId, nick)) || !(await exists(db, st.articleExists, articleId))) return 0;
      return (await db.run(st.addFavourite, [userId, articleId, localTime()])).changes > 0 ? 1 : -1;
    },

    /** Profile update; the nickname arrives percent-encoded once more than the form encoding. */
    async update(f: Fields): Promise<number> {
      const nick = readText(decodeTwice(readText(f.userNick, 'userNick', LIMITS.name * 9), 'userNick'), 'userNick');
      const unitId = readInt(f.unitId, 'unitId');
      const userId = readInt(f.userId, 'userId');
      if (nick === '' || !(await validUnit(unitId)) || !(await exists(db, st.userById, userId))) return 0;
      if (await exists(db, st.nickTakenByOther, nick, userId)) return 0;
      return (await db.run(st.updateProfile, [nick, unitId, unitId, userId])).changes > 0 ? 1 : 0;
    },

    /** The article, or null for an id the server does not know (the client shows "not found"). */
    async detail(f: Fields): Promise<ArticleDetail | null> {
      const id = readInt(f.contentId, 'contentId');
      const row = await one<DetailRow>(st.detail, id);
      if (!row) return null;
      return {
        id: row.id,
        title: row.title,
        content: row.content,
        create_time: row.create_time,
        unit_name: row.unit_name,
        videoSrc: row.video_src ?? 0,
      };
    },

    /** Comment: the new comment's id, or 0. Without a userId it is written as a visitor's. */
    async comment(f: Fields): Promise<number> {
      const articleId = readInt(f.contId, 'contId');
      const content = readText(f.content, 'content', LIMITS.comment);
      let userId: number | null = null;
      let author = VISITOR_NAME;
      if (f.userId !== undefined) {
        userId = readInt(f.userId, 'userId');
        const user = await namedUser(userId, f.userName === undefined ? undefined : readText(f.userName, 'userName'));
        if (!user) return 0;
        author = user.user_nick;
      }
      if (content === '' || !(await exists(db, st.articleExists, articleId))) return 0;
      const row = await db.get<{ id: number }>(st.addComment, [articleId, userId, author, content, localTime()]);
      return Number(row!.id);
    },
  };
}

export type Endpoints = ReturnType<typeof createEndpoints>;

/** Refuses a request whose `type` is not one of the given. */
export function unknownType(type: string | undefined): never {
  throw badRequest(type === undefined ? 'missing type' : 'unknown type');
}
