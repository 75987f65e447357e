/**
 * Uploads into the media store: a picture, or an audio or video file, streamed to a temporary
 * file while its size is counted and its digest computed, then written to the media store (the
 * local folder or object storage) at its store path (`pic/<digest>/<name>` or
 * `media/<digest>/<name>`, as an import names its files).
 * A file over its kind's limit, or whose bytes are not of the type its name says, is refused and
 * nothing of it stays.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { kindOf, type MediaKind, storePath } from '../content/media.ts';
import type { MediaStore } from '../store/media-store.ts';

export interface UploadLimits {
  pictureBytes: number;
  mediaBytes: number;
}

export const UPLOAD_LIMITS: UploadLimits = { pictureBytes: 5 * 1024 * 1024, mediaBytes: 100 * 1024 * 1024 };

export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** What the first bytes of each type look like. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  '.jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  '.webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  '.mp3': (b) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  '.mp4': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
};

export const limitText = (limits: UploadLimits) =>
  `图片（jpg、png、gif、webp）最大 ${mb(limits.pictureBytes)}；音频 mp3、视频 mp4 最大 ${mb(limits.mediaBytes)}`;

/** Stores one uploaded file; its store path. */
export async function storeUpload(
  media: MediaStore,
  fileName: string,
  stream: Readable,
  limits: UploadLimits = UPLOAD_LIMITS,
): Promise<{ path: string; kind: MediaKind; bytes: number }> {
  const kind = kindOf(fileName);
  const ext = extname(fileName).toLowerCase();
  if (!kind) {
    stream.resume();
    throw new UploadRefused(`不支持的文件类型 ${ext || '（无扩展名）'}：${limitText(limits)}`, 415);
  }
  const most = kind === 'picture' ? limits.pictureBytes : limits.mediaBytes;
  const hash = createHash('sha256');
  let bytes = 0;
  let head = Buffer.alloc(0);
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > most) {
        done(new UploadRefused(`文件超过 ${mb(most)}：${kind === 'picture' ? '图片' : '音视频文件'}最大 ${mb(most)}`, 413));
        return;
      }
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const tempDir = await mkdtemp(join(tmpdir(), 'qinglan-upload-'));
  const temp = join(tempDir, `${randomBytes(8).toString('hex')}.part`);
  try {
    await pipeline(stream, counter, createWriteStream(temp));
    // The multipart reader cuts a file at its own limit without an error: say so.
    if ((stream as Readable & { truncated?: boolean }).truncated) {
      throw new UploadRefused(`文件超过 ${mb(most)}：${kind === 'picture' ? '图片' : '音视频文件'}最大 ${mb(most)}`, 413);
    }
    if (bytes === 0) throw new UploadRefused('文件是空的', 400);
    if (!SIGNATURES[ext]!(head)) throw new UploadRefused(`文件内容不是 ${ext.slice(1)} 格式`, 415);
    const path = storePath(kind, hash.digest('hex').slice(0, 16), fileName);
    // A file of that digest may be there already (uploaded before, or published by an import).
    if (!(await media.head(path))) await media.put(path, createReadStream(temp), { size: bytes });
    return { path, kind, bytes };
  } catch (e) {
    stream.resume();
    throw e;
  } finally {
    await rm(tempDir, { recursive: true, force: true });
  }
}
