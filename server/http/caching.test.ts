/*
 * Runs two servers that hold the same page, script and picture under different modification times,
 * and compares what each sends over HTTP. The setup builds the client folders, starts `one`,
 * copies its media for `two`, and only then starts `two`; the tests share both servers. File tests
 * work on raw response bytes, so an ETag can be recomputed from exactly what was sent, and a tag
 * learned from one server can be offered to the other. The API tests ask `one` alone and look
 * mainly at the cache rule, or at the compressed form of a repeated query.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoStorePath, DEMO_PASSWORD } from '../seeding/demo.ts';
import { enc, md5, startTestServer, type TestServer } from '../testing/harness.ts';
import { IMMUTABLE, NO_STORE, SHORT_PUBLIC } from './caching.ts';

/**
 * `bytes` is the body as it was received: node:http does not undo a content-encoding, so hashes
 * and lengths here are those of the compressed form when one was sent.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A request with exactly the headers given (fetch would add an Accept-Encoding of its own). */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Passing the whole body to `end` lets Node set its Content-Length; an undefined body just
    // ends the request.
    req.end(body);
  });
}

/**
 * The expected ETag, worked out apart from the server's code: the SHA-256 in base64url within
 * double quotes, the form `contentEtag` gives a Buffer digest.
 */
const sha = (b: Buffer) => `"${createHash('sha256').update(b).digest('base64url')}"`;
const PICTURE = '/data/upload/qz/' + demoStorePath('pic/unit-3.jpg');
const SCRIPT = 'console.log("青岚书院");'.repeat(80);

/** A built client of one page and one hashed script, its files dated `time`. */
function clientFolder(time: Date): string {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>青岚书院</title>');
  writeFileSync(join(dir, 'assets', 'app-1a2b3c.js'), SCRIPT);
  // The compressed copies lie beside the script under its name plus `.br` or `.gz`. Both folders
  // compress the same text the same way, so the copies match byte for byte too.
  writeFileSync(join(dir, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(Buffer.from(SCRIPT)));
  writeFileSync(join(dir, 'assets', 'app-1a2b3c.js.gz'), gzipSync(Buffer.from(SCRIPT)));
  // Every file gets the given time, copies included; an ETag or header that depended on the date
  // would then differ between the two servers.
  for (const f of ['index.html', 'assets/app-1a2b3c.js', 'assets/app-1a2b3c.js.br', 'assets/app-1a2b3c.js.gz'])
    utimesSync(join(dir, f), time, time);
  return dir;
}

let one: TestServer;
let two: TestServer;
/**
 * Indexes 0 and 1 are the client folders of `one` and `two`; the media copy comes after them.
 * Whatever is pushed here is deleted at the end.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Two machines: the same files, copied at different times.
  folders.push(clientFolder(new Date('2026-01-01T00:00:00Z')), clientFolder(new Date('2026-06-01T12:00:00Z')));
  // `one` has to be running first, because its `mediaDir` is the source of the copy made for
  // `two`.
  one = await startTestServer({ clientDir: folders[0] });
  const media = mkdtempSync(join(tmpdir(), 'qinglan-media-'));
  folders.push(media);
  cpSync(one.mediaDir, media, { recursive: true });
  const later = new Date('2026-09-09T09:09:09Z');
  // The picture's date is set outright, so the difference does not hang on how the copy treats
  // times.
  utimesSync(join(media, demoStorePath('pic/unit-3.jpg')), later, later);
  two = await startTestServer({ clientDir: folders[1], mediaDir: media });
});

afterAll(async () => {
  // The servers close before their folders go; `?.` covers a setup that failed before a server was
  // assigned.
  await one?.close();
  await two?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe('files that never change under their name', () => {
  it.each([
    ['a picture of the media store', PICTURE, {}],
    ['a hashed script', '/assets/app-1a2b3c.js', {}],
    ['a hashed script sent as brotli', '/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip, deflate, br' }],
  ])('%s: kept for good, with the same ETag from its bytes on every machine', async (_name, path, headers) => {
    const [a, b] = [await raw(one.url, path, headers), await raw(two.url, path, headers)];
    for (const r of [a, b]) {
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe(IMMUTABLE);
      // A Last-Modified would carry the file's date, which differs between the two servers.
      expect(r.headers['last-modified']).toBeUndefined();
    }
    // For the brotli case this is the hash of the `.br` file's bytes, not of the script's text.
    expect(a.headers.etag).toBe(sha(a.bytes));
    expect(b.headers.etag).toBe(a.headers.etag);
    expect(b.bytes.equals(a.bytes)).toBe(true);
  });

  it('gives the brotli and the plain form of a script ETags of their own', async () => {
    const plain = await raw(one.url, '/assets/app-1a2b3c.js');
    const br = await raw(one.url, '/assets/app-1a2b3c.js', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    // With one tag for both forms, a cache holding the plain script could get a 304 meant for the
    // brotli one.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  it.each([
    ['a picture', PICTURE, {}],
    ['a brotli script', '/assets/app-1a2b3c.js', { 'accept-encoding': 'br' }],
  ])('answers %s 304 to its ETag, from either machine, and sends it again for another', async (_name, path, headers) => {
    const first = await raw(one.url, path, headers);
    const etag = String(first.headers.etag);
    for (const server of [one, two]) {
      const again = await raw(server.url, path, { ...headers, 'if-none-match': etag });
      expect(again.status).toBe(304);
      // The `onSend` hook replaces the file's stream with null, while the ETag and cache rule set
      // earlier stay on the 304.
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(IMMUTABLE);
    }
    const other = await raw(one.url, path, { ...headers, 'if-none-match': '"something-else"' });
    expect(other.status).toBe(200);
    expect(other.bytes.equals(first.bytes)).toBe(true);
  });

  it('keeps a byte range whose If-Range names the file’s ETag, and sends the whole file for another', async () => {
    const whole = await raw(one.url, PICTURE);
    const etag = String(whole.headers.etag);
    // The tag learned from `one` is used on `two`. On a match the `onRequest` hook removes
    // If-Range, which leaves the file server a plain range request.
    const kept = await raw(two.url, PICTURE, { range: 'bytes=0-99', 'if-range': etag });
    expect(kept.status).toBe(206);
    // Range ends are inclusive: `bytes=0-99` is 100 bytes, the same as `subarray(0, 100)`, whose
    // end is exclusive.
    expect(kept.bytes.equals(whole.bytes.subarray(0, 100))).toBe(true);
    // A tag that does not match leaves If-Range in place, and the file server then ignores the
    // range and answers 200.
    const changed = await raw(two.url, PICTURE, { range: 'bytes=0-99', 'if-range': '"older"' });
    expect(changed.status).toBe(200);
    expect(changed.bytes.length).toBe(whole.bytes.length);
  });

  it('asks again for the page every time, with an ETag of its content', async () => {
    const page = await raw(one.url, '/');
    // `no-cache` lets a browser store the page but makes it ask before each use; the 304 below
    // keeps that cheap.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers.etag).toBe(sha(page.bytes));
    expect((await raw(two.url, '/', { 'if-none-match': String(page.headers.etag) })).status).toBe(304);
  });
});

describe('what is never kept', () => {
  const login = `userName=13800000001&userPwd=${md5(DEMO_PASSWORD)}&type=login`;
  const form = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
  // The status is not checked, since `NO_STORE` is the default in `setCacheRule`. The refused
  // query's name is not in `MEMBER_LISTS`, so there it is a status outside 2xx that keeps it from
  // the short rule.
  it.each([
    ['a login (sets the session cookie)', 'POST', '/qz_client/lumoUser.json', login],
    ['a name check', 'POST', '/qz_client/lumoUser.json', 'userUnit=1&userName=13800000009&type=check'],
    ['a favourite sent with GET', 'GET', '/qz_client/lumoUser.json?type=collection&contId=10012&userId=1&userName=x', undefined],
    ['a comment sent with GET', 'GET', `/qz_client/lumoComm.json?contId=10001&content=${enc('好')}`, undefined],
    ['a profile update', 'POST', '/qz_client/lumoUserUpdate.json', 'userNick=x&unitId=1&userId=1'],
    ['a member’s favourites', 'GET', '/qz_client/clientQuery.json?sql_name=shoucanList&param=1,1000', undefined],
    ['a member’s comments', 'GET', '/qz_client/clientQuery.json?sql_name=userComments&param=1,15,0', undefined],
    ['a refused query', 'GET', '/qz_client/clientQuery.json?sql_name=nothing', undefined],
    ['an unknown path of the API', 'GET', '/qz_client/nothing.json', undefined],
  ])('%s', async (_name, method, path, body) => {
    const r = await raw(one.url, path, method === 'POST' ? form : {}, method, body);
    expect(r.headers['cache-control']).toBe(NO_STORE);
    if (path.includes('login')) expect(r.headers['set-cookie']).toBeDefined();
  });
});

describe('what is asked with the login’s token', () => {
  it.each([
    ['a favourite', 'GET', '/qz_client/lumoUser.json?type=collection&contId=10012&userId=1&userName=x', undefined],
    ['a member’s comment', 'GET', `/qz_client/lumoComm.json?contId=10001&content=${enc('好')}&userName=x&userId=1`, undefined],
    ['a password change', 'POST', '/qz_client/lumoUser.json', 'userPwd=a&newPwd=b&userName=x&type=change'],
  ])('%s: never kept', async (_name, method, path, body) => {
    // The token is made up, so the rule has to hold whether or not the request is accepted.
    const headers: Record<string, string> = { authorization: 'Bearer ' + 'a'.repeat(43) };
    if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
    const r = await raw(one.url, path, headers, method, body);
    expect(r.headers['cache-control']).toBe(NO_STORE);
  });
});

describe('public named queries and article details', () => {
  // The rule depends on the route and `sql_name` alone, so the extra `rand` changes nothing.
  it.each([
    ['the home tiles', '/qz_client/clientQuery.json?sql_name=categoryList&param=5777,6288,5775'],
    ['an article window', '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0&rand=7'],
    ['an article’s comments', '/qz_client/clientQuery.json?sql_name=contComments&param=10001,10'],
    ['an article detail', '/qz_client/lumoDetail.json?contentId=10012'],
  ])('%s: a shared cache may keep it a few seconds', async (_name, path) => {
    const r = await raw(one.url, path);
    // Checked first because a refusal or failure would get `NO_STORE` instead.
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(SHORT_PUBLIC);
  });
});

describe('compressed answers of the answer cache', () => {
  const path = '/qz_client/clientQuery.json?sql_name=webcontent&param=5782,10,0';
  // With equal weights the server's own order decides, so brotli wins though gzip is listed first;
  // in the last case gzip's weight of 1 beats brotli's 0.5.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=1', 'gzip', gunzipSync],
  ] as const)('for %s: sent as %s, the same answer as the plain one, every time', async (accept, encoding, decode) => {
    const plain = await raw(one.url, path);
    // Repeated because an answer may be compressed on the way out or sent as the cache keeps it,
    // and the client must not see a difference.
    for (let i = 0; i < 3; i++) {
      const r = await raw(one.url, path, { 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // A missing Content-Length becomes NaN and fails here, so each answer must state its
      // compressed size.
      expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
      expect(decode(r.bytes).equals(plain.bytes)).toBe(true);
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
  });
});
