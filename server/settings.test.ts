// @vitest-environment node
/**
 * The settings: read by one rule for every setting, checked before the server or the content tool
 * makes anything, and documented by the table made from their declarations.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { TIMEOUTS } from './http/connections.ts';
import { CONNECTION_LIMITS } from './http/connection-guard.ts';
import { CACHE_LIMITS } from './protocol/answer-cache.ts';
import { ACCOUNT_LIMITS } from './protocol/endpoints.ts';
import { REPO_DIR } from './repo-dir.ts';
import { DEMO_PASSWORD } from './seeding/demo.ts';
import { readSettings, SettingError, SETTING_NAMES, SETTINGS, serverOptions, settingRows } from './settings.ts';
import { BUSY_TIMEOUT_MS } from './store/sqlite.ts';
import { DEFAULT_POOL_SIZE } from './store/pg.ts';
import { kill } from './testing/child.ts';
import { documentedRows, OPERATIONS_DOC } from './tools/settings-table.ts';

const exec = promisify(execFile);
const TSX = pathToFileURL(createRequire(join(REPO_DIR, 'package.json')).resolve('tsx')).href;
const MAIN = join(REPO_DIR, 'server', 'main.ts');
const CONTENT_TOOL = join(REPO_DIR, 'server', 'content', 'cli.ts');

/** The environment of this process without any setting of its own. */
function bare(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of SETTING_NAMES) delete env[name];
  delete env.INIT_CWD;
  return env;
}

const folders: string[] = [];
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-settings-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const fault = (env: Record<string, string>) => {
  try {
    readSettings(env, '/srv');
  } catch (e) {
    if (e instanceof SettingError) return e.message;
    throw e;
  }
  throw new Error(`${JSON.stringify(env)} was taken`);
};

describe('reading the settings', () => {
  it.each([
    ['PORT', 'abc', 'PORT="abc" is not allowed: PORT takes a whole number from 0 to 65535 (unset: 8080)'],
    ['PORT', '-5', 'PORT="-5" is not allowed: PORT takes a whole number from 0 to 65535 (unset: 8080)'],
    ['PORT', '65536', 'PORT="65536" is not allowed: PORT takes a whole number from 0 to 65535 (unset: 8080)'],
    ['DATA_DIR', '', `DATA_DIR="" is not allowed: DATA_DIR takes a folder's path (unset: ./data)`],
    ['SESSION_DAYS', 'abc', 'SESSION_DAYS="abc" is not allowed: SESSION_DAYS takes a number of at least 0, such as 2 or 0.5 (unset: 30)'],
    ['WORKERS', 'abc', 'WORKERS="abc" is not allowed: WORKERS takes a whole number of at least 1 (unset: 1)'],
    ['WORKERS', '0', 'WORKERS="0" is not allowed: WORKERS takes a whole number of at least 1 (unset: 1)'],
    ['HASH_THREADS', 'abc', 'HASH_THREADS="abc" is not allowed: HASH_THREADS takes a whole number of at least 1 (unset: 2)'],
    ['LOGIN_FAILURES', '2.5', 'LOGIN_FAILURES="2.5" is not allowed: LOGIN_FAILURES takes a whole number of at least 0 (unset: 5)'],
    [
      'TRUST_PROXY',
      'maybe',
      'TRUST_PROXY="maybe" is not allowed: TRUST_PROXY takes 0, false, off or no for none; a number of proxy hops (1, true, on or yes: one); or the proxies\' addresses and ranges (such as 10.0.0.5, 10.1.0.0/16 or loopback), separated by commas or blanks (unset: off)',
    ],
    ['METRICS_PORT', '8080', 'METRICS_PORT="8080" is not allowed: METRICS_PORT takes a port other than PORT (8080), or is left unset'],
    ['METRICS_PORT', '70000', 'METRICS_PORT="70000" is not allowed: METRICS_PORT takes a whole number from 0 to 65535, or is left unset'],
    ['DEMO', ' ', 'DEMO=" " is not allowed: DEMO takes 1, true, on or yes for on, 0, false, off or no for off (unset: on)'],
    [
      'LOG_LEVEL',
      'verbose',
      'LOG_LEVEL="verbose" is not allowed: LOG_LEVEL takes one of fatal, error, warn, info, debug, trace, silent (unset: warn, or info with LOG on)',
    ],
    [
      'CLIENT_ORIGINS',
      'https://a.example.org, https://b.example.org/page',
      'CLIENT_ORIGINS="https://a.example.org, https://b.example.org/page" is not allowed: CLIENT_ORIGINS takes origins such as https://www.example.org, separated by commas or blanks (unset: none)',
    ],
    [
      'MEDIA_ORIGIN',
      'cdn.example.org',
      'MEDIA_ORIGIN="cdn.example.org" is not allowed: MEDIA_ORIGIN takes an origin such as https://www.example.org, or is left unset',
    ],
    [
      'PUBLIC_URL',
      'qinglan.example.org',
      'PUBLIC_URL="qinglan.example.org" is not allowed: PUBLIC_URL takes an http:// or https:// address, or is left unset',
    ],
    ['HOST', 'local host', 'HOST="local host" is not allowed: HOST takes an address or host name (unset: 0.0.0.0)'],
    // The password of a database URL stays out of the message.
    [
      'DATABASE_URL',
      'mysql://qz:s3cret@db.example.org/qinglan',
      'DATABASE_URL="mysql://qz:***@db.example.org/qinglan" is not allowed: DATABASE_URL takes a URL such as postgres://user:password@host:5432/database, or is left unset',
    ],
  ])('%s=%j is refused in one line naming the setting, the value and what is allowed', (name, value, message) => {
    expect(fault({ [name]: value })).toBe(message);
  });

  it('every switch takes the same words, in any case and with blanks around', () => {
    const switches = SETTING_NAMES.filter((name) => (SETTINGS.properties[name] as { type?: string }).type === 'boolean');
    expect(switches).toEqual(expect.arrayContaining(['DEMO', 'SESSIONLESS_WRITES', 'LOG']));
    for (const name of switches) {
      for (const word of ['1', 'true', 'on', 'yes', 'YES', ' On '])
        expect([name, word, readSettings({ [name]: word })[name]]).toEqual([name, word, true]);
      for (const word of ['0', 'false', 'off', 'no', 'No'])
        expect([name, word, readSettings({ [name]: word })[name]]).toEqual([name, word, false]);
      expect(() => readSettings({ [name]: 'maybe' })).toThrow(SettingError);
    }
  });

  it('takes relative paths from the working directory, the media store under the data folder by default', () => {
    expect(readSettings({}, '/srv/qz')).toMatchObject({ DATA_DIR: '/srv/qz/data', MEDIA_DIR: '/srv/qz/data/media' });
    expect(readSettings({ DATA_DIR: './store' }, '/srv/qz')).toMatchObject({ DATA_DIR: '/srv/qz/store', MEDIA_DIR: '/srv/qz/store/media' });
    expect(readSettings({ DATA_DIR: '/var/qz', MEDIA_DIR: '../media' }, '/srv/qz')).toMatchObject({
      DATA_DIR: '/var/qz',
      MEDIA_DIR: '/srv/media',
    });
  });

  it('gives typed values: numbers, switches and origins in their plain form', () => {
    const s = readSettings({
      PORT: ' 9000 ',
      SESSION_DAYS: '0.5',
      CLIENT_ORIGINS: 'https://a.example.org/, http://b.example.org:8080',
      TRUST_PROXY: 'yes',
    });
    expect([s.PORT, s.SESSION_DAYS, s.CLIENT_ORIGINS, s.TRUST_PROXY]).toEqual([
      9000,
      0.5,
      ['https://a.example.org', 'http://b.example.org:8080'],
      1,
    ]);
    expect(readSettings({ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }).TRUST_PROXY).toEqual(['10.0.0.5', '10.1.0.0/16']);
    expect(readSettings({}).TRUST_PROXY).toBe(false);
    expect(serverOptions(s).accounts?.sessionMs).toBe(12 * 3600_000);
    expect(serverOptions(readSettings({ LOG: 'on' })).logLevel).toBe('info');
    expect(serverOptions(readSettings({ LOG: 'on', LOG_LEVEL: 'error' })).logLevel).toBe('error');
  });
});

describe('the settings and what depends on them', () => {
  it('without settings, the server gets the limits a server started in a test gets', () => {
    const o = serverOptions(readSettings({}));
    expect(o.accounts).toEqual(
      Object.fromEntries(Object.keys(o.accounts!).map((k) => [k, ACCOUNT_LIMITS[k as keyof typeof ACCOUNT_LIMITS]])),
    );
    expect([o.cache, o.timeouts, o.slowBytesPerSecond, o.busyTimeoutMs, o.poolSize]).toEqual([
      CACHE_LIMITS,
      TIMEOUTS,
      CONNECTION_LIMITS.minBytesPerSecond,
      BUSY_TIMEOUT_MS,
      DEFAULT_POOL_SIZE,
    ]);
  });

  it('the table of docs/operations.md is the one the declarations make (npm run docs:settings writes it)', () => {
    expect(documentedRows(readFileSync(OPERATIONS_DOC, 'utf8'))).toEqual(settingRows());
  });
});

/** Runs an entry point in `cwd` with `env` added to a bare environment. */
const run = (entry: string, args: string[], cwd: string, env: Record<string, string>) =>
  exec(process.execPath, ['--import', TSX, entry, ...args], { cwd, env: { ...bare(), ...env }, timeout: 30_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );

describe('a setting that is not allowed stops the program before it makes anything', () => {
  const cases: [string, string][] = [
    ['PORT', 'abc'],
    ['PORT', '-5'],
    ['DATA_DIR', ''],
    ['SESSION_DAYS', 'abc'],
    ['WORKERS', 'abc'],
    ['TRUST_PROXY', 'maybe'],
    ['HASH_THREADS', 'abc'],
  ];
  it.concurrent.each(cases)(
    'the server with %s=%j: one line, exit status 2, nothing in the working directory',
    { timeout: 40_000 },
    async (name, value) => {
      const cwd = freshFolder();
      const r = await run(MAIN, [], cwd, { PORT: '0', HOST: '127.0.0.1', [name]: value });
      expect(r.code).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(
        new RegExp(`^${name}=${JSON.stringify(value).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not allowed: ${name} takes [^\\n]+\\n$`),
      );
      expect(readdirSync(cwd)).toEqual([]);
    },
  );

  it.concurrent.each([
    ['DATA_DIR', ''],
    ['PORT', 'abc'],
  ])('the content tool with %s=%j: the same line, exit status 2, no store made', { timeout: 40_000 }, async (name, value) => {
    const cwd = freshFolder();
    const r = await run(CONTENT_TOOL, ['members'], cwd, { [name]: value });
    expect([r.code, r.stdout, r.stderr.split('\n').length, r.stderr.startsWith(`${name}=`)]).toEqual([2, '', 2, true]);
    expect(readdirSync(cwd)).toEqual([]);
  });
});

describe('npm start', () => {
  it('with a setting that is not allowed stops before it builds the client', { timeout: 40_000 }, async () => {
    const r = await exec('npm', ['start'], { cwd: REPO_DIR, env: { ...bare(), WORKERS: 'many' }, timeout: 30_000 }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect([r.code, r.stderr]).toEqual([2, 'WORKERS="many" is not allowed: WORKERS takes a whole number of at least 1 (unset: 1)\n']);
    expect(r.stdout).not.toMatch(/vite|building/i);
  });
});

describe('relative paths from the working directory', () => {
  it('the server with DATA_DIR=./data-rel keeps its store there and serves; TRUST_PROXY=yes is on', { timeout: 60_000 }, async () => {
    const cwd = freshFolder();
    const proc = spawn(process.execPath, ['--import', TSX, MAIN], {
      cwd,
      env: { ...bare(), DATA_DIR: './data-rel', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', TRUST_PROXY: 'yes' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
          if (m) resolve(`http://127.0.0.1:${m[1]}`);
        });
        proc.on('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${out}`)));
      });
      // Behind a proxy, the scheme is the one the proxy names: the session cookie of an HTTPS login is Secure.
      const answer = await fetch(`${url}/qz_client/lumoUser.json`, {
        method: 'POST',
        headers: { 'X-Forwarded-Proto': 'https', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `userName=13800000001&userPwd=${createHash('md5').update(DEMO_PASSWORD).digest('hex')}&type=login`,
      });
      expect(((await answer.json()) as { result: { user_name?: string } }).result.user_name).toBe('13800000001');
      expect(answer.headers.getSetCookie().join('\n')).toMatch(/^qz_session=[^\n]*; Secure/);
      expect(readdirSync(cwd)).toEqual(['data-rel']);
      expect(readdirSync(join(cwd, 'data-rel')).sort()).toEqual(expect.arrayContaining(['media', 'qinglan.sqlite']));
    } finally {
      await kill(proc);
    }
  });

  it('the content tool with DATA_DIR=./store works on the store there', { timeout: 40_000 }, async () => {
    const cwd = freshFolder();
    const r = await run(CONTENT_TOOL, ['members'], cwd, { DATA_DIR: './store' });
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(readdirSync(join(cwd, 'store'))).toContain('qinglan.sqlite');
  });
});
