/**
 * Test harness: a real server on a free port over a fresh data directory, and small clients that
 * form requests the way the phone client does (every value encoded as a URL query component, the
 * positional values of `param` encoded one by one and joined by literal commas).
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';
import { DB_FILE } from '../db.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  dbFile: string;
}

/**
 * The settings of a server whose clients are not served from its own origin (a phone shell's
 * local origin, or a file:// page, whose origin is null): such a client sends no cookie, so the
 * member writes must be accepted without a session. Every setting such a server needs goes here;
 * the tests of those clients start their servers with it.
 */
export const FOR_CLIENTS_OF_OTHER_ORIGINS: Partial<ServerOptions> = { accounts: { sessionlessWrites: true } };

/**
 * A test server. Its per-address limits are out of reach, since every test request comes from one
 * address (tests of those limits set their own); its log is silent unless a test asks for one.
 */
export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-test-'));
  const server = await startServer({
    port: 0,
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    ...extra,
    accounts: { addressLoginFailures: 1e6, addressChecks: 1e6, addressRegistrations: 1e6, ...extra.accounts },
  });
  return {
    ...server,
    dataDir,
    dbFile: join(dataDir, DB_FILE),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Encoding of the client: encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) alone. */
export const enc = (v: string | number): string => encodeURIComponent(String(v));

export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

async function read<T>(res: Response): Promise<Answer<T>> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body: body as T, text, headers: res.headers };
}

/** The session cookie an answer sets, as a Cookie header value ("qz_session=…"), or undefined. */
export function sessionCookie(answer: { headers: Headers }): string | undefined {
  for (const c of answer.headers.getSetCookie()) {
    const m = /^(qz_session=[^;]*)/.exec(c);
    if (m) return m[1];
  }
  return undefined;
}

const withCookie = (cookie: string | undefined): Record<string, string> => (cookie ? { cookie } : {});

export async function get<T = unknown>(base: string, path: string, cookie?: string): Promise<Answer<T>> {
  return read<T>(await fetch(base + path, { headers: withCookie(cookie) }));
}

/** POST of a form record, serialized as the client's form serializer does for flat records. */
export async function postForm<T = unknown>(
  base: string,
  path: string,
  record: Record<string, string | number>,
  cookie?: string,
): Promise<Answer<T>> {
  const body = Object.entries(record)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  return read<T>(
    await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', ...withCookie(cookie) },
      body,
    }),
  );
}

/** Logs in as the phone client does; the answer's result and the session cookie it sets. */
export async function loginSession(base: string, userName: string, password: string) {
  const answer = await postForm<{ result: unknown }>(base, '/qz_client/lumoUser.json', { userName, userPwd: md5(password), type: 'login' });
  return { result: answer.body?.result, cookie: sessionCookie(answer), answer };
}

export interface Envelope<Row = Record<string, unknown>> {
  items: Row[];
  pageCount: number;
  pageNo: number;
}

/** A named query; `values` undefined sends no `param` key. */
export async function namedQuery<Row = Record<string, unknown>>(
  base: string,
  name: string,
  values?: Array<string | number>,
  size?: number,
): Promise<Answer<Record<string, Envelope<Row>>> & { ret: Envelope<Row> }> {
  let path = `/qz_client/clientQuery.json?sql_name=${enc(name)}`;
  if (size !== undefined) path += `&size=${size}`;
  if (values !== undefined) path += `&param=${values.map(enc).join(',')}`;
  path += `&rand=${(name.length * 37) % 10000}`;
  const answer = await get<Record<string, Envelope<Row>>>(base, path);
  return { ...answer, ret: answer.body?.[name + '_ret'] };
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Every row of every table, for comparing the database before and after; the attempt counters of
 * the login limits, which every refused login adds to, are left out.
 */
export function snapshot(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'throttle' ORDER BY name")
      .pluck()
      .all() as string[];
    const hash = createHash('sha256');
    for (const t of tables) {
      hash.update(t);
      for (const row of db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** Opens the server's database file directly (for set-ups and checks a test cannot make over HTTP). */
export function openDirect(dbFile: string): Database.Database {
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
