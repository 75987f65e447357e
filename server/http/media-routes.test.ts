import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaSettings } from '../store/media-settings.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { mediaCacheHeaders, wantedRange } from './routes/media-store-route.ts';

describe('the byte range a Range header asks of a file of 1000 bytes', () => {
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
  expect(mediaCacheHeaders('pic/0123456789abcdef/a.jpg', '"x"')).toEqual({
    'cache-control': 'public, max-age=31536000, immutable',
    etag: '"0123456789abcdef"',
  });
  expect(mediaCacheHeaders('logo.png', 'abc')).toEqual({ 'cache-control': 'public, max-age=0', etag: '"abc"' });
});

describe('the media settings', () => {
  it.each([
    [{}, { s3: undefined, forcePathStyle: false, publicUrl: undefined }],
    [{ MEDIA_STORE: 's3://city-media' }, { s3: { bucket: 'city-media', prefix: '' } }],
    [
      { MEDIA_STORE: 's3://city-media/qz/', S3_FORCE_PATH_STYLE: '1' },
      { s3: { bucket: 'city-media', prefix: 'qz/' }, forcePathStyle: true },
    ],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example.org/qz/' }, { publicUrl: 'https://cdn.example.org/qz' }],
  ])('%j', (env, wanted) => {
    expect(mediaSettings(env)).toMatchObject(wanted);
  });

  it.each([
    [{ MEDIA_STORE: '/srv/media' }, /^MEDIA_STORE must be s3:\/\/BUCKET/],
    [{ MEDIA_STORE: 's3://x' }, /^MEDIA_STORE/],
    [{ MEDIA_STORE: 's3://city/../up' }, /^MEDIA_STORE/],
    [{ S3_FORCE_PATH_STYLE: 'yes' }, /^S3_FORCE_PATH_STYLE must be 0 or 1/],
    [{ MEDIA_PUBLIC_URL: 'cdn.example.org' }, /^MEDIA_PUBLIC_URL must be an http\(s\) address/],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example.org/?a=1' }, /^MEDIA_PUBLIC_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => mediaSettings(env)).toThrow(message);
  });

  it('passes the SDK settings it is given on, and leaves the rest to the SDK', () => {
    const s = mediaSettings({ MEDIA_STORE: 's3://city-media', AWS_REGION: 'cn-north-1', AWS_ENDPOINT_URL_S3: 'https://s3.example.org' });
    expect(s.aws).toEqual({ region: 'cn-north-1', endpoint: 'https://s3.example.org', credentials: undefined });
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
      const res = await fetch(`${server.url}/data/upload/qz/pic/0123456789abcdef/%E6%A0%A1.jpg`, { method, redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('https://cdn.example.org/qz/pic/0123456789abcdef/%E6%A0%A1.jpg');
    }
    expect((await fetch(`${server.url}/data/upload/qz/pic/..%2F..%2Fetc/passwd`, { redirect: 'manual' })).status).toBe(404);
  });
});
