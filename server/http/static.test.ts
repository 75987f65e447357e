/*
 * Serves a small client folder, written to the temp directory, from a real test server and checks
 * the answers over HTTP: status, content type, cache rule, content coding and the content security
 * policy. The first suite shares one server and one folder, which have to exist before its tests
 * run and are taken down in the opposite order. The second suite feeds HTML strings straight to
 * the function that hashes inline scripts, then starts a server of its own, because it needs a
 * page with a script in it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './security-headers.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * One repeat is 20 characters but 28 bytes in UTF-8, so the script is 1000 characters and 1400
 * bytes long. The repetition makes both compressed forms far shorter, which the length check below
 * relies on.
 */
const SCRIPT = 'console.log("青岚书院");'.repeat(50);
let server: TestServer;
let clientDir: string;

/** A GET that sends exactly the accept-encoding given (fetch would add its own). */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; encoding?: string; type?: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an argument no accept-encoding header is sent at all, which is the case of a client
    // that takes plain bytes. The body is not decoded here, so `bytes` holds what came over the
    // wire.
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
    // Rejects when the request itself fails; an HTTP error status still resolves, so the tests
    // must check `status`.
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
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  // Started last, when the whole folder is in place.
  server = await startTestServer({ clientDir });
});

afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['the service worker', '/sw.js', /javascript/, 'no-cache'],
    ['the entry page', '/', /text\/html/, 'no-cache'],
    ['a script of the build', '/assets/app.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s with its type and cache rule', async (_name, path, type, cacheControl) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('lets the page register a service worker of its own origin only', async () => {
    const res = await fetch(server.url + '/');
    // The value must end right after 'self', so a policy with a further source, such as
    // `worker-src 'self' blob:`, fails.
    expect(res.headers.get('content-security-policy')).toMatch(/(^|;)\s*worker-src 'self'(;|$)/);
  });

  it('serves the entry page at /', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/html/);
    expect(r.bytes.toString()).toContain('青岚书院');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [undefined, undefined],
  ])('sends a script for accept-encoding %s as %s', async (accept, encoding) => {
    // With several codings offered brotli is expected, although it stands last in 'gzip, deflate,
    // br'.
    const r = await get('/assets/app.js', accept);
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(encoding);
    expect(r.type).toMatch(/javascript/);
    // Plain answers are compared in full. Compressed ones only have to be shorter than the
    // script's 1400 bytes; byteLength is needed because `SCRIPT.length` counts characters.
    if (encoding === undefined) expect(r.bytes.toString()).toBe(SCRIPT);
    else expect(r.bytes.length).toBeLessThan(Buffer.byteLength(SCRIPT));
  });
});

describe('the page policy allows the page its own inline scripts and nothing else inline', () => {
  // The form a hash source takes in a policy: the single quotes belong to it, and the digest is
  // taken over the UTF-8 bytes of the text between the tags.
  const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  it.each([
    ['an inline script', '<head><script>var a=1;</script></head>', [digest('var a=1;')]],
    [
      'two, one with attributes',
      '<script>a()</script><SCRIPT type="text/javascript">b("青")</SCRIPT >',
      [digest('a()'), digest('b("青")')],
    ],
    ['a script file and an empty script', '<script type="module" src="./x.js"></script><script></script>', []],
    ['no script', '<title>青岚书院</title>', []],
  ])('%s', (_name, html, expected) => {
    // Compares the whole list in page order: upper-case tags and `</SCRIPT >` count, while a
    // script with a src and an empty one add no entry.
    expect(inlineScriptHashes(html)).toEqual(expected);
  });

  it('names the digest of the served page’s launch script in its policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qinglan-client-'));
    const launch = 'document.documentElement.dataset.launch="1";';
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script>${launch}</script><title>青岚书院</title>`);
    const other = await startTestServer({ clientDir: dir });
    try {
      const res = await fetch(other.url + '/');
      // Takes the directive's value up to the next semicolon. A missing header or directive gives
      // undefined, so the test fails at the comparison below instead of throwing here.
      const scriptSrc = /script-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
      // The list is exact: an extra source such as 'unsafe-inline' would fail it.
      expect(scriptSrc?.split(' ')).toEqual(["'self'", digest(launch)]);
    } finally {
      // In a finally block, so that a failed expectation leaves neither the server running nor the
      // folder behind.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
