// @vitest-environment node
/**
 * `npm start` stops when npm itself is told to: SIGTERM to npm's own process (what a process
 * manager sends) reaches the server, which stops listening at once, still answers the request it
 * has in hand, and ends.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from '../repo-dir.ts';

const exited = (p: ChildProcess): Promise<number | null> =>
  p.exitCode !== null || p.signalCode !== null ? Promise.resolve(p.exitCode) : new Promise((r) => p.once('exit', (code) => r(code)));

const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  // npm passes SIGTERM on to the server; SIGKILL would leave the server behind it running.
  for (const p of running.splice(0)) {
    if (p.exitCode !== null || p.signalCode !== null) continue;
    p.kill('SIGTERM');
    await Promise.race([exited(p), new Promise((r) => setTimeout(r, 12_000))]);
    p.kill('SIGKILL');
  }
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
}, 20_000);

/** `npm start -- --no-build` over a fresh data folder on a free port; resolves once it listens. */
function npmStart(env: Record<string, string>): Promise<{ npm: ChildProcess; port: number; output: () => string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-start-'));
  folders.push(dataDir);
  const { DATABASE_URL: _u, MEDIA_DIR: _m, WORKERS: _w, ...inherited } = process.env;
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: REPO_DIR,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(npm);
  let out = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ npm, port: Number(m[1]), output: () => out });
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    npm.on('exit', (code, signal) => reject(new Error(`npm start ended (${code ?? signal}) before listening:\n${out}`)));
  });
}

/** Whether a connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('npm start', () => {
  it.each([
    ['one server process', {}],
    ['WORKERS=2', { WORKERS: '2' }],
  ])('%s: SIGTERM to npm closes the port within 5 s and answers the request in hand', { timeout: 60_000 }, async (_name, env) => {
    const { npm, port, output } = await npmStart(env);

    // A request whose headers arrived and whose body is still on its way.
    const body = 'type=check&userName=13800000009';
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.write(
      'POST /qz_client/lumoUser.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    await new Promise((r) => setTimeout(r, 500));

    const signalled = Date.now();
    npm.kill('SIGTERM');
    while (!(await refused(port))) {
      expect(Date.now() - signalled, 'the port still listens').toBeLessThan(5000);
      await new Promise((r) => setTimeout(r, 50));
    }

    socket.end(body.slice(10));
    await closed;
    // The endpoint's own answer, not the 503 of a server that no longer takes requests.
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\n\{"result":/);

    const code = await exited(npm);
    expect(Date.now() - signalled, output()).toBeLessThan(5000);
    expect(output()).toContain('SIGTERM: shutting down');
    expect(code, output()).toBe(0);
  });
});
