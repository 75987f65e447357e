/*
 * Holds the local folder and the S3 store to one contract by running the same tests against both.
 * A helper registers the hooks that make and remove a store for each block, and the block fetches
 * it once those have run. The tests of the first block share one store and depend on their order:
 * files written by the first are listed by a later one and removed by the last. Uploads through
 * the console's code get a store of their own, and the final block covers stores that cannot be
 * reached or have no such bucket.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { storeUpload, UploadRefused } from '../console/uploads.ts';
import { freshBucket, s3Client, type TestBucket } from '../testing/swift.ts';
import { localMediaStore } from './media-local.ts';
import { s3MediaStore } from './media-s3.ts';
import { type MediaStore, RangeNotSatisfiable } from './media-store.ts';

/**
 * 251 is prime, so the pattern runs through 251 different values before it repeats, and a range
 * shifted by a few bytes does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 251));

/** The same behaviour from the local folder and from object storage (a real Swift S3 store). */
/** A media store of the kind for the tests of one block, made before them and removed after them. */
function storeOfKind(kind: 'local' | 's3'): { media: () => MediaStore; dir: () => string } {
  let media: MediaStore;
  let bucket: TestBucket | undefined;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qinglan-media-store-'));
    if (kind === 'local') media = localMediaStore(dir);
    else {
      bucket = await freshBucket(inject('s3'));
      // The prefix is not empty, so the listings below also show that it is stripped from the
      // paths.
      media = s3MediaStore({ bucket: bucket.name, prefix: 'city/' }, { client: s3Client(inject('s3')) });
    }
  });
  afterAll(async () => {
    // The store is closed before its bucket and folder go. The folder is made for both kinds, the
    // bucket only for `s3`.
    await media.close();
    await bucket?.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // Functions rather than values: this returns while the tests are being collected, before
  // `beforeAll` has set either variable.
  return { media: () => media, dir: () => dir };
}

describe.each(['local', 's3'] as const)('the %s media store', (kind) => {
  const made = storeOfKind(kind);
  let media: MediaStore;
  let dir: string;
  // Registered after the hook inside `storeOfKind`, whose results it needs.
  beforeAll(() => {
    media = made.media();
    dir = made.dir();
  });

  it('writes a stream and a buffer, and reads them whole, by range and by head', async () => {
    // Arrives in two chunks, 1,000 and 69,000 bytes, with the total promised as `size`.
    await media.put('pic/0123456789abcdef/a.jpg', Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), { size: bytes.length });
    await media.put('media/fedcba9876543210/b.mp3', Buffer.from('ID3 tiny'));
    const whole = await media.get('pic/0123456789abcdef/a.jpg');
    expect(whole?.size).toBe(bytes.length);
    expect((await buffer(whole!.body)).equals(bytes)).toBe(true);
    const part = await media.get('pic/0123456789abcdef/a.jpg', { start: 65_000, end: 69_999 });
    expect(part?.size).toBe(bytes.length);
    // The range's end is inclusive and that of `subarray` is not, so 69,999 there is 70,000 here:
    // 5,000 bytes.
    expect((await buffer(part!.body)).equals(bytes.subarray(65_000, 70_000))).toBe(true);
    // From a byte to the end, and past the end: cut to the file.
    for (const [asked, sent] of [
      [{ start: 69_990 }, { start: 69_990, end: 69_999 }],
      [
        { start: 69_000, end: 80_000 },
        { start: 69_000, end: 69_999 },
      ],
    ] as const) {
      const read = await media.get('pic/0123456789abcdef/a.jpg', asked);
      expect(read?.range).toEqual(sent);
      expect((await buffer(read!.body)).equals(bytes.subarray(sent.start, sent.end + 1))).toBe(true);
    }
    // The last byte is 69,999, so 70,000 is the first start that must fail. The next line asks
    // again to check the size carried by the error.
    await expect(media.get('pic/0123456789abcdef/a.jpg', { start: 70_000 })).rejects.toThrow(RangeNotSatisfiable);
    await expect(media.get('pic/0123456789abcdef/a.jpg', { start: 70_000 })).rejects.toMatchObject({ size: 70_000 });
    const head = await media.head('media/fedcba9876543210/b.mp3');
    expect(head?.size).toBe(8);
    expect(head?.etag).not.toBe('');
  });

  it('takes a large stream of unknown length (in parts, on object storage) and reads it back whole and across a part', async () => {
    // 17 MiB against the S3 store's part size of 8 MiB makes two full parts and a last one of 1
    // MiB.
    const big = Buffer.alloc(17 * 1024 * 1024);
    // Each 4 KiB block begins with its own offset, so parts joined in the wrong order would not
    // compare equal.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32BE(i, i);
    const chunks = function* () {
      for (let i = 0; i < big.length; i += 1024 * 1024) yield big.subarray(i, i + 1024 * 1024);
    };
    await media.put('media/2222222222222222/big.mp4', Readable.from(chunks()));
    const whole = await media.get('media/2222222222222222/big.mp4');
    expect((await buffer(whole!.body)).equals(big)).toBe(true);
    const boundary = 8 * 1024 * 1024;
    // Twenty bytes, ten on each side of the boundary between the first two parts.
    const across = await media.get('media/2222222222222222/big.mp4', { start: boundary - 10, end: boundary + 9 });
    expect((await buffer(across!.body)).equals(big.subarray(boundary - 10, boundary + 10))).toBe(true);
    // Removed because the next test expects exactly the two files of the first one.
    await media.delete('media/2222222222222222/big.mp4');
  });

  it('lists every file, under a folder too, and answers undefined for a missing one', async () => {
    const all = [];
    for await (const f of media.list()) all.push(f);
    // Sorted here because a store lists in no set order.
    expect(all.map(({ path, size }) => ({ path, size })).sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: 'media/fedcba9876543210/b.mp3', size: 8 },
      { path: 'pic/0123456789abcdef/a.jpg', size: bytes.length },
    ]);
    const pics = [];
    for await (const f of media.list('pic/')) pics.push(f.path);
    expect(pics).toEqual(['pic/0123456789abcdef/a.jpg']);
    expect(await media.get('pic/0000000000000000/none.jpg')).toBeUndefined();
    expect(await media.head('pic/0000000000000000/none.jpg')).toBeUndefined();
  });

  it('refuses a write whose size differs from what was promised, and keeps nothing of it', async () => {
    // Three bytes against ten promised. The local store finds this before its rename; the S3 store
    // has already written the object and must delete it again.
    await expect(media.put('pic/1111111111111111/short.jpg', Buffer.from('abc'), { size: 10 })).rejects.toThrow(/3 bytes arrived of 10/);
    expect(await media.head('pic/1111111111111111/short.jpg')).toBeUndefined();
    // Read straight from the disk, as `list` would hide a leftover `.part` file. The folder made
    // for the write stays, empty.
    if (kind === 'local') expect(readdirSync(join(dir, 'pic', '1111111111111111'))).toEqual([]);
  });

  it('removes a file, and a missing one without fault; refuses paths that leave the store', async () => {
    await media.delete('media/fedcba9876543210/b.mp3');
    // The second call meets a file already gone and must still resolve.
    await media.delete('media/fedcba9876543210/b.mp3');
    expect(await media.head('media/fedcba9876543210/b.mp3')).toBeUndefined();
    // In turn: a parent segment, an absolute path, an empty segment, a `.` segment and a
    // backslash. Reading answers undefined, writing throws.
    for (const bad of ['../x.jpg', '/etc/passwd', 'pic//a.jpg', 'pic/./a.jpg', 'a\\b.jpg']) {
      expect(await media.head(bad)).toBeUndefined();
      await expect(media.put(bad, Buffer.from('x'))).rejects.toThrow(/not a media store path/);
    }
    await expect(media.ready()).resolves.toBeUndefined();
  });
});

describe.each(['local', 's3'] as const)('uploads into the %s media store', (kind) => {
  const made = storeOfKind(kind);
  let media: MediaStore;
  beforeAll(() => {
    media = made.media();
  });

  it("takes the console's uploads, and keeps nothing of a refused one", async () => {
    // The eight signature bytes of a PNG followed by arbitrary data: this test needs no picture
    // that can be decoded.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), bytes.subarray(0, 5000)]);
    const stored = await storeUpload(media, '封面.png', Readable.from([png]));
    // The folder is named by the first 16 hex digits of the content's SHA-256, so the path can be
    // worked out from the bytes.
    expect(stored.path).toBe(`pic/${createHash('sha256').update(png).digest('hex').slice(0, 16)}/封面.png`);
    expect((await buffer((await media.get(stored.path))!.body)).equals(png)).toBe(true);
    await expect(storeUpload(media, 'fake.png', Readable.from([Buffer.from('not a picture')]))).rejects.toThrow(UploadRefused);
    const pics = [];
    for await (const f of media.list()) pics.push(f.path);
    // Only the accepted upload is there, so the refused one left nothing under any path.
    expect(pics).toEqual([stored.path]);
  });
});

describe('an object store that does not answer', () => {
  it('fails its readiness check with the reason', async () => {
    const s3 = inject('s3');
    // An endpoint where no server is expected to listen: the connection itself fails.
    const media = s3MediaStore(
      { bucket: 'qinglan-no-such-bucket', prefix: '' },
      { client: s3Client({ ...s3, endpoint: 'http://127.0.0.1:9' }) },
    );
    await expect(media.ready()).rejects.toThrow();
    // Here the store can be reached but the bucket does not exist, so readiness has to depend on
    // the bucket, not just on a connection.
    const missing = s3MediaStore({ bucket: 'qinglan-no-such-bucket', prefix: '' }, { client: s3Client(s3) });
    await expect(missing.ready()).rejects.toThrow();
  });
});
