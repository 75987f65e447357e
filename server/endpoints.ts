/**
 * The dedicated endpoints: accounts (login, name check, registration, password change), the
 * favourite request, the profile update, the article detail and comments. Each takes the request's
 * single-valued fields and returns the value of the answer's `result` (or `detail`).
 */
import type { DB } from './db.ts';
import { localTime } from './db.ts';
import { badRequest, decodeTwice, type Fields, LIMITS, readDigest, readInt, readText } from './input.ts';
import { hashDigest, verifyDigest } from './passwords.ts';
import { isPhoneNumber } from '../shared/rules.ts';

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

const isUniqueViolation = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export function createEndpoints(db: DB) {
  const st = {
    userByName: db.prepare<[string], UserRow>(
      'SELECT id, user_name, user_nick, unit_id, status, pwd_hash FROM users WHERE user_name = ?'),
    nameTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE user_name = ?'),
    usersByNick: db.prepare<[string], { id: number; pwd_hash: string }>(
      'SELECT id, pwd_hash FROM users WHERE user_nick = ? LIMIT 2'),
    userById: db.prepare<[number], { id: number; user_nick: string; unit_id: number }>(
      'SELECT id, user_nick, unit_id FROM users WHERE id = ?'),
    nickTakenByOther: db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM users WHERE user_nick = ? AND id <> ?'),
    unitExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM units WHERE unit_id = ?'),
    insertUser: db.prepare<[string, string, string, number, string]>(
      'INSERT INTO users (user_name, pwd_hash, user_nick, unit_id, status, created) VALUES (?, ?, ?, ?, 0, ?)'),
    setNick: db.prepare<[string, number]>('UPDATE users SET user_nick = ? WHERE id = ?'),
    setPassword: db.prepare<[string, number, string]>('UPDATE users SET pwd_hash = ? WHERE id = ? AND pwd_hash = ?'),
    updateProfile: db.prepare<[string, number, number, number]>(
      // A new unit has not approved the user yet: the review state starts again at 0.
      'UPDATE users SET user_nick = ?, status = CASE WHEN unit_id = ? THEN status ELSE 0 END, unit_id = ? WHERE id = ?'),
    articleExists: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM articles WHERE id = ?'),
    addFavourite: db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO favourites (user_id, article_id, created) VALUES (?, ?, ?)'),
    addComment: db.prepare<[number, number | null, string, string, string]>(
      'INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?)'),
    detail: db.prepare<[number], { id: number; title: string; content: string; create_time: string; unit_name: string; video_src: string | null }>(
      'SELECT id, title, content, create_time, unit_name, video_src FROM articles WHERE id = ?'),
  };

  const validUnit = (unitId: number) => unitId === NO_UNIT || (unitId > 0 && st.unitExists.get(unitId) !== undefined);

  /**
   * The user a favourite or comment request names, when the nickname it sends is that user's
   * nickname. The protocol carries no proof of identity; requiring both id and nickname to agree
   * at least stops requests made up from an id alone.
   */
  const namedUser = (userId: number, nick: string | undefined) => {
    const user = st.userById.get(userId);
    return user !== undefined && nick !== undefined && user.user_nick === nick ? user : undefined;
  };

  /** Registers a user with the next free default nickname "用户<id>". */
  const register = db.transaction((userName: string, hash: string, unitId: number): number => {
    if (st.nameTaken.get(userName)) return 0;
    const id = Number(st.insertUser.run(userName, hash, '', unitId, localTime()).lastInsertRowid);
    let nick = `用户${id}`;
    for (let n = 2; st.nickTakenByOther.get(nick, id); n++) nick = `用户${id}-${n}`;
    st.setNick.run(nick, id);
    return id;
  });

  return {
    async login(f: Fields): Promise<LoginResult | 0> {
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      const user = st.userByName.get(userName);
      const ok = await verifyDigest(digest, user?.pwd_hash);
      if (!ok || !user) return 0;
      return { id: user.id, user_name: user.user_name, user_nick: user.user_nick, unit_id: user.unit_id, status: user.status };
    },

    check(f: Fields): boolean {
      readInt(f.userUnit ?? String(NO_UNIT), 'userUnit');
      const userName = readText(f.userName, 'userName');
      return st.nameTaken.get(userName) !== undefined;
    },

    async reg(f: Fields): Promise<number> {
      const unitId = readInt(f.userUnit, 'userUnit');
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      if (!isPhoneNumber(userName) || !validUnit(unitId) || st.nameTaken.get(userName)) return 0;
      const hash = await hashDigest(digest);
      try {
        return register(userName, hash, unitId);
      } catch (e) {
        if (isUniqueViolation(e)) return 0;
        throw e;
      }
    },

    /** Password change; the request names the user by nickname, so it must name exactly one. */
    async change(f: Fields): Promise<number> {
      const oldDigest = readDigest(f.userPwd, 'userPwd');
      const newDigest = readDigest(f.newPwd, 'newPwd');
      const nick = readText(f.userName, 'userName');
      const users = st.usersByNick.all(nick);
      if (users.length !== 1) return 0;
      const [user] = users;
      if (!(await verifyDigest(oldDigest, user.pwd_hash))) return 0;
      const hash = await hashDigest(newDigest);
      // Only if nothing changed the password meanwhile.
      return st.setPassword.run(hash, user.id, user.pwd_hash).changes > 0 ? 1 : 0;
    },

    /** Favourite: -1 already marked, 0 refused, 1 added. */
    collection(f: Fields): number {
      const articleId = readInt(f.contId, 'contId');
      const userId = readInt(f.userId, 'userId');
      const nick = f.userName === undefined ? undefined : readText(f.userName, 'userName');
      if (!namedUser(userId, nick) || !st.articleExists.get(articleId)) return 0;
      return st.addFavourite.run(userId, articleId, localTime()).changes > 0 ? 1 : -1;
    },

    /** Profile update; the nickname arrives percent-encoded once more than the form encoding. */
    update(f: Fields): number {
      const nick = readText(decodeTwice(readText(f.userNick, 'userNick', LIMITS.name * 9), 'userNick'), 'userNick');
      const unitId = readInt(f.unitId, 'unitId');
      const userId = readInt(f.userId, 'userId');
      if (nick === '' || !validUnit(unitId) || !st.userById.get(userId)) return 0;
      if (st.nickTakenByOther.get(nick, userId)) return 0;
      return st.updateProfile.run(nick, unitId, unitId, userId).changes > 0 ? 1 : 0;
    },

    /** The article, or null for an id the server does not know (the client shows "not found"). */
    detail(f: Fields): ArticleDetail | null {
      const id = readInt(f.contentId, 'contentId');
      const row = st.detail.get(id);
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
    comment(f: Fields): number {
      const articleId = readInt(f.contId, 'contId');
      const content = readText(f.content, 'content', LIMITS.comment);
      let userId: number | null = null;
      let author = VISITOR_NAME;
      if (f.userId !== undefined) {
        userId = readInt(f.userId, 'userId');
        const user = namedUser(userId, f.userName === undefined ? undefined : readText(f.userName, 'userName'));
        if (!user) return 0;
        author = user.user_nick;
      }
      if (content === '' || !st.articleExists.get(articleId)) return 0;
      return Number(st.addComment.run(articleId, userId, author, content, localTime()).lastInsertRowid);
    },
  };
}

export type Endpoints = ReturnType<typeof createEndpoints>;

/** Refuses a request whose `type` is not one of the given. */
export function unknownType(type: string | undefined): never {
  throw badRequest(type === undefined ? 'missing type' : 'unknown type');
}
