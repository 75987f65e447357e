/** Server processes for tests and benchmarks: `server/main.ts` started in a child process. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_DIR } from '../repo-dir.ts';

/** The environment without any store setting of the machine's own. */
function withoutStore(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const {
    DATABASE_URL: _url,
    DATA_DIR: _dir,
    MEDIA_DIR: _media,
    MEDIA_STORE: _store,
    MEDIA_PUBLIC_URL: _public,
    S3_FORCE_PATH_STYLE: _style,
    WORKERS: _workers,
    ...rest
  } = env;
  return rest;
}

/**
 * Starts `server/main.ts` in a child process (on a free port of 127.0.0.1, over the store that
 * `env` names) and resolves with its base URL once it listens; `output` is what it has written to
 * its standard output so far.
 */
export function spawnServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess; output(): string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: REPO_DIR,
    // Every request of a test comes from one address: the per-address limits are out of reach.
    env: {
      ...withoutStore(process.env),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      ADDRESS_REGISTRATIONS: '100000',
      ADDRESS_CHECKS: '100000',
      ADDRESS_LOGIN_FAILURES: '100000',
      ADDRESS_COMMENTS: '100000',
      ADDRESS_CONNECTIONS: '0',
      ADDRESS_CONNECTION_RATE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, proc, output: () => out });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before starting: ${err}`)));
  });
}

/** Kills the process with SIGKILL and waits for its end. */
export function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.on('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}
