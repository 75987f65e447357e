/**
 * Starts the 青岚书院 server: PORT (default 8080), HOST (default 0.0.0.0), DATA_DIR (default
 * <repo>/data), MEDIA_DIR (default DATA_DIR/media); LOG=1 writes a request log.
 */
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR, startServer } from './app.ts';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.DATA_DIR ?? join(REPO_DIR, 'data');
const mediaDir = process.env.MEDIA_DIR || join(dataDir, 'media');

const server = await startServer({ port, host, dataDir, mediaDir, log: process.env.LOG === '1' });

console.log(`青岚书院 is running at http://localhost:${server.port}/`);
if (host === '0.0.0.0' || host === '::') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${server.port}/`);
  if (lan.length > 0) console.log(`On a phone in the same network: ${lan.join('  ')}`);
}
console.log(`Data directory: ${dataDir}, media store: ${mediaDir}`);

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
