/**
 * `npm run build`: the phone client into dist/ (`vite build`), then the editors' console into
 * dist-console/ (vite.console.config.ts). Arguments (`-- --outDir DIR`) are the phone client's
 * and make a build of it alone, for elsewhere: the console of this checkout stays as it is. Exit
 * status: that of the first build that fails.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const manifest = createRequire(import.meta.url).resolve('vite/package.json');
const vite = join(dirname(manifest), (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } }).bin.vite);

for (const args of [
  ['build', ...process.argv.slice(2)],
  ['build', '-c', 'vite.console.config.ts'],
]) {
  const run = spawnSync(process.execPath, [vite, ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
