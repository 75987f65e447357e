/**
 * The media store's names: a published file lies at `pic/<digest>/<name>` (pictures) or
 * `media/<digest>/<name>` (audio and video), where the digest is the first 16 hexadecimal digits
 * of the SHA-256 of its bytes. A changed file gets a new path, so nothing is ever served stale, and
 * the file keeps its own name for downloads.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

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
 * Copies a file into the media store under its store path, unless it is there already. The copy
 * is written beside its place and renamed into it, so a server never serves half a file.
 */
export async function putMedia(mediaDir: string, relPath: string, source: string): Promise<boolean> {
  const target = join(mediaDir, relPath);
  const [have, want] = await Promise.all([stat(target).catch(() => undefined), stat(source)]);
  if (have) {
    if (have.size !== want.size) throw new Error(`${relPath} in the media store differs from ${source}`);
    return false;
  }
  await mkdir(dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.part`;
  try {
    await copyFile(source, temp);
    await rename(temp, target);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  return true;
}
