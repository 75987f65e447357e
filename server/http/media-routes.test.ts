/*
 * Checks how media requests are answered, first on plain functions and then through a running
 * server. The range, cache header, store address and settings rules take values in and give values
 * back, so their tables need no server and can run in any order. The last group starts one server
 * with a public media address and looks at the redirects it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, serverOptions } from '../settings.ts';
import { parseS3Url } from '../store/media-s3.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { mediaCacheHeaders, wantedRange } from './routes/media-store-route.ts';

describe('the byte range a Range header asks of a file of 1000 bytes', () => {
  // A header that is malformed, names several ranges or uses another unit is ignored and gives the
  // whole file. Only a well-formed range that holds no byte is unsatisfiable. A suffix longer than
  // the file, as in -5000, still counts as a range, 0 to 999.
  it.each([
    [undefined, 'whole'],
    ['bytes=0-99', { range: { start: 0, end: 99 } }],
    ['bytes=900-', { range: { start: 900, end: 999 } }],
    ['bytes=-100', { range: { start: 900, end: 999 } }],
    ['bytes=-5000', { range: { start: 0, end: 999 } }],
    ['bytes=990-5000', { range: { start: 990, end: 999 } }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'whole'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
    ['bytes=-', 'whole'],
  ] as const)('%s: %j', (header, wanted) => {
    expect(wantedRange(header, 1000)).toEqual(wanted);
  });
});

it('caches a digest-named file for a year by its digest, any other file by the store tag', () => {
  // The store's tag "x" is passed over because the path already holds a digest. The second file
  // has none, so its tag abc is used and gets the quotes an ETag needs.
  expect(mediaCacheHeaders('pic/0123456789abcdef/a.jpg', '"x"')).toEqual({
    'cache-control': 'public, max-age=31536000, immutable',
    etag: '"0123456789abcdef"',
  });
  expect(mediaCacheHeaders('logo.png', 'abc')).toEqual({ 'cache-control': 'public, max-age=0', etag: '"abc"' });
});

describe('the media settings', () => {
  // A prefix comes back with one slash at its end whether or not the address had it, so a file's
  // path can be appended directly.
  it.each([
    ['s3://city-media', { bucket: 'city-media', prefix: '' }],
    ['s3://city-media/qz/', { bucket: 'city-media', prefix: 'qz/' }],
    ['s3://city.media/a/b', { bucket: 'city.media', prefix: 'a/b/' }],
    ['/srv/media', undefined],
    ['s3://x', undefined],
    ['s3://City', undefined],
    ['s3://city/../up', undefined],
    ['s3://city/a//b', undefined],
  ])('%s names %j', (url, location) => {
    expect(parseS3Url(url)).toEqual(location);
  });

  it('takes an object store, path style and a public address, and refuses what is not one', () => {
    const s = readSettings({
      MEDIA_STORE: 's3://city-media/qz',
      S3_FORCE_PATH_STYLE: '1',
      MEDIA_PUBLIC_URL: 'https://cdn.example.org/qz/',
    });
    // The slash at the end of the public address is dropped, which keeps the joined address from
    // having two.
    expect([s.MEDIA_STORE, s.S3_FORCE_PATH_STYLE, serverOptions(s).mediaPublicUrl]).toEqual([
      's3://city-media/qz',
      true,
      'https://cdn.example.org/qz',
    ]);
    expect(readSettings({}).S3_FORCE_PATH_STYLE).toBe(false);
    for (const [env, message] of [
      [
        { MEDIA_STORE: '/srv/media' },
        /^MEDIA_STORE="\/srv\/media" is not allowed: MEDIA_STORE takes s3:\/\/BUCKET or s3:\/\/BUCKET\/PREFIX/,
      ],
      [{ MEDIA_PUBLIC_URL: 'cdn.example.org' }, /^MEDIA_PUBLIC_URL="cdn.example.org" is not allowed/],
      [{ MEDIA_PUBLIC_URL: 'https://cdn.example.org/?a=1' }, /^MEDIA_PUBLIC_URL=/],
    ] as const) {
      expect(() => readSettings(env)).toThrow(message);
    }
  });
});

describe('MEDIA_PUBLIC_URL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ mediaPublicUrl: 'https://cdn.example.org/qz' });
  });
  afterAll(() => server?.close());

  it('redirects every media request to the address, the store path appended, and refuses paths leaving the store', async () => {
    for (const method of ['GET', 'HEAD']) {
      // Without the manual mode fetch would follow the redirect to the other host, and the 302
      // could not be checked.
      const res = await fetch(`${server.url}/data/upload/qz/pic/0123456789abcdef/%E6%A0%A1.jpg`, { method, redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('https://cdn.example.org/qz/pic/0123456789abcdef/%E6%A0%A1.jpg');
    }
    // A path that climbs out of the store gets a 404 here and is not passed on to the public
    // address.
    expect((await fetch(`${server.url}/data/upload/qz/pic/..%2F..%2Fetc/passwd`, { redirect: 'manual' })).status).toBe(404);
  });
});
