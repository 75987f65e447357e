/**
 * The dedicated endpoints: accounts (login, name check, registration, password change), the
 * favourite request, the profile update, the article detail and comments. Each takes the request's
 * single-valued fields and returns the value of the answer's `result` (or `detail`).
 */
import { localTime } from '../store/local-time.ts';
import { isStoreError, type Queryable, type Sql, type Store } from '../store/store.ts';
import { nickKey } from '../store/nick-key.ts';
import { badRequest, decodeTwice, type Fields, hasInvisible, LIMITS, readDigest, readInt, readText } from './input.ts';
import { hashDigest, verifyDigest } from '../security/passwords.ts';
import type { Sessions } from '../security/sessions.ts';
import type { Throttle } from '../security/throttle.ts';
import { type ArticleDetail, type LoginResult, NO_UNIT, VISITOR_NAME } from '../../shared/protocol.ts';
import { isPhoneNumber } from '../../shared/rules.ts';

interface UserRow extends LoginResult {
  pwd_hash: string;
}

/** Limits on account requests; each counts within its window. */
export interface AccountLimits {
  /**
   * Failed logins of one number from one address after which that address's logins of the number
   * are answered as failed unchecked; past as many failures of the number from all addresses, each
   * further check of it waits, longer after each failure.
   */
  loginFailures: number;
  /** Failed logins of one number from all addresses after which its logins are answered as failed unchecked. */
  numberLoginFailures: number;
  /** Window of the failed logins of one number. */
  loginWindowMs: number;
  /** The first wait before a check of a number past `loginFailures` failures; it doubles with each failure. */
  loginDelayMs: number;
  /** The longest such wait. */
  loginDelayMaxMs: number;
  /** Failed logins from one address. */
  addressLoginFailures: number;
  /** Name checks from one address. */
  addressChecks: number;
  /** Registrations from one address. */
  addressRegistrations: number;
  /** Visitors' comments from one address. */
  addressComments: number;
  /** Comments of one member (from any address). */
  memberComments: number;
  /** Window of the per-address limits. */
  addressWindowMs: number;
  /** Lifetime of a session (renewed when used after half of it). */
  sessionMs: number;
  /**
   * Accept the profile update, the password change, the member comment and the favourite from
   * requests that carry no proof at all, with the checks of the request alone (for older clients
   * that send no session token).
   */
  sessionlessWrites: boolean;
}

export const ACCOUNT_LIMITS: AccountLimits = {
  loginFailures: 5,
  numberLoginFailures: 100,
  loginWindowMs: 15 * 60_000,
  loginDelayMs: 250,
  loginDelayMaxMs: 4_000,
  addressLoginFailures: 50,
  addressChecks: 100,
  addressRegistrations: 20,
  addressComments: 30,
  memberComments: 100,
  addressWindowMs: 15 * 60_000,
  sessionMs: 30 * 24 * 3600_000,
  sessionlessWrites: false,
};

/** Who sends a request: its address and the user of the session it carries. */
export interface Caller {
  address: string;
  /** The session's token, when it carries a live one. */
  session?: { token: string; userId: number };
  /** It carries a token or cookie that names no live session: ended, run out or never issued. */
  endedProof?: boolean;
  /** It carries credentials but comes from another site: they are not taken, and it writes nothing. */
  foreign?: boolean;
}

/** A limit on attempts: what it counts. */
export type LimitName =
  'login-number-address' | 'login-number' | 'login-address' | 'check-address' | 'reg-address' | 'comment-address' | 'comment-member';

/** What the account requests report to the server around them (log lines). */
export interface AccountEvents {
  /** A limit was reached: called once a window for each counter, by the first attempt refused. */
  throttled(what: LimitName, address: string): void;
}

interface DetailRow {
  id: number;
  title: string;
  content: string;
  create_time: string;
  unit_name: string;
  video_src: string | null;
}

interface UserById {
  id: number;
  user_nick: string;
  nick_key: string;
  unit_id: number;
  pwd_hash: string;
}

const st = {
  // A disabled member cannot log in: the login treats the number as unknown.
  userByName: 'SELECT id, user_name, user_nick, unit_id, status, pwd_hash FROM users WHERE user_name = ? AND disabled = 0',
  nameTaken: 'SELECT 1 AS one FROM users WHERE user_name = ?',
  // A disabled member is nobody to write as, whatever the request carries.
  usersByNick: 'SELECT id, pwd_hash FROM users WHERE nick_key = ? AND disabled = 0 LIMIT 2',
  userById: 'SELECT id, user_nick, nick_key, unit_id, pwd_hash FROM users WHERE id = ? AND disabled = 0',
  nickTakenByOther: 'SELECT 1 AS one FROM users WHERE nick_key = ? AND id <> ?',
  unitExists: 'SELECT 1 AS one FROM units WHERE unit_id = ?',
  insertUser: 'INSERT INTO users (user_name, pwd_hash, user_nick, unit_id, status, created) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
  setNick: 'UPDATE users SET user_nick = ?, nick_key = ? WHERE id = ?',
  setPassword: 'UPDATE users SET pwd_hash = ? WHERE id = ? AND pwd_hash = ?',
  // A new unit has not approved the user yet: the review state starts again at 0.
  updateProfile: `UPDATE users SET user_nick = ?, nick_key = ?, status = CASE WHEN unit_id = ? THEN status ELSE 0 END, unit_id = ?
    WHERE id = ?`,
  articleExists: 'SELECT 1 AS one FROM articles WHERE id = ? AND draft = 0',
  addFavourite: 'INSERT INTO favourites (user_id, article_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  addComment: 'INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  detail: 'SELECT id, title, content, create_time, unit_name, video_src FROM articles WHERE id = ? AND draft = 0',
} satisfies Record<string, Sql>;

/** What the endpoints share: the store, the account services, and the checks on users and units. */
function endpointContext(db: Store, sessions: Sessions, throttle: Throttle, limits: AccountLimits, events: AccountEvents) {
  const exists = async (q: Queryable, sql: Sql, ...params: unknown[]) => (await q.get(sql, params)) !== undefined;
  const userById = (q: Queryable, id: number) => q.get<UserById>(st.userById, [id]);

  const validUnit = async (q: Queryable, unitId: number) => unitId === NO_UNIT || (unitId > 0 && (await exists(q, st.unitExists, unitId)));

  /** A request with no proof of its own that may still write, on its own checks (older clients). */
  const sessionless = (caller: Caller) => limits.sessionlessWrites && !caller.session && !caller.endedProof && !caller.foreign;

  /**
   * Whether the request may act for the user it names: it carries that user's live session from
   * this site, or it carries no proof at all and writes without one are accepted.
   */
  const actsFor = (userId: number, caller: Caller) =>
    caller.session && !caller.foreign ? caller.session.userId === userId : sessionless(caller);

  /**
   * The user a favourite or comment request names, when the request may act for that user and the
   * nickname it sends is that user's nickname (compared in normalised form).
   */
  const namedUser = async (userId: number, nick: string | undefined, caller: Caller) => {
    if (!actsFor(userId, caller)) return undefined;
    const user = await userById(db, userId);
    return user !== undefined && nick !== undefined && user.nick_key === nickKey(nick) ? user : undefined;
  };

  /**
   * The user whose password a change names: the session's own user, when the nickname sent is
   * that user's; without a session (where writes without one are taken) the one user of that
   * nickname. Credentials from another site name nobody.
   */
  const changingUser = async (nick: string, caller: Caller): Promise<{ id: number; pwd_hash: string } | undefined> => {
    if (caller.foreign) return undefined;
    if (caller.session) {
      const own = await userById(db, caller.session.userId);
      return own && own.nick_key === nickKey(nick) ? own : undefined;
    }
    if (!sessionless(caller)) return undefined;
    const users = await db.all<{ id: number; pwd_hash: string }>(st.usersByNick, [nickKey(nick)]);
    return users.length === 1 ? users[0] : undefined;
  };

  /**
   * A member write refused for this caller is refused because it holds no live login here (its
   * session ended, ran out or never was, or it sent none where one is needed): the client should
   * log in again. Not so for a request from another site.
   */
  const sessionEnded = (caller: Caller): boolean =>
    !caller.foreign && !caller.session && (caller.endedProof === true || !limits.sessionlessWrites);

  /** Registers a user with the next free default nickname "用户<id>"; 0 when the name is taken. */
  const register = (userName: string, hash: string, unitId: number): Promise<number> =>
    db.transaction(async (tx) => {
      if (await exists(tx, st.nameTaken, userName)) return 0;
      const id = Number((await tx.get<{ id: number }>(st.insertUser, [userName, hash, '', unitId, localTime()]))!.id);
      let nick = `用户${id}`;
      for (let n = 2; await exists(tx, st.nickTakenByOther, nickKey(nick), id); n++) nick = `用户${id}-${n}`;
      await tx.run(st.setNick, [nick, nickKey(nick), id]);
      return id;
    });

  /** The profile change, checked and written in one transaction. */
  const updateProfile = (nick: string, unitId: number, userId: number): Promise<number> =>
    db.transaction(async (tx) => {
      if (!(await validUnit(tx, unitId)) || !(await userById(tx, userId))) return 0;
      const key = nickKey(nick);
      // The visitor name is what every user who empties the nickname gets: many may share it.
      if (nick !== VISITOR_NAME && (await exists(tx, st.nickTakenByOther, key, userId))) return 0;
      return (await tx.run(st.updateProfile, [nick, key, unitId, unitId, userId])).changes > 0 ? 1 : 0;
    });

  /**
   * Counts an attempt against a limit before it is made; not allowed, and the limit's one log line
   * a window, when the attempt is one too many.
   */
  const admit = async (what: LimitName, key: string, limit: number, windowMs: number, address: string) => {
    const r = await throttle.reserve(`${what}:${key}`, limit, windowMs);
    if (r.first) events.throttled(what, address);
    return r;
  };

  return {
    db,
    sessions,
    throttle,
    limits,
    admit,
    exists,
    userById,
    validUnit,
    actsFor,
    namedUser,
    changingUser,
    sessionEnded,
    register,
    updateProfile,
  };
}

type EndpointContext = ReturnType<typeof endpointContext>;

/** Login, name check, registration and password change. */
function accountEndpoints({ db, sessions, throttle, limits, admit, exists, validUnit, changingUser, register }: EndpointContext) {
  /** The wait before a check of a number that `failures` logins have failed (from any address). */
  const loginDelay = (failures: number) =>
    failures < limits.loginFailures ? 0 : Math.min(limits.loginDelayMaxMs, limits.loginDelayMs * 2 ** (failures - limits.loginFailures));

  return {
    /**
     * Login: the user record and a new session's token, or 0. Every attempt is counted before its
     * password is checked, so that however many arrive at once no more than the limits are checked:
     * `loginFailures` of a number from one address, `numberLoginFailures` of it from all addresses,
     * `addressLoginFailures` from one address; beyond them logins are answered 0 at once, unchecked,
     * until the window has passed. Past `loginFailures` failures of the number from all addresses,
     * each check waits first, twice as long after each failure, up to `loginDelayMaxMs`. A
     * successful login gives its attempt back and forgets the failures of its number and address.
     */
    async login(f: Fields, caller: Caller): Promise<{ result: LoginResult | 0; token?: string }> {
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      const { address } = caller;
      const pair = JSON.stringify([userName, address]);
      if (!(await admit('login-address', address, limits.addressLoginFailures, limits.addressWindowMs, address)).allowed) {
        return { result: 0 };
      }
      if (!(await admit('login-number-address', pair, limits.loginFailures, limits.loginWindowMs, address)).allowed) {
        return { result: 0 };
      }
      const byNumber = await admit('login-number', userName, limits.numberLoginFailures, limits.loginWindowMs, address);
      if (!byNumber.allowed) return { result: 0 };
      const wait = loginDelay(byNumber.count - 1);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const user = await db.get<UserRow>(st.userByName, [userName]);
      const ok = await verifyDigest(digest, user?.pwd_hash);
      if (!ok || !user) return { result: 0 };
      await Promise.all([
        throttle.clear(`login-number-address:${pair}`),
        throttle.release(`login-number:${userName}`),
        throttle.release(`login-address:${address}`),
      ]);
      const token = await sessions.start(user.id, limits.sessionMs);
      return {
        result: { id: user.id, user_name: user.user_name, user_nick: user.user_nick, unit_id: user.unit_id, status: user.status },
        token,
      };
    },

    /** Name check; past the caller's limit it answers false, and the registration that follows is refused. */
    async check(f: Fields, caller: Caller): Promise<boolean> {
      readInt(f.userUnit ?? String(NO_UNIT), 'userUnit');
      const userName = readText(f.userName, 'userName');
      if (!(await admit('check-address', caller.address, limits.addressChecks, limits.addressWindowMs, caller.address)).allowed)
        return false;
      return exists(db, st.nameTaken, userName);
    },

    async reg(f: Fields, caller: Caller): Promise<number> {
      const unitId = readInt(f.userUnit, 'userUnit');
      const userName = readText(f.userName, 'userName');
      const digest = readDigest(f.userPwd, 'userPwd');
      if (!(await admit('reg-address', caller.address, limits.addressRegistrations, limits.addressWindowMs, caller.address)).allowed)
        return 0;
      if (!isPhoneNumber(userName) || !(await validUnit(db, unitId)) || (await exists(db, st.nameTaken, userName))) return 0;
      const hash = await hashDigest(digest);
      try {
        return await register(userName, hash, unitId);
      } catch (e) {
        // Another registration of the same name committed first: the database keeps names unique.
        if (isStoreError(e, 'unique')) return 0;
        throw e;
      }
    },

    /**
     * Password change of the session's user; the nickname sent must be that user's. Without a
     * session (accepted only when writes without one are), the nickname names the user, so it must
     * name exactly one. Every session of the user ends; a caller with a session goes on with a new
     * one, whose token comes back with the result.
     */
    async change(f: Fields, caller: Caller): Promise<{ result: number; token?: string }> {
      const oldDigest = readDigest(f.userPwd, 'userPwd');
      const newDigest = readDigest(f.newPwd, 'newPwd');
      const nick = readText(f.userName, 'userName');
      const user = await changingUser(nick, caller);
      if (!user) return { result: 0 };
      if (!(await verifyDigest(oldDigest, user.pwd_hash))) return { result: 0 };
      const hash = await hashDigest(newDigest);
      // Only if nothing changed the password meanwhile.
      const { id, pwd_hash: before } = user;
      const goesOn = caller.session !== undefined;
      // The new password, the end of the old sessions and the caller's new one, together or not at all.
      return db.transaction(async (tx) => {
        if ((await tx.run(st.setPassword, [hash, id, before])).changes === 0) return { result: 0 };
        await sessions.endAll(id, tx);
        return goesOn ? { result: 1, token: await sessions.start(id, limits.sessionMs, tx) } : { result: 1 };
      });
    },
  };
}

/** What a visitor or member writes and reads: favourites, the profile, the article detail, comments. */
function memberEndpoints({ db, exists, actsFor, namedUser, updateProfile, limits, admit }: EndpointContext) {
  return {
    /** Favourite: -1 already marked, 0 refused, 1 added. */
    async collection(f: Fields, caller: Caller): Promise<number> {
      const articleId = readInt(f.contId, 'contId');
      const userId = readInt(f.userId, 'userId');
      const nick = f.userName === undefined ? undefined : readText(f.userName, 'userName');
      if (!(await namedUser(userId, nick, caller)) || !(await exists(db, st.articleExists, articleId))) return 0;
      return (await db.run(st.addFavourite, [userId, articleId, localTime()])).changes > 0 ? 1 : -1;
    },

    /**
     * Profile update; the nickname arrives percent-encoded once more than the form encoding. A
     * nickname holding invisible or direction-control characters, or one that another user's
     * nickname equals once both are normalised, is refused; the visitor name 游客, which the client
     * sends for an emptied nickname, any number of users may have.
     */
    async update(f: Fields, caller: Caller): Promise<number> {
      const nick = readText(decodeTwice(readText(f.userNick, 'userNick', LIMITS.name * 9), 'userNick'), 'userNick');
      const unitId = readInt(f.unitId, 'unitId');
      const userId = readInt(f.userId, 'userId');
      if (!actsFor(userId, caller)) return 0;
      if (nick === '' || hasInvisible(nick)) return 0;
      return updateProfile(nick, unitId, userId);
    },

    /** The article, or null for an id the server does not know (the client shows "not found"). */
    async detail(f: Fields): Promise<ArticleDetail | null> {
      const id = readInt(f.contentId, 'contentId');
      const row = await db.get<DetailRow>(st.detail, [id]);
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

    /**
     * Comment: the new comment's id, or 0. Without a userId it is written as a visitor's. Visitors'
     * comments from one address count against `addressComments`, a member's (from any address)
     * against `memberComments`, within the address window; past it the comment is refused (0).
     */
    async comment(f: Fields, caller: Caller): Promise<number> {
      const articleId = readInt(f.contId, 'contId');
      const content = readText(f.content, 'content', LIMITS.comment);
      let userId: number | null = null;
      let author = VISITOR_NAME;
      if (f.userId !== undefined) {
        userId = readInt(f.userId, 'userId');
        const user = await namedUser(userId, f.userName === undefined ? undefined : readText(f.userName, 'userName'), caller);
        if (!user) return 0;
        author = user.user_nick;
      }
      if (content === '' || !(await exists(db, st.articleExists, articleId))) return 0;
      const bound =
        userId === null
          ? await admit('comment-address', caller.address, limits.addressComments, limits.addressWindowMs, caller.address)
          : await admit('comment-member', String(userId), limits.memberComments, limits.addressWindowMs, caller.address);
      if (!bound.allowed) return 0;
      const row = await db.get<{ id: number }>(st.addComment, [articleId, userId, author, content, localTime()]);
      return Number(row!.id);
    },
  };
}

export function createEndpoints(
  db: Store,
  sessions: Sessions,
  throttle: Throttle,
  limits: AccountLimits = ACCOUNT_LIMITS,
  events: AccountEvents = { throttled: () => undefined },
) {
  const context = endpointContext(db, sessions, throttle, limits, events);
  return { ...accountEndpoints(context), ...memberEndpoints(context), sessionEnded: context.sessionEnded };
}

export type Endpoints = ReturnType<typeof createEndpoints>;

/** Refuses a request whose `type` is not one of the given. */
export function unknownType(type: string | undefined): never {
  throw badRequest(type === undefined ? 'missing type' : 'unknown type');
}
