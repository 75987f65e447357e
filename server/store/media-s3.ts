/**
 * The media store in S3-compatible object storage: `s3://BUCKET/PREFIX`, a store path `p` lying
 * at the key `PREFIX/p`. Credentials, region and endpoint come through the AWS SDK's own settings
 * (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION, AWS_ENDPOINT_URL_S3, or its profile and
 * instance roles); `forcePathStyle` puts the bucket in the path, for stores that need it.
 *
 * Checksums are computed only where the protocol requires them: many S3-compatible stores refuse
 * the SDK's default streamed checksums ("aws-chunked is not supported"). Objects are removed one
 * at a time, which needs no Content-MD5.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Readable } from 'node:stream';
import {
  type ByteRange,
  contentTypeOf,
  isStorePath,
  type MediaEntry,
  type MediaRead,
  type MediaStore,
  type RangeAsked,
  RangeNotSatisfiable,
} from './media-store.ts';

export interface S3Location {
  bucket: string;
  /** The key prefix, empty or ending in `/`. */
  prefix: string;
}

/** `s3://BUCKET/PREFIX` as a bucket and a key prefix, or undefined when it is not one. */
export function parseS3Url(url: string): S3Location | undefined {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url.trim());
  if (!m) return undefined;
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !isStorePath(prefix)) return undefined;
  return { bucket: m[1], prefix: prefix === '' ? '' : `${prefix}/` };
}

/** Connections to the store a process keeps open at most. */
const STORE_SOCKETS = 1024;

export interface S3Options {
  forcePathStyle?: boolean;
  /** A client of one's own (tests); else one made from the SDK's settings. */
  client?: S3Client;
}

const missing = (e: unknown) =>
  e instanceof NoSuchKey || e instanceof NotFound || (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404);

/** A client with the SDK's settings for the store, the bucket in the path when `forcePathStyle`. */
function storeClient(forcePathStyle: boolean): S3Client {
  return new S3Client({
    forcePathStyle,
    // A download to a slow phone holds its connection to the store for as long as it takes:
    // far more of them than the SDK's default 50 may be open at once.
    requestHandler: {
      httpAgent: new HttpAgent({ keepAlive: true, maxSockets: STORE_SOCKETS }),
      httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: STORE_SOCKETS }),
      connectionTimeout: 5000,
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export function s3MediaStore(location: S3Location, opts: S3Options = {}): MediaStore {
  const client = opts.client ?? storeClient(opts.forcePathStyle ?? false);
  const { bucket, prefix } = location;
  const keyOf = (path: string) => {
    if (!isStorePath(path)) throw new Error(`${path} is not a media store path`);
    return prefix + path;
  };

  async function head(path: string) {
    if (!isStorePath(path)) return undefined;
    try {
      const h = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(path) }));
      return { size: h.ContentLength ?? 0, etag: h.ETag ?? '', modified: h.LastModified };
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async function* list(under = ''): AsyncGenerator<MediaEntry> {
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix + under, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key === undefined || !o.Key.startsWith(prefix)) continue;
        yield { path: o.Key.slice(prefix.length), size: o.Size ?? 0, modified: o.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  return {
    description: `s3://${bucket}/${prefix}`,
    kind: 's3',
    async put(path, body, putOpts) {
      // A single PutObject for a small file, a multipart upload for a large one (or one of unknown size).
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: keyOf(path), Body: body, ContentType: contentTypeOf(path) },
        partSize: 8 * 1024 * 1024,
        queueSize: 4,
        leavePartsOnError: false,
      });
      await upload.done();
      if (putOpts?.size !== undefined) {
        const stored = await head(path);
        if (stored?.size !== putOpts.size) {
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(path) })).catch(() => undefined);
          throw new Error(`${path}: ${stored?.size ?? 0} bytes arrived of ${putOpts.size}`);
        }
      }
    },
    async get(path, asked?: RangeAsked): Promise<MediaRead | undefined> {
      if (!isStorePath(path)) return undefined;
      try {
        const o = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: keyOf(path),
            Range: asked ? `bytes=${asked.start}-${asked.end ?? ''}` : undefined,
          }),
        );
        // Content-Range: bytes START-END/SIZE, for a range.
        const sent = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(o.ContentRange ?? '');
        const size = sent ? Number(sent[3]) : (o.ContentLength ?? 0);
        // A store that ignores the range sends the whole file: the range is then the whole.
        const range: ByteRange | undefined =
          asked && (sent ? { start: Number(sent[1]), end: Number(sent[2]) } : { start: 0, end: size - 1 });
        return { body: o.Body as Readable, size, etag: o.ETag ?? '', modified: o.LastModified, range };
      } catch (e) {
        if (missing(e)) return undefined;
        if (asked && e instanceof S3ServiceException && e.$metadata.httpStatusCode === 416) {
          const o = await head(path);
          if (!o) return undefined;
          throw new RangeNotSatisfiable(o.size);
        }
        throw e;
      }
    },
    head,
    list,
    async delete(path) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(path) }));
    },
    async ready() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
    close: async () => {
      if (!opts.client) client.destroy();
    },
  };
}
