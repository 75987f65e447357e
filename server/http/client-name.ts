/**
 * The name of the service whose client this server serves: the `name` of the built client's web
 * app manifest, which the build takes from its settings file (app.config.json, or the file
 * APP_CONFIG names). The server's start line says it, so a build made from the wrong settings
 * file shows at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The built client's name; null when there is no built client (or its manifest names none). */
export function clientName(clientDir: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(clientDir, 'manifest.webmanifest'), 'utf8')) as { name?: unknown };
    return typeof manifest.name === 'string' && manifest.name.trim() !== '' ? manifest.name : null;
  } catch {
    return null;
  }
}

/** The server's start line. */
export function startLine(clientDir: string, url: string): string {
  const name = clientName(clientDir);
  return name === null ? `The server is running at ${url} (no client is built yet: npm run build)` : `${name} is running at ${url}`;
}
