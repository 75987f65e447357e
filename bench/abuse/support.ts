/**
 * What the abuse scenarios share: a server of their own (server/main.ts in a child process over a
 * fresh data directory, default settings unless a scenario names others), child processes with
 * the open-file limit raised as far as the machine allows, and small measuring helpers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR } from '../../server/repo-dir.ts';

/** The soft and hard limits of open files of this process (Linux), or undefined elsewhere. */
export function openFileLimits(): { soft: number; hard: number } | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return undefined;
    const n = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]!), hard: n(m[2]!) };
  } catch {
    return undefined;
  }
}

/** The open-file limit a child gets: its soft limit is raised to the hard one. */
export function childOpenFiles(): number {
  const limits = openFileLimits();
  return limits ? Math.min(limits.hard, 1_048_576) : 1024;
}

/**
 * Starts a TypeScript file of the repository in a child process whose soft open-file limit is
 * raised to the hard limit (`ulimit -n` in a shell before the process starts).
 */
export function spawnNode(script: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, '--import', 'tsx', script, ...args],
    {
      cwd: REPO_DIR,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
}

export interface BenchServer {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  mediaDir: string;
  /** The server's log lines (JSON) since `markLog()`, or since start. */
  logLines(): string[];
  markLog(): void;
  stop(): Promise<void>;
}

/**
 * server/main.ts with its default settings (log level warn) over a fresh data directory, with
 * `env` on top. `prepare` may put files into the media store before the server starts.
 */
export async function startBenchServer(env: Record<string, string> = {}, prepare?: (mediaDir: string) => void): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-abuse-'));
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  prepare?.(mediaDir);
  const { DATABASE_URL: _url, WORKERS: _workers, ...inherited } = process.env;
  const proc = spawnNode(join('server', 'main.ts'), [], {
    ...inherited,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    LOG_LEVEL: 'warn',
    // The comment floods come from one address: its bound on visitors' comments is out of reach.
    ADDRESS_COMMENTS: '1000000',
    ...env,
  });
  let lines: string[] = [];
  let rest = '';
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        if (line.startsWith('{')) lines.push(line);
        const m = /running at http:\/\/localhost:(\d+)\//.exec(line);
        if (m) resolve(Number(m[1]));
      }
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // The shell execs node: its process is the server's.
    pid: proc.pid!,
    dataDir,
    mediaDir,
    logLines: () => lines,
    markLog: () => {
      lines = [];
    },
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.on('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds a process has used, user and system (Linux, at 100 clock ticks a second). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident memory of a process in MB (Linux). */
export function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Runs `task` for 0..n-1 with at most `width` at a time. */
export async function pool(n: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Measures `a` and `b` in turn, `rounds` times each (A B A B …), so that a drift of the machine's
 * load falls on both; the medians of each.
 */
export async function interleaved(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return { a: median(as), b: median(bs), as, bs };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Settings for a scenario whose load comes from one address but measures something else than the
 * per-address limits: comments from one address beyond their bound, and logins checked however
 * many arrive from one address for one number (Node's fetch opens up to two connections for each
 * request it keeps in flight, so 200 of them pass the per-address bound of connections).
 */
export const COMMENTS_UNBOUNDED: Record<string, string> = { ADDRESS_COMMENTS: '1000000' };
export const LOGINS_UNBOUNDED: Record<string, string> = {
  LOGIN_FAILURES: '1000000',
  LOGIN_NUMBER_FAILURES: '1000000',
  ADDRESS_LOGIN_FAILURES: '1000000',
  ADDRESS_CONNECTIONS: '0',
  ADDRESS_CONNECTION_RATE: '0',
};

/** Seconds of each measured load phase. */
export const SECONDS = Number.parseInt(process.env.BENCH_SECONDS ?? '5', 10);

/** A/B rounds of each comparison. */
export const ROUNDS = Math.max(3, Number.parseInt(process.env.BENCH_ROUNDS ?? '3', 10));
