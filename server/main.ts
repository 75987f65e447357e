/**
 * Starts the 青岚书院 server with the settings of server/README.md, read from the environment.
 */
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR, startServer } from './app.ts';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.DATA_DIR ?? join(REPO_DIR, 'data');

const env = process.env;
/** A whole number of the environment, or undefined when unset or empty. */
const num = (name: string): number | undefined => {
  const v = env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of at least 0`);
  return n;
};
const flag = (name: string) => env[name] === '1' || env[name] === 'true';
const seconds = (name: string) => (num(name) === undefined ? undefined : num(name)! * 1000);
const minutes = (name: string) => (num(name) === undefined ? undefined : num(name)! * 60_000);
const defined = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

const server = await startServer({
  port,
  host,
  dataDir,
  logLevel: env.LOG_LEVEL || (env.LOG === '1' ? 'info' : undefined),
  publicUrl: env.PUBLIC_URL || undefined,
  mediaOrigin: env.MEDIA_ORIGIN || undefined,
  trustProxy: flag('TRUST_PROXY'),
  maxConnections: num('MAX_CONNECTIONS'),
  busyTimeoutMs: num('DB_BUSY_TIMEOUT_MS'),
  cache: defined({
    maxBytes: num('CACHE_MB') === undefined ? undefined : num('CACHE_MB')! * 1024 * 1024,
    maxAnswerBytes: num('CACHE_ANSWER_KB') === undefined ? undefined : num('CACHE_ANSWER_KB')! * 1024,
  }),
  timeouts: defined({
    headersMs: seconds('HEADERS_TIMEOUT_S'),
    requestMs: seconds('REQUEST_TIMEOUT_S'),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_S'),
    idleMs: seconds('IDLE_TIMEOUT_S'),
  }),
  accounts: defined({
    loginFailures: num('LOGIN_FAILURES'),
    loginWindowMs: minutes('LOGIN_WINDOW_MIN'),
    addressLoginFailures: num('ADDRESS_LOGIN_FAILURES'),
    addressChecks: num('ADDRESS_CHECKS'),
    addressRegistrations: num('ADDRESS_REGISTRATIONS'),
    addressWindowMs: minutes('ADDRESS_WINDOW_MIN'),
    sessionMs: num('SESSION_DAYS') === undefined ? undefined : num('SESSION_DAYS')! * 24 * 3600_000,
    sessionlessWrites: env.SESSIONLESS_WRITES === undefined ? undefined : flag('SESSIONLESS_WRITES'),
  }),
});

console.log(`青岚书院 is running at http://localhost:${server.port}/`);
if (host === '0.0.0.0' || host === '::') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${server.port}/`);
  if (lan.length > 0) console.log(`On a phone in the same network: ${lan.join('  ')}`);
}
console.log(`Data directory: ${dataDir}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
