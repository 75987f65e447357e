/** The phone build (`npm run build:phone`) made by a browser test into a folder of its own. */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const REPO = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** `npm run build:phone` into `dir`, with APP_SERVER as given (undefined: unset). */
export async function buildPhone(dir: string, appServer: string | undefined): Promise<{ code: number; output: string }> {
  const env = { ...process.env };
  // The test runner sets NODE_ENV=test, which would make a development build of Vue and Vant.
  delete env.NODE_ENV;
  delete env.APP_SERVER;
  if (appServer !== undefined) env.APP_SERVER = appServer;
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'build:phone', '--', '--outDir', dir], { cwd: REPO, env });
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof err.code === 'number' ? err.code : 1, output: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}
