/*
 * Starts a server on a temporary client directory and asks it over HTTP for the entry page and one
 * script, the script under several accept-encoding values. The directory holds the script three
 * times, plain and with .br and .gz added to its name, so the answers show which form was picked.
 * The files are written before the server starts, and the tests share that one server and only
 * read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * The repetition makes the script compress well, which the length comparison below relies on.
 */
const SCRIPT = 'console.log("青岚书院");'.repeat(50);
let server: TestServer;
let clientDir: string;

/** A GET that sends exactly the accept-encoding given (fetch would add its own). */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; encoding?: string; type?: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's request adds no accept-encoding and does not decompress, so bytes holds the body
    // exactly as sent.
    const req = request(server.url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          type: res.headers['content-type'],
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qinglan-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>青岚书院</title>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'app.js.br'), brotliCompressSync(Buffer.from(SCRIPT)));
  writeFileSync(join(clientDir, 'assets', 'app.js.gz'), gzipSync(Buffer.from(SCRIPT)));
  server = await startTestServer({ clientDir });
});

afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it('serves the entry page at /', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/html/);
    expect(r.bytes.toString()).toContain('青岚书院');
  });

  // The third row names gzip first yet expects br, so the order in the header does not decide.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [undefined, undefined],
  ])('sends a script for accept-encoding %s as %s', async (accept, encoding) => {
    const r = await get('/assets/app.js', accept);
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(encoding);
    expect(r.type).toMatch(/javascript/);
    // Compressed bodies are not decoded, only checked to be shorter. Buffer.byteLength counts
    // UTF-8 bytes, which the Chinese characters make more than SCRIPT.length.
    if (encoding === undefined) expect(r.bytes.toString()).toBe(SCRIPT);
    else expect(r.bytes.length).toBeLessThan(Buffer.byteLength(SCRIPT));
  });
});
