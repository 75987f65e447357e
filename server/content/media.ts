/**
 * The media store's names: a published file lies at `pic/<digest>/<name>` (pictures) or
 * `media/<digest>/<name>` (audio and video), where the digest is the first 16 hexadecimal digits
 * of the SHA-256 of its bytes. A changed file gets a new path, so nothing is ever served stale, and
 * the file keeps its own name for downloads.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { MediaStore } from '../store/media-store.ts';

/** The server path the client rewrites to its media base; imported references use it. */
export const STORE_PREFIX = '/data/upload/qz/';
/** Every server path form the client rewrites to its media base (article detail: all three). */
export const SERVER_PREFIXES = ['/qz_operator/', STORE_PREFIX, '/database/upload/qz/'] as const;

export const PICTURE_TYPES = ['.jpg', '.jpeg', '.png', '.gif', '.webp'] as const;
export const MEDIA_TYPES = ['.mp3', '.mp4'] as const;

export type MediaKind = 'picture' | 'media';

export function kindOf(path: string): MediaKind | undefined {
  const ext = extname(path).toLowerCase();
  if ((PICTURE_TYPES as readonly string[]).includes(ext)) return 'picture';
  if ((MEDIA_TYPES as readonly string[]).includes(ext)) return 'media';
  return undefined;
}

/** A file name that needs no escaping in a URL path segment or an HTML attribute. */
export function safeName(path: string): string {
  const ext = extname(path).toLowerCase();
  const stem = basename(path, extname(path))
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_.-]+/gu, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  return (stem || 'file') + ext;
}

export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex').slice(0, 16);
}

/** The store-relative path of a file with this digest. */
export function storePath(kind: MediaKind, digest: string, sourcePath: string): string {
  return `${kind === 'picture' ? 'pic' : 'media'}/${digest}/${safeName(sourcePath)}`;
}

/**
 * Copies a file into the media store under its store path, unless it is there already. The store
 * writes it whole or not at all, so a server never serves half a file.
 */
export async function putMedia(media: MediaStore, relPath: string, source: string): Promise<boolean> {
  const [have, want] = await Promise.all([media.head(relPath), stat(source)]);
  if (have) {
    if (have.size !== want.size) throw new Error(`${relPath} in the media store differs from ${source}`);
    return false;
  }
  await media.put(relPath, createReadStream(source), { size: want.size });
  return true;
}
