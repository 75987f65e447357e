/**
 * The console's accounts: editors (`editor`: content and comments; `admin`: also members and
 * editors), separate from the members of the phone client. Passwords are kept as salted scrypt
 * hashes of their SHA-256 (the hashing pool of the members' passwords); a new account, and one
 * whose password an admin reset, has a one-time password that must be changed at the first login.
 * Sessions live in the store (every server process knows them), as the SHA-256 of their token
 * beside a token for the forgery check; they end at logout, after `idleMs` without a request and
 * `maxMs` after the login at the latest.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hashDigest, verifyDigest } from '../security/passwords.ts';
import { localTime } from '../store/local-time.ts';
import type { Queryable, Store } from '../store/store.ts';

export type Role = 'editor' | 'admin';
export const ROLES: readonly Role[] = ['editor', 'admin'];

export interface Editor {
  id: number;
  name: string;
  role: Role;
  mustChange: boolean;
  disabled: boolean;
  created: string;
}

export interface SessionLimits {
  /** A session ends after this long without a request. */
  idleMs: number;
  /** And this long after its login in any case. */
  maxMs: number;
}

export const SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };

/** An editor's name: letters, digits, dot, dash and underscore, 2 to 32 of them. */
export const EDITOR_NAME = /^[\p{L}\p{N}._-]{2,32}$/u;
/** The shortest password an editor may choose. */
export const PASSWORD_MIN = 10;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

/** A password to pass on once: 12 letters and digits without the ones easily misread. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => letters[randomInt(letters.length)]).join('');
}

export const hashPassword = (password: string): Promise<string> => hashDigest(sha(password));
export const checkPassword = (password: string, stored: string | undefined): Promise<boolean> => verifyDigest(sha(password), stored);

interface EditorRow {
  id: number;
  name: string;
  role: Role;
  must_change: number;
  disabled: number;
  created: string;
  pwd_hash: string;
}

const editorOf = (r: EditorRow): Editor => ({
  id: Number(r.id),
  name: r.name,
  role: r.role,
  mustChange: Number(r.must_change) !== 0,
  disabled: Number(r.disabled) !== 0,
  created: r.created,
});

const st = {
  byName: 'SELECT id, name, role, must_change, disabled, created, pwd_hash FROM editors WHERE name = ?',
  byId: 'SELECT id, name, role, must_change, disabled, created, pwd_hash FROM editors WHERE id = ?',
  all: 'SELECT id, name, role, must_change, disabled, created, pwd_hash FROM editors ORDER BY id',
  insert: 'INSERT INTO editors (name, pwd_hash, role, must_change, disabled, created) VALUES (?, ?, ?, 1, 0, ?) RETURNING id',
  setPassword: 'UPDATE editors SET pwd_hash = ?, must_change = ? WHERE id = ?',
  setRole: 'UPDATE editors SET role = ? WHERE id = ?',
  setDisabled: 'UPDATE editors SET disabled = ? WHERE id = ?',
  admins: "SELECT count(*) AS n FROM editors WHERE role = 'admin' AND disabled = 0",
  startSession: 'INSERT INTO editor_sessions (token_hash, editor_id, csrf, started, expires) VALUES (?, ?, ?, ?, ?)',
  session: `SELECT s.editor_id, s.csrf, s.started, s.expires FROM editor_sessions s JOIN editors e ON e.id = s.editor_id
    WHERE s.token_hash = ? AND s.expires > ? AND e.disabled = 0`,
  touch: 'UPDATE editor_sessions SET expires = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM editor_sessions WHERE token_hash = ?',
  endAll: 'DELETE FROM editor_sessions WHERE editor_id = ?',
  endOthers: 'DELETE FROM editor_sessions WHERE editor_id = ? AND token_hash <> ?',
  prune: 'DELETE FROM editor_sessions WHERE expires <= ?',
};

export type AddResult = { editor: Editor; password: string } | { error: 'name' | 'taken' };

/** A one-time password and its hash, made before any transaction (hashing takes a while). */
export async function oneTimeCredentials(): Promise<{ password: string; hash: string }> {
  const password = oneTimePassword();
  return { password, hash: await hashPassword(password) };
}

/**
 * Adds an editor with the one-time password of `once` (returned once, never stored). The hash
 * comes in made, so that the write lock is never held while a password is hashed.
 */
export async function addEditor(q: Queryable, name: string, role: Role, once: { password: string; hash: string }): Promise<AddResult> {
  if (!EDITOR_NAME.test(name)) return { error: 'name' };
  if (await q.get(st.byName, [name])) return { error: 'taken' };
  const { password, hash } = once;
  const row = await q.get<{ id: number }>(st.insert, [name, hash, role, localTime()]);
  const editor = await q.get<EditorRow>(st.byId, [row!.id]);
  return { editor: editorOf(editor!), password };
}

export interface Session {
  editor: Editor;
  csrf: string;
  token: string;
}

export function createEditors(db: Store, limits: SessionLimits = SESSION_LIMITS) {
  return {
    async list(): Promise<Editor[]> {
      return (await db.all<EditorRow>(st.all)).map(editorOf);
    },
    async byId(id: number): Promise<Editor | undefined> {
      const r = await db.get<EditorRow>(st.byId, [id]);
      return r && editorOf(r);
    },
    /** The editor whose name and password these are (a disabled one is nobody), checked in constant time. */
    async check(name: string, password: string): Promise<Editor | undefined> {
      const r = await db.get<EditorRow>(st.byName, [name]);
      const ok = await checkPassword(password, r && Number(r.disabled) === 0 ? r.pwd_hash : undefined);
      return ok && r ? editorOf(r) : undefined;
    },
    async start(editorId: number, now = Date.now()): Promise<{ token: string; csrf: string }> {
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      await db.run(st.startSession, [tokenHash(token), editorId, csrf, now, Math.min(now + limits.idleMs, now + limits.maxMs)]);
      return { token, csrf };
    },
    /** The live session of the token, moved on by the idle time; undefined for none. */
    async session(token: string | undefined, now = Date.now()): Promise<Session | undefined> {
      if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
      const hash = tokenHash(token);
      const row = await db.get<{ editor_id: number; csrf: string; started: number; expires: number }>(st.session, [hash, now]);
      if (!row) return undefined;
      const editor = await this.byId(Number(row.editor_id));
      if (!editor) return undefined;
      const next = Math.min(now + limits.idleMs, Number(row.started) + limits.maxMs);
      // Written at most once a minute per session.
      if (next - Number(row.expires) > 60_000) await db.run(st.touch, [next, hash]);
      return { editor, csrf: row.csrf, token };
    },
    async end(token: string): Promise<void> {
      await db.run(st.endSession, [tokenHash(token)]);
    },
    /** Sets a new password chosen by the editor; the editor's other sessions end. */
    async choosePassword(session: Session, password: string): Promise<void> {
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.run(st.setPassword, [hash, 0, session.editor.id]);
        await tx.run(st.endOthers, [session.editor.id, tokenHash(session.token)]);
      });
    },
    /** Gives the editor a one-time password; every session of the editor ends. */
    async reset(id: number): Promise<string> {
      const password = oneTimePassword();
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.run(st.setPassword, [hash, 1, id]);
        await tx.run(st.endAll, [id]);
      });
      return password;
    },
    async add(name: string, role: Role): Promise<AddResult> {
      const once = await oneTimeCredentials();
      return db.transaction((tx) => addEditor(tx, name, role, once));
    },
    async setRole(id: number, role: Role): Promise<void> {
      await db.run(st.setRole, [role, id]);
    },
    async setDisabled(id: number, disabled: boolean): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(st.setDisabled, [disabled ? 1 : 0, id]);
        if (disabled) await tx.run(st.endAll, [id]);
      });
    },
    /** Admins that can log in. */
    async activeAdmins(): Promise<number> {
      return Number((await db.get<{ n: number }>(st.admins))?.n ?? 0);
    },
    async prune(now = Date.now()): Promise<void> {
      await db.run(st.prune, [now]);
    },
  };
}

export type Editors = ReturnType<typeof createEditors>;
