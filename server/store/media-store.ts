/**
 * The media store: where published pictures, audio and video lie, named by store paths such as
 * `pic/<digest>/<name>` (see content/media.ts). Two kinds implement it, a local folder
 * (media-local.ts, the default) and S3-compatible object storage (media-s3.ts); every machine
 * serves `/data/upload/qz/<path>` from the one configured (media-settings.ts).
 */
import type { Readable } from 'node:stream';
import { extname } from 'node:path';

export interface MediaObject {
  /** Bytes of the whole file. */
  size: number;
  /** A tag that changes with the content (the store's own). */
  etag: string;
  modified?: Date;
}

/** An inclusive byte range of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A range as asked: from `start` to `end`, or to the file's end when `end` is left out or lies past it. */
export interface RangeAsked {
  start: number;
  end?: number;
}

export interface MediaRead extends MediaObject {
  /** The bytes asked for: the whole file, or the range. */
  body: Readable;
  /** The range sent (cut to the file's end), when one was asked for. */
  range?: ByteRange;
}

/** A range that begins at or past the end of the file. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super(`the range begins past the end of the file (${size} bytes)`);
    this.name = 'RangeNotSatisfiable';
  }
}

export interface MediaEntry {
  path: string;
  size: number;
  /** When it was written. */
  modified: Date;
}

export interface MediaStore {
  /** What the store is, for messages ("media folder /srv/qz/media", "s3://bucket/prefix"). */
  readonly description: string;
  /** Whether the store is the local folder (what a backup copies). */
  readonly kind: 'local' | 's3';
  /**
   * Writes a file at `path`, whole or not at all: a reader never sees part of it. `size`, when
   * known, is checked against what arrived.
   */
  put(path: string, body: Readable | Buffer, opts?: { size?: number }): Promise<void>;
  /**
   * The file at `path` (the bytes of `range` only, when given), or undefined when there is none;
   * a range that begins past the file's end throws `RangeNotSatisfiable`.
   */
  get(path: string, range?: RangeAsked): Promise<MediaRead | undefined>;
  head(path: string): Promise<MediaObject | undefined>;
  /** Every file under `prefix` (default: all), in no set order. */
  list(prefix?: string): AsyncIterable<MediaEntry>;
  /** Removes the file at `path`; a missing one is no fault. */
  delete(path: string): Promise<void>;
  /** Resolves when the store answers; throws (with the store's reason) when it does not. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** A store path: relative, `/`-separated, without empty, `.` or `..` segments or backslashes. */
export function isStorePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** The content type a file of this name is sent with. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
