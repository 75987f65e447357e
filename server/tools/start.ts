/**
 * `npm start`: builds the client and the editors' console as `npm run build` does, then runs the server (server/main.ts) in
 * this very process. npm passes the signals it gets (SIGTERM from a process manager, SIGINT) to
 * this process, which the package script runs with `exec`, so they reach the server itself, which
 * finishes the requests in hand and stops. A signal during the build stops the build and ends here.
 *
 *     npm start                  build, then serve
 *     npm start -- --no-build    serve the client as it was last built
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { processSettings } from '../settings.ts';

const args = process.argv.slice(2);
const unknown = args.find((a) => a !== '--no-build');
if (unknown !== undefined) {
  console.error(`npm start: unknown argument ${unknown} (the only one is --no-build)`);
  process.exit(2);
}
// The settings before the build: a value that is not allowed stops here, not after a minute of building.
processSettings();

/** Runs `vite build` with these arguments; resolves with its exit status, or with null when a signal stopped it. */
function build(extra: string[]): Promise<number | null> {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  const vite = join(dirname(manifest), (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } }).bin.vite);
  const child = spawn(process.execPath, [vite, 'build', ...extra], { stdio: 'inherit' });
  let stopped = false;
  const pass = (signal: NodeJS.Signals) => {
    stopped = true;
    child.kill(signal);
  };
  process.on('SIGINT', pass);
  process.on('SIGTERM', pass);
  return new Promise((resolve) => {
    const done = (code: number | null) => {
      process.off('SIGINT', pass);
      process.off('SIGTERM', pass);
      resolve(stopped ? null : (code ?? 1));
    };
    child.on('exit', done);
    child.on('error', (e) => {
      console.error(e);
      done(1);
    });
  });
}

if (!args.includes('--no-build')) {
  // The phone client, then the console.
  for (const extra of [[], ['-c', 'vite.console.config.ts']]) {
    const status = await build(extra);
    if (status === null) process.exit(0);
    if (status !== 0) process.exit(status);
  }
}
await import('../main.ts');
