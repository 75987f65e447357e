/**
 * Which media store the settings name: MEDIA_STORE's object storage (`s3://BUCKET/PREFIX`, with
 * S3_FORCE_PATH_STYLE), else the local folder MEDIA_DIR. Credentials, region and the store's
 * address are the AWS SDK's own settings, which the SDK reads itself.
 */
import { localMediaStore } from './media-local.ts';
import { parseS3Url, s3MediaStore } from './media-s3.ts';
import type { MediaStore } from './media-store.ts';

/** Opens the media store of the settings: object storage, or the local folder. */
export function openMediaStore(s: { MEDIA_STORE?: string; S3_FORCE_PATH_STYLE: boolean; MEDIA_DIR: string }): MediaStore {
  const s3 = s.MEDIA_STORE === undefined ? undefined : parseS3Url(s.MEDIA_STORE);
  return s3 ? s3MediaStore(s3, { forcePathStyle: s.S3_FORCE_PATH_STYLE }) : localMediaStore(s.MEDIA_DIR);
}
