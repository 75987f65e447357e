/**
 * The settings of the server, its processes and the content tool: environment variables, each
 * declared here once with its type, what it may be, its default and its meaning (the table in
 * docs/operations.md is made from these declarations, `npm run docs:settings`).
 *
 * They are read once, before anything is opened or created. One rule holds for every setting:
 * unset, it has its default; set, it must be what its declaration allows, and an empty value is
 * no value (unset it instead). Every switch takes the same words: 1, true, on or yes for on,
 * 0, false, off or no for off, in any case. A relative path is taken from the working directory
 * of the process (for `npm start` and `npm run content`, the repository's folder).
 *
 * A value that is not allowed is a `SettingError`, whose message is one line naming the setting,
 * the value and what is allowed; `processSettings()` prints that line and ends the process with
 * exit status 2.
 */
import { join, resolve } from 'node:path';
import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import type { ServerOptions } from './server.ts';
import { parseTrustProxy, type TrustProxy } from './http/proxy.ts';
import { parseS3Url } from './store/media-s3.ts';

/** What each declaration carries besides its type. */
type Doc = {
  /** What the setting does (Markdown): the table's "Meaning". */
  description: string;
  /** The default in words, where it is not one fixed value. */
  defaultText?: string;
  /** What is allowed, in words, where the type alone does not say it. */
  allowed?: string;
  /** Its value holds a password: messages show it without. */
  secret?: boolean;
  /** How the value is taken once checked. */
  form?: 'path' | 'origin' | 'origins' | 'proxies';
};

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

const whole = (minimum: number, doc: Doc & { default?: number; maximum?: number }) => Type.Integer({ minimum, ...doc });
const amount = (doc: Doc & { default?: number }) => Type.Number({ minimum: 0, ...doc });
const onOff = (doc: Doc & { default: boolean }) => Type.Boolean(doc);
const path = (doc: Doc & { default?: string }) => Type.String({ allowed: "a folder's path", ...doc, form: 'path' });

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
/** http(s)://host[:port], a closing slash allowed. */
const isOrigin = (value: string) => isHttpUrl(value) && new URL(value).origin === value.replace(/\/+$/, '');
function isTrustProxy(value: string): boolean {
  try {
    parseTrustProxy(value);
    return true;
  } catch {
    return false;
  }
}
function isPostgresUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

const ORIGIN = 'an origin such as https://www.example.org';
const origin = (doc: Doc) => Type.Refine(Type.String({ allowed: ORIGIN, ...doc, form: 'origin' }), isOrigin);

/** Every setting, in the order of the table. */
export const SETTINGS = Type.Object({
  PORT: whole(0, { maximum: 65535, default: 8080, description: 'port to listen on (0: any free port)' }),
  HOST: Type.String({
    pattern: '^\\S+$',
    default: '0.0.0.0',
    allowed: 'an address or host name',
    description: 'interface to listen on',
  }),
  DATA_DIR: path({
    default: './data',
    description:
      'folder of the embedded database (SQLite); a new store gets the demo content and the two demo accounts at first start, unless `DEMO=0`',
  }),
  DEMO: onOff({
    default: true,
    description:
      'off: a new store starts empty, without the demo content and the demo accounts, and never gets them later (see "Going live")',
  }),
  MEDIA_DIR: Type.Optional(
    path({
      defaultText: '`DATA_DIR/media`',
      description:
        'the media store served under `/data/upload/qz/`, where the demo seeding and `npm run content -- import` copy pictures and media',
    }),
  ),
  MEDIA_STORE: Type.Optional(
    Type.Refine(
      Type.String({
        allowed: 's3://BUCKET or s3://BUCKET/PREFIX',
        defaultText: 'the folder `MEDIA_DIR`',
        description:
          'object storage instead of the folder `MEDIA_DIR` as the media store: `s3://BUCKET/PREFIX` of any S3-compatible store, each file at the key `PREFIX/<store path>`; the content tool and the demo seeding write there and every machine serves `/data/upload/qz/…` from it. Credentials, region and address come through the AWS SDK\'s own settings (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`, `AWS_REGION`, `AWS_ENDPOINT_URL_S3`; see "Media in object storage")',
      }),
      (value) => parseS3Url(value) !== undefined,
    ),
  ),
  S3_FORCE_PATH_STYLE: onOff({
    default: false,
    description:
      'on: the bucket of `MEDIA_STORE` goes in the path (`https://s3.example.org/BUCKET/…`) rather than in the host name, for stores that need it (OpenStack Swift, MinIO, Ceph)',
  }),
  MEDIA_PUBLIC_URL: Type.Optional(
    Type.Refine(
      Type.String({
        allowed: 'an http:// or https:// address without query',
        description:
          "an address that serves the media store's files by their store paths (a CDN in front of the bucket, or a public bucket's address with its prefix): every `/data/upload/qz/<path>` answers 302 to `MEDIA_PUBLIC_URL/<path>` and the server sends no media itself",
      }),
      (value) => isHttpUrl(value) && new URL(value).search === '' && new URL(value).hash === '',
    ),
  ),
  DATABASE_URL: Type.Optional(
    Type.Refine(
      Type.String({
        allowed: 'a URL such as postgres://user:password@host:5432/database',
        secret: true,
        description:
          '`postgres://user:password@host:port/database` selects PostgreSQL instead of the SQLite file in `DATA_DIR` (an empty database gets the schema and the demo content); any libpq-style parameter node-postgres reads may follow (`?sslmode=require`, `?options=-c%20search_path%3Dqinglan` for a schema of its own). See "Running past one machine"',
      }),
      isPostgresUrl,
    ),
  ),
  DATABASE_LISTEN_URL: Type.Optional(
    Type.Refine(
      Type.String({
        allowed: 'a URL such as postgres://user:password@host:5432/database',
        secret: true,
        defaultText: '`DATABASE_URL`',
        description:
          'PostgreSQL itself for each process\'s listening connection, when `DATABASE_URL` names a pooler in transaction mode (which cannot keep a LISTEN). See "Connections"',
      }),
      isPostgresUrl,
    ),
  ),
  DATABASE_POOL_SIZE: whole(1, {
    default: 10,
    description:
      'connections each process keeps to PostgreSQL, besides one that listens for changes and two for the login counters; processes × (pool + 3) must stay below the database\'s `max_connections` (checked at start, see "Connections")',
  }),
  WORKERS: whole(1, {
    default: 1,
    description:
      'server processes on this machine (node:cluster): they share the port, a process that dies is started again, SIGTERM stops them all. Works with either store; on SQLite the processes take turns on the write lock, so under write load raise `DB_BUSY_TIMEOUT_MS` or use PostgreSQL',
  }),
  PUBLIC_URL: Type.Optional(
    Type.Refine(
      Type.String({
        allowed: 'an http:// or https:// address',
        description:
          "scheme, host and port under which phones reach the server (e.g. `https://qinglan.example.org`), used for `apkPath` in the update-check file and as an origin of the server's own (for the session cookie); unset, `apkPath` is a path on the host the page came from (never a host a request names) and the server warns at start",
      }),
      isHttpUrl,
    ),
  ),
  LOG_LEVEL: Type.Optional(
    Type.Union(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
      {
        defaultText: '`warn`, or `info` with `LOG` on',
        description:
          'level of the log on stdout (one JSON line per entry): `error` and `warn` write one line per error and per 5xx answer (of each kind at most one in 10 s, then one line counting the others) and one per tripped limit and address; `info` adds one line per request; `silent` writes nothing',
      },
    ),
  ),
  LOG: onOff({ default: false, description: 'on: the log level is `info`, unless `LOG_LEVEL` says otherwise' }),
  TRUST_PROXY: Type.Optional(
    Type.Refine(
      Type.String({
        defaultText: 'off',
        allowed:
          "0, false, off or no for none; a number of proxy hops (1, true, on or yes: one); or the proxies' addresses and ranges (such as 10.0.0.5, 10.1.0.0/16 or loopback), separated by commas or blanks",
        form: 'proxies',
        description:
          'the proxies in front whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed (the per-address limits and the cookie\'s `Secure` need them): the client\'s address is the right-most `X-Forwarded-For` entry no trusted proxy added, never one the client wrote. See "Behind a proxy"',
      }),
      isTrustProxy,
    ),
  ),
  SESSIONLESS_WRITES: onOff({
    default: false,
    description:
      'on, for older clients that send no session token only: accept the profile update, the password change, the member comment and the favourite carrying no proof at all, on the request\'s own checks (see "Sessions" in `server/README.md` for what it gives up)',
  }),
  CLIENT_ORIGINS: Type.Optional(
    Type.Array(Type.Refine(Type.String(), isOrigin), {
      minItems: 1,
      allowed: 'origins such as https://www.example.org, separated by commas or blanks',
      form: 'origins',
      defaultText: 'none',
      description:
        "no longer used, still accepted: member writes and member lists are taken with the login's token from a page of any origin, the session cookie only from this server's own",
    }),
  ),
  MEDIA_ORIGIN: Type.Optional(
    origin({
      description:
        'another origin the client page may load pictures and media from and send requests to (a client built with `APP_SERVER` naming another server)',
    }),
  ),
  SESSION_DAYS: amount({
    default: 30,
    description:
      'days a session lasts after its last use (a logout ends it at once; a member keeps at most 10, the least recently used ending first)',
  }),
  SESSION_MAX_DAYS: amount({
    default: 90,
    description: 'days a session lasts after its login at the most, however often it is used; then the member logs in again',
  }),
  LOGIN_FAILURES: whole(0, {
    default: 5,
    description:
      "failed logins of one number from one address within `LOGIN_WINDOW_MIN`, after which that address's logins of the number are answered as failed without checking",
  }),
  LOGIN_NUMBER_FAILURES: whole(0, {
    default: 100,
    description:
      'failed logins of one number from all addresses together within `LOGIN_WINDOW_MIN`, past which every login of the number is slowed down (see "Limits")',
  }),
  LOGIN_WINDOW_MIN: amount({ default: 15, description: 'minutes the failed logins of a number are counted over' }),
  ADDRESS_LOGIN_FAILURES: whole(0, { default: 50, description: 'failed logins of one client address within `ADDRESS_WINDOW_MIN`' }),
  ADDRESS_CHECKS: whole(0, { default: 100, description: 'name checks of one client address within `ADDRESS_WINDOW_MIN`' }),
  ADDRESS_REGISTRATIONS: whole(0, { default: 20, description: 'registrations of one client address within `ADDRESS_WINDOW_MIN`' }),
  ADDRESS_COMMENTS: whole(0, { default: 30, description: "visitors' comments of one client address within `ADDRESS_WINDOW_MIN`" }),
  MEMBER_COMMENTS: whole(0, { default: 100, description: 'comments of one member (from any address) within `ADDRESS_WINDOW_MIN`' }),
  ADDRESS_WINDOW_MIN: amount({
    default: 15,
    description: 'minutes the attempts of an address (and the comments of a member) are counted over',
  }),
  HASH_THREADS: whole(1, { default: 2, description: 'threads of the password-hashing pool' }),
  HASH_QUEUE: whole(1, { default: 256, description: 'password checks that may wait for a hashing thread; past them a login answers 503' }),
  CACHE_MB: amount({ default: 32, description: 'byte budget of the answer cache, in MB' }),
  CACHE_ANSWER_KB: amount({ default: 1024, description: 'the largest answer the answer cache keeps, in KB' }),
  HEADERS_TIMEOUT_S: amount({ default: 10, description: "seconds until a request's headers must be in" }),
  REQUEST_TIMEOUT_S: amount({ default: 20, description: 'seconds until the whole request must be in' }),
  KEEP_ALIVE_TIMEOUT_S: amount({ default: 5, description: 'seconds a kept-alive connection waits for its next request' }),
  IDLE_TIMEOUT_S: amount({ default: 30, description: 'seconds a connection may go with nothing moving either way' }),
  MAX_CONNECTIONS: Type.Optional(
    whole(0, {
      defaultText: '90 % of the open-file limit less 100, at most 10000',
      description:
        'descriptors the open connections may take: each connection counts one, and each answer being sent from a file (media, the client\'s files) one more, for the file it reads; see "Limits" for what happens near and at the cap',
    }),
  ),
  ADDRESS_CONNECTIONS: Type.Optional(
    whole(0, {
      defaultText: '256 (none with `TRUST_PROXY`)',
      description:
        "open connections of one client address at most (the connection's own address: behind a proxy every connection is the proxy's, so the bound is off unless set); 0 for no bound",
    }),
  ),
  ADDRESS_CONNECTION_RATE: Type.Optional(
    amount({
      defaultText: '20 (none with `TRUST_PROXY` on)',
      description:
        'new connections one client address may open a second, on average, after a first burst of up to `ADDRESS_CONNECTIONS`; a connection over it is reset as it is accepted, before it is read. 0 for no limit',
    }),
  ),
  MIN_BYTES_PER_S: amount({
    default: 1024,
    description:
      'near the connection cap, a connection whose request body or answer moves fewer bytes a second than this is closed to make room',
  }),
  METRICS_PORT: Type.Optional(
    whole(0, {
      maximum: 65535,
      description:
        'port of the Prometheus metrics at `/metrics` (0: any free port), never served on `PORT`; unset, no metrics. See "Health and metrics"',
    }),
  ),
  METRICS_HOST: Type.Optional(
    Type.String({
      pattern: '^\\S+$',
      allowed: 'an address or host name',
      defaultText: '`HOST`',
      description: 'interface of the metrics port: keep it away from the public network',
    }),
  ),
  CONSOLE_IDLE_MIN: amount({
    default: 30,
    description: "minutes without a request after which an editor's session of the console (`/console/`) ends",
  }),
  CONSOLE_SESSION_HOURS: amount({ default: 12, description: "hours after its login at which an editor's session ends in any case" }),
  UPLOAD_PICTURE_MB: amount({
    default: 5,
    description: 'the largest picture (jpg, png, gif, webp) an editor may upload in the console, in MB',
  }),
  UPLOAD_MEDIA_MB: amount({
    default: 100,
    description:
      'the largest audio (mp3) or video (mp4) file an editor may upload in the console, in MB; an upload must also arrive within `REQUEST_TIMEOUT_S`',
  }),
  DB_BUSY_TIMEOUT_MS: amount({
    default: 20,
    description:
      "embedded database: how long a write waits for another connection's write lock before it answers 503; the write is tried again on a timer meanwhile, so the wait holds up no other request (PostgreSQL: a write waits at most 1 s for a lock)",
  }),
});

type Declared = Static<typeof SETTINGS>;
/** The settings as read: typed, defaults filled in, paths absolute, origins in their plain form. */
export type Settings = Omit<Declared, 'TRUST_PROXY'> & { MEDIA_DIR: string; TRUST_PROXY: TrustProxy };
export type SettingName = keyof Declared;

/** A setting whose value is not allowed; the message is the one line to show. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

type Declaration = TSchema & Doc & { type?: string; default?: unknown; minimum?: number; maximum?: number; anyOf?: { const: string }[] };
const declarations = SETTINGS.properties as unknown as Record<SettingName, Declaration>;
export const SETTING_NAMES = Object.keys(declarations) as SettingName[];

/** What a setting allows, in words. */
export function allowedText(name: SettingName): string {
  const d = declarations[name];
  if (d.allowed) return d.allowed;
  if (d.type === 'boolean')
    return `${ON.slice(0, -1).join(', ')} or ${ON.at(-1)} for on, ${OFF.slice(0, -1).join(', ')} or ${OFF.at(-1)} for off`;
  if (d.type === 'integer')
    return d.maximum === undefined ? `a whole number of at least ${d.minimum}` : `a whole number from ${d.minimum} to ${d.maximum}`;
  if (d.type === 'number') return `a number of at least ${d.minimum}, such as 2 or 0.5`;
  if (d.anyOf) return `one of ${d.anyOf.map((c) => c.const).join(', ')}`;
  return 'a text';
}

/** The default in words, as the table shows it. */
export function defaultText(name: SettingName): string {
  const d = declarations[name];
  if (d.defaultText !== undefined) return d.defaultText;
  if (d.default === undefined) return 'unset';
  if (typeof d.default === 'boolean') return d.default ? 'on' : 'off';
  return typeof d.default === 'string' ? `\`${d.default}\`` : String(d.default);
}

/** The rows of the settings table in docs/operations.md: setting, default, what is allowed, meaning. */
export function settingRows(): [string, string, string, string][] {
  return SETTING_NAMES.map((name) => [`\`${name}\``, defaultText(name), allowedText(name), declarations[name].description]);
}

/** The value as a message may show it: a URL's password left out. */
const shown = (d: Doc, raw: string) => JSON.stringify(d.secret ? raw.replace(/(\/\/[^/:@]*:)[^@/]*@/, '$1***@') : raw);

/** The typed candidate of a value; a value of the wrong form stays a string, which the check refuses. */
function candidate(d: { type?: string; anyOf?: unknown[] }, raw: string): unknown {
  const text = raw.trim();
  switch (d.type) {
    case 'integer':
    case 'number':
      return /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : raw;
    case 'boolean': {
      const word = text.toLowerCase();
      return ON.includes(word) ? true : OFF.includes(word) ? false : raw;
    }
    case 'array':
      return text.split(/[\s,]+/).filter((part) => part !== '');
    default:
      return d.anyOf ? text : raw;
  }
}

/** The value as the program takes it: a path made absolute, an origin in its plain form. */
function taken(d: Doc, value: unknown, cwd: string): unknown {
  switch (d.form) {
    case 'path':
      return resolve(cwd, value as string);
    case 'origin':
      return new URL(value as string).origin;
    case 'origins':
      return (value as string[]).map((o) => new URL(o).origin);
    case 'proxies':
      return parseTrustProxy(value as string);
    default:
      return value;
  }
}

/** Reads the settings from `env`, relative paths from `cwd`; throws a `SettingError` for a value not allowed. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const read: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const d = declarations[name];
    const raw = env[name];
    if (raw === undefined) {
      if (d.default !== undefined) read[name] = taken(d, d.default, cwd);
      continue;
    }
    const value = candidate(d, raw);
    if (raw.trim() === '' || !Value.Check(d, value)) {
      const unset = defaultText(name);
      throw new SettingError(
        `${name}=${shown(d, raw)} is not allowed: ${name} takes ${allowedText(name)}${unset === 'unset' ? ', or is left unset' : ` (unset: ${unset.replaceAll('`', '')})`}`,
      );
    }
    read[name] = taken(d, value, cwd);
  }
  const settings = read as Omit<Settings, 'MEDIA_DIR'> & { MEDIA_DIR?: string };
  if (settings.METRICS_PORT !== undefined && settings.METRICS_PORT === settings.PORT && settings.PORT !== 0) {
    throw new SettingError(
      `METRICS_PORT="${settings.METRICS_PORT}" is not allowed: METRICS_PORT takes a port other than PORT (${settings.PORT}), or is left unset`,
    );
  }
  return { ...settings, TRUST_PROXY: settings.TRUST_PROXY ?? false, MEDIA_DIR: settings.MEDIA_DIR ?? join(settings.DATA_DIR, 'media') };
}

let settings: Settings | undefined;

/**
 * This process's settings, read at the first call; a value not allowed ends the process with its
 * one line on the standard error and exit status 2.
 */
export function processSettings(): Settings {
  if (settings) return settings;
  try {
    return (settings = readSettings(process.env, process.cwd()));
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

/** The options of `startServer` the settings give. */
export function serverOptions(s: Settings): ServerOptions {
  return {
    demo: s.DEMO,
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    databaseListenUrl: s.DATABASE_LISTEN_URL,
    poolSize: s.DATABASE_POOL_SIZE,
    mediaDir: s.MEDIA_DIR,
    mediaPublicUrl: s.MEDIA_PUBLIC_URL?.replace(/\/+$/, ''),
    logLevel: s.LOG_LEVEL ?? (s.LOG ? 'info' : 'warn'),
    publicUrl: s.PUBLIC_URL,
    mediaOrigin: s.MEDIA_ORIGIN,
    trustProxy: s.TRUST_PROXY,
    maxConnections: s.MAX_CONNECTIONS,
    addressConnections: s.ADDRESS_CONNECTIONS,
    addressConnectionRate: s.ADDRESS_CONNECTION_RATE,
    slowBytesPerSecond: s.MIN_BYTES_PER_S,
    busyTimeoutMs: s.DB_BUSY_TIMEOUT_MS,
    cache: { maxBytes: s.CACHE_MB * 1024 * 1024, maxAnswerBytes: s.CACHE_ANSWER_KB * 1024 },
    timeouts: {
      headersMs: s.HEADERS_TIMEOUT_S * 1000,
      requestMs: s.REQUEST_TIMEOUT_S * 1000,
      keepAliveMs: s.KEEP_ALIVE_TIMEOUT_S * 1000,
      idleMs: s.IDLE_TIMEOUT_S * 1000,
    },
    accounts: {
      loginFailures: s.LOGIN_FAILURES,
      numberLoginFailures: s.LOGIN_NUMBER_FAILURES,
      loginWindowMs: s.LOGIN_WINDOW_MIN * 60_000,
      addressLoginFailures: s.ADDRESS_LOGIN_FAILURES,
      addressChecks: s.ADDRESS_CHECKS,
      addressRegistrations: s.ADDRESS_REGISTRATIONS,
      addressComments: s.ADDRESS_COMMENTS,
      memberComments: s.MEMBER_COMMENTS,
      addressWindowMs: s.ADDRESS_WINDOW_MIN * 60_000,
      sessionMs: s.SESSION_DAYS * 24 * 3600_000,
      sessionMaxMs: s.SESSION_MAX_DAYS * 24 * 3600_000,
      sessionlessWrites: s.SESSIONLESS_WRITES,
    },
    console: {
      idleMs: s.CONSOLE_IDLE_MIN * 60_000,
      maxMs: s.CONSOLE_SESSION_HOURS * 3600_000,
      pictureBytes: Math.round(s.UPLOAD_PICTURE_MB * 1024 * 1024),
      mediaBytes: Math.round(s.UPLOAD_MEDIA_MB * 1024 * 1024),
    },
  };
}
