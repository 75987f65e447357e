/**
 * The dedicated endpoints: accounts (login, name check, registration, password change), the
 * favourite request, the profile update, the article detail and comments. Each takes the request's
 * fields as its route's schema has checked them (a whole number as its checked decimal text, see
 * `INT32`) and returns the value of the answer's `result` (or `detail`); only what no schema can
 * check (the profile's nickname, which arrives encoded twice, and what follows it) is read here.
 */
import { localTime } from '../store/local-time.ts';
import { isStoreError, type Queryable, type Sql, type Store } from '../store/store.ts';
import { nickKey } from '../store/nick-key.ts';
import { users } from '../store/users.ts';
import { decodeTwice, hasInvisible, readInt, readText } from './input.ts';
import { hashDigest, verifyDigest } from '../security/passwords.ts';
import type { Devices } from '../security/devices.ts';
import { createGate } from '../security/gate.ts';
import type { Sessions } from '../security/sessions.ts';
import type { Throttle } from '../security/throttle.ts';
import { type ArticleDetail, type LoginResult, NO_UNIT, VISITOR_NAME } from '../../shared/protocol.ts';

/** A whole number in plain decimal, in the 32-bit signed range, as the request's schema checked it. */
type WholeText = string;

/** The fields of each request, as its schema checked them. */
export interface LoginFields {
  userName: string;
  /** 32 hexadecimal digits, either case. */
  userPwd: string;
}
export interface CheckFields {
  userUnit?: WholeText;
  userName: string;
}
export interface RegFields {
  userUnit: WholeText;
  userName: string;
  userPwd: string;
}
export interface ChangeFields {
  userPwd: string;
  newPwd: string;
  /** The user's nickname. */
  userName: string;
}
export interface CollectionFields {
  contId: WholeText;
  userId: WholeText;
  /** The user's nickname. */
  userName?: string;
}
export interface ProfileFields {
  /** The new nickname, percent-encoded once more than the form (at most twelve times a name's length). */
  userNick: string;
  /** Read after the nickname is decoded. */
  unitId?: string;
  userId?: string;
}
export interface CommentFields {
  contId: WholeText;
  content: string;
  userId?: WholeText;
  /** The member's nickname. */
  userName?: string;
}

import { isPhoneNumber } from '../../shared/rules.ts';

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
  /** Lifetime of a session after its last use. */
  sessionMs: number;
  /** Lifetime of a session after its login, however much it is used. */
  sessionMaxMs: number;
  /** Live sessions of one user at most; a login past them ends the least recently used. */
  sessionsPerUser: number;
  /**
   * Failed logins of one number from one proven device (one whose token proves an earlier
   * success of the number), within `loginWindowMs`: until then its logins are checked even while
   * the number is over its all-address limit.
   */
  deviceLoginFailures: number;
  /** Wrong old passwords of one user's password changes within `loginWindowMs`; past them changes are refused unchecked. */
  changeFailures: number;
  /** Checks of one user's password by password changes under way at once, in one process. */
  changeChecksInFlight: number;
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
  sessionMaxMs: 90 * 24 * 3600_000,
  sessionsPerUser: 10,
  deviceLoginFailures: 5,
  changeFailures: 5,
  changeChecksInFlight: 2,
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
  | 'login-number-address'
  | 'login-number'
  | 'login-device'
  | 'login-address'
  | 'check-address'
  | 'reg-address'
  | 'comment-address'
  | 'comment-member'
  | 'change-user';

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

const st = {
  unitExists: 'SELECT 1 AS one FROM units WHERE unit_id = ?',
  articleExists: 'SELECT 1 AS one FROM articles WHERE id = ? AND draft = 0',
  addFavourite: 'INSERT INTO favourites (user_id, article_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  addComment: 'INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  detail: 'SELECT id, title, content, create_time, unit_name, video_src FROM articles WHERE id = ? AND draft = 0',
} satisfies Record<string, Sql>;

/** The services of accounts: sessions, proven devices and attempt counters. */
export interface AccountServices {
  sessions: Sessions;
  devices: Devices;
  throttle: Throttle;
}

/** What the endpoints share: the store, the account services, and the checks on users and units. */
function endpointContext(db: Store, { sessions, devices, throttle }: AccountServices, limits: AccountLimits, events: AccountEvents) {
  const exists = async (q: Queryable, sql: Sql, ...params: unknown[]) => (await q.get(sql, params)) !== undefined;
  const userById = (q: Queryable, id: number) => users.byId(q, id);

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
    const named = await users.byNick(db, nick);
    return named.length === 1 ? named[0] : undefined;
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
      if (await users.nameTaken(tx, userName)) return 0;
      const id = await users.insert(tx, userName, hash, unitId);
      let nick = `用户${id}`;
      for (let n = 2; await users.nickTakenByOther(tx, nick, id); n++) nick = `用户${id}-${n}`;
      await users.setNick(tx, id, nick);
      return id;
    });

  /** The profile change, checked and written in one transaction. */
  const updateProfile = (nick: string, unitId: number, userId: number): Promise<number> =>
    db.transaction(async (tx) => {
      if (!(await validUnit(tx, unitId)) || !(await userById(tx, userId))) return 0;
      // The visitor name is what every user who empties the nickname gets: many may share it.
      if (nick !== VISITOR_NAME && (await users.nickTakenByOther(tx, nick, userId))) return 0;
      return (await users.updateProfile(tx, userId, nick, unitId)) ? 1 : 0;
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
    devices,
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

/** Login, with its limits (see `login`). */
function loginEndpoint({ db, sessions, devices, throttle, limits, admit }: EndpointContext) {
  /** The wait before a check of a number that `failures` logins have failed (from any address). */
  const loginDelay = (failures: number) =>
    failures < limits.loginFailures ? 0 : Math.min(limits.loginDelayMaxMs, limits.loginDelayMs * 2 ** (failures - limits.loginFailures));

  /**
   * Login: the user record and a new session's token, or 0. Every attempt is counted before its
   * password is checked, so that however many arrive at once no more than the limits are checked:
   * `loginFailures` of a number from one address, `numberLoginFailures` of it from all addresses,
   * `addressLoginFailures` from one address; beyond them logins are answered 0 at once, unchecked,
   * until the window has passed. Past `loginFailures` failures of the number from all addresses,
   * each check waits first, twice as long after each failure, up to `loginDelayMaxMs`. A
   * successful login gives its attempt back and forgets the failures of its number and address.
   *
   * A login sent with the token of a device that logged in to the number before (`deviceToken`)
   * is counted apart from the number's other logins: up to `deviceLoginFailures` of that device's
   * failures a window it is checked, without the wait, however many strangers fail the number. A
   * successful login answers the device's token (the one sent, or a new one), now proven.
   */
  return async function login(
    f: LoginFields,
    caller: Caller,
    deviceToken?: string,
  ): Promise<{ result: LoginResult | 0; token?: string; deviceToken?: string }> {
    const userName = f.userName;
    const digest = f.userPwd.toLowerCase();
    const { address } = caller;
    const pair = JSON.stringify([userName, address]);
    if (!(await admit('login-address', address, limits.addressLoginFailures, limits.addressWindowMs, address)).allowed) {
      return { result: 0 };
    }
    if (!(await admit('login-number-address', pair, limits.loginFailures, limits.loginWindowMs, address)).allowed) {
      return { result: 0 };
    }
    // A device that logged in to the number before has failures of its own: strangers' do not count for it.
    const device = (await devices.proves(deviceToken, userName))
      ? await admit('login-device', JSON.stringify([deviceToken, userName]), limits.deviceLoginFailures, limits.loginWindowMs, address)
      : undefined;
    const deviceKey = device?.allowed ? `login-device:${JSON.stringify([deviceToken, userName])}` : undefined;
    if (deviceKey === undefined) {
      const byNumber = await admit('login-number', userName, limits.numberLoginFailures, limits.loginWindowMs, address);
      if (!byNumber.allowed) return { result: 0 };
      const wait = loginDelay(byNumber.count - 1);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const user = await users.byName(db, userName);
    const ok = await verifyDigest(digest, user?.pwd_hash);
    if (!ok || !user) return { result: 0 };
    await Promise.all([
      throttle.clear(`login-number-address:${pair}`),
      deviceKey === undefined ? throttle.release(`login-number:${userName}`) : throttle.clear(deviceKey),
      throttle.release(`login-address:${address}`),
    ]);
    const token = await sessions.start(user.id);
    return {
      result: { id: user.id, user_name: user.user_name, user_nick: user.user_nick, unit_id: user.unit_id, status: user.status },
      token,
      deviceToken: await devices.remember(deviceToken, userName),
    };
  };
}

/** Login, name check, registration and password change. */
function accountEndpoints(context: EndpointContext) {
  const { db, sessions, throttle, limits, admit, validUnit, changingUser, register } = context;

  /** Checks of one user's password by password changes, at most `changeChecksInFlight` at once. */
  const checks = createGate(limits.changeChecksInFlight);

  return {
    login: loginEndpoint(context),

    /** Name check; past the caller's limit it answers false, and the registration that follows is refused. */
    async check(f: CheckFields, caller: Caller): Promise<boolean> {
      const userName = f.userName;
      if (!(await admit('check-address', caller.address, limits.addressChecks, limits.addressWindowMs, caller.address)).allowed)
        return false;
      return users.nameTaken(db, userName);
    },

    async reg(f: RegFields, caller: Caller): Promise<number> {
      const unitId = Number(f.userUnit);
      const userName = f.userName;
      const digest = f.userPwd.toLowerCase();
      if (!(await admit('reg-address', caller.address, limits.addressRegistrations, limits.addressWindowMs, caller.address)).allowed)
        return 0;
      if (!isPhoneNumber(userName) || !(await validUnit(db, unitId)) || (await users.nameTaken(db, userName))) return 0;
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
     * one, whose token comes back with the result. Like a login, each change is counted before its
     * old password is checked: past `changeFailures` wrong ones of the user in the login window,
     * changes are answered 0 unchecked, and at most `changeChecksInFlight` checks of the user's
     * password run at once (the others wait their turn), so a stolen session cannot guess the
     * password.
     */
    async change(f: ChangeFields, caller: Caller): Promise<{ result: number; token?: string }> {
      const oldDigest = f.userPwd.toLowerCase();
      const newDigest = f.newPwd.toLowerCase();
      const nick = f.userName;
      const user = await changingUser(nick, caller);
      if (!user) return { result: 0 };
      // Counted before the check, like a login: past the limit the old password is not checked at all.
      const counted = `change-user:${user.id}`;
      const attempt = await admit('change-user', String(user.id), limits.changeFailures, limits.loginWindowMs, caller.address);
      if (!attempt.allowed) return { result: 0 };
      const done = await checks.enter(user.id);
      let right: boolean;
      try {
        right = await verifyDigest(oldDigest, user.pwd_hash);
      } finally {
        done();
      }
      if (!right) return { result: 0 };
      await throttle.release(counted);
      const hash = await hashDigest(newDigest);
      // Only if nothing changed the password meanwhile.
      const { id, pwd_hash: before } = user;
      const goesOn = caller.session !== undefined;
      // The new password, the end of the old sessions and the caller's new one, together or not at all.
      return db.transaction(async (tx) => {
        if (!(await users.setPassword(tx, id, hash, before))) return { result: 0 };
        await sessions.endAll(id, tx);
        return goesOn ? { result: 1, token: await sessions.start(id, tx) } : { result: 1 };
      });
    },
  };
}

/** What a visitor or member writes and reads: favourites, the profile, the article detail, comments. */
function memberEndpoints({ db, exists, actsFor, namedUser, updateProfile, limits, admit }: EndpointContext) {
  return {
    /** Favourite: -1 already marked, 0 refused, 1 added. */
    async collection(f: CollectionFields, caller: Caller): Promise<number> {
      const articleId = Number(f.contId);
      const userId = Number(f.userId);
      if (!(await namedUser(userId, f.userName, caller)) || !(await exists(db, st.articleExists, articleId))) return 0;
      return (await db.run(st.addFavourite, [userId, articleId, localTime()])).changes > 0 ? 1 : -1;
    },

    /**
     * Profile update; the nickname arrives percent-encoded once more than the form encoding. A
     * nickname holding invisible or direction-control characters, or one that another user's
     * nickname equals once both are normalised, is refused; the visitor name 游客, which the client
     * sends for an emptied nickname, any number of users may have.
     */
    async update(f: ProfileFields, caller: Caller): Promise<number> {
      const nick = readText(decodeTwice(f.userNick, 'userNick'), 'userNick');
      const unitId = readInt(f.unitId, 'unitId');
      const userId = readInt(f.userId, 'userId');
      if (!actsFor(userId, caller)) return 0;
      if (nick === '' || hasInvisible(nick)) return 0;
      return updateProfile(nick, unitId, userId);
    },

    /** The article, or null for an id the server does not know (the client shows "not found"). */
    async detail(id: number): Promise<ArticleDetail | null> {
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
    async comment(f: CommentFields, caller: Caller): Promise<number> {
      const articleId = Number(f.contId);
      const content = f.content;
      let userId: number | null = null;
      let author = VISITOR_NAME;
      if (f.userId !== undefined) {
        userId = Number(f.userId);
        const user = await namedUser(userId, f.userName, caller);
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
  services: AccountServices,
  limits: AccountLimits = ACCOUNT_LIMITS,
  events: AccountEvents = { throttled: () => undefined },
) {
  const context = endpointContext(db, services, limits, events);
  return { ...accountEndpoints(context), ...memberEndpoints(context), sessionEnded: context.sessionEnded };
}

export type Endpoints = ReturnType<typeof createEndpoints>;
