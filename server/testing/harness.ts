/**
 * Test harness: a real server on a free port over a fresh store, and small clients that form
 * requests the way the phone client does (every value encoded as a URL query component, the
 * positional values of `param` encoded one by one and joined by literal commas).
 *
 * The store is the embedded SQLite file in a fresh data directory, or, in the test project that
 * sets QINGLAN_TEST_STORE=pg, a fresh schema in the PostgreSQL database the project's global set-up
 * provides: the same test files run against both.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { openStore, type StoreConfig } from '../store/open.ts';
import type { Store, StoreKind } from '../store/store.ts';
import type { StoreSettings } from '../content/settings.ts';
import { freshSchema } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL database the server tests may create schemas in. */
    postgresUrl: string;
  }
}

/** The store the server tests of this project run against. */
export const TEST_STORE: StoreKind = process.env.QINGLAN_TEST_STORE === 'pg' ? 'pg' : 'sqlite';

/** A fresh, empty store for one test server: a data directory or a PostgreSQL schema, and a media store. */
export async function freshStore(): Promise<{
  config: StoreConfig;
  mediaDir: string;
  env: Record<string, string>;
  remove(): Promise<void>;
}> {
  if (TEST_STORE === 'pg') {
    const schema = await freshSchema(inject('postgresUrl'));
    const mediaDir = mkdtempSync(join(tmpdir(), 'qinglan-media-'));
    return {
      config: { databaseUrl: schema.url },
      mediaDir,
      env: { DATABASE_URL: schema.url, MEDIA_DIR: mediaDir },
      remove: async () => {
        await schema.drop();
        rmSync(mediaDir, { recursive: true, force: true });
      },
    };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-test-'));
  return {
    config: { dataDir },
    mediaDir: join(dataDir, 'media'),
    env: { DATA_DIR: dataDir },
    remove: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export { kill, spawnServer } from './child.ts';

export interface TestServer extends RunningServer {
  /** Where the server keeps its data; `openDirect` opens a connection of its own to it. */
  store: StoreConfig;
  /** Its media store. */
  mediaDir: string;
  /** The same store and media store for the content tool (npm run content). */
  content: StoreSettings;
}

/** The content tool's settings for a store and media store. */
export function contentSettings(config: StoreConfig, mediaDir: string): StoreSettings {
  return 'databaseUrl' in config && config.databaseUrl !== undefined
    ? { dataDir: tmpdir(), mediaDir, databaseUrl: config.databaseUrl }
    : { dataDir: (config as { dataDir: string }).dataDir, mediaDir };
}

/**
 * A test server. Its per-address limits are out of reach, since every test request comes from one
 * address (tests of those limits set their own); its log is silent unless a test asks for one.
 * `prepare` may fill the fresh store (with the content tool, say) before the server opens it, else
 * the server fills it with the demo content.
 */
export async function startTestServer(
  extra: Partial<ServerOptions> = {},
  prepare?: (content: StoreSettings, store: StoreConfig) => Promise<void>,
): Promise<TestServer> {
  const fresh = await freshStore();
  const clientDir = join('dataDir' in fresh.config ? fresh.config.dataDir : tmpdir(), 'no-client-here');
  const content = contentSettings(fresh.config, fresh.mediaDir);
  let server: RunningServer;
  try {
    await prepare?.(content, fresh.config);
    server = await startServer({
      port: 0,
      ...fresh.config,
      mediaDir: fresh.mediaDir,
      clientDir,
      logLevel: 'silent',
      addressConnections: 0,
      addressConnectionRate: 0,
      ...extra,
      accounts: { addressLoginFailures: 1e6, addressChecks: 1e6, addressRegistrations: 1e6, addressComments: 1e6, ...extra.accounts },
    });
  } catch (e) {
    await fresh.remove();
    throw e;
  }
  return {
    ...server,
    store: fresh.config,
    mediaDir: fresh.mediaDir,
    content,
    async close() {
      await server.close();
      await fresh.remove();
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

/** A cookie goes as a page of the server's own origin sends it: the browser says so (only there is it taken). */
const withCookie = (cookie: string | undefined): Record<string, string> => (cookie ? { cookie, 'Sec-Fetch-Site': 'same-origin' } : {});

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

/** A named query; `values` undefined sends no `param` key; `cookie`, a session's, as its own page sends it (a member's lists need it). */
export async function namedQuery<Row = Record<string, unknown>>(
  base: string,
  name: string,
  values?: Array<string | number>,
  size?: number,
  cookie?: string,
): Promise<Answer<Record<string, Envelope<Row>>> & { ret: Envelope<Row> }> {
  let path = `/qz_client/clientQuery.json?sql_name=${enc(name)}`;
  if (size !== undefined) path += `&size=${size}`;
  if (values !== undefined) path += `&param=${values.map(enc).join(',')}`;
  path += `&rand=${(name.length * 37) % 10000}`;
  const answer = await get<Record<string, Envelope<Row>>>(base, path, cookie);
  return { ...answer, ret: answer.body?.[name + '_ret'] };
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * A connection of its own to a test server's store, for set-ups and checks a test cannot make
 * over HTTP. Statements use `?` placeholders on both stores.
 */
export interface Direct {
  readonly kind: StoreKind;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** A script of statements without parameters. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

export async function openDirect(server: { store: StoreConfig }): Promise<Direct> {
  const store: Store = await openStore(server.store);
  const first = (row: Record<string, unknown> | undefined) => (row === undefined ? undefined : Object.values(row)[0]);
  return {
    kind: store.kind,
    all: (sql, ...params) => store.all(sql, params),
    get: (sql, ...params) => store.get(sql, params),
    value: async <T>(sql: string, ...params: unknown[]) => first(await store.get(sql, params)) as T,
    column: async <T>(sql: string, ...params: unknown[]) => (await store.all(sql, params)).map((r) => first(r) as T),
    run: async (sql, ...params) => (await store.run(sql, params)).changes,
    exec: (script) => store.exec(script),
    close: () => store.close(),
  };
}

/** Every row of a test server's store, as a digest (a connection of its own, closed again). */
export async function storeRows(server: { store: StoreConfig }): Promise<string> {
  const db = await openDirect(server);
  try {
    return await snapshot(db);
  } finally {
    await db.close();
  }
}

/**
 * Every row of every table, for comparing the database before and after; the attempt counters of
 * the login limits, which every refused login adds to, are left out.
 */
export async function snapshot(db: Direct): Promise<string> {
  const tables = await db.column<string>(
    db.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'throttle' ORDER BY name"
      : `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
         AND table_name <> 'throttle' ORDER BY table_name`,
  );
  const hash = createHash('sha256');
  for (const t of tables) {
    hash.update(t);
    for (const row of await db.all(`SELECT * FROM "${t}" ORDER BY 1`)) hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

/** Collects the server's log lines (JSON). */
export function logSink() {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  let raw = '';
  stream.on('data', (c: Buffer) => {
    raw += c.toString('utf8');
    const parts = raw.split('\n');
    raw = parts.pop() ?? '';
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Record<string, unknown>);
  });
  return { stream, lines, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}
