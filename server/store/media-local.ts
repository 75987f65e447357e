/**
 * The media store in a local folder (MEDIA_DIR): a file is written beside its place and renamed
 * into it, so nothing ever serves half a file.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, constants, mkdir, opendir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type ByteRange,
  isStorePath,
  type MediaEntry,
  type MediaObject,
  type MediaRead,
  type MediaStore,
  type RangeAsked,
  RangeNotSatisfiable,
} from './media-store.ts';

/**
 * The ending `put` gives its unfinished files; `walk` leaves them out of listings.
 */
const PART = /\.part$/;

export function localMediaStore(dir: string): MediaStore {
  // Throws before the disk is touched, so `put` and `delete` reject a bad path, while `info`
  // checks first and answers undefined.
  const fileOf = (path: string) => {
    if (!isStorePath(path)) throw new Error(`${path} is not a media store path`);
    return join(dir, ...path.split('/'));
  };
  // Serves both `head` and `get`. A folder or a failed `stat` counts as missing. The tag joins
  // size and modification time in hex: 8 bytes written at millisecond 255 give `8-ff`.
  const info = async (path: string): Promise<MediaObject | undefined> => {
    if (!isStorePath(path)) return undefined;
    const s = await stat(fileOf(path)).catch(() => undefined);
    if (!s?.isFile()) return undefined;
    return { size: s.size, etag: `${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}`, modified: s.mtime };
  };

  async function* walk(folder: string): AsyncGenerator<MediaEntry> {
    // A folder that does not exist lists as empty; other errors, such as a refused permission,
    // reach the caller.
    const d = await opendir(folder).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    if (!d) return;
    for await (const entry of d) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) yield* walk(full);
      else if (entry.isFile() && !PART.test(entry.name)) {
        const s = await stat(full);
        // The path is taken from `dir`, not from `folder`, so a listing under a prefix still gives
        // full store paths, with `/` on every platform.
        yield { path: relative(dir, full).split(sep).join('/'), size: s.size, modified: s.mtime };
      }
    }
  }

  return {
    description: `media folder ${dir}`,
    kind: 'local',
    async put(path, body, opts) {
      const target = fileOf(path);
      await mkdir(dirname(target), { recursive: true });
      // The temporary file lies in the target's own folder, since a rename is atomic only within
      // one file system. Process id and random bytes keep two writers of the same path apart.
      const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
      try {
        await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, createWriteStream(temp, { flags: 'wx' }));
        // Counted on disk before the rename, so a short or overlong body never replaces the file
        // at `target`.
        if (opts?.size !== undefined) {
          const got = (await stat(temp)).size;
          if (got !== opts.size) throw new Error(`${path}: ${got} bytes arrived of ${opts.size}`);
        }
        await rename(temp, target);
      } catch (e) {
        // `force` ignores a temporary file that was never created, so the first error is the one
        // thrown.
        await rm(temp, { force: true });
        throw e;
      }
    },
    async get(path, asked?: RangeAsked): Promise<MediaRead | undefined> {
      const o = await info(path);
      if (!o) return undefined;
      // An empty file has no satisfiable range: even start 0 is refused.
      if (asked && asked.start >= o.size) throw new RangeNotSatisfiable(o.size);
      // Both ends are inclusive, as in `createReadStream`: of 70,000 bytes, 69,000 to 80,000
      // becomes 69,000 to 69,999.
      const range: ByteRange | undefined = asked && { start: asked.start, end: Math.min(asked.end ?? o.size - 1, o.size - 1) };
      const body = createReadStream(fileOf(path), range ? { start: range.start, end: range.end } : {});
      return { ...o, body, range };
    },
    head: info,
    // The prefix names a folder, with or without a closing slash, not the beginning of a file
    // name.
    list: (prefix = '') => walk(prefix === '' ? dir : join(dir, ...prefix.replace(/\/+$/, '').split('/'))),
    async delete(path) {
      await rm(fileOf(path), { force: true });
    },
    async ready() {
      await access(dir, constants.R_OK);
    },
    close: async () => undefined,
  };
}

/** A media store, or the local folder of that name. */
export const mediaStoreOf = (media: MediaStore | string): MediaStore => (typeof media === 'string' ? localMediaStore(media) : media);
